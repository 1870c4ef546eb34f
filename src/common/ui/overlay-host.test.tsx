// @vitest-environment jsdom
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../../i18n/translate';
import { setPlatform } from '../../platform/platform';
import { appState } from '../../state/app-state';
import { onLogLine } from '../log';
import { Method, overlays, resetOverlays } from '../method';
import { OverlayHost } from './overlay-host';

// Sets the mode once, before any test renders, so markup and styling don't depend on which
// platform Ionic would detect here.
beforeAll(() => setupIonicReact({ mode: 'ios' }));
// Every test starts with its own mounted host. The tests then drive it only through `Method` and
// `overlays`, never through props.
beforeEach(() => {
  render(
    <IonApp>
      <OverlayHost />
    </IonApp>,
  );
});
// The tree is unmounted first, so no host is left on screen while the shared overlay state is
// reset. The platform goes back to 'web' because the toast duration test switches it to 'android'
// and 'ios'.
afterEach(() => {
  cleanup();
  resetOverlays();
  setPlatform('web');
});

type AlertEl = HTMLElement & { backdropDismiss: boolean };
/**
 * Searches the whole document afresh on each call, so an alert is found wherever it is attached,
 * including one that has closed but not yet been removed.
 */
const alerts = () => [...document.querySelectorAll<AlertEl>('ion-alert')];
// an element not yet hydrated carries no 'overlay-hidden' class, but is not shown either
const visibleAlerts = () => alerts().filter((a) => a.classList.contains('hydrated') && !a.classList.contains('overlay-hidden'));
const buttonTexts = (a: Element) => [...a.querySelectorAll('.alert-button')].map((b) => b.textContent);

/**
 * Opens a dialog and hands back its element once it can be pressed. It waits for exactly one
 * visible alert, so another dialog still showing makes the wait fail instead of returning the
 * wrong element. The caller can keep the element and inspect it after closing.
 */
async function openDialog(open: () => void): Promise<AlertEl> {
  act(open);
  await waitFor(() => expect(visibleAlerts()).toHaveLength(1));
  const el = visibleAlerts()[0];
  // The element draws its buttons itself, possibly after it counts as visible, so pressing
  // straight away could find none.
  await waitFor(() => expect(el.querySelectorAll('.alert-button').length).toBeGreaterThan(0));
  return el;
}

/**
 * `index` follows the order in which `CusDialog` builds its buttons: 0 is cancel and 1 is confirm.
 * In a single-button dialog 0 is the only button, and it carries the confirm role.
 */
function press(el: Element, index: number) {
  act(() => (el.querySelectorAll<HTMLElement>('.alert-button')[index]).click());
}

/** Ionic's hardware back: the overlay layer registers handlers; the highest priority runs. */
function backKey() {
  const handlers: Array<[number, () => void]> = [];
  // `dispatchEvent` runs its listeners synchronously, so `handlers` is complete when this call
  // returns.
  act(() => {
    document.dispatchEvent(
      new CustomEvent('ionBackButton', { detail: { register: (p: number, h: () => void) => handlers.push([p, h]) } }),
    );
  });
  // Highest priority first: with handlers at 0 and 100, only the one at 100 runs. Equal priorities
  // keep their order of registration, and an empty list makes the next line do nothing.
  handlers.sort((a, b) => b[0] - a[0]);
  act(() => handlers[0]?.[1]());
}

