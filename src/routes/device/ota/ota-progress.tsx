/*
 * Renders the firmware update page and passes taps, the back key and the edge swipe to one
 * `OTAProgressState`, which holds the update logic. The state object is created once per mount,
 * started in an effect and closed on unmount. Data comes back through observables: a change in its
 * view, the app state or the locale renders the page again, and `pageState` picks the blocks
 * shown. The three ways back (arrow, key and swipe) end in `onBack`, so the state object decides
 * whether the page may be left.
 */
import { createGesture, IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useEffect, useMemo, useState, type MouseEvent } from 'react';
import { shownValue } from '../../../common/tool/shown-value';
import { localeState, tr } from '../../../i18n/translate';
import { PainterCanvas } from '../../../painters/painter-canvas';
import { ProgressPaint } from '../../../painters/progress-paint';
import { appState } from '../../../state/app-state';
import { useObservable } from '../../../state/use-observable';
import { OtaTestDialog } from './ota-dialog';
import { BACK_SWIPE_EDGE, isBackSwipe, OTAProgressState } from './ota-progress-state';
import { zefa3Transfers } from './zefa3-transfers';
import { appOtaDeps } from './ota-wiring';
import './ota-progress.css';

/** Above the page stack's own back handling, so that a running update is not left by the back key. */
const BACK_PRIORITY = 110;
/** Above the page stack's own back swipe, so that only the page decides whether it may be left. */
const SWIPE_PRIORITY = 102;

/** The edge swipe of the page: it asks the page, as the back arrow does, instead of leaving by itself. */
function useBackSwipe(el: HTMLElement | null, state: OTAProgressState): void {
  useEffect(() => {
    // The element is null on the first render; the effect runs again once the page's ref has
    // delivered it.
    if (!el) return;
    const gesture = createGesture({
      el,
      gestureName: 'ota-back-swipe',
      gesturePriority: SWIPE_PRIORITY,
      threshold: 10,
      direction: 'x',
      // A drag that begins further in than the edge zone is refused here, so horizontal moves
      // inside the content do not count as going back.
      canStart: (d) => d.startX <= BACK_SWIPE_EDGE,
      onEnd: (d) => {
        // Judged when the finger lifts, against the window width at that moment, so a short or
        // abandoned drag can be let go without effect.
        if (isBackSwipe(d, window.innerWidth)) state.onBack();
      },
    });
    // An Ionic gesture listens for touches only after it has been enabled.
    gesture.enable(true);
    return () => gesture.destroy();
  }, [el, state]);
}

/**
 * State 3 has no entry because the footer is hidden then; another unlisted state would fall back
 * to 'checkUpdate'.
 */
const MAIN_LABEL: Record<number, string> = { 0: 'checkUpdate', 1: 'updateRightNow', 2: 'cancel', 4: 'retry' };

function RingWithPercent({ progress }: { progress: number }) {
  // Ring, text and `data-progress` share this one value, so they cannot disagree. The painter
  // takes a fraction: 45 shown becomes 0.45.
  const shown = shownValue(progress, 0, 100);
  // Kept until the shown value changes, so renders for other reasons reuse the same painter.
  const painter = useMemo(() => new ProgressPaint(shown / 100), [shown]);
  return (
    <div className="ota-ring" data-testid="ota-ring" data-progress={shown}>
      <PainterCanvas painter={painter} width={77} height={77} bleed={6} />
      <span className="ota-ring-text">{shown}%</span>
    </div>
  );
}

