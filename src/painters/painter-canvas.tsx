import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { PaintCanvas, Painter } from './canvas';

export interface PainterCanvasProps {
  painter: Painter;
  /** The painter's box in logical pixels. */
  width: number;
  height: number;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  /**
   * Room drawn around the box, in logical pixels: strokes and labels that a
   * painter puts outside its box stay visible; the layout keeps the box size.
   */
  bleed?: number;
}

/**
 * A canvas element that a painter draws into, sharp on high-density screens.
 * It repaints when the box changes or the new painter says it draws something else.
 */
export function PainterCanvas({ painter, width, height, className, style, testId, bleed = 0 }: PainterCanvasProps) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const last = useRef<{ painter: Painter; width: number; height: number; ratio: number; bleed: number } | null>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const ratio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
    const prev = last.current;
    const sameBox = prev && prev.width === width && prev.height === height && prev.ratio === ratio && prev.bleed === bleed;
    if (sameBox && prev.painter !== painter && painter.shouldRepaint && !painter.shouldRepaint(prev.painter)) {
      return;
    }
    if (sameBox && prev.painter === painter) return;
    const pw = Math.max(1, Math.round((width + 2 * bleed) * ratio));
    const ph = Math.max(1, Math.round((height + 2 * bleed) * ratio));
    if (el.width !== pw) el.width = pw;
    if (el.height !== ph) el.height = ph;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pw, ph);
    ctx.setTransform(ratio, 0, 0, ratio, bleed * ratio, bleed * ratio);
    const target: PaintCanvas = ctx;
    painter.paint(target, { width, height });
    last.current = { painter, width, height, ratio, bleed };
  });

  return (
    <canvas
      ref={ref}
      className={className}
      data-testid={testId}
      style={{ width: width + 2 * bleed, height: height + 2 * bleed, margin: -bleed, display: 'block', ...style }}
    />
  );
}
