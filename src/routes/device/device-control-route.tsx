/*
 * Draws the control page of a GATT-model device and ties it to one `GattControlState`, which holds
 * the logic. The card, the option sheet and the device chooser share that object: they read it
 * while rendering, subscribe to its views for redraws and hand each tap or drag back to it. The
 * route creates the state once, mounts and unmounts it with the page, and routes the hardware back
 * button to it while the page is visible.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { w } from '../../common/screen';
import { localeState, tr } from '../../i18n/translate';
import { appState } from '../../state/app-state';
import { useObservable } from '../../state/use-observable';
import { S } from './gatt/control-frame';
import { SPECIAL_COLORS, SPECIAL_IMAGES, SPECIAL_KEYS, type GattControlState } from './gatt/gatt-control-state';
import { makeGattControlState } from './gatt/gatt-control-wiring';
import { CardCircles, ModeTiles, MoreIcon, OptionSheet, Slider, SwitchDialogFrame, SwitchRowButton, Tinted, useVerticalSwipe } from './zefa3/zefa3-card';
import './zefa3/zefa3-card.css';

/**
 * The position is the mode tile's index: colors, images and `modeTap(i)` use the same order, so
 * reordering the names alone would mislabel the tiles.
 */
const MODE_KEYS = ['coolMode', 'autoMode', 'hotMode'] as const;

/**
 * The part of Ionic's `ionBackButton` event detail that this page uses.
 */
interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

/**
 * `state` stays the same object for the life of the page, so changing its fields redraws nothing
 * by itself. The card is redrawn through the subscriptions below. `data-reported` turns true once
 * the receiver has accepted a first frame.
 */
function GattCard({ state, modelName }: { state: GattControlState; modelName: string }) {
  useObservable(localeState);
  useObservable(state.view);
  const app = useObservable(appState);
  const s = state;
  const b = s.block;
  // A reading of 3 draws two pack icons, 2 draws one, and any other value draws none.
  const packs = b.get(S.batteryPacks);
  // The swipe handlers sit on the whole card, which is why the settings button stops its own
  // pointerdown from bubbling up to them.
  const swipe = useVerticalSwipe(() => s.pageSwipe());
  return (
    <div className="zefa3-card" data-testid="gatt-card" data-reported={!s.receiver.firstFrame} {...swipe}>
      <header className="zefa3-head">
        <h2 className="zefa3-name" data-testid="device-name">
          {app.selfDeviceName}
        </h2>
        <button
          className="zefa3-more"
          data-testid="device-settings"
          aria-label={tr('settings')}
          disabled={!s.versionRead}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={() => s.openSettings()}
        >
          <MoreIcon />
        </button>
      </header>
      <p className="zefa3-sub">
        <span data-testid="device-model">{modelName}</span>
        {app.globalSoftVersion ? ' · ' : ''}
        <span data-testid="device-version">{app.globalSoftVersion ?? ''}</span>
      </p>
      <img className="zefa3-picture" src="images/Zefa2.webp" alt="" data-testid="gatt-picture" draggable={false} />
      <div className="zefa3-middle">
        <div className="zefa3-sliders">
          <Slider
            top={s.temperatureSliderTop}
            label={s.temperatureLabel}
            testId="temp-slider"
            onMove={(y) => s.temperatureDragMove(y)}
            onEnd={() => s.temperatureDragEnd()}
            onTap={(y) => s.temperatureTap(y)}
          >
            <img src={s.temperatureIcon} alt="" className="zefa3-feel" data-testid="feel-icon" />
          </Slider>
          <Slider top={s.windSliderTop} label={s.windLabel} testId="wind-slider" onMove={(y) => s.windDragMove(y)} onEnd={() => s.windDragEnd()} onTap={(y) => s.windTap(y)}>
            <Tinted src="images/wind.webp" color="#FFFFFF" size={w(30)} />
          </Slider>
        </div>
        <CardCircles
          battery={b.get(S.batteryPercent)}
          packIcons={packs === 3 ? 2 : packs === 2 ? 1 : 0}
          gauge={{ fraction: s.gaugeFraction, temp: b.get(S.currentTemperature), min: s.todayMinText, max: s.todayMaxText, testId: 'current' }}
          isOn={s.isOn}
          onSwitch={() => s.chooser.showDialog()}
          onPower={() => s.powerTap()}
        />
      </div>
      <ModeTiles selected={s.modeSelected} colors={s.modeColors} images={s.modeImages} names={MODE_KEYS.map((k) => tr(k))} onTap={(i) => s.modeTap(i)} />
      <img className="zefa3-up" src="images/up.webp" alt="" />
    </div>
  );
}

