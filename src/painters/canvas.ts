/** The drawing style a canvas keeps between calls (what `save` and `restore` keep). */
export interface PaintStyle {
  strokeStyle: string | object;
  fillStyle: string | object;
  lineWidth: number;
  lineCap: string;
  font: string;
  textAlign: string;
  textBaseline: string;
  shadowBlur: number;
  shadowColor: string;
}

/**
 * The part of a 2D canvas context the painters draw with. A browser's
 * CanvasRenderingContext2D satisfies it; tests hand in a recording canvas.
 */
export interface PaintCanvas extends PaintStyle {
  save(): void;
  restore(): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise?: boolean): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
}

export interface PaintSize {
  width: number;
  height: number;
}

/** A painter holds what it draws; `paint` draws it into a box of the given size. */
export interface Painter {
  paint(canvas: PaintCanvas, size: PaintSize): void;
  /** True when a new painter would draw something different (the view then repaints). */
  shouldRepaint?(old: Painter): boolean;
}

/**
 * A stroked arc from `start` over `sweep` radians, clockwise for a positive
 * sweep and counter-clockwise for a negative one (angles clockwise from 3 o'clock).
 * A sweep of a full turn or more is a full circle.
 */
export function strokeArc(canvas: PaintCanvas, cx: number, cy: number, r: number, start: number, sweep: number): void {
  const s = Number.isFinite(sweep) ? sweep : 0;
  const turn = Math.PI * 2;
  const clamped = Math.max(-turn, Math.min(turn, s));
  canvas.beginPath();
  canvas.arc(cx, cy, Math.max(0, r), start, start + clamped, clamped < 0);
  canvas.stroke();
}

/** Rounds to the nearest integer with halves away from zero (2.5 → 3, -2.5 → -3). */
export function roundHalfAway(v: number): number {
  const r = Math.sign(v) * Math.round(Math.abs(v));
  return r + 0; // no negative zero
}
