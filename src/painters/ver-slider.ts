import { cssColor } from '../common/style';
import type { PaintCanvas, PaintSize, Painter } from './canvas';

/**
 * The track and fill of a vertical slider: the whole box light grey, and from
 * `top` down to the bottom darker grey. A top of 0 fills the box, the box height
 * leaves it empty; tops outside the box are drawn as they are.
 */
export class VerSlider implements Painter {
  readonly backgroundColor = 0xffe5e5e5;
  readonly fillColor = 0xffc5c5c5;
  private readonly backgroundPaint = { color: '' };
  private readonly fillPaint = { color: '' };

  constructor(readonly top: number) {}

  paint(canvas: PaintCanvas, { width, height }: PaintSize): void {
    this.backgroundPaint.color = cssColor(this.backgroundColor);
    this.fillPaint.color = cssColor(this.fillColor);
    canvas.fillStyle = this.backgroundPaint.color;
    canvas.fillRect(0, 0, width, height);
    const top = Number.isFinite(this.top) ? this.top : height;
    if (top >= height) return;
    canvas.fillStyle = this.fillPaint.color;
    // from `top` down to the bottom edge, whatever `top` is
    canvas.fillRect(0, top, width, height - top);
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof VerSlider) || old.top !== this.top;
  }
}
