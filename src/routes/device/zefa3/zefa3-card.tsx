import { memo, useRef, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { h, w } from '../../../common/screen';
import { cssColor } from '../../../common/style';
import { localeState, tr } from '../../../i18n/translate';
import { CircularPaint } from '../../../painters/circular-paint';
import { PainterCanvas } from '../../../painters/painter-canvas';
import { VerSlider } from '../../../painters/ver-slider';
import { getPlatform } from '../../../platform/platform';
import { appState } from '../../../state/app-state';
import { useObservable } from '../../../state/use-observable';
import { shownTemp, SLIDER_UNITS } from './zefa3-math';
import type { Zefa3DeviceRouteState } from './zefa3-device-state';
import type { SwitchRow } from './zefa3-switch-dialog';
import './zefa3-card.css';

const BLUE = cssColor(0xff0052d9);
/** A drag starts once the pointer has moved this far; less is a tap. */
const DRAG_SLOP = 4;

/** A picture drawn in one colour: the image is the mask. */
export function Tinted({ src, color, size, testId }: { src: string; color: string; size: number; testId?: string }) {
  const style: CSSProperties = {
    width: size,
    height: size,
    backgroundColor: color,
    WebkitMaskImage: `url("${src}")`,
    maskImage: `url("${src}")`,
    WebkitMaskSize: 'contain',
    maskSize: 'contain',
    WebkitMaskRepeat: 'no-repeat',
    maskRepeat: 'no-repeat',
    WebkitMaskPosition: 'center',
    maskPosition: 'center',
  };
  return <span className="zefa3-tinted" style={style} data-testid={testId} data-src={src} />;
}

export interface SliderProps {
  top: number;
  label: string;
  testId: string;
  onMove(y: number): void;
  onEnd(): void;
  onTap(y: number): void;
  children: React.ReactNode;
}

/** A vertical slider: drag to move the fill, release to send; a tap places it at once. */
export const Slider = memo(function Slider({ top, label, testId, onMove, onEnd, onTap, children }: SliderProps) {
  const drag = useRef<{ y0: number; dragging: boolean } | null>(null);
  const width = w(81);
  const height = h(SLIDER_UNITS);
  const localY = (e: ReactPointerEvent<HTMLDivElement>) => e.clientY - e.currentTarget.getBoundingClientRect().top;
  return (
    <div
      className="zefa3-slider"
      data-testid={testId}
      style={{ width, height }}
      onPointerDown={(e) => {
        e.stopPropagation();
        e.currentTarget.setPointerCapture?.(e.pointerId);
        drag.current = { y0: e.clientY, dragging: false };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d) return;
        if (!d.dragging && Math.abs(e.clientY - d.y0) < DRAG_SLOP) return;
        d.dragging = true;
        onMove(localY(e));
      }}
      onPointerUp={(e) => {
        e.stopPropagation();
        const d = drag.current;
        drag.current = null;
        if (!d) return;
        if (d.dragging) onEnd();
        else onTap(localY(e));
      }}
      onPointerCancel={() => {
        if (drag.current?.dragging) onEnd();
        drag.current = null;
      }}
    >
      <PainterCanvas painter={new VerSlider(top)} width={width} height={height} className="zefa3-slider-paint" />
      <span className="zefa3-slider-label" data-testid={`${testId}-label`}>
        {label}
      </span>
      <span className="zefa3-slider-icon">{children}</span>
    </div>
  );
});

export function PowerIcon({ color }: { color: string }) {
  return (
    <svg viewBox="0 0 24 24" width="46%" height="46%" aria-hidden="true">
      <path d="M12 3v8" stroke={color} strokeWidth="2.4" strokeLinecap="round" fill="none" />
      <path d="M7.05 6.3a7.5 7.5 0 1 0 9.9 0" stroke={color} strokeWidth="2.4" strokeLinecap="round" fill="none" />
    </svg>
  );
}

