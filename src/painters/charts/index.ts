export type { ChartCanvas, ChartDrawing, ChartSize, ChartUnits } from './chart-canvas';
export { BmpChartPainter, SpoChartPainter, HourlyChartPainter, type HourBar } from './hourly-chart-painter';
export { ChartPainter, CusLinePainter, type WeekBar, type WeekStepEntry } from './week-chart-painter';
export { ChartView, type ChartViewProps } from './chart-view';
