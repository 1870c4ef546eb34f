import { tr } from '../i18n/translate';
import { getPlatform, type PlatformName } from '../platform/platform';
import { appState } from '../state/app-state';
import { observable } from '../state/observable';
import { log } from './log';

export type Gravity = 'top' | 'center' | 'bottom';

export interface ToastRequest {
  id: number;
  message: string;
  gravity: Gravity;
}

/** One open custom dialog, with its captions already looked up. */
export interface DialogRequest {
  id: number;
  content: string;
  title: string | null;
  single: boolean;
  /** Left button (two-button form). */
  cancelText: string;
  /** Right button (two-button form). */
  confirmText: string;
  /** The only button (single form). */
  knowText: string;
}

/** How a dialog ended: its left or right (or only) button, or dismissed by a tap outside / the back key. */
export type DialogChoice = 'cancel' | 'confirm' | null;

export interface CusDialogOptions {
  /** A bold title above the message; no title line when absent. */
  title?: string;
  /** Runs after the dialog has closed, when the left button was pressed. */
  cancel?: () => void;
  cancelText?: string;
  /** Runs after the dialog has closed, when the right or only button was pressed. */
  confirm?: () => void;
  confirmText?: string;
  /** One full-width button reading tr("know"); the given captions are not shown. */
  single?: boolean;
}

/**
 * What the app's overlay layer shows. Plain TypeScript writes requests here and
 * the overlay host (src/common/ui/overlay-host.tsx) renders them; tests read
 * them directly.
 */
export const overlays = observable({
  toast: null as ToastRequest | null,
  loadingText: null as string | null,
  dialogs: [] as readonly DialogRequest[],
  /** Height of the on-screen keyboard; dialogs sit above it. */
  keyboardHeight: 0,
});

let nextId = 0;
const dialogActions = new Map<number, Pick<CusDialogOptions, 'cancel' | 'confirm'>>();

/** A short toast: the platform's short duration on Android, 3 s on iOS. */
export function toastDuration(platform: PlatformName = getPlatform()): number {
  return platform === 'android' ? 2000 : 3000;
}

/** The shared toasts, loading box and dialogs of every page. */
export const Method = {
  /** Shows a toast at the top, centre or bottom; a newer toast replaces the one showing. */
  showToast(message: string, gravity: Gravity = 'bottom'): void {
    overlays.toast = { id: ++nextId, message, gravity };
  },

  /** Opens the modal loading box; only `notShow` closes it (no back key, no tap outside). */
  showLessLoading(text: string): void {
    appState.isLoadingShown = true;
    overlays.loadingText = text;
  },

  /** Closes the loading box when one is open; nothing otherwise. */
  notShow(): void {
    if (!appState.isLoadingShown) return;
    appState.isLoadingShown = false;
    overlays.loadingText = null;
  },

  /**
   * Opens the custom dialog: two buttons (tr("Cancel") / tr("Confirm") unless
   * captions are given) or, with `single`, one tr("know") button. A button
   * closes the dialog first, then runs its action; a tap outside or the back
   * key only closes it. Returns the dialog's id.
   */
  showCusDialog(content: string, options: CusDialogOptions = {}): number {
    const id = ++nextId;
    dialogActions.set(id, { cancel: options.cancel, confirm: options.confirm });
    const request: DialogRequest = {
      id,
      content,
      title: options.title ?? null,
      single: options.single === true,
      cancelText: options.cancelText ?? tr('Cancel'),
      confirmText: options.confirmText ?? tr('Confirm'),
      knowText: tr('know'),
    };
    overlays.dialogs = [...overlays.dialogs, request];
    return id;
  },

  /**
   * Ends a dialog: it leaves the overlay state first, then the chosen action
   * runs. A dialog ends once; later calls for the same id do nothing, so an
   * action never runs twice.
   */
  closeDialog(id: number, choice: DialogChoice): void {
    const actions = dialogActions.get(id);
    if (!actions) return;
    dialogActions.delete(id);
    overlays.dialogs = overlays.dialogs.filter((d) => d.id !== id);
    const action = choice === 'cancel' ? actions.cancel : choice === 'confirm' ? actions.confirm : undefined;
    if (!action) return;
    try {
      action();
    } catch (e) {
      log('Method', 'dialog action failed', e);
    }
  },

  /** Whether a dialog is still open. */
  isDialogOpen(id: number): boolean {
    return dialogActions.has(id);
  },
};

/** Closes everything; for tests. */
export function resetOverlays(): void {
  dialogActions.clear();
  overlays.toast = null;
  overlays.loadingText = null;
  overlays.dialogs = [];
  overlays.keyboardHeight = 0;
  appState.isLoadingShown = false;
}
