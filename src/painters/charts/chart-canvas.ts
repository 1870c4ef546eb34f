/**
 * The part of a 2D canvas context the chart painters draw with. A browser's
 * CanvasRenderingContext2D satisfies it; tests hand in a `ChartRecorder`.
 */
export interface ChartCanvas {
  save(): void;
  restore(): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  stroke(): void;
  fill(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  strokeStyle: string | object;
  fillStyle: string | object;
  lineWidth: number;
  lineCap: string;
  font: string;
  textBaseline: string;
}

export interface ChartSize {
  width: number;
  height: number;
}

/** A chart painter holds what it draws; `paint` draws it into a box of the given size. */
export interface ChartDrawing {
  paint(canvas: ChartCanvas, size: ChartSize): void;
}

/** Design-unit scales of the screen adaptation: (w) with the width, (h) with the height. */
export interface ChartUnits {
  w(n: number): number;
  h(n: number): number;
}

export const fontOf = (size: number) => `${size}px -apple-system, "Helvetica Neue", "PingFang SC", "Hiragino Sans", sans-serif`;

/** A text's laid-out width, rounded up to a whole number. */
export function textWidth(canvas: ChartCanvas, text: string): number {
  return Math.ceil(canvas.measureText(text).width);
}

/** Draws one line segment. */
export function line(canvas: ChartCanvas, x1: number, y1: number, x2: number, y2: number): void {
  canvas.beginPath();
  canvas.moveTo(x1, y1);
  canvas.lineTo(x2, y2);
  canvas.stroke();
}

/** Text drawn with its top-left corner at (x, y). */
export function textAt(canvas: ChartCanvas, text: string, x: number, y: number, color: string, size: number): void {
  canvas.fillStyle = color;
  canvas.font = fontOf(size);
  canvas.textBaseline = 'top';
  canvas.fillText(text, x, y);
}

/** A number that is finite, or the fallback; keeps a chart from drawing at NaN or Infinity. */
export const finite = (v: number, fallback = 0): number => (Number.isFinite(v) ? v : fallback);
