import { roundHalfAway } from '../../../painters/canvas';

/** Slider height in vertical design units. */
export const SLIDER_UNITS = 324;

export type Range = readonly [number, number];

/** Temperature ranges in whole °C by mode (1 cool, 2 auto, 3 hot). */
export const MODE_TEMP_RANGES: Readonly<Record<number, Range>> = { 1: [16, 30], 2: [16, 42], 3: [42, 50] };
export const WIND_RANGE: Range = [0, 100];

/** A remainder that is never negative: -1 mod 5 is 4. */
export const mod = (a: number, n: number): number => ((a % n) + n) % n;

/** The pointer's y inside a slider as the slider's top: 0 to H. */
export function pointerToTop(y: number, H: number): number {
  if (y >= H) return H;
  if (y <= 0) return 0;
  return y;
}

/** The unrounded Celsius value of a temperature slider top. */
const rawTemp = (top: number, H: number, [min, max]: Range) => ((max - min) * (H - top)) / H + min;

/** Whole °C the temperature slider stands for (what the device gets). */
export function tempValue(top: number, H: number, [min, max]: Range): number {
  return roundHalfAway(((max - min) * (H - top)) / H) + min;
}

/** Wind percent of a wind slider top. */
export function windValue(top: number, H: number): number {
  return roundHalfAway((1 - top / H) * 100);
}

/** The temperature label: whole °C, or °F from the unrounded Celsius value (cut toward zero). */
export function tempLabel(top: number, H: number, range: Range, unitType: number): string {
  if (unitType === 1) return `${tempValue(top, H, range)}℃`;
  return `${Math.trunc(1.8 * rawTemp(top, H, range) + 32) + 0}℉`;
}

/** The slider top for a value reported by the device (the inverse of the value rule). */
export function topOfValue(v: number, H: number, [min, max]: Range): number {
  return H - ((v - min) / (max - min)) * H;
}

/** Celsius, or Fahrenheit rounded with halves away from zero. */
export function shownTemp(celsius: number, unitType: number): number {
  return unitType === 1 ? celsius : roundHalfAway(celsius * 1.8 + 32);
}

/**
 * The ambient gauge's fraction between today's lowest and highest. Equal ends
 * with the ambient below them (0 / 0, as with the initial "26" and "26") give
 * NaN: the gauge draws no value arc and both ends keep their own texts, where a
 * fraction of 0 would put the ambient value at the lower end. Ends that are not
 * whole numbers give 0.
 */
export function gaugeFraction(ambient: number, lowText: string, highText: string): number {
  const lo = wholeNumber(lowText);
  const hi = wholeNumber(highText);
  if (lo === null || hi === null) return 0;
  if (ambient >= hi) return 1;
  if (hi === lo) return NaN;
  return Math.max(ambient - lo, 0) / (hi - lo);
}

function wholeNumber(text: string): number | null {
  return /^\s*[-+]?\d+\s*$/.test(text) ? parseInt(text, 10) : null;
}

/**
 * The stored text of a slider top: the shortest decimal text that reads back
 * to the same number, whole numbers with ".0" (162.0, 87.35).
 */
export function decimalText(v: number): string {
  if (Number.isInteger(v) && Math.abs(v) < 1e21) return (Object.is(v, -0) ? '-0' : String(v)) + '.0';
  return String(v);
}

/** A stored slider top read back; null when the text is not a number. */
export function readTop(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(text)) return null;
  const v = Number(text);
  return Number.isFinite(v) ? v : null;
}

export const FEEL_COOLER = 'images/temp_unuse.webp';
export const FEEL_NEAR = 'images/natual.webp';
export const FEEL_WARMER = 'images/hot.webp';

/** Auto after a slider change or a tile: ±2.5 around the ambient is near. */
export function feelAuto(t: number, a: number): string {
  const d = t - a;
  if (d < -2.5) return FEEL_COOLER;
  if (d > 2.5) return FEEL_WARMER;
  return FEEL_NEAR;
}

/** Cool: below the ambient is cooler, otherwise near. */
export const feelCool = (t: number, a: number): string => (t < a ? FEEL_COOLER : FEEL_NEAR);

/** After a status reply: -1..1 is near, exactly ±2 keeps the icon (auto). */
export function feelAfterStatus(mode: number, t: number, a: number, current: string): string {
  if (mode === 2) {
    const d = t - a;
    if (d < -2) return FEEL_COOLER;
    if (d > 2) return FEEL_WARMER;
    if (d >= -1 && d <= 1) return FEEL_NEAR;
    return current;
  }
  if (mode === 1) return feelCool(t, a);
  if (mode === 3) return FEEL_WARMER;
  return current;
}

/** After a temperature slider change. */
export function feelAfterSlider(mode: number, t: number, a: number, current: string): string {
  if (mode === 2) return feelAuto(t, a);
  if (mode === 1) return feelCool(t, a);
  if (mode === 3) return FEEL_WARMER;
  return current;
}
