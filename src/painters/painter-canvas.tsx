import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { PaintCanvas, Painter } from './canvas';
import { prepareHiDpiCanvas, screenPixelRatio } from './hidpi-canvas';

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
  /**
   * Filled with a function that draws another painter into the same box at once, without a
   * React redraw (a slider follows a drag with it); the next redraw takes it as drawn.
   */
  repaintRef?: { current: ((painter: Painter) => void) | null };
}

/**
 * A canvas element that a painter draws into, sharp on high-density screens.
 * It repaints when the box changes or the new painter says it draws something else.
 */
export function PainterCanvas({ painter, width, height, className, style, testId, bleed = 0, repaintRef }: PainterCanvasProps) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const last = useRef<{ painter: Painter; width: number; height: number; ratio: number; bleed: number } | null>(null);

  const draw = (next: Painter) => {
    const el = ref.current;
    if (!el) return;
    const ratio = screenPixelRatio();
    const prev = last.current;
    const sameBox = prev && prev.width === width && prev.height === height && prev.ratio === ratio && prev.bleed === bleed;
    if (sameBox && prev.painter !== next && next.shouldRepaint && !next.shouldRepaint(prev.painter)) {
      return;
    }
    if (sameBox && prev.painter === next) return;
    const ctx = prepareHiDpiCanvas(el, width, height, { top: bleed, right: bleed, bottom: bleed, left: bleed }, ratio);
    if (!ctx) return;
    const target: PaintCanvas = ctx;
    next.paint(target, { width, height });
    last.current = { painter: next, width, height, ratio, bleed };
  };
  if (repaintRef) repaintRef.current = draw;

  useLayoutEffect(() => draw(painter));

  return (
    <canvas
      ref={ref}
      className={className}
      data-testid={testId}
      style={{ width: width + 2 * bleed, height: height + 2 * bleed, margin: -bleed, display: 'block', ...style }}
    />
  );
}