export function MoreIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <circle cx="5" cy="12" r="2.2" fill="#1A1A1A" />
      <circle cx="12" cy="12" r="2.2" fill="#1A1A1A" />
      <circle cx="19" cy="12" r="2.2" fill="#1A1A1A" />
    </svg>
  );
}

/** Pointer handlers that call `onSwipe` for a mostly vertical swipe longer than 40 design units. */
export function useVerticalSwipe(onSwipe: () => void) {
  const swipe = useRef<{ x: number; y: number } | null>(null);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      swipe.current = { x: e.clientX, y: e.clientY };
    },
    onPointerUp: (e: ReactPointerEvent) => {
      const start = swipe.current;
      swipe.current = null;
      if (!start) return;
      const dx = e.clientX - start.x;
      const dy = e.clientY - start.y;
      if (Math.abs(dy) > h(40) && Math.abs(dy) > Math.abs(dx)) onSwipe();
    },
  };
}

export interface CardCirclesProps {
  battery: number;
  /** Battery-pack pictures beside the value: 0, 1 or 2. */
  packIcons: number;
  /** The ends read `min` and `max` from the start ("26" and "26" until the day's range comes). */
  gauge: { fraction: number; temp: number; min: string; max: string; testId: 'ambient' | 'current' };
  isOn: boolean;
  onSwitch(): void;
  onPower(): void;
}

/** The row of circles under the sliders: battery ring, temperature gauge, device switch and power. */
export function CardCircles({ battery, packIcons, gauge, isOn, onSwitch, onPower }: CardCirclesProps) {
  const unit = useObservable(appState).unitType;
  const ring = w(64);
  return (
    <div className="zefa3-circles">
      <div className="zefa3-circle" style={{ width: ring, height: ring }} data-testid="battery-ring">
        <PainterCanvas painter={new CircularPaint(1, { radian: battery / 100 })} width={ring} height={ring} bleed={w(8)} className="zefa3-ring-paint" />
        <span className="zefa3-circle-text">
          <span data-testid="battery-value">{battery}</span>
          {packIcons > 0 && <img src="images/battery.webp" alt="" className="zefa3-pack" data-testid="battery-pack" />}
          {packIcons > 1 && <img src="images/battery.webp" alt="" className="zefa3-pack" data-testid="battery-pack" />}
        </span>
      </div>
      <div
        className="zefa3-circle zefa3-gauge"
        style={{ width: ring, height: ring }}
        data-testid={`${gauge.testId}-gauge`}
        data-range={`${gauge.min}..${gauge.max}`}
      >
        <PainterCanvas
          painter={new CircularPaint(2, {
            radian: gauge.fraction,
            order: gauge.temp,
            minAndMax: [gauge.min, gauge.max],
          })}
          width={ring}
          height={ring}
          bleed={h(24)}
          className="zefa3-ring-paint"
        />
        <span className="zefa3-circle-text">
          <span data-testid={`${gauge.testId}-value`}>{shownTemp(gauge.temp, unit)}</span>
          <small>{unit === 1 ? '℃' : '℉'}</small>
        </span>
      </div>
      <button
        className="zefa3-round zefa3-switch"
        style={{ width: ring, height: ring }}
        data-testid="switch-button"
        aria-label={tr('choseDevice')}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={onSwitch}
      >
        <img src="images/device_list.webp" alt="" />
      </button>
      <button
        className="zefa3-round"
        style={{ width: ring, height: ring, background: isOn ? BLUE : '#F3F3F3' }}
        data-testid="power-button"
        data-on={isOn}
        aria-pressed={isOn}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={onPower}
      >
        <PowerIcon color={isOn ? '#FFFFFF' : '#000000'} />
      </button>
    </div>
  );
}

export interface ModeTilesProps {
  selected: readonly boolean[];
  colors: readonly number[];
  images: readonly string[];
  names: readonly string[];
  onTap(i: number): void;
}

