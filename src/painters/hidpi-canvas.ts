/** Room around a painter's box, in logical pixels. */
export interface Bleed {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * Sizes a canvas element for its box plus the bleed at the screen's pixel
 * ratio, clears it, and answers its 2D context with the painter's origin at
 * the box's top left corner in logical pixels (null without a 2D context).
 */
export function prepareHiDpiCanvas(el: HTMLCanvasElement, width: number, height: number, bleed: Bleed, ratio: number): CanvasRenderingContext2D | null {
  const pw = Math.max(1, Math.round((width + bleed.left + bleed.right) * ratio));
  const ph = Math.max(1, Math.round((height + bleed.top + bleed.bottom) * ratio));
  if (el.width !== pw) el.width = pw;
  if (el.height !== ph) el.height = ph;
  const ctx = el.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pw, ph);
  ctx.setTransform(ratio, 0, 0, ratio, bleed.left * ratio, bleed.top * ratio);
  return ctx;
}

/** The screen's device pixels per logical pixel (1 outside a browser). */
export function screenPixelRatio(): number {
  return typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
}
