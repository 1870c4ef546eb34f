import { appState } from '../state/app-state';
import { h as hUnits, w as wUnits } from '../common/screen';
import { cssColor } from '../common/style';
import { roundHalfAway, strokeArc, type PaintCanvas, type PaintSize, type Painter } from './canvas';

export interface CircularPaintOptions {
  /** Modes 1 and 2: the filled fraction (0.75 when not given). Not clamped. */
  radian?: number;
  /** Mode 2: the current value, shown in place of a bound that it passes. */
  order?: number | null;
  /** Mode 2: the lower and upper bound, whole °C as text. */
  minAndMax?: readonly [string, string] | readonly string[] | null;
  /** Mode 3: per ring (outer to inner) its full circle, arc colour and fraction. */
  backgroundColorList?: readonly number[] | null;
  colorList?: readonly number[] | null;
  radianList?: readonly number[] | null;
}

const TRACK_COLOR = 0xff7d97ca;
const VALUE_COLOR = 0xff0052d9;
const LABEL_COLOR = 0xff1a4fa1;

/** Gauge geometry: open at the bottom quarter, from lower left over the top to lower right. */
export const GAUGE_START = (-5 * Math.PI) / 4;
export const GAUGE_SWEEP = (3 * Math.PI) / 2;

/** Whole number of a label text; NaN when the text is not one. */
function intOf(text: string | undefined): number {
  if (text === undefined || !/^\s*[-+]?\d+\s*$/.test(text)) return NaN;
  return parseInt(text, 10);
}

/**
 * A gauge end label: the bound's text in Celsius, or `order` when the value
 * has reached that end; in Fahrenheit both come from the Celsius numbers.
 */
export function gaugeLabel(bound: string | undefined, atEnd: boolean, order: number | null | undefined, unitType: number): string {
  const useOrder = atEnd && order !== null && order !== undefined;
  if (unitType === 1) return useOrder ? String(order) : (bound ?? '');
  const v = useOrder ? (order as number) : intOf(bound);
  if (!Number.isFinite(v)) return bound ?? '';
  return String(roundHalfAway(v * 1.8 + 32));
}

/**
 * Battery ring (mode 1), 270-degree gauge (mode 2) and three nested activity
 * rings (mode 3); any other mode draws nothing. Reads `unitType` when it draws.
 */
export class CircularPaint implements Painter {
  readonly ringBackgroundColor = 0xff498772;
  readonly ringColor = 0xff48c79c;
  readonly radian: number;
  readonly backgroundColorList: readonly number[] | null;
  readonly colorList: readonly number[] | null;
  readonly radianList: readonly number[] | null;
  readonly order: number | null;
  readonly minAndMax: readonly string[] | null;

  constructor(
    readonly mode: number,
    options: CircularPaintOptions = {},
  ) {
    this.radian = options.radian ?? 0.75;
    this.backgroundColorList = options.backgroundColorList ?? null;
    this.colorList = options.colorList ?? null;
    this.radianList = options.radianList ?? null;
    this.order = options.order ?? null;
    this.minAndMax = options.minAndMax ?? null;
  }

  paint(canvas: PaintCanvas, size: PaintSize): void {
    canvas.save();
    try {
      if (this.mode === 1) this.paintRing(canvas, size);
      else if (this.mode === 2) this.paintGauge(canvas, size);
      else if (this.mode === 3) this.paintRings(canvas, size);
    } finally {
      canvas.restore();
    }
  }

  shouldRepaint(old: Painter): boolean {
    if (!(old instanceof CircularPaint)) return true;
    return JSON.stringify(old) !== JSON.stringify(this);
  }

  private paintRing(canvas: PaintCanvas, { width, height }: PaintSize): void {
    const cx = width / 2;
    const cy = height / 2;
    canvas.lineWidth = wUnits(12);
    canvas.strokeStyle = cssColor(this.ringBackgroundColor);
    strokeArc(canvas, cx, cy, width / 2, -Math.PI / 2, Math.PI * 2);
    canvas.lineCap = 'round';
    canvas.strokeStyle = cssColor(this.ringColor);
    // a soft glow around the arc
    canvas.shadowColor = cssColor(this.ringColor);
    canvas.shadowBlur = 4;
    strokeArc(canvas, cx, cy, width / 2, -Math.PI / 2, fraction(this.radian) * Math.PI * 2);
  }

  private paintGauge(canvas: PaintCanvas, { width, height }: PaintSize): void {
    const cx = width / 2;
    const cy = height / 2;
    const r = width / 2;
    canvas.lineWidth = hUnits(12);
    canvas.lineCap = 'round';
    canvas.strokeStyle = cssColor(TRACK_COLOR);
    strokeArc(canvas, cx, cy, r, Math.PI / 4, -GAUGE_SWEEP);
    canvas.strokeStyle = cssColor(VALUE_COLOR);
    strokeArc(canvas, cx, cy, r, GAUGE_START, fraction(this.radian) * GAUGE_SWEEP);

    const unitType = appState.unitType;
    const low = gaugeLabel(this.minAndMax?.[0], this.radian === 0, this.order, unitType);
    const high = gaugeLabel(this.minAndMax?.[1], this.radian === 1, this.order, unitType);
    canvas.fillStyle = cssColor(LABEL_COLOR);
    canvas.font = `normal ${hUnits(14)}px sans-serif`;
    canvas.textAlign = 'left';
    canvas.textBaseline = 'top';
    canvas.fillText(low, 0, height);
    canvas.fillText(high, width - hUnits(20), height);
  }

  private paintRings(canvas: PaintCanvas, { width, height }: PaintSize): void {
    const cx = width / 2;
    const cy = height / 2;
    const bg = this.backgroundColorList ?? [];
    const fg = this.colorList ?? [];
    const fr = this.radianList ?? [];
    canvas.lineWidth = wUnits(12);
    for (let i = 0; i < 3; i++) {
      const r = width / 2 - wUnits(14) * i;
      canvas.lineCap = 'butt';
      canvas.strokeStyle = cssColor(bg[i] ?? 0);
      strokeArc(canvas, cx, cy, r, -Math.PI / 2, Math.PI * 2);
      canvas.lineCap = 'round';
      canvas.strokeStyle = cssColor(fg[i] ?? 0);
      strokeArc(canvas, cx, cy, r, -Math.PI / 2, fraction(fr[i] ?? 0) * Math.PI * 2);
    }
  }
}

/** A fraction that cannot be drawn (NaN, infinite: a range of zero width) draws no arc. */
function fraction(v: number): number {
  return Number.isFinite(v) ? v : 0;
}