describe('custom dialog, two buttons', () => {
  it('with only a message shows tr("Cancel") and tr("Confirm"), no title, and both only close it', async () => {
    for (const index of [0, 1]) {
      const el = await openDialog(() => Method.showCusDialog('Delete it?'));
      expect(buttonTexts(el)).toEqual([tr('Cancel'), tr('Confirm')]);
      expect(el.querySelector('.alert-message')?.textContent).toBe('Delete it?');
      expect(el.querySelector('.alert-title')).toBeNull();
      press(el, index);
      // Waiting for an empty list also clears the way for the second pass, which opens a new
      // dialog to try the other button.
      await waitFor(() => expect(overlays.dialogs).toHaveLength(0));
      expect(el.classList.contains('overlay-hidden')).toBe(true);
    }
  });

  it('closes itself before the confirm action runs, and runs it once', async () => {
    // Filled by the action itself, so it records the state at the moment the action runs rather
    // than after the test has caught up.
    const seen: Array<{ hidden: boolean; listed: number }> = [];
    const cancel = vi.fn();
    const el = await openDialog(() =>
      Method.showCusDialog('Log out?', {
        confirmText: 'Log out',
        cancel,
        // `el` may be used here although it is still being assigned: the action can't run before a
        // button is pressed, which happens after `openDialog` has resolved.
        confirm: () => seen.push({ hidden: el.classList.contains('overlay-hidden'), listed: overlays.dialogs.length }),
      }),
    );
    expect(buttonTexts(el)).toEqual([tr('Cancel'), 'Log out']);
    expect(el.querySelector('.cus-dialog-confirm')).not.toBeNull();
    press(el, 1);
    // The second press imitates a quick double tap on the same button, which must not run the
    // action twice.
    press(el, 1);
    await waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toEqual({ hidden: true, listed: 0 });
    // `waitFor` returns as soon as one entry exists, so a late second run would go unseen. The
    // pause gives it time to appear before the count is checked again.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toHaveLength(1);
    expect(cancel).not.toHaveBeenCalled();
  });

  it('an action may open the next dialog, which then works on its own', async () => {
    const second = vi.fn();
    const el = await openDialog(() =>
      Method.showCusDialog('Update now?', { confirm: () => Method.showCusDialog('Update done', { single: true, confirm: second }) }),
    );
    press(el, 1);
    // Picks the dialog by its message because the first alert's element may still be in the
    // document while the second opens.
    const isNext = (a: Element) => a.querySelector('.alert-message')?.textContent === 'Update done';
    await waitFor(() => expect(visibleAlerts().filter(isNext)).toHaveLength(1));
    expect(visibleAlerts()).toHaveLength(1);
    const next = visibleAlerts()[0];
    await waitFor(() => expect(buttonTexts(next)).toEqual([tr('know')]));
    press(next, 0);
    await waitFor(() => expect(second).toHaveBeenCalledTimes(1));
    expect(overlays.dialogs).toHaveLength(0);
  });

  it('runs cancel for the left button, not confirm', async () => {
    const cancel = vi.fn();
    const confirm = vi.fn();
    const el = await openDialog(() => Method.showCusDialog('Unbind?', { cancel, cancelText: 'Keep', confirm }));
    expect(buttonTexts(el)[0]).toBe('Keep');
    press(el, 0);
    await waitFor(() => expect(cancel).toHaveBeenCalledTimes(1));
    expect(confirm).not.toHaveBeenCalled();
  });

  // Neither way of closing carries the role of a button, so `choiceOf` maps it to null, which is
  // neither 'cancel' nor 'confirm'. The backdrop event has to bubble, since it is fired on a child
  // of the alert.
  it.each([
    ['a tap outside', (el: AlertEl) => act(() => el.querySelector('ion-backdrop')!.dispatchEvent(new CustomEvent('ionBackdropTap', { bubbles: true })))],
    ['the back key', () => backKey()],
  ])('%s closes it without running any action', async (_label, dismiss) => {
    const cancel = vi.fn();
    const confirm = vi.fn();
    const el = await openDialog(() => Method.showCusDialog('Allow location?', { cancel, confirm }));
    dismiss(el);
    await waitFor(() => expect(overlays.dialogs).toHaveLength(0));
    expect(el.classList.contains('overlay-hidden')).toBe(true);
    expect(cancel).not.toHaveBeenCalled();
    expect(confirm).not.toHaveBeenCalled();
  });

  it('shows a bold title line when given one', async () => {
    const el = await openDialog(() => Method.showCusDialog('Body', { title: 'Note' }));
    expect(el.querySelector('.alert-title')?.textContent).toBe('Note');
  });

  it('sits above the on-screen keyboard', async () => {
    // The height is set before the dialog opens; `CusDialog` turns the number 320 into the CSS
    // text "320px".
    act(() => {
      overlays.keyboardHeight = 320;
    });
    const el = await openDialog(() => Method.showCusDialog('Keyboard up'));
    expect(el.style.getPropertyValue('--cus-keyboard')).toBe('320px');
  });

  it('an action that throws is logged, and the app carries on', async () => {
    const lines: string[] = [];
    // `onLogLine` returns the function that ends the subscription, called at the end so that later
    // log lines are no longer collected.
    const stop = onLogLine((l) => lines.push(l));
    const el = await openDialog(() =>
      Method.showCusDialog('Boom', {
        confirm: () => {
          throw new Error('page gone');
        },
      }),
    );
    press(el, 1);
    await waitFor(() => expect(lines.some((l) => l.includes('page gone'))).toBe(true));
    stop();
  });
});

