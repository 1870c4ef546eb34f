/*
 * Checks the tab labels in three languages and the pure arithmetic behind the tab swipe, with no
 * page or gesture involved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FALLBACK_LOCALE, setLocale, tr } from '../../i18n/translate';
import { clampDrag, settlePage } from './tab-swipe';

// The locale is shared by the whole module, so it is put back after each test.
afterEach(() => setLocale(FALLBACK_LOCALE));

describe('tab labels', () => {
  it.each([
    ['zh-CN', ['智能穿戴', '主页', '个人']],
    ['en-US', ['Smart Wearables', 'Home', 'Me']],
    ['ja-JP', ['スマート', 'ホームページ', '個人情報']],
  ])('%s', (locale, labels) => {
    setLocale(locale);
    expect(['smart', 'home', 'me'].map((k) => tr(k))).toEqual(labels);
  });
});

describe('swipe between the three tabs', () => {
  it.each([
    // start, drag, shown offset
    [1, -120, -120],
    [1, 120, 120],
    [0, 120, 0], // nothing before the first tab
    [0, -120, -120],
    [2, -120, 0], // nor after the last
    [2, 120, 120],
  ])('from tab %i a drag of %i moves the track by %i', (index, dx, shown) => {
    // With three tabs the last index is 2, so a leftward drag there is held at 0.
    expect(clampDrag(index, 3, dx)).toBe(shown);
  });

  it.each([
    // start, drag, speed (px/ms), settles on
    ['past half the width to the left', 1, -200, 0, 2],
    ['past half the width to the right', 1, 200, 0, 0],
    ['a short slow drag springs back', 1, -100, 0.1, 1],
    ['a short fling turns the page', 1, -60, -0.8, 2],
    ['a fling against the drag springs back', 1, -60, 0.8, 1],
    ['a tiny flick is no fling', 1, -10, -2, 1],
    ['never before the first tab', 0, 300, 2, 0],
    ['never after the last tab', 2, -300, -2, 2],
  ])('%s', (_n, index, dx, speed, page) => {
    // Half of the 393 px width is 196.5, so 200 px turns the page even at speed 0, while 100 px
    // needs a fling.
    expect(settlePage(index, 3, dx, 393, speed)).toBe(page);
  });
});
