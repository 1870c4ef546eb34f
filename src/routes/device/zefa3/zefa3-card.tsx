import { memo, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { h, w } from '../../../common/screen';
import { cssColor } from '../../../common/style';
import { localeState, tr } from '../../../i18n/translate';
import { CircularPaint } from '../../../painters/circular-paint';
import { PainterCanvas } from '../../../painters/painter-canvas';
import type { Painter } from '../../../painters/canvas';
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
  /**
   * Where the slider's top and label come from between redraws: the slider follows their
   * changes by itself, repainting its fill and rewriting its label without a React redraw,
   * since a drag changes them on every move.
   */
  follow?: SliderSource;
}

export interface SliderSource {
  subscribe(listener: () => void): () => void;
  read(): { top: number; label: string };
}

/** A vertical slider: drag to move the fill, release to send; a tap places it at once. */
export const Slider = memo(function Slider({ top, label, testId, onMove, onEnd, onTap, children, follow }: SliderProps) {
  const repaint = useRef<((painter: Painter) => void) | null>(null);
  const labelEl = useRef<HTMLSpanElement | null>(null);
  useLayoutEffect(() => {
    if (!follow) return;
    return follow.subscribe(() => {
      const now = follow.read();
      repaint.current?.(new VerSlider(now.top));
      if (labelEl.current && labelEl.current.textContent !== now.label) labelEl.current.textContent = now.label;
    });
  }, [follow]);
  // The slider's top edge is read once a drag starts: reading it on every move would make
  // the browser lay out the page the last move changed before the handler could go on.
  const drag = useRef<{ y0: number; top: number; dragging: boolean } | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  const moveTo = useRef(onMove);
  moveTo.current = onMove;
  // Moves come once a frame for as long as the finger is down: they are taken on the element
  // itself and go no further while a drag holds them, so none of them pays for the app-wide
  // event dispatch on its way to a handler that only needs its y.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const pointerMove = (e: PointerEvent) => {
      const d = drag.current;
      if (!d) return;
      e.stopPropagation();
      if (!d.dragging && Math.abs(e.clientY - d.y0) < DRAG_SLOP) return;
      d.dragging = true;
      moveTo.current(e.clientY - d.top);
    };
    const touchMove = (e: TouchEvent) => {
      if (drag.current) e.stopPropagation();
    };
    el.addEventListener('pointermove', pointerMove);
    el.addEventListener('touchmove', touchMove, { passive: true });
    return () => {
      el.removeEventListener('pointermove', pointerMove);
      el.removeEventListener('touchmove', touchMove);
    };
  }, []);
  const width = w(81);
  const height = h(SLIDER_UNITS);
  return (
    <div
      ref={box}
      className="zefa3-slider"
      data-testid={testId}
      style={{ width, height }}
      onPointerDown={(e) => {
        e.stopPropagation();
        e.currentTarget.setPointerCapture?.(e.pointerId);
        drag.current = { y0: e.clientY, top: e.currentTarget.getBoundingClientRect().top, dragging: false };
      }}
      onPointerUp={(e) => {
        e.stopPropagation();
        const d = drag.current;
        drag.current = null;
        if (!d) return;
        if (d.dragging) onEnd();
        else onTap(e.clientY - d.top);
      }}
      onPointerCancel={() => {
        if (drag.current?.dragging) onEnd();
        drag.current = null;
      }}
    >
      <PainterCanvas painter={new VerSlider(top)} width={width} height={height} className="zefa3-slider-paint" repaintRef={repaint} />
      <span className="zefa3-slider-label" data-testid={`${testId}-label`} ref={labelEl}>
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

/**
 * Redraws when the state's `shown` text changes, rather than on every change of the state:
 * a slider drag changes the state on every move, and only the dragged slider shows it.
 */
function useShown(state: Zefa3DeviceRouteState, shown: () => string): void {
  useSyncExternalStore(state.view.$subscribe, shown, shown);
}

/** What the card shows besides its sliders (the mode lists are changed in place: by content). */
function cardShown(s: Zefa3DeviceRouteState): string {
  return JSON.stringify([
    s.deviceImage,
    s.battery,
    s.batteryPacks,
    s.gaugeFraction,
    s.ambientTemp,
    s.todayMinTemp,
    s.todayMaxTemp,
    s.power,
    s.modeSelected,
    s.modeColors,
    s.modeImages,
  ]);
}

/** A slider's handlers and the source it follows, made once for the life of the card. */
function sliderWiring(s: Zefa3DeviceRouteState, kind: 'temp' | 'wind') {
  const temp = kind === 'temp';
  return {
    onMove: (y: number) => (temp ? s.tempDragMove(y) : s.windDragMove(y)),
    onEnd: () => (temp ? s.tempDragEnd() : s.windDragEnd()),
    onTap: (y: number) => (temp ? s.tempTap(y) : s.windTap(y)),
    follow: {
      subscribe: (listener: () => void) => s.view.$subscribe(listener),
      read: () => (temp ? { top: s.tempSliderTop, label: s.tempLabel } : { top: s.windSliderTop, label: s.windLabel }),
    } satisfies SliderSource,
  };
}

/** The temperature slider: it follows a drag by itself and redraws for its feel picture. */
function TempSlider({ state: s }: { state: Zefa3DeviceRouteState }) {
  useShown(s, () => s.feelIcon);
  const [wiring] = useState(() => sliderWiring(s, 'temp'));
  return (
    <Slider top={s.tempSliderTop} label={s.tempLabel} testId="temp-slider" {...wiring}>
      <img src={s.feelIcon} alt="" data-testid="feel-icon" className="zefa3-feel" />
    </Slider>
  );
}

function WindSlider({ state: s }: { state: Zefa3DeviceRouteState }) {
  const [wiring] = useState(() => sliderWiring(s, 'wind'));
  return (
    <Slider top={s.windSliderTop} label={s.windLabel} testId="wind-slider" {...wiring}>
      <Tinted src="images/wind.webp" color="#FFFFFF" size={w(30)} />
    </Slider>
  );
}

/** The Zefa3 card: name, picture, sliders, battery, gauge, switch and power, mode tiles. */
export function Zefa3Card({ state }: { state: Zefa3DeviceRouteState }) {
  useObservable(localeState);
  useShown(state, () => cardShown(state));
  const app = useObservable(appState);
  state.translateNames();
  const s = state;
  const swipe = useVerticalSwipe(() => s.cardSwipe());
  // The card keeps its gestures: a sideways drag on it does nothing, rather than turning the tab.
  const onPointerDown = (e: ReactPointerEvent) => {
    e.stopPropagation();
    swipe.onPointerDown(e);
  };

  return (
    <div className="zefa3-card" data-testid="zefa3-card" {...swipe} onPointerDown={onPointerDown}>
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
          <TempSlider state={s} />
          <WindSlider state={s} />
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
  // Closed, it has nothing to redraw; open, it redraws on every change of the state.
  useShown(state, () => (state.view.sheetOpen ? `open ${state.view.version}` : ''));
  const view = state.view;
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
