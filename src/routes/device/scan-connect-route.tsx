/*
 * Draws the page that looks for devices and, over it, a modal list to choose from. Both parts only
 * render: the search, the connecting and the rows belong to the ScanConnectState that
 * scanConnectState() hands out, and a tap goes back to it as a method call. The route mounts that
 * state while it is on screen and passes the same object to the chooser, which appears and
 * disappears with view.chooserOpen.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { localeState, tr } from '../../i18n/translate';
import { appState } from '../../state/app-state';
import { useObservable } from '../../state/use-observable';
import { scanConnectState } from './scan/scan-wiring';
import { missingText, type ScanConnectState } from './scan/scan-connect-state';
import './scan-connect-route.css';

/**
 * A row is identified to the state by its index alone, so the order drawn here must stay the order
 * of chooserRows(). Nothing is closed locally: the chooser goes away when the state's view says
 * so.
 */
function DeviceChooser({ state }: { state: ScanConnectState }) {
  // The view itself is not used here; the subscription makes the list render again, and
  // chooserRows() be read again, when the view changes.
  useObservable(state.view);
  const rows = state.chooserRows();
  return (
    <div className="chooser-backdrop" data-testid="device-chooser" role="dialog" aria-modal="true">
      <div className="chooser-card">
        <h3 className="chooser-title">{tr('choseDevice')}</h3>
        <div className="chooser-list">
          {rows.map((r, i) => (
            <button key={i} className="chooser-row" data-testid={`chooser-row-${i}`} onClick={() => void state.tapRow(i)}>
              <div className="chooser-line">
                <span className="chooser-name">{r.name}</span>
                <span className="chooser-status">{tr(r.status)}</span>
              </div>
              <div className="chooser-line chooser-sub">
                <span>{r.idLine}</span>
                <span>{r.rssi}</span>
              </div>
            </button>
          ))}
        </div>
        <button className="chooser-cancel" data-testid="chooser-cancel" onClick={() => state.cancelChooser()}>
          {tr('cancel')}
        </button>
      </div>
    </div>
  );
}

/** The scan page: both searches, the automatic connect and the device chooser. */
export function ScanConnectRoute() {
  // React keeps the initialiser's result, so re-renders see the same object and the effect below
  // does not unmount and mount it again.
  const [state] = useState(() => scanConnectState());
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  // Subscribed for the re-render alone: tr() runs during render, so a language change shows only
  // after one.
  useObservable(localeState);
  const view = useObservable(state.view);
  const s = useObservable(appState);
  return (
    <IonPage data-testid="scan-page">
      <IonContent className="scan-page" scrollY={false}>
        <div className="scan-upper">
          <img className="scan-model" src={s.isZefa3 ? 'images/ZEFA3.png' : 'images/ZEFA2.png'} alt="" />
          <p className="scan-caption">{tr('newStyle')}</p>
        </div>
        <div className="scan-lower">
          <img className="scan-search" data-testid="scan-image" src={view.scanImage} alt="" />
          <p className="scan-hint">{tr('openProduct')}</p>
          {view.missing === null ? (
            <IonSpinner name="crescent" className="scan-spinner" />
          ) : (
            <p className="scan-missing" data-testid="scan-missing" data-missing={view.missing} role="status">
              {tr(missingText(view.missing))}
            </p>
          )}
          <button className="scan-bluetooth" data-testid="scan-bluetooth" aria-label="Bluetooth" onClick={() => state.tapBluetooth()}>
            <img src="images/蓝牙2.webp" alt="" />
          </button>
          <img className="scan-logo" src="images/Corvanelogo.webp" alt="Corvane" />
          <p className="scan-os">Corvane OS</p>
          <p className="scan-tips">{tr('blueTips')}</p>
        </div>
        {view.chooserOpen && <DeviceChooser state={state} />}
      </IonContent>
    </IonPage>
  );
}
