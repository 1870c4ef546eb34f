/*
 * Records what a painter draws so that tests can compare numbers instead of pixels. The painter
 * sets the style fields as on a real context; arcs gather in the current path until a stroke
 * copies them into the records, while rectangles and texts are recorded at once. Each record takes
 * the style of that moment, so later style changes do not alter it. The filters at the end return
 * one kind of record in drawing order.
 */
import type { PaintCanvas, PaintStyle } from './canvas';

/** What a recording canvas saw, one entry per drawing call, with the style in force. */
export type PaintRecord =
  | {
      kind: 'arc';
      cx: number;
      cy: number;
      r: number;
      start: number;
      /** Signed: positive clockwise. */
      sweep: number;
      color: string;
      width: number;
      cap: string;
      glow: number;
    }
  | { kind: 'rect'; x: number; y: number; w: number; h: number; color: string }
  | { kind: 'text'; text: string; x: number; y: number; color: string; font: string; align: string; baseline: string };

/** A canvas that draws nothing and records every shape, for painter tests. */
export class RecordingCanvas implements PaintCanvas {
  readonly records: PaintRecord[] = [];
  strokeStyle: string | object = '#000000';
  fillStyle: string | object = '#000000';
  lineWidth = 1;
  lineCap = 'butt';
  font = '10px sans-serif';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  shadowBlur = 0;
  shadowColor = 'rgba(0, 0, 0, 0)';
  private readonly saved: PaintStyle[] = [];
  private path: Array<{ cx: number; cy: number; r: number; start: number; sweep: number }> = [];

  /**
   * Copies the style fields only; the current path is not part of the saved state, as on a real
   * canvas.
   */
  save(): void {
    const { strokeStyle, fillStyle, lineWidth, lineCap, font, textAlign, textBaseline, shadowBlur, shadowColor } = this;
    this.saved.push({ strokeStyle, fillStyle, lineWidth, lineCap, font, textAlign, textBaseline, shadowBlur, shadowColor });
  }

  restore(): void {
    const s = this.saved.pop();
    // A restore without a matching save changes nothing.
    if (s) Object.assign(this, s);
  }

  beginPath(): void {
    this.path = [];
  }

  arc(cx: number, cy: number, r: number, start: number, end: number, ccw = false): void {
    // Turns the end angle into a signed sweep. A difference that goes against the drawing
    // direction is moved by one full turn: 0 to -π/2 is kept as -π/2 when counterclockwise, but
    // becomes 3π/2 when clockwise. Equal angles give 0.
    let sweep = end - start;
    if (ccw && sweep > 0) sweep -= Math.PI * 2;
    if (!ccw && sweep < 0) sweep += Math.PI * 2;
    this.path.push({ cx, cy, r, start, sweep });
  }

  stroke(): void {
    // Stroking keeps the path, so a second stroke without beginPath records the same arcs again.
    for (const a of this.path) {
      this.records.push({
        kind: 'arc',
        ...a,
        color: String(this.strokeStyle),
        width: this.lineWidth,
        cap: this.lineCap,
        glow: this.shadowBlur,
      });
    }
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    this.records.push({ kind: 'rect', x, y, w, h, color: String(this.fillStyle) });
  }

  fillText(text: string, x: number, y: number): void {
    this.records.push({
      kind: 'text',
      text,
      x,
      y,
      color: String(this.fillStyle),
      font: this.font,
      align: this.textAlign,
      baseline: this.textBaseline,
    });
  }

  arcs() {
    return this.records.filter((r): r is Extract<PaintRecord, { kind: 'arc' }> => r.kind === 'arc');
  }

  rects() {
    return this.records.filter((r): r is Extract<PaintRecord, { kind: 'rect' }> => r.kind === 'rect');
  }

  texts() {
    return this.records.filter((r): r is Extract<PaintRecord, { kind: 'text' }> => r.kind === 'text');
  }
}
