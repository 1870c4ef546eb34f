import { finite, fontOf, line, textAt, textWidth, type ChartCanvas, type ChartDrawing, type ChartSize, type ChartUnits } from './chart-canvas';

const LABEL_COLOR = '#1A1A1A';
const BAR_COLOR = '#99D9E8';
const STEP_CAP = 10000;
const DAY_MS = 86_400_000;

export interface WeekStepEntry {
  stepNumber: number;
  dateTime: Date;
}

export interface WeekBar {
  /** 0 today (left) to 6 six days ago (right). */
  index: number;
  day: Date;
  steps: number;
  label: string;
  labelX: number;
  x: number;
  top: number;
  bottom: number;
  width: number;
}

const sameDate = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * The steps of today and the six days before: one bar per day, today at the
 * left, with the weekday above and the steps turned 45 degrees under the axis.
 */
export class ChartPainter implements ChartDrawing {
  constructor(
    /** Seven weekday names, Monday first. */
    readonly weekdayNames: readonly string[],
    readonly margin: number,
    readonly stepNumber: number,
    readonly data: readonly WeekStepEntry[],
    private readonly units: ChartUnits,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** A day's steps: today's count, else the last entry of the same date (year, month and day). */
  stepsOf(i: number, day: Date): number {
    if (i === 0) return this.stepNumber;
    let steps = 0;
    for (const e of this.data) if (sameDate(e.dateTime, day)) steps = e.stepNumber;
    return steps;
  }

  /** The seven days' steps, today first. */
  weekSteps(): number[] {
    const now = this.now().getTime();
    return Array.from({ length: 7 }, (_, i) => this.stepsOf(i, new Date(now - i * DAY_MS)));
  }

  bars(canvas: ChartCanvas, size: ChartSize): WeekBar[] {
    const { h } = this.units;
    const now = this.now().getTime();
    canvas.font = fontOf(h(8));
    const out: WeekBar[] = [];
    for (let i = 0; i < 7; i++) {
      const day = new Date(now - i * DAY_MS);
      const steps = this.stepsOf(i, day);
      // getDay: Sunday 0; the names start on Monday
      const label = this.weekdayNames[(day.getDay() + 6) % 7] ?? '';
      const lw = textWidth(canvas, label);
      const labelX = (i * (size.width - lw - 2 * this.margin)) / 6 + this.margin;
      const s = Math.min(Math.max(finite(steps), 0), STEP_CAP);
      out.push({
        index: i,
        day,
        steps,
        label,
        labelX,
        x: labelX + h(4),
        top: h(16) + (1 - s / STEP_CAP) * h(50),
        bottom: h(66),
        width: steps !== 0 ? h(8) : h(2),
      });
    }
    return out;
  }

  paint(canvas: ChartCanvas, size: ChartSize): void {
    const { w, h } = this.units;
    canvas.save();
    const bars = this.bars(canvas, size);
    for (const b of bars) {
      textAt(canvas, b.label, b.labelX, 0, LABEL_COLOR, h(8));
      canvas.strokeStyle = BAR_COLOR;
      canvas.lineCap = 'round';
      canvas.lineWidth = b.width;
      line(canvas, b.x, b.top, b.x, b.bottom);
    }
    canvas.strokeStyle = '#000000';
    canvas.lineWidth = 1;
    canvas.lineCap = 'butt';
    line(canvas, 0, h(70), size.width, h(70));
    for (const b of bars) {
      canvas.save();
      canvas.translate(b.x, (3 * size.height) / 4);
      canvas.rotate(Math.PI / 4);
      textAt(canvas, String(b.steps), 0, 0, LABEL_COLOR, w(8));
      canvas.restore();
    }
    canvas.restore();
  }
}

/**
 * The curve of the five forecast days' maxima and minima: the highest maximum
 * touches the top edge, the lowest minimum the bottom edge.
 */
export class CusLinePainter implements ChartDrawing {
  maxPoints: Array<[number, number]> = [];
  minPoints: Array<[number, number]> = [];

  constructor(
    readonly maxTemps: readonly number[],
    readonly minTemps: readonly number[],
  ) {}

  /** Builds both point lists for a box; values all equal give a flat line across the middle. */
  points(size: ChartSize): void {
    this.maxPoints = [];
    this.minPoints = [];
    const n = Math.min(5, this.maxTemps.length, this.minTemps.length);
    if (n === 0) return;
    const top = Math.max(...this.maxTemps.slice(0, n));
    const bottom = Math.min(...this.minTemps.slice(0, n));
    const range = top - bottom;
    const y = (t: number) => (range === 0 ? size.height / 2 : ((top - t) * size.height) / range);
    for (let i = 0; i < n; i++) {
      const x = (size.width * (i + 0.5)) / 5;
      this.maxPoints.push([x, finite(y(this.maxTemps[i]), size.height / 2)]);
      this.minPoints.push([x, finite(y(this.minTemps[i]), size.height / 2)]);
    }
  }

  paint(canvas: ChartCanvas, size: ChartSize): void {
    this.points(size);
    canvas.save();
    for (const pts of [this.maxPoints, this.minPoints]) {
      if (pts.length === 0) continue;
      canvas.strokeStyle = '#FFFFFF';
      canvas.lineWidth = 1;
      canvas.lineCap = 'butt';
      canvas.beginPath();
      pts.forEach(([x, y], i) => (i === 0 ? canvas.moveTo(x, y) : canvas.lineTo(x, y)));
      canvas.stroke();
      canvas.fillStyle = '#FFFFFF';
      for (const [x, y] of pts) {
        canvas.beginPath();
        canvas.arc(x, y, 2, 0, Math.PI * 2);
        canvas.fill();
      }
    }
    canvas.restore();
  }
}
