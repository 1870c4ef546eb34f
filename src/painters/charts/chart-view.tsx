import { useLayoutEffect, useRef } from 'react';
import type { ChartCanvas, ChartDrawing } from './chart-canvas';

export interface ChartViewProps {
  painter: ChartDrawing;
  /** The painter's box in logical pixels. */
  width: number;
  height: number;
  /** Room around the box for labels drawn outside it, in logical pixels: [top, right, bottom, left]; the layout includes it. */
  bleed?: [number, number, number, number];
  testId?: string;
  className?: string;
  /** Filled hours or similar, for tests that cannot read pixels. */
  'data-hours'?: number;
}

/** A canvas a chart painter draws into, sharp on high-density screens; repainted with every new painter. */
export function ChartView({ painter, width, height, bleed = [0, 0, 0, 0], testId, className, 'data-hours': hours }: ChartViewProps) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const [top, right, bottom, left] = bleed;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const ratio = window.devicePixelRatio || 1;
    const pw = Math.max(1, Math.round((width + left + right) * ratio));
    const ph = Math.max(1, Math.round((height + top + bottom) * ratio));
    if (el.width !== pw) el.width = pw;
    if (el.height !== ph) el.height = ph;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pw, ph);
    ctx.setTransform(ratio, 0, 0, ratio, left * ratio, top * ratio);
    const target: ChartCanvas = ctx;
    painter.paint(target, { width, height });
  }, [painter, width, height, top, right, bottom, left]);
  return (
    <canvas
      ref={ref}
      data-testid={testId}
      data-hours={hours}
      className={className}
      style={{ width: width + left + right, height: height + top + bottom, display: 'block' }}
    />
  );
}
