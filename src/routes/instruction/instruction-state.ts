import { appState } from '../../state/app-state';
import { observable } from '../../state/observable';
import { tr } from '../../i18n/translate';

export const SECOND_PICTURE_MS = 10_000;

/**
 * The instruction pages of the connected model: six for the Zefa3, four for
 * the GATT models, turned by the button or by a horizontal swipe. The page
 * releases its timer when it closes.
 */
export class InstructionState {
  readonly view = observable({ version: 0 });
  page = 1;
  pageText: string;
  dragStart: number | null = null;
  dragLast: number | null = null;
  readonly isZefa3Model: boolean;
  showSecondPicture = false;
  pictureTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts the pictures drawn anew, so an animation starts from its first frame without emptying any cache. */
  pictureRound = 0;
  private closed = false;

  constructor(private readonly close: () => void) {
    this.isZefa3Model = appState.globalCustomDeviceName === 'Zefa3';
    this.pageText = this.textOf(1);
  }

  get lastPage(): number {
    return this.isZefa3Model ? 6 : 4;
  }

  textOf(page: number): string {
    return tr(this.isZefa3Model ? `zefa3useDes${page}` : `useDes${page}`);
  }

  get pageImage(): string {
    const model = this.isZefa3Model ? 'Zefa3' : 'Zefa2';
    const second = this.isZefa3Model && this.page !== 6 && this.showSecondPicture ? '-1' : '';
    return `images/${model}-instruction${this.page}${second}.${this.isZefa3Model ? 'gif' : 'webp'}`;
  }

  /** Labels follow the language at each draw. */
  get buttonKey(): 'startUse' | 'next' {
    return this.isZefa3Model && this.page === 6 ? 'startUse' : 'next';
  }

  private redraw(): void {
    if (this.closed) return;
    this.pictureRound++;
    this.view.version++;
  }

  initState(): void {
    this.startTimer();
  }

  private startTimer(): void {
    this.cancelTimer();
    this.pictureTimer = setTimeout(() => {
      this.pictureTimer = null;
      this.showSecondPicture = true;
      this.redraw();
    }, SECOND_PICTURE_MS);
  }

  private cancelTimer(): void {
    if (this.pictureTimer !== null) clearTimeout(this.pictureTimer);
    this.pictureTimer = null;
  }

  /** "next" / "startUse". */
  next(): void {
    if (this.isZefa3Model) {
      this.showSecondPicture = false;
      const p = this.page + 1;
      if (p <= 6) {
        this.page = p;
        this.pageText = this.textOf(p);
        this.redraw();
        this.startTimer();
      } else {
        this.cancelTimer();
        this.finish();
      }
      return;
    }
    const p = this.page + 1;
    if (p <= 4) {
      this.page = p;
      this.pageText = this.textOf(p);
      this.redraw();
    } else this.finish();
  }

  _onHorizontalDragStart(x: number): void {
    this.dragStart = x;
    this.dragLast = null;
  }

  _onHorizontalDragUpdate(x: number): void {
    this.dragLast = x;
  }

  _onHorizontalDragEnd(): void {
    const start = this.dragStart;
    const last = this.dragLast;
    this.dragStart = null;
    this.dragLast = null;
    if (start === null || last === null) return;
    if (last <= start) {
      if (this.page < this.lastPage) this.page++;
    } else if (this.page > 1) this.page--;
    this.pageText = this.textOf(this.page);
    this.redraw();
  }

  /** Back arrow, "skip", or the last button. */
  finish(): void {
    this.dispose();
    this.close();
  }

  dispose(): void {
    this.cancelTimer();
    this.closed = true;
  }
}
