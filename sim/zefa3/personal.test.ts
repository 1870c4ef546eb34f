/*
 * Checks which inputs readPersonalInfo accepts, and that accepted values come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { readPersonalInfo } from './personal';

describe('personal info the device takes', () => {
  // Key order counts because the keys are joined and compared as one string, so weight before sex
  // fails with valid values. Age 0 passes as the lower bound.
  it.each([
    ['the page\'s request', { sex: 0, weight: 55, height: 162, age: 31 }, true],
    ['a male wearer', { sex: 1, weight: 80, height: 181, age: 0 }, true],
    ['keys in another order', { weight: 55, sex: 0, height: 162, age: 31 }, false],
    ['a missing age', { sex: 0, weight: 55, height: 162 }, false],
    ['sex 2', { sex: 2, weight: 55, height: 162, age: 31 }, false],
    ['a fractional weight', { sex: 0, weight: 55.5, height: 162, age: 31 }, false],
    ['a negative age', { sex: 0, weight: 55, height: 162, age: -1 }, false],
    ['a list', [0, 55, 162, 31], false],
  ])('%s', (_n, params, ok) => {
    const r = readPersonalInfo(params);
    expect(r.ok).toBe(ok);
    if (r.ok) expect(r.info).toEqual(params);
  });
});
