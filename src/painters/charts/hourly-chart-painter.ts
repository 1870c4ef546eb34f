import { finite, fontOf, line, textAt, textWidth, type ChartCanvas, type ChartDrawing, type ChartSize, type ChartUnits } from './chart-canvas';

const X_LABEL_COLOR = '#4D4D4D';
const Y_LABEL_COLOR = '#1A1A1A';
const GRID_COLOR = '#FFFFFF';
const BAR_COLOR = '#FF0001';

/** One bar of an hour: from (x, y1) to (x, y2). */
export interface HourBar {
  hour: number;
  x: number;
  y1: number;
  y2: number;
}

/**
 * The frame of the two hourly charts: x labels under the plot, grid lines
 * with y labels at their right, and one bar per hour whose two ends each
 * chart defines.
 */
export abstract class HourlyChartPainter implements ChartDrawing {
  constructor(
    readonly yLabels: readonly string[],
    readonly xLabels: readonly string[],
    readonly data: readonly (readonly number[])[],
    protected readonly units: ChartUnits,
  ) {}

  /** The two ends of the bar of one hour's values (empty for an empty hour). */
  protected abstract barEnds(values: readonly number[], size: ChartSize): [number, number];

  /** The bars as they are drawn, for the view and for tests. */
  bars(size: ChartSize): HourBar[] {
    const a = 0.9 * size.width;
    // Fewer than 24 lists: the buckets are not filled yet, and every hour is empty.
    const filled = this.data.length >= 24;
    const out: HourBar[] = [];
    for (let k = 0; k < 24; k++) {
      const x = ((a - a / 30) / 23) * k + a / 60;
      const [y1, y2] = this.barEnds(filled ? this.data[k] : [], size);
      out.push({ hour: k, x, y1: finite(y1, size.height), y2: finite(y2, size.height) });
    }
    return out;
  }

  paint(canvas: ChartCanvas, size: ChartSize): void {
    const { w, h } = this.units;
    const a = 0.9 * size.width;
    canvas.save();
    // x labels: the first at 0, the last ending at the plot width, equal gaps between
    const xs = this.xLabels;
    canvas.font = fontOf(w(11));
    const widths = xs.map((t) => textWidth(canvas, t));
    const sum = widths.reduce((s, v) => s + v, 0);
    const gap = xs.length > 1 ? (a - sum) / (xs.length - 1) : 0;
    let x = 0;
    xs.forEach((t, i) => {
      textAt(canvas, t, x, size.height + h(6), X_LABEL_COLOR, w(11));
      x += widths[i] + gap;
    });
    // grid lines and y labels
    const m = this.yLabels.length;
    const step = m > 1 ? size.height / (m - 1) : 0;
    this.yLabels.forEach((t, k) => {
      canvas.strokeStyle = GRID_COLOR;
      canvas.lineWidth = 0.5;
      canvas.lineCap = 'butt';
      const y = step * k + h(4);
      line(canvas, 0, y, a, y);
      textAt(canvas, t, a + w(4), step * k - h(2.5), Y_LABEL_COLOR, w(10));
    });
    // bars
    canvas.strokeStyle = BAR_COLOR;
    canvas.lineWidth = a / 60;
    canvas.lineCap = 'round';
    for (const b of this.bars(size)) line(canvas, b.x, b.y1, b.x, b.y2);
    canvas.restore();
  }

  /** The integer value of a label; `fallback` when it is not a number. */
  protected labelValue(text: string | undefined, fallback: number): number {
    const v = Number.parseInt(text ?? '', 10);
    return Number.isFinite(v) ? v : fallback;
  }
}

/** Today's heart rate by hour: a bar from each hour's lowest to its highest value. */
export class BmpChartPainter extends HourlyChartPainter {
  protected barEnds(values: readonly number[], size: ChartSize): [number, number] {
    const top = this.labelValue(this.yLabels[0], 200);
    let lo = 0;
    let hi = 0;
    if (values.length) {
      lo = Math.min(...values);
      hi = Math.max(...values);
    }
    // A top label of 0 would divide by zero: the bars then lie flat on the base line.
    const scale = top === 0 ? 0 : 1 / top;
    return [(1 - lo * scale) * size.height + this.units.h(2), (1 - hi * scale) * size.height];
  }
}

/** Today's blood oxygen by hour: a bar from the base up to each hour's last value, the floor at 80 %. */
export class SpoChartPainter extends HourlyChartPainter {
  protected barEnds(values: readonly number[], size: ChartSize): [number, number] {
    const top = this.labelValue(this.yLabels[0], 100);
    const bottom = this.labelValue(this.yLabels[this.yLabels.length - 1], 80);
    const v = values.length ? values[values.length - 1] : 80;
    const range = top - bottom;
    // Equal top and bottom labels leave no range: every bar is a mark at the base.
    const y2 = range === 0 ? size.height : (1 - (v - 80) / range) * size.height;
    return [size.height + this.units.h(2), y2];
  }
}
