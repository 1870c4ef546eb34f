/*
 * Draws four settings screens: screen display, sound and vibration, temperature unit and language.
 * Each route builds its own state object from `appSettingDeps()` through `usePage`, which ties it
 * to the component's life and redraws on changes. The JSX holds no state itself: it reads values
 * from that object and hands taps, slider moves and picks back to its methods. A change then shows
 * up through the next redraw.
 */
import { IonActionSheet, IonContent, IonPage } from '@ionic/react';
import { IonRange } from '../../common/ui/ion-range';
import { IonToggle } from '../../common/ui/ion-toggle';
import { useEffect, useState } from 'react';
import { localeState, tr } from '../../i18n/translate';
import { appState } from '../../state/app-state';
import { useObservable } from '../../state/use-observable';
import { PageBar } from './page-bar';
import { LANGUAGES, LanguageState, ScreenShowState, UnitState, VoiceShakeState } from './setting-pages-state';
import { appSettingDeps } from './setting-wiring';
import './setting.css';

/**
 * Accepts any state object with `mount`, `unmount` and an observable `view`. Three subscriptions
 * drive the redraw: the locale for translated texts, the app-wide state, and the page's own
 * `view`. They run unconditionally and in a fixed order, as React hooks must.
 */
function usePage<T extends { mount(): void; unmount(): void; view: { version: number } }>(make: () => T): T {
  // Passing the function itself makes this a lazy initializer, so later renders keep the same
  // state object. Calling `make()` here would build a throwaway object on every render.
  const [state] = useState(make);
  useObservable(localeState);
  useObservable(appState);
  useObservable(state.view as never);
  // Mounting waits until after the first commit, so the constructor must already have left the
  // state fit to draw. `state` keeps its identity, so the effect does not run again on ordinary
  // redraws; React's strict mode may still mount, unmount and mount again.
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}

/**
 * Renders nothing at all when off, so a missing `testId` element means the choice is not selected.
 */
function Check({ on, testId }: { on: boolean; testId: string }) {
  return on ? (
    <span className="setting-check" data-testid={testId} aria-label="✓">
      ✓
    </span>
  ) : null;
}

/** Screen brightness and screen-off time (Zefa3). */
export function ScreenShowRoute() {
  const s = usePage(() => new ScreenShowState(appSettingDeps()));
  // Dragging and releasing the slider both end in `setBrightness`, so it must bear repeated calls
  // with the same value. In the action sheet each option carries its index as `data`, while cancel
  // carries null and a backdrop dismissal may carry nothing. The `typeof` test maps those last two
  // to `pick(null)` and still lets index 0 through, which a plain truth test would drop.
  return (
    <IonPage data-testid="screen-route">
      <PageBar title={tr('showScreen')} testId="screen" />
      <IonContent>
        <div className="setting-list">
          <div className="setting-caption">{tr('screenLight')}</div>
          <div className="setting-slider-row">
            <img src="images/屏幕显示最低.webp" alt="" />
            <IonRange
              data-testid="brightness-slider"
              aria-label={tr('screenLight')}
              min={0}
              max={50}
              value={s.brightness}
              onIonInput={(e) => s.setBrightness(Number(e.detail.value))}
              onIonChange={(e) => s.setBrightness(Number(e.detail.value))}
            />
            <img src="images/屏幕显示最高.webp" alt="" />
          </div>
          <div className="setting-gap" />
          <div className="setting-row" role="button" data-testid="screen-off-row" onClick={() => s._showScreen()}>
            <span className="setting-title">{tr('resetScreenTime')}</span>
            <span className="setting-sub" data-testid="screen-off-label">
              {s.label}
            </span>
            <span className="setting-arrow" aria-hidden="true">
              ›
            </span>
          </div>
        </div>
        <IonActionSheet
          isOpen={s.pickerOpen}
          header={tr('resetScreenTime')}
          buttons={[
            ...s.screenOffLabels.map((label, i) => ({
              text: i === s.pickerSelected ? `${label} ✓` : label,
              data: i,
              htmlAttributes: { 'data-testid': `screen-off-option-${i}` },
            })),
            { text: tr('cancel'), role: 'cancel', data: null },
          ]}
          onDidDismiss={(e) => s.pick(typeof e.detail.data === 'number' ? e.detail.data : null)}
        />
      </IonContent>
    </IonPage>
  );
}

/** Sound and vibration (Zefa3). */
export function VoiceShakeRoute() {
  const s = usePage(() => new VoiceShakeState(appSettingDeps()));
  // The toggle's `key` contains `soundOn`, so a changed value builds a new toggle instead of
  // updating the old one. For vibration the position in the list is the stored value: row 0 is
  // `closeShock` and row 1 `standardShock`, compared with `vibrationIndex`. Reordering the two
  // keys would therefore change what a tap sets; the cast to `0 | 1` holds only while there are
  // two rows.
  return (
    <IonPage data-testid="voice-route">
      <PageBar title={tr('voiceAndShock')} testId="voice" />
      <IonContent>
        <div className="setting-list">
          <div className="setting-caption">{tr('voiceTips')}</div>
          <div className="setting-row">
            <span className="setting-title">{tr('deviceVoice')}</span>
            <IonToggle
              key={`sound-${s.soundOn}`}
              data-testid="sound-switch"
              aria-label={tr('deviceVoice')}
              checked={s.soundOn}
              onIonChange={(e) => s.switchBuild(e.detail.checked)}
            />
          </div>
          <div className="setting-caption">{tr('shockTips')}</div>
          {(['closeShock', 'standardShock'] as const).map((key, i) => (
            <div key={key} className="setting-row" role="button" data-testid={`shake-row-${i}`} onClick={() => s.shakeItem(i as 0 | 1)}>
              <span className="setting-title">{tr(key)}</span>
              <Check on={s.vibrationIndex === i} testId={`shake-check-${i}`} />
            </div>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The temperature unit. */
export function UnitRoute() {
  const s = usePage(() => new UnitState(appSettingDeps()));
  // Unit values start at 1, not 0: `centigrade` is 1 and `fagoting` is 2, and the same number goes
  // to `choose`, the comparison and the test ids. `as const` keeps them as the literals 1 and 2
  // rather than `number`. With any other `unitType` neither row is checked.
  return (
    <IonPage data-testid="unit-route">
      <PageBar title={tr('unit')} testId="unit" />
      <IonContent>
        <div className="setting-list">
          <div className="setting-caption">{tr('tempUnit')}</div>
          {(
            [
              ['centigrade', 1],
              ['fagoting', 2],
            ] as const
          ).map(([key, v]) => (
            <div key={key} className="setting-row" role="button" data-testid={`unit-row-${v}`} onClick={() => s.choose(v)}>
              <span className="setting-title">{tr(key)}</span>
              <Check on={s.unitType === v} testId={`unit-check-${v}`} />
            </div>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The language of the app and of the Zefa3. */
export function LanguageRoute() {
  const s = usePage(() => new LanguageState(appSettingDeps()));
  // Language labels are shown as listed, without `tr`, so they read the same whichever language is
  // active. The title does go through `tr` and follows a change because `usePage` subscribes to
  // the locale.
  return (
    <IonPage data-testid="language-route">
      <PageBar title={tr('language')} testId="language" />
      <IonContent>
        <div className="setting-list">
          {LANGUAGES.map((l) => (
            <div key={l.code} className="setting-row" role="button" data-testid={`language-row-${l.code}`} onClick={() => s.choose(l.code)}>
              <span className="setting-title">{l.label}</span>
              <Check on={s.language === l.code} testId={`language-check-${l.code}`} />
            </div>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
