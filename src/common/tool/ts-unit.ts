import { appState } from '../../state/app-state';

/** Weather temperatures: hundredths of a kelvin to whole degrees of the chosen unit. */
export const tsUnit = {
  /** Truncated toward zero, not rounded: 29799 is 24 °C (24.84). Fahrenheit when `unitType` is 2. */
  K(a: number): number {
    const degrees = appState.unitType === 2 ? ((a * 9) / 5 - 45967) / 100 : (a - 27315) / 100;
    // + 0 turns a negative zero (-0.15 truncated) into a plain 0
    return Math.trunc(degrees) + 0;
  },
};
