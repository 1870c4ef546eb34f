import { cssColor } from '../common/style';
import { strokeArc, type PaintCanvas, type PaintSize, type Painter } from './canvas';

const TRACK = 0x601a4fa1;
const BAR = 0xff1a4fa1;
/** Logical pixels, not scaled with the screen. */
const STROKE = 10;

/** A progress ring: a faint full track and, from 12 o'clock clockwise, the done fraction. */
export class ProgressPaint implements Painter {
  constructor(readonly progress: number) {}

  paint(canvas: PaintCanvas, { width, height }: PaintSize): void {
    const cx = width / 2;
    const cy = height / 2;
    const r = width / 2;
    canvas.save();
    canvas.lineWidth = STROKE;
    canvas.lineCap = 'butt';
    canvas.strokeStyle = cssColor(TRACK);
    strokeArc(canvas, cx, cy, r, -Math.PI / 2, Math.PI * 2);
    canvas.lineCap = 'round';
    canvas.strokeStyle = cssColor(BAR);
    const p = Number.isFinite(this.progress) ? this.progress : 0;
    strokeArc(canvas, cx, cy, r, -Math.PI / 2, p * Math.PI * 2);
    canvas.restore();
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof ProgressPaint) || old.progress !== this.progress;
  }
}
