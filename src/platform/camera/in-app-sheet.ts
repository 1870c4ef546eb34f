import type { PictureSource, SourceSheetLabels, SourceSheetPort } from './types';

export interface OpenSheet {
  labels: SourceSheetLabels;
  answer(choice: PictureSource | null): void;
}

type Listener = (sheet: OpenSheet | null) => void;

/**
 * The sheet drawn by the app itself (the browser build has no native sheet):
 * `choose` publishes an open sheet, and a host component on the page draws it
 * and answers. A newer request cancels an older one still open.
 */
export class InAppSourceSheet implements SourceSheetPort {
  private current: OpenSheet | null = null;
  private readonly listeners = new Set<Listener>();

  get open(): OpenSheet | null {
    return this.current;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private publish(): void {
    for (const l of [...this.listeners]) l(this.current);
  }

  choose(labels: SourceSheetLabels): Promise<PictureSource | null> {
    this.current?.answer(null);
    return new Promise((resolve) => {
      const sheet: OpenSheet = {
        labels,
        answer: (choice) => {
          if (this.current !== sheet) return;
          this.current = null;
          resolve(choice);
          this.publish();
        },
      };
      this.current = sheet;
      this.publish();
    });
  }
}
