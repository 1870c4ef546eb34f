import { appState } from '../state/app-state';
import { observable } from '../state/observable';

export type Gravity = 'top' | 'center' | 'bottom';

export interface ToastRequest {
  id: number;
  message: string;
  gravity: Gravity;
}

/**
 * What the app's overlay layer shows. The React overlay host renders these;
 * tests read them directly.
 */
export const overlays = observable({
  toast: null as ToastRequest | null,
  loadingText: null as string | null,
});

let toastId = 0;

/** The shared toasts, loading box and dialogs of every page. */
export const Method = {
  showToast(message: string, gravity: Gravity = 'bottom'): void {
    overlays.toast = { id: ++toastId, message, gravity };
  },
  showLessLoading(text: string): void {
    appState.isLoadingShown = true;
    overlays.loadingText = text;
  },
  notShow(): void {
    if (!appState.isLoadingShown) return;
    appState.isLoadingShown = false;
    overlays.loadingText = null;
  },
};
