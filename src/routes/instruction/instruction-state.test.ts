/*
 * Checks page turning, picture choice and timer handling of `InstructionState` under fake timers,
 * without drawing anything. `make` puts the model name into the shared app state, builds the state
 * and starts its timer; `closed` counts the calls that would leave the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState } from '../../state/app-state';
import { setLocale, tr } from '../../i18n/translate';
import { InstructionState, SECOND_PICTURE_MS } from './instruction-state';

let closed = 0;
beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  setLocale('en');
  closed = 0;
});
afterEach(() => vi.useRealTimers());

function make(model: string): InstructionState {
  // The constructor reads the model name once, so it must be set before `new`.
  appState.globalCustomDeviceName = model;
  const s = new InstructionState(() => closed++);
  s.initState();
  return s;
}

function swipe(s: InstructionState, from: number, to: number | null): void {
  s._onHorizontalDragStart(from);
  // With `to` null no move is reported, `dragLast` stays null and the gesture counts as a tap.
  if (to !== null) s._onHorizontalDragUpdate(to);
  s._onHorizontalDragEnd();
}

describe('instruction pages', () => {
  // Only the exact name "Zefa3" selects the six-page set; the other two models share four pages
  // and the Zefa2 pictures.
  it.each([
    ['Zefa3', 'zefa3useDes1', 'images/Zefa3-instruction1.gif', 6],
    ['QV-Zefa2', 'useDes1', 'images/Zefa2-instruction1.webp', 4],
    ['QV-Corvane', 'useDes1', 'images/Zefa2-instruction1.webp', 4],
  ])('%s opens on page 1 with %s', (model, key, image, last) => {
    const s = make(model);
    expect(s.pageText).toBe(tr(key));
    expect(s.pageImage).toBe(image);
    expect(s.lastPage).toBe(last);
  });

  it('Zefa3: the button walks to page 6, reads "startUse" there and closes, leaving no timer', () => {
    const s = make('Zefa3');
    for (let p = 2; p <= 6; p++) {
      s.next();
      expect(s.page).toBe(p);
      expect(s.pageText).toBe(tr(`zefa3useDes${p}`));
    }
    expect(s.buttonKey).toBe('startUse');
    s.next();
    // The sixth press computes page 7, which is past the end, so it cancels the timer and closes.
    expect(closed).toBe(1);
    expect(s.pictureTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a GATT model: the button on page 4 reads "next" and closes', () => {
    const s = make('QV-Zefa2');
    s.next();
    s.next();
    s.next();
    expect(s.page).toBe(4);
    expect(s.buttonKey).toBe('next');
    s.next();
    expect(closed).toBe(1);
  });

  it('after 10 s a Zefa3 page shows its second picture; page 6 keeps its only one', () => {
    const s = make('Zefa3');
    vi.advanceTimersByTime(SECOND_PICTURE_MS - 1);
    expect(s.pageImage).toBe('images/Zefa3-instruction1.gif');
    vi.advanceTimersByTime(1);
    expect(s.pageImage).toBe('images/Zefa3-instruction1-1.gif');
    // Setting the page directly leaves `showSecondPicture` true, which shows that page 6 itself
    // leaves out the "-1".
    s.page = 6;
    expect(s.pageImage).toBe('images/Zefa3-instruction6.gif');
  });

  it('the button resets the 10 s wait; a swipe does not, so a page reached by swiping shows its second picture', () => {
    const s = make('Zefa3');
    vi.advanceTimersByTime(SECOND_PICTURE_MS);
    // The press clears the flag and starts a new wait at 10 s, so the second picture is next due
    // at 20 s.
    s.next();
    expect(s.pageImage).toBe('images/Zefa3-instruction2.gif');
    vi.advanceTimersByTime(SECOND_PICTURE_MS - 1);
    expect(s.showSecondPicture).toBe(false);
    vi.advanceTimersByTime(1);
    // The flag was set just before, and the swipe from page 2 to 3 leaves it alone, hence "3-1".
    swipe(s, 300, 100);
    expect(s.page).toBe(3);
    expect(s.pageImage).toBe('images/Zefa3-instruction3-1.gif');
  });

  // The numbers are start page, first x, last x and expected page. No minimum distance applies:
  // 300 to 290 already turns a page.
  it.each([
    ['a left swipe on the last page', 'Zefa3', 6, 300, 100, 6],
    ['a right swipe on page 1', 'Zefa3', 1, 100, 300, 1],
    ['a left swipe', 'QV-Zefa2', 2, 300, 290, 3],
    ['a right swipe', 'QV-Zefa2', 3, 100, 200, 2],
    ['a tap without a move', 'QV-Zefa2', 2, 100, null, 2],
    ['a drag that ends where it began (counts as left)', 'QV-Zefa2', 2, 100, 100, 3],
  ])('%s', (_l, model, from, x0, x1, to) => {
    const s = make(model);
    s.page = from;
    // A tap returns before the text is rebuilt, so without this line that case would still hold
    // page 1's text.
    s.pageText = s.textOf(from);
    swipe(s, x0, x1);
    expect(s.page).toBe(to);
    expect(s.pageText).toBe(tr(model === 'Zefa3' ? `zefa3useDes${to}` : `useDes${to}`));
  });

  it('"skip" before 10 s leaves no timer behind, and nothing redraws after', () => {
    const s = make('Zefa3');
    s.finish();
    expect(closed).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    const v = s.view.version;
    s.next();
    // `finish` marked the state closed, so `redraw` returns before it raises the version.
    expect(s.view.version).toBe(v);
  });

  it('each redraw gets a new picture round, so an animation starts again without clearing any cache', () => {
    const s = make('QV-Zefa2');
    const r = s.pictureRound;
    s.next();
    expect(s.pictureRound).toBe(r + 1);
  });
});