describe('custom dialog, single button', () => {
  it('shows one tr("know") button whatever captions are given, and runs confirm after closing', async () => {
    // Starts as null so that three outcomes stay apart: the action never ran, it ran while the
    // alert was still visible (false), or it ran after closing (true).
    let hiddenAtAction: boolean | null = null;
    const el = await openDialog(() =>
      Method.showCusDialog('Password changed', {
        single: true,
        confirmText: 'ignored',
        cancelText: 'ignored too',
        confirm: () => (hiddenAtAction = el.classList.contains('overlay-hidden')),
      }),
    );
    expect(buttonTexts(el)).toEqual([tr('know')]);
    expect(el.querySelector('.cus-dialog-know')).not.toBeNull();
    press(el, 0);
    await waitFor(() => expect(hiddenAtAction).toBe(true));
  });

  it('without an action only closes', async () => {
    const el = await openDialog(() => Method.showCusDialog('Done', { single: true }));
    press(el, 0);
    await waitFor(() => expect(overlays.dialogs).toHaveLength(0));
  });
});

describe('toast', () => {
  type ToastEl = HTMLElement & { position: string; duration: number; message: string };
  const toastEl = () => document.querySelector<ToastEl>('ion-toast')!;

  // The undefined row calls `showToast` with one argument, to exercise the default. 'center'
  // becomes 'middle' because that is Ionic's name for the position.
  it.each([
    [undefined, 'bottom'],
    ['bottom', 'bottom'],
    ['center', 'middle'],
    ['top', 'top'],
  ] as const)('gravity %s shows it at the %s', async (gravity, position) => {
    act(() => (gravity ? Method.showToast('Saved', gravity) : Method.showToast('Saved')));
    await waitFor(() => expect(toastEl()?.message).toBe('Saved'));
    expect(toastEl().position).toBe(position);
  });

  it('is white text on black, for the platform duration', async () => {
    for (const [platform, ms] of [
      ['android', 2000],
      ['ios', 3000],
    ] as const) {
      setPlatform(platform);
      act(() => Method.showToast(`on ${platform}`, 'center'));
      // The message differs per platform, so this wait can't be satisfied by the toast left from
      // the previous pass.
      await waitFor(() => expect(toastEl()?.message).toBe(`on ${platform}`));
      await waitFor(() => expect(toastEl().classList.contains('overlay-hidden')).toBe(false));
      expect(toastEl().duration).toBe(ms);
      expect(toastEl().style.getPropertyValue('--background')).toBe('#000000');
      expect(toastEl().style.getPropertyValue('--color')).toBe('#FFFFFF');
    }
  });

  it('a newer toast replaces the one showing, and a closed toast leaves the page', async () => {
    for (const m of ['first', 'second', 'third']) {
      act(() => Method.showToast(m));
      await waitFor(() => expect(toastEl()?.message).toBe(m));
      await waitFor(() => expect(toastEl().classList.contains('overlay-hidden')).toBe(false));
      expect(document.querySelectorAll('ion-toast')).toHaveLength(1);
    }
    // Closes the toast through the element's own method, as Ionic would, not through `Method`. The
    // async `act` lets the resulting React updates finish before the checks.
    await act(async () => {
      await (toastEl() as unknown as { dismiss(): Promise<boolean> }).dismiss();
    });
    await waitFor(() => expect(document.querySelectorAll('ion-toast')).toHaveLength(0));
    expect(overlays.toast).toBeNull();
  });
});

