import { IonLoading, IonToast } from '@ionic/react';
import { useEffect, useRef, type CSSProperties } from 'react';
import { overlays, toastDuration } from '../method';
import { StyleCss } from '../style';
import { appState } from '../../state/app-state';
import { useObservable } from '../../state/use-observable';
import { CusDialog } from './cus-dialog';
import { watchKeyboard } from './keyboard-inset';
import './overlays.css';

const toastStyle = { '--background': '#000000', '--color': '#FFFFFF' } as CSSProperties;
const loadingStyle = { '--spinner-color': StyleCss.corvaneRed } as CSSProperties;

/** Above the overlays' own priority, so the back key does nothing while the loading box is open. */
const LOADING_BACK_PRIORITY = 101;

interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

function refuseBackWhileLoading(doc: Document): () => void {
  const listener = (ev: Event) => {
    if (!appState.isLoadingShown) return;
    (ev as CustomEvent<BackButtonDetail>).detail?.register(LOADING_BACK_PRIORITY, () => undefined);
  };
  doc.addEventListener('ionBackButton', listener);
  return () => doc.removeEventListener('ionBackButton', listener);
}

/** Renders the toasts, the loading box and the dialogs that `Method` requests. */
export function OverlayHost() {
  const o = useObservable(overlays);
  useEffect(() => watchKeyboard(), []);
  useEffect(() => refuseBackWhileLoading(document), []);
  const toast = o.toast;
  // A closing toast keeps its element: a new key then would unmount a node the overlay has already moved.
  const toastKey = useRef(0);
  if (toast) toastKey.current = toast.id;
  return (
    <>
      <IonToast
        key={toastKey.current}
        isOpen={toast !== null}
        message={toast?.message}
        position={toast?.gravity === 'center' ? 'middle' : (toast?.gravity ?? 'bottom')}
        duration={toastDuration()}
        cssClass="corvane-toast"
        style={toastStyle}
        onDidDismiss={() => {
          if (overlays.toast?.id === toast?.id) overlays.toast = null;
        }}
      />
      <IonLoading
        isOpen={o.loadingText !== null}
        message={o.loadingText ?? undefined}
        spinner="crescent"
        backdropDismiss={false}
        cssClass="corvane-loading"
        style={loadingStyle}
      />
      {o.dialogs.map((d) => (
        <CusDialog key={d.id} request={d} keyboardHeight={o.keyboardHeight} />
      ))}
    </>
  );
}
