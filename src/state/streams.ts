import { log } from '../common/log';

export interface StreamView<T> {
  /** Runs `handler` for every later event; returns the unsubscribe function. */
  listen(handler: (event: T) => void): () => void;
}

/**
 * A broadcast event controller. An event is delivered after the sender's current
 * step (never inside `add`). Events added before the first listener ever
 * subscribed wait and are delivered in order to it; after that, an event reaches
 * the listeners subscribed at the moment of delivery, and is dropped when there
 * are none.
 */
export class BroadcastController<T> {
  private readonly listeners: Array<(event: T) => void> = [];
  private readonly pending: T[] = [];
  private hadListener = false;
  private scheduled = false;

  readonly stream: StreamView<T> = {
    listen: (handler) => {
      this.listeners.push(handler);
      if (!this.hadListener) {
        this.hadListener = true;
        if (this.pending.length) this.schedule();
      }
      return () => {
        const i = this.listeners.indexOf(handler);
        if (i >= 0) this.listeners.splice(i, 1);
      };
    },
  };

  /**
   * `maxHeld` bounds what waits for a first listener that may never come, so a
   * stream nobody listens to cannot grow without end; the oldest events go first.
   */
  constructor(
    private readonly name: string,
    private readonly maxHeld = 500,
  ) {}

  add(event: T): void {
    this.pending.push(event);
    if (this.hadListener) this.schedule();
    else if (this.pending.length > this.maxHeld) {
      this.pending.shift();
      if (!this.warned) {
        this.warned = true;
        log(this.name, 'no listener yet, dropping the oldest held events');
      }
    }
  }

  private warned = false;

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    while (this.pending.length) {
      const event = this.pending.shift() as T;
      for (const l of [...this.listeners]) {
        try {
          l(event);
        } catch (e) {
          log(this.name, 'listener failed', e);
        }
      }
    }
  }
}

/** Events of the firmware-update stream. */
export type OTAStreamEvent = Record<string, string>;

// The four app-wide streams, created at first use (module load) and never closed.
export const deviceStreamController = new BroadcastController<string>('deviceStream');
export const mainScanStreamController = new BroadcastController<unknown>('mainScanStream');
export const sportStreamController = new BroadcastController<string>('sportStream');
export const mainOTAStreamController = new BroadcastController<OTAStreamEvent>('mainOTAStream');

export const deviceStream = deviceStreamController.stream;
export const mainScanStream = mainScanStreamController.stream;
export const sportStream = sportStreamController.stream;
export const mainOTAStream = mainOTAStreamController.stream;
