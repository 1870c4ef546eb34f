import { useLayoutEffect, useRef } from 'react';
import { prepareHiDpiCanvas, screenPixelRatio } from '../hidpi-canvas';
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
    const ctx = prepareHiDpiCanvas(el, width, height, { top, right, bottom, left }, screenPixelRatio());
    if (!ctx) return;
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
