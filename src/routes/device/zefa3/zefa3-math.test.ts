/*
 * Pins the slider, label, stored-text and gauge calculations with small tables of worked values.
 * The slider cases use a height of 324, where top 0 is the highest value of the range and top 324
 * the lowest. Rounding edges and the conversions back and forth get the closest attention.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, gaugeFraction, mod, readTop, shownTemp, tempLabel, tempValue, topOfValue, windValue } from './zefa3-math';

describe('Zefa3 slider arithmetic', () => {
  it.each([
    [-1, 4],
    [0, 0],
    [5, 0],
    [-6, 4],
    [7, 2],
  ])('%i mod 5 is %i, never negative', (a, r) => {
    expect(mod(a, 5)).toBe(r);
  });

  it.each([
    // top, range, value: halves away from zero
    [162, [16, 42], 29],
    [0, [16, 30], 30],
    [324, [42, 50], 42],
    [303.75, [42, 50], 43], // exactly 0.5 above the minimum rounds up
    [324 - (1.5 / 8) * 324, [42, 50], 44],
  ] as const)('top %f in %j is %i °C', (top, range, t) => {
    // For 162 in 16 to 42: 26 * 162 / 324 = 13, plus 16 is 29.
    expect(tempValue(top, 324, range)).toBe(t);
  });

  it.each([
    [0, 100],
    [324, 0],
    [200, 38],
    [162, 50],
    [324 * 0.995, 1], // 0.5 % rounds up
  ])('wind top %f is %i %%', (top, v) => {
    expect(windValue(top, 324)).toBe(v);
  });

  it('the status places the slider so that it reads back the reported value', () => {
    // Every whole value must survive, since placing the slider by a status must not change the set
    // value; 29 gives top 162 and reads 29 again.
    for (let v = 16; v <= 42; v++) expect(tempValue(topOfValue(v, 324, [16, 42]), 324, [16, 42])).toBe(v);
    for (let v = 0; v <= 100; v++) expect(windValue(topOfValue(v, 324, [0, 100]), 324)).toBe(v);
  });

  it.each([
    [23.6, '24℃', '74℉'],
    [16, '16℃', '60℉'],
    [42, '42℃', '107℉'],
  ])('%f °C reads %s and %s', (c, celsius, fahrenheit) => {
    // Places the slider at an unrounded Celsius value. 23.6 shows 24 in Celsius but 74.48 cut to
    // 74 in Fahrenheit; starting from the rounded 24 would give 75.
    const top = 324 - ((c - 16) / 26) * 324;
    expect(tempLabel(top, 324, [16, 42], 1)).toBe(celsius);
    expect(tempLabel(top, 324, [16, 42], 2)).toBe(fahrenheit);
  });

  it('the Fahrenheit label cuts toward zero below 0 °F without a negative zero', () => {
    // -17.9 °C is -0.22 °F
    expect(tempLabel(324, 324, [-17.9, 0] as unknown as [number, number], 2)).toBe('0℉');
  });

  it.each([
    [28, 1, 28],
    [28, 2, 82],
    [-1, 2, 30],
    [33, 2, 91],
  ])('ambient %i with unit %i shows %i', (c, unit, shown) => {
    expect(shownTemp(c, unit)).toBe(shown);
  });
});

describe('stored slider tops', () => {
  it.each([
    [162, '162.0'],
    [87.35, '87.35'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1 / 3, '0.3333333333333333'],
    [1e21, '1e+21'],
  ])('%f is stored as %s and reads back the same', (v, text) => {
    expect(decimalText(v)).toBe(text);
    // `Object.is` tells -0 from 0, which `===` would not.
    expect(Object.is(readTop(text), v)).toBe(true);
  });

  it.each([['26', 26], ['50', 50], [' 12.5 ', 12.5], ['x', null], ['', null], ['NaN', null], [null, null], ['1e999', null]])(
    '%j reads as %j',
    (text, v) => {
      // "1e999" looks like a number but overflows to Infinity, so it reads as null.
      expect(readTop(text)).toBe(v);
    },
  );
});

describe('gauge fraction', () => {
  it.each([
    // ambient, low, high, fraction
    [26, '26', '26', 1],
    // 0 / 0: no fraction, so the gauge draws no arc and both ends keep "26"
    [20, '26', '26', NaN],
    [25, '20', '30', 0.5],
    [15, '20', '30', 0],
    [30, '20', '30', 1],
    [35, '20', '30', 1],
    [25, 'x', '30', 0],
  ])('ambient %i between %s and %s is %f', (a, lo, hi, v) => {
    // `toBe` compares like `Object.is`, so the NaN row matches.
    expect(gaugeFraction(a, lo, hi)).toBe(v);
  });
});
