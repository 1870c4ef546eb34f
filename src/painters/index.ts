export { roundHalfAway, strokeArc, type PaintCanvas, type PaintSize, type Painter } from './canvas';
export { CircularPaint, gaugeLabel, GAUGE_START, GAUGE_SWEEP, type CircularPaintOptions } from './circular-paint';
export { VerSlider } from './ver-slider';
export { ProgressPaint } from './progress-paint';
export { PainterCanvas, type PainterCanvasProps } from './painter-canvas';