/** The firmware update page: versions, the ring while updating, the result, the update log and the main button. */
export function OTAProgress({ device, path }: { device?: unknown; path?: string }) {
  // The initializer runs on the first render alone, so a later change of `device` or `path` does
  // not reach the existing state object. Replacing the object on a render would lose a running
  // update.
  const [state] = useState(() => new OTAProgressState(device ?? null, path ?? null, appOtaDeps(), zefa3Transfers));
  // Held as state rather than in a plain ref, because setting it must cause the render that lets
  // the swipe attach.
  const [pageEl, setPageEl] = useState<HTMLElement | null>(null);
  useBackSwipe(pageEl, state);
  useEffect(() => {
    state.initState();
    // Ionic sends this event for the hardware back key and runs the registered handler with the
    // highest priority. Registering happens anew for every event, so the document listener must
    // stay for as long as the page is mounted.
    const onBack = (ev: Event) =>
      (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail?.register(BACK_PRIORITY, () => state.onBack());
    document.addEventListener('ionBackButton', onBack);
    // Closing belongs to the same effect as `initState`, so the state object's work ends with the
    // page; the key listener goes first and cannot call a closed state.
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      state.close();
    };
  }, [state]);
  // The value is not needed; the subscription renders the page again after a language change, so
  // that the `tr` calls below pick up the new texts.
  useObservable(localeState);
  const app = useObservable(appState);
  const v = useObservable(state.view);
  const ps = v.pageState;
  // Keeps a click from bubbling to the body, whose handler is `tapElsewhere`. Without it a tap on
  // the picture would count as both kinds of tap.
  const stop = (fn: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    fn();
  };

  // State 0 shows just the picture, the title and the check button. Versions appear in states 1, 2
  // and 4, and the log from 1 upwards. State 3 has its own success block, which names the new
  // version, and no footer. The version strings are plain calls, so they refresh when an observed
  // value causes a render.
  return (
    <IonPage data-testid="ota-progress" data-state={ps} className="ota-page" ref={setPageEl}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="ota-bar">
          <IonButtons slot="start">
            <IonButton onClick={() => state.onBack()} aria-label="back" data-testid="ota-back">
              <IonIcon icon={chevronBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{app.globalCustomDeviceName}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => state.openHistory()} aria-label={tr('Firmware Version History')} data-testid="ota-history">
              <img src="images/shuoming.webp" className="ota-history-icon" alt="" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ota-content">
        <div className="ota-body" onClick={() => state.tapElsewhere()}>
          <img
            className="ota-picture"
            src={app.isZefa3 ? 'images/Zefa3Icon.png' : 'images/Zefa2.webp'}
            alt=""
            data-testid="ota-picture"
            onClick={stop(() => state.tapPicture())}
          />
          <div className="ota-title">{tr('ota')}</div>
          {(ps === 1 || ps === 2 || ps === 4) && (
            <div className="ota-versions">
              <div data-testid="ota-newest">
                {tr('newsVersion')}: {state.netVersionStr()}
              </div>
              <div data-testid="ota-current">
                {tr('currentVersion')}: {state.softVersionStr()}
              </div>
            </div>
          )}
          {ps === 2 && (
            <div className="ota-running">
              <RingWithPercent progress={v.progress} />
              <div className="ota-download-tips">{tr('downloadTips')}</div>
            </div>
          )}
          {ps === 3 && (
            <div className="ota-result" data-testid="ota-success">
              <div className="ota-result-text">
                {tr('updateNewsVersion')}
                {'\n'}
                {state.netVersionStr()}
              </div>
              <img src="images/ota_success.webp" className="ota-result-picture" alt="" />
            </div>
          )}
          {ps === 4 && (
            <div className="ota-result" data-testid="ota-failed">
              <img src="images/ota_fail.webp" className="ota-result-picture" alt="" />
              <div className="ota-result-text">{tr('otaFail')}</div>
            </div>
          )}
          {ps >= 1 && (
            <div className={ps === 1 ? 'ota-log ota-log-gap' : 'ota-log'}>
              <div className="ota-log-heading">{tr('updateLog')}</div>
              <div className="ota-log-text" data-testid="ota-log-text">
                {v.updateLogText}
              </div>
            </div>
          )}
        </div>
      </IonContent>
      {ps !== 3 && (
        <IonFooter className={ps === 4 ? 'ota-footer ota-footer-failed' : 'ota-footer'}>
          <button
            type="button"
            className={ps === 2 ? 'ota-main-button ota-main-busy' : 'ota-main-button'}
            data-testid="ota-main-button"
            onClick={() => void state.mainButton()}
          >
            {tr(MAIN_LABEL[ps] ?? 'checkUpdate')}
          </button>
          {ps === 4 && (
            <button type="button" className="ota-main-button" data-testid="ota-feedback">
              {tr('feedback')}
            </button>
          )}
        </IonFooter>
      )}
      <OtaTestDialog />
    </IonPage>
  );
}
