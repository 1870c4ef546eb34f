/*
 * Checks the crop arithmetic against worked pictures in a 300 px frame: the square cut at a given
 * zoom and offset, and how far the picture may move.
 */
import { describe, expect, it } from 'vitest';
import { cropRect, maxOffset } from './crop-math';

describe('crop frame', () => {
  it.each([
    ['a landscape photo at rest: its centre square', [3000, 2000, 1, 0, 0, 300], { left: 500, top: 0, side: 2000 }],
    ['a portrait photo at rest', [1000, 1500, 1, 0, 0, 300], { left: 0, top: 250, side: 1000 }],
    ['zoomed twice: half the side around the centre', [2000, 2000, 2, 0, 0, 300], { left: 500, top: 500, side: 1000 }],
    ['moved right by 150 px at rest: the left part', [3000, 2000, 1, 150, 0, 300], { left: 0, top: 0, side: 2000 }],
    ['moved further than the picture allows: kept inside', [3000, 2000, 1, -10000, 0, 300], { left: 1000, top: 0, side: 2000 }],
    ['zoomed 2x and moved down by 75 px', [2000, 2000, 2, 0, 75, 300], { left: 500, top: 250, side: 1000 }],
  ])('%s', (_n, [w, h, z, x, y, f], rect) => {
    // Moved right by 150 px at scale 0.15, the centre goes 1000 picture pixels left, to 500; left
    // would be -500 and is held at 0.
    const r = cropRect(w, h, z, x, y, f);
    expect(r.left).toBeCloseTo(rect.left, 6);
    expect(r.top).toBeCloseTo(rect.top, 6);
    expect(r.side).toBeCloseTo(rect.side, 6);
  });

  it('lets a landscape photo move sideways only, until zoomed', () => {
    // At scale 0.15 the picture is 450 × 300, leaving (450 - 300) / 2 = 75 px sideways and nothing
    // vertically.
    expect(maxOffset(3000, 2000, 1, 300)).toEqual({ x: 75, y: 0 });
    expect(maxOffset(3000, 2000, 2, 300)).toEqual({ x: 300, y: 150 });
  });
});
