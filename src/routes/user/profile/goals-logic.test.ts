/*
 * Follows goal texts through `goalValues` to numbers and through `goalFrame` to bytes, then has
 * the simulated device parse those bytes back, so encoder and reader must agree on the layout. Two
 * smaller checks cover a text that is no number and the bounds of the calorie options.
 */
import { describe, expect, it } from 'vitest';
import { readFrame } from '../../../../sim/zefa3/wire';
import { CALORIE_LIST, goalFrame, goalValues } from './goals-logic';

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('goal frame', () => {
  it.each([
    [{ steps: '10000', kcal: '300', km: '5.0' }, '11 0F 00 10 27 00 00 2C 01 00 00 88 13 00 00', { steps: 10000, kcal: 300, metres: 5000 }],
    [{ steps: '8000', kcal: '300', km: '30.0' }, '11 0F 00 40 1F 00 00 2C 01 00 00 30 75 00 00', { steps: 8000, kcal: 300, metres: 30000 }],
    [{ steps: '50000', kcal: '1000', km: '1.0' }, '11 0F 00 50 C3 00 00 E8 03 00 00 E8 03 00 00', { steps: 50000, kcal: 1000, metres: 1000 }],
  ])('%j gives %s, read back by the simulated device', (texts, bytes, values) => {
    const v = goalValues(texts);
    expect(v).toEqual(values);
    // The comparison with `values` has already failed the test on null, so the `!` holds here.
    const frame = goalFrame(v!);
    expect(hex(frame)).toBe(bytes);
    expect(readFrame(frame)).toEqual({ ok: true, frame: { command: 'goals', ...values } });
  });

  it('a text that is no number gives no values', () => {
    expect(goalValues({ steps: 'x', kcal: '300', km: '5.0' })).toBeNull();
  });

  // Index 0 gives 50 × 1 and index 19 gives 50 × 20.
  it('offers 50 to 1000 kcal in steps of 50', () => {
    expect([CALORIE_LIST.length, CALORIE_LIST[0], CALORIE_LIST.at(-1)]).toEqual([20, '50', '1000']);
  });
});
