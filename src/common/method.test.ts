/*
 * Checks toasts, the loading box and dialogs by reading the overlay state that `Method` writes,
 * with nothing rendered. The state belongs to the module, so it is cleared after each test. The id
 * counter is not reset, which is why ids are compared with each other and never with fixed
 * numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../i18n/translate';
import { appState } from '../state/app-state';
import { Method, overlays, resetOverlays, toastDuration } from './method';

afterEach(() => resetOverlays());

describe('Method without a view', () => {
  it('toasts at the bottom unless told otherwise, each request new', () => {
    Method.showToast('a');
    const first = overlays.toast!;
    expect(first).toMatchObject({ message: 'a', gravity: 'bottom' });
    Method.showToast('a', 'center');
    expect(overlays.toast).toMatchObject({ message: 'a', gravity: 'center' });
    expect(overlays.toast!.id).not.toBe(first.id);
  });

  it.each([
    ['android', 2000],
    ['ios', 3000],
    ['web', 3000],
  ] as const)('a toast on %s lasts %i ms', (p, ms) => {
    expect(toastDuration(p)).toBe(ms);
  });

  it('the loading box is open exactly while isLoadingShown is true', () => {
    Method.showLessLoading(tr('请稍等'));
    expect([appState.isLoadingShown, overlays.loadingText]).toEqual([true, tr('请稍等')]);
    Method.notShow();
    expect([appState.isLoadingShown, overlays.loadingText]).toEqual([false, null]);
  });

  it('notShow leaves a box alone that isLoadingShown does not record', () => {
    // The text is written without setting `isLoadingShown`; `notShow` looks at that flag first and
    // returns before touching the text.
    overlays.loadingText = 'opened elsewhere';
    Method.notShow();
    expect(overlays.loadingText).toBe('opened elsewhere');
  });

  it('a dialog leaves the overlay state before its action runs, and ends once', () => {
    const listed: number[] = [];
    // Records how many dialogs are listed at the moment the action runs: two were opened and the
    // answered one is already gone, so it notes 1.
    const confirm = vi.fn(() => listed.push(overlays.dialogs.length));
    const keep = Method.showCusDialog('other');
    const id = Method.showCusDialog('question', { confirm });
    expect(overlays.dialogs.map((d) => d.content)).toEqual(['other', 'question']);
    Method.closeDialog(id, 'confirm');
    // The first call removed the actions stored under this id, so this one finds none and returns.
    Method.closeDialog(id, 'confirm');
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(listed).toEqual([1]);
    expect(Method.isDialogOpen(id)).toBe(false);
    expect(Method.isDialogOpen(keep)).toBe(true);
  });

  it('looks captions up when the dialog opens', () => {
    Method.showCusDialog('x');
    Method.showCusDialog('y', { single: true, title: 'T', cancelText: 'No', confirmText: 'Yes' });
    // New dialogs are appended, so the list is in opening order.
    const [two, one] = overlays.dialogs;
    expect(two).toMatchObject({ single: false, title: null, cancelText: tr('Cancel'), confirmText: tr('Confirm') });
    expect(one).toMatchObject({ single: true, title: 'T', knowText: tr('know') });
  });
});