/** The three mode tiles (cool, auto, hot); the selected one is drawn in white on its colour. */
export function ModeTiles({ selected, colors, images, names, onTap }: ModeTilesProps) {
  return (
    <div className="zefa3-tiles">
      {[0, 1, 2].map((i) => (
        <button
          key={i}
          className="zefa3-tile"
          data-testid={`mode-tile-${i}`}
          data-selected={selected[i]}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={() => onTap(i)}
        >
          <span className="zefa3-tile-box" style={{ background: cssColor(colors[i]) }}>
            <Tinted src={images[i]} color={selected[i] ? '#FFFFFF' : BLUE} size={w(30)} />
          </span>
          <span className="zefa3-tile-name">{names[i]}</span>
        </button>
      ))}
    </div>
  );
}

/** The Zefa3 card: name, picture, sliders, battery, gauge, switch and power, mode tiles. */
export function Zefa3Card({ state }: { state: Zefa3DeviceRouteState }) {
  useObservable(localeState);
  useObservable(state.view);
  const app = useObservable(appState);
  state.translateNames();
  const s = state;
  const swipe = useVerticalSwipe(() => s.cardSwipe());

  return (
    <div className="zefa3-card" data-testid="zefa3-card" {...swipe}>
      <header className="zefa3-head">
        <h2 className="zefa3-name" data-testid="device-name">
          {app.selfDeviceName}
        </h2>
        <button className="zefa3-more" data-testid="zefa3-more" aria-label={tr('settings')} onClick={() => s.openSettings()}>
          <MoreIcon />
        </button>
      </header>
      <img className="zefa3-picture" src={s.deviceImage} alt="" data-testid="zefa3-picture" draggable={false} />

      <div className="zefa3-middle">
        <div className="zefa3-sliders">
          <Slider
            top={s.tempSliderTop}
            label={s.tempLabel}
            testId="temp-slider"
            onMove={(y) => s.tempDragMove(y)}
            onEnd={() => s.tempDragEnd()}
            onTap={(y) => s.tempTap(y)}
          >
            <img src={s.feelIcon} alt="" data-testid="feel-icon" className="zefa3-feel" />
          </Slider>
          <Slider
            top={s.windSliderTop}
            label={s.windLabel}
            testId="wind-slider"
            onMove={(y) => s.windDragMove(y)}
            onEnd={() => s.windDragEnd()}
            onTap={(y) => s.windTap(y)}
          >
            <Tinted src="images/wind.webp" color="#FFFFFF" size={w(30)} />
          </Slider>
        </div>

        <CardCircles
          battery={s.battery}
          packIcons={s.batteryPacks > 2 ? 2 : s.batteryPacks > 1 ? 1 : 0}
          gauge={{ fraction: s.gaugeFraction, temp: s.ambientTemp, min: s.todayMinTemp, max: s.todayMaxTemp, testId: 'ambient' }}
          isOn={s.power === 1}
          onSwitch={() => s.switchDialog.showDialog()}
          onPower={() => s.powerTap()}
        />
      </div>

      <ModeTiles selected={s.modeSelected} colors={s.modeColors} images={s.modeImages} names={s.modeNames} onTap={(i) => s.modeTap(i)} />
      <img className="zefa3-up" src="images/up.webp" alt="" />
    </div>
  );
}

export interface SheetOption {
  name: string;
  on: boolean;
  /** ARGB colour of the option's box while it is on. */
  color: number;
  image: string;
}

