import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { IonLoading } from '@ionic/react';
import { useEffect, type CSSProperties } from 'react';
import { overlays, toastDuration, type ToastRequest } from '../method';
import { StyleCss } from '../style';
import { appState } from '../../state/app-state';
import { useObservable } from '../../state/use-observable';
import { CusDialog } from './cus-dialog';
import { watchKeyboard } from './keyboard-inset';
import { log } from '../log';
import './overlays.css';

const toastColours = { '--background': '#000000', '--color': '#FFFFFF' };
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

/**
 * What a bottom toast sits above: the element marked `data-toast-anchor` (the tab bar) while it
 * is what the user sees at the bottom, so the toast leaves it free to tap. Covered by a page or
 * a dialog, or not laid out, it anchors nothing and the toast goes to the bottom edge.
 */
export function bottomToastAnchor(doc: Document = document): HTMLElement | undefined {
  const bar = doc.querySelector<HTMLElement>('[data-toast-anchor]');
  if (!bar || typeof doc.elementsFromPoint !== 'function') return undefined;
  const r = bar.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return undefined;
  // A toast already showing is not what covers the bar: the new one replaces it.
  const top = doc.elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2).find((el) => !el.closest('ion-toast'));
  return top && bar.contains(top) ? bar : undefined;
}

/**
 * Shows one toast through Ionic's controller, which takes the element out of the page once the
 * toast has closed (an inline toast would keep its element). Returns what ends it early: a newer
 * toast replaces it at once.
 */
function presentToast(request: ToastRequest): () => void {
  let ended = false;
  let shown: HTMLIonToastElement | null = null;
  defineToast();
  void toastController
    .create({
      message: request.message,
      position: request.gravity === 'center' ? 'middle' : request.gravity,
      // Ionic places the toast once, when it opens: the anchor is looked up then.
      positionAnchor: request.gravity === 'bottom' ? bottomToastAnchor() : undefined,
      duration: toastDuration(),
      cssClass: 'corvane-toast',
    })
    .then((el) => {
      if (ended) return void el.remove();
      shown = el;
      for (const [k, v] of Object.entries(toastColours)) el.style.setProperty(k, v);
      void el.onDidDismiss().then(() => {
        if (overlays.toast?.id === request.id) overlays.toast = null;
      });
      return el.present();
    })
    .catch((e: unknown) => log('OverlayHost', 'toast failed', e));
  return () => {
    ended = true;
    if (!shown) return;
    shown.animated = false;
    void shown.dismiss();
  };
}

/** Renders the toasts, the loading box and the dialogs that `Method` requests. */
export function OverlayHost() {
  const o = useObservable(overlays);
  useEffect(() => watchKeyboard(), []);
  useEffect(() => refuseBackWhileLoading(document), []);
  useEffect(() => (o.toast ? presentToast(o.toast) : undefined), [o.toast]);
  return (
    <>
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
