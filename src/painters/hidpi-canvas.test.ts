/*
 * Checks `prepareHiDpiCanvas` against a fake element that logs context calls as text, so their
 * order and arguments can be compared.
 */
import { describe, expect, it } from 'vitest';
import { prepareHiDpiCanvas } from './hidpi-canvas';

function fakeCanvas(withContext = true) {
  const calls: string[] = [];
  const ctx = {
    setTransform: (...a: number[]) => calls.push(`setTransform(${a.join(',')})`),
    clearRect: (...a: number[]) => calls.push(`clearRect(${a.join(',')})`),
  };
  const el = { width: 300, height: 150, getContext: () => (withContext ? ctx : null) };
  return { el: el as unknown as HTMLCanvasElement, calls, ctx };
}

describe('prepareHiDpiCanvas', () => {
  // Width is (10 + 100 + 6) * 2 = 232 and height (4 + 50 + 8) * 2 = 124. The transform is reset
  // before clearing so that the rectangle counts in device pixels; the origin then moves to left
  // and top times 2.
  it('sizes the element for box and bleed in device pixels, clears it, and puts the origin at the box corner', () => {
    const { el, calls, ctx } = fakeCanvas();
    const got = prepareHiDpiCanvas(el, 100, 50, { top: 4, right: 6, bottom: 8, left: 10 }, 2);
    expect(got).toBe(ctx);
    expect([el.width, el.height]).toEqual([232, 124]);
    expect(calls).toEqual(['setTransform(1,0,0,1,0,0)', 'clearRect(0,0,232,124)', 'setTransform(2,0,0,2,20,8)']);
  });

  // 10.3 * 1.5 = 15.45 becomes 15, and a height of 0 is raised to 1.
  it('rounds fractional sizes and never makes an empty element', () => {
    const { el } = fakeCanvas();
    prepareHiDpiCanvas(el, 10.3, 0, { top: 0, right: 0, bottom: 0, left: 0 }, 1.5);
    expect([el.width, el.height]).toEqual([15, 1]);
  });

  it('answers null without a 2D context, the element still sized', () => {
    const { el } = fakeCanvas(false);
    expect(prepareHiDpiCanvas(el, 20, 20, { top: 1, right: 1, bottom: 1, left: 1 }, 1)).toBeNull();
    expect([el.width, el.height]).toEqual([22, 22]);
  });
});