/** The special-mode sheet: the options over the blurred page; a tap outside closes it. */
export function OptionSheet(props: { testId: string; optionTestId: string; options: SheetOption[]; onTap(k: number): void; onClose(): void }) {
  return (
    <div className="zefa3-sheet-backdrop" data-testid={props.testId} onClick={props.onClose}>
      <div className="zefa3-sheet" onClick={(e) => e.stopPropagation()}>
        {props.options.map((o, k) => (
          <button key={k} className="zefa3-option" data-testid={`${props.optionTestId}-${k}`} data-on={o.on} onClick={() => props.onTap(k)}>
            <span className="zefa3-option-box" style={{ background: o.on ? cssColor(o.color) : '#C5C5C5' }}>
              <img src={o.image} alt="" />
            </span>
            <span className="zefa3-option-name">{o.name}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

export function Zefa3Sheet({ state }: { state: Zefa3DeviceRouteState }) {
  useObservable(localeState);
  const view = useObservable(state.view);
  if (!view.sheetOpen) return null;
  state.translateNames();
  const options = state.optionNames.map((name, k) => ({ name, on: state.optionOn(k), color: state.optionColors[k], image: state.optionImages[k] }));
  return <OptionSheet testId="zefa3-sheet" optionTestId="sheet-option" options={options} onTap={(k) => state.settingOption(k)} onClose={() => state.closeBottomDialog()} />;
}

/** A row of a device switch list: name (the first, the connected one, with a dot and a tick), its state, and `children` below. */
export function SwitchRowButton(props: {
  testId: string;
  name: string;
  first: boolean;
  status: 'connected' | 'connecting' | 'disconnect';
  onTap(): void;
  children: React.ReactNode;
}) {
  const statusText = props.status === 'connected' ? tr('connected') : props.status === 'connecting' ? tr('connecting') : tr('disconnect');
  return (
    <button className="zefa3-switch-row" data-testid={props.testId} data-status={props.status} onClick={props.onTap}>
      <span className="zefa3-switch-line">
        <span className="zefa3-switch-name">
          {props.name}
          {props.first && <span className="zefa3-dot" />}
        </span>
        <span className="zefa3-switch-status">
          {props.first && (
            <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
              <path d="M4 12.5l5 5L20 7" stroke={BLUE} strokeWidth="3" fill="none" strokeLinecap="round" strokeLinejoin="round" />
            </svg>
          )}
          {statusText}
        </span>
      </span>
      <span className="zefa3-switch-line zefa3-switch-sub">{props.children}</span>
    </button>
  );
}

/** The frame of a device switch dialog: title, the rows, and cancel. */
export function SwitchDialogFrame(props: { testId: string; cancelTestId: string; onCancel(): void; children: React.ReactNode }) {
  return (
    <div className="zefa3-switch-backdrop">
      <div className="zefa3-switch-dialog" data-testid={props.testId} role="dialog" aria-label={tr('choseDevice')}>
        <div className="zefa3-switch-head">{tr('choseDevice')}</div>
        <div className="zefa3-switch-list">{props.children}</div>
        <button className="zefa3-switch-cancel" data-testid={props.cancelTestId} onClick={props.onCancel}>
          {tr('cancel')}
        </button>
      </div>
    </div>
  );
}

function SwitchRowView({ row, index, onTap }: { row: SwitchRow; index: number; onTap(): void }) {
  const idLabel = getPlatform() === 'android' ? 'MAC:' : 'UUID:';
  return (
    <SwitchRowButton testId={`switch-row-${index}`} name={row.name} first={index === 0} status={row.status} onTap={onTap}>
      <span>
        {idLabel}
        {row.id}...
      </span>
      <span>{row.rssi}</span>
    </SwitchRowButton>
  );
}

/** The device switch dialog: the connected device and those found by the two scans. */
export function Zefa3SwitchDialogView({ state }: { state: Zefa3DeviceRouteState }) {
  useObservable(localeState);
  const dialog = state.switchDialog;
  const view = useObservable(dialog.view);
  useObservable(appState);
  if (!view.open) return null;
  const rows = dialog.rows();
  return (
    <SwitchDialogFrame testId="switch-dialog" cancelTestId="switch-cancel" onCancel={() => dialog.cancel()}>
      {rows.map((r, i) => (
        <SwitchRowView key={`${r.kind}-${r.id}-${i}`} row={r} index={i} onTap={() => dialog.tapRow(i)} />
      ))}
    </SwitchDialogFrame>
  );
}
