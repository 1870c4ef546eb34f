import { getPlatform } from '../platform/platform';
import { observable } from '../state/observable';

/**
 * Screen adaptation: layouts are written in design units of a 393-wide screen,
 * 852 high on Android and 876 on the other platforms. Widths, generic lengths
 * and font sizes scale with the width; heights with the height.
 */
export const DESIGN_WIDTH = 393;

export function designHeight(): number {
  return getPlatform() === 'android' ? 852 : 876;
}

export const screen = observable({ width: DESIGN_WIDTH, height: 852, scaleW: 1, scaleH: 1 });

export function setScreenSize(width: number, height: number): void {
  screen.width = width;
  screen.height = height;
  screen.scaleW = width / DESIGN_WIDTH;
  screen.scaleH = height / designHeight();
  if (typeof document !== 'undefined') {
    const s = document.documentElement.style;
    // CSS can use the same factors: calc(var(--uw) * 20) is 20 width units.
    s.setProperty('--uw', `${screen.scaleW}px`);
    s.setProperty('--uh', `${screen.scaleH}px`);
  }
}

/** A width or generic length of n design units, in logical pixels. */
export const w = (n: number): number => n * screen.scaleW;
/** A height of n design units. */
export const h = (n: number): number => n * screen.scaleH;
/** A font size of n design units (scales with the width, never with the smaller factor). */
export const sp = (n: number): number => n * screen.scaleW;

let watching = false;

/** Follows the window size; computed again on every resize. */
export function watchScreen(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  const update = () => setScreenSize(window.innerWidth, window.innerHeight);
  window.addEventListener('resize', update);
  update();
}
