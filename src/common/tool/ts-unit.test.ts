/*
 * Checks tsUnit.K against the unit in the shared appState, which K reads on each call; the state
 * is reset after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetAppState, appState } from '../../state/app-state';
import { tsUnit } from './ts-unit';

afterEach(() => resetAppState());

describe('tsUnit.K', () => {
  it.each([
    // hundredths of a kelvin, Celsius, Fahrenheit
    [27315, 0, 32],
    [30315, 30, 86],
    [29799, 24, 76],
    [25000, -23, -9],
    [27300, 0, 31],
    [0, -273, -459],
  ])('%i is %i °C and %i °F, truncated toward zero', (a, c, f) => {
    appState.unitType = 1;
    // Object.is tells 0 from -0: 27300 is -0.15 °C, which truncates to -0 before K adds 0.
    expect(Object.is(tsUnit.K(a), c)).toBe(true);
    appState.unitType = 2;
    expect(Object.is(tsUnit.K(a), f)).toBe(true);
  });

  it('treats any unit other than 2 as Celsius', () => {
    appState.unitType = 7;
    expect(tsUnit.K(30315)).toBe(30);
  });
});