describe('bottom toast above the tab bar', () => {
  type Anchored = HTMLElement & { message: string; positionAnchor?: HTMLElement };
  let bar: HTMLElement;
  let other: HTMLElement;
  /** What the screen holds at the bar's middle, topmost first. */
  let stack: () => Element[];
  // jsdom does no layout, so the bar's box is made up: a height of 64 spans 788 to 852, and a
  // height of 0 stands for a bar that isn't laid out.
  const rect = (height: number) => ({ left: 0, top: 788, width: 393, height, right: 393, bottom: 788 + height, x: 0, y: 788, toJSON: () => ({}) });
  beforeEach(() => {
    bar = document.createElement('nav');
    bar.setAttribute('data-toast-anchor', '');
    bar.appendChild(document.createElement('button'));
    other = document.createElement('div');
    document.body.append(bar, other);
    bar.getBoundingClientRect = () => rect(64) as DOMRect;
    // The topmost element is normally the bar's button, not the bar itself, so a child of the bar
    // must count as the bar showing.
    stack = () => [bar.firstElementChild!, bar];
    // Calls `stack` through a wrapper, so a test can replace `stack` later and still be heard.
    document.elementsFromPoint = (() => stack()) as typeof document.elementsFromPoint;
  });
  afterEach(() => {
    bar.remove();
    other.remove();
    // Removes the property set on this document, so later tests don't see the fake.
    delete (document as Partial<Document>).elementsFromPoint;
  });

  const anchorOf = async (message: string, gravity?: 'center' | 'top') => {
    act(() => (gravity ? Method.showToast(message, gravity) : Method.showToast(message)));
    await waitFor(() => expect(document.querySelector<Anchored>('ion-toast')?.message).toBe(message));
    return document.querySelector<Anchored>('ion-toast')!.positionAnchor;
  };

  // Returns the arranging step instead of doing it at once: the toast one row looks up doesn't
  // exist while the table is being built, only after the 'before' toast is shown.
  const covered = (top: () => Element): (() => void) => () => {
    const el = top();
    stack = () => [el, bar];
  };
  it.each<[string, () => void, 'center' | 'top' | undefined, boolean]>([
    ['the bar is what shows at the bottom: anchored', () => undefined, undefined, true],
    ['a toast already over the bar does not count: anchored', covered(() => document.querySelector('ion-toast')!), undefined, true],
    ['a page or dialog covers the bar: not anchored', covered(() => other), undefined, false],
    ['the bar is not laid out (its page is hidden): not anchored', () => void (bar.getBoundingClientRect = () => rect(0) as DOMRect), undefined, false],
    ['a centred toast: not anchored', () => undefined, 'center', false],
    ['a top toast: not anchored', () => undefined, 'top', false],
  ])('%s', async (_case, arrange, gravity, anchored) => {
    // Each row starts with a toast already on the page, so the anchor is checked for a toast that
    // follows another. The different message 'now' tells the two apart.
    act(() => Method.showToast('before'));
    await waitFor(() => expect(document.querySelector('ion-toast')).not.toBeNull());
    arrange();
    expect(await anchorOf('now', gravity)).toBe(anchored ? bar : undefined);
  });

  it('without a tab bar a bottom toast anchors nothing', async () => {
    bar.remove();
    expect(await anchorOf('alone')).toBeUndefined();
  });
});

describe('loading box', () => {
  const loadingEl = () => document.querySelector<HTMLElement & { message: string; backdropDismiss: boolean }>('ion-loading')!;
  const shown = () => loadingEl().classList.contains('hydrated') && !loadingEl().classList.contains('overlay-hidden');

  it('opens with its caption and isLoadingShown, refuses the back key and Escape, and closes on notShow', async () => {
    act(() => Method.showLessLoading('Please wait\na moment'));
    expect(appState.isLoadingShown).toBe(true);
    await waitFor(() => expect(shown()).toBe(true));
    expect(loadingEl().message).toBe('Please wait\na moment');
    expect(loadingEl().backdropDismiss).toBe(false);

    // a page below listens for the back key too (as the page stack would)
    const pageBack = vi.fn();
    // Registers at priority 0, and `backKey` runs just one handler. If `pageBack` stays uncalled,
    // another handler was chosen ahead of it, so the key did not reach the page below.
    const pageListener = (e: Event) => (e as CustomEvent).detail.register(0, pageBack);
    document.addEventListener('ionBackButton', pageListener);
    backKey();
    document.removeEventListener('ionBackButton', pageListener);
    expect(pageBack).not.toHaveBeenCalled();
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    // Gives a wrongly started dismissal time to show before the box is checked to be still open.
    await new Promise((r) => setTimeout(r, 50));
    expect(shown()).toBe(true);
    expect(appState.isLoadingShown).toBe(true);

    act(() => Method.notShow());
    // The flag must fall as soon as `notShow` returns, while the element may take longer to hide
    // and is therefore waited for.
    expect(appState.isLoadingShown).toBe(false);
    await waitFor(() => expect(shown()).toBe(false));
  });

  it('notShow while no box is open does nothing', () => {
    act(() => Method.notShow());
    expect(appState.isLoadingShown).toBe(false);
    expect(overlays.loadingText).toBeNull();
  });
});
