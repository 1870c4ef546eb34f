/*
 * Path calls gather points and arcs, and `stroke` or `fill` turns them into records holding the
 * style of that moment. `save` and `restore` pass style and transform through a stack, so a
 * painter can undo its settings while the records stay. After a `paint`, a test reads the records
 * in drawing order, filtered by kind.
 */
import type { ChartCanvas } from './chart-canvas';

export type ChartRecord =
  | { kind: 'line'; points: Array<[number, number]>; color: string; width: number; cap: string }
  | { kind: 'dot'; x: number; y: number; r: number; color: string }
  | { kind: 'text'; text: string; x: number; y: number; color: string; font: string; rotation: number; origin: [number, number] };

/**
 * A canvas that draws nothing and records each line, dot and text with the
 * style and transform in force. Text is measured as 6 units per character.
 */
export class ChartRecorder implements ChartCanvas {
  readonly records: ChartRecord[] = [];
  strokeStyle: string | object = '#000000';
  fillStyle: string | object = '#000000';
  lineWidth = 1;
  lineCap = 'butt';
  font = '10px sans-serif';
  textBaseline = 'alphabetic';
  private tx = 0;
  private ty = 0;
  private rotation = 0;
  private readonly saved: Array<Record<string, unknown>> = [];
  private path: Array<[number, number]> = [];
  private arcs: Array<{ x: number; y: number; r: number }> = [];

  save(): void {
    const { strokeStyle, fillStyle, lineWidth, lineCap, font, textBaseline, tx, ty, rotation } = this;
    this.saved.push({ strokeStyle, fillStyle, lineWidth, lineCap, font, textBaseline, tx, ty, rotation });
  }
  restore(): void {
    const s = this.saved.pop();
    // The saved keys are the field names, so the assignment puts back the private transform too.
    // The path is not part of it, and an extra `restore` on an empty stack changes nothing.
    if (s) Object.assign(this, s);
  }
  beginPath(): void {
    // `fill` walks the whole arc list without emptying it, so without this reset earlier dots
    // would be recorded again.
    this.path = [];
    this.arcs = [];
  }
  moveTo(x: number, y: number): void {
    this.path = [[x, y]];
  }
  lineTo(x: number, y: number): void {
    this.path.push([x, y]);
  }
  arc(x: number, y: number, r: number): void {
    this.arcs.push({ x, y, r });
  }
  stroke(): void {
    // The points are copied and stay as passed in, without the transform. A path of arcs alone
    // leaves no line record.
    if (this.path.length) this.records.push({ kind: 'line', points: [...this.path], color: String(this.strokeStyle), width: this.lineWidth, cap: this.lineCap });
  }
  fill(): void {
    for (const a of this.arcs) this.records.push({ kind: 'dot', ...a, color: String(this.fillStyle) });
  }
  fillText(text: string, x: number, y: number): void {
    this.records.push({ kind: 'text', text, x, y, color: String(this.fillStyle), font: this.font, rotation: this.rotation, origin: [this.tx, this.ty] });
  }
  measureText(text: string): { width: number } {
    return { width: text.length * 6 };
  }
  translate(x: number, y: number): void {
    // Offsets add up without regard to rotation, so `translate` has to come before `rotate`, as it
    // does in `ChartPainter.paint`.
    this.tx += x;
    this.ty += y;
  }
  rotate(a: number): void {
    this.rotation += a;
  }

  lines() {
    return this.records.filter((r): r is Extract<ChartRecord, { kind: 'line' }> => r.kind === 'line');
  }
  texts() {
    return this.records.filter((r): r is Extract<ChartRecord, { kind: 'text' }> => r.kind === 'text');
  }
  dots() {
    return this.records.filter((r): r is Extract<ChartRecord, { kind: 'dot' }> => r.kind === 'dot');
  }
}