/**
 * The option sheet for the special modes, present only while the view says it is open. The hooks
 * run before the early return because React needs the same hooks on each render.
 */
function GattSheet({ state }: { state: GattControlState }) {
  useObservable(localeState);
  const view = useObservable(state.view);
  if (!view.sheetOpen) return null;
  // Keys, on flags, colors and images are parallel lists; index `k` joins them here and comes back
  // in `specialTap(k)`.
  const options = SPECIAL_KEYS.map((key, k) => ({ name: tr(key), on: state.specialOn[k], color: SPECIAL_COLORS[k], image: SPECIAL_IMAGES[k] }));
  return <OptionSheet testId="gatt-sheet" optionTestId="special" options={options} onTap={(k) => state.specialTap(k)} onClose={() => state.closeBottomDialog()} />;
}

function GattChooser({ state }: { state: GattControlState }) {
  useObservable(localeState);
  // Not read here: the subscription redraws the rows when the app state changes, since `rows()` is
  // worked out during render.
  useObservable(appState);
  const chooser = state.chooser;
  const view = useObservable(chooser.view);
  if (!view.open) return null;
  // `tapRow(i)` gets the position in this list, so the rows must be drawn in the order `rows()`
  // gives them. The index in the key keeps keys unique if a MAC appears twice.
  const rows = chooser.rows();
  return (
    <SwitchDialogFrame testId="gatt-chooser" cancelTestId="chooser-cancel" onCancel={() => chooser.cancel()}>
      {rows.map((r, i) => (
        <SwitchRowButton key={`${r.mac}-${i}`} testId={`chooser-row-${i}`} name={r.name} first={i === 0} status={r.status} onTap={() => chooser.tapRow(i)}>
          <span>MAC: {r.mac}</span>
        </SwitchRowButton>
      ))}
    </SwitchDialogFrame>
  );
}

/** The GATT-model page, pushed by the scan page with the control service, the write characteristic and the model name. */
export function DeviceControlRoute({ serviceUuid, writeUuid, modelName }: { serviceUuid: string; writeUuid: string; modelName: string }) {
  // The initializer runs only for the first render, so later changes to the props do not rebuild
  // the state.
  const [state] = useState(() => makeGattControlState(serviceUuid, writeUuid, modelName));
  const root = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    state.mount();
    return () => {
      state.unmount();
      // the page has left the stack for good (not a remount on the next turn): it ends with it
      setTimeout(() => {
        // Checked when the timer fires, by which time a remount has called `mount()` again.
        // Disposing straight in the cleanup would leave the remounted page with a disposed state,
        // because `useState` keeps the same object.
        if (!state.mounted) state.dispose();
      }, 0);
    };
  }, [state]);
  useEffect(() => {
    const listener = (ev: Event) => {
      // `offsetParent` is null while the element or an ancestor has display none, as for a page
      // hidden under another one. Such a page must not claim the back button. The test relies on
      // the root not being position fixed, which also gives null.
      if (!root.current || root.current.offsetParent === null) return;
      // Ionic runs the handler with the highest priority. Its own page navigation registers at 0,
      // so 20 wins over it, while Ionic overlays at 100 still go first.
      (ev as CustomEvent<BackButtonDetail>).detail?.register(20, () => state.backPress());
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }, [state]);
  return (
    <IonPage data-testid="device-control-route">
      <IonContent scrollY={false}>
        <div className="zefa3-page" ref={root}>
          <GattCard state={state} modelName={modelName} />
          <GattSheet state={state} />
          <GattChooser state={state} />
        </div>
      </IonContent>
    </IonPage>
  );
}
