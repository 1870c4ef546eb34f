import { log } from '../log';

/** What `listen` returns: call it (or `cancel`) to unsubscribe; it can also pause and resume. */
export interface StreamSubscription {
  (): void;
  cancel(): void;
  /**
   * Holds the events that arrive meanwhile (the newest `MAX_HELD_WHILE_PAUSED`);
   * `resume` hands them over in order.
   */
  pause(): void;
  resume(): void;
  readonly isPaused: boolean;
}

export interface EventStream<T> {
  /** `onDone` runs once when the stream ends. */
  listen(onEvent: (event: T) => void, onDone?: () => void): StreamSubscription;
  readonly isDone: boolean;
}

/**
 * A paused listener keeps at most this many events: a page that pauses its
 * device events while a firmware update writes thousands of packets holds a
 * bounded number of them, not one per packet.
 */
export const MAX_HELD_WHILE_PAUSED = 256;

interface Entry<T> {
  onEvent: (event: T) => void;
  onDone?: () => void;
  paused: boolean;
  held: T[];
  active: boolean;
}

/**
 * A broadcast stream of device events: an event reaches the listeners subscribed
 * when it is added, at once; a listener that fails is logged and the others
 * still get the event. Once closed, the stream delivers nothing more.
 */
export class EventController<T> {
  private entries: Entry<T>[] = [];
  private done = false;

  readonly stream: EventStream<T>;

  constructor(private readonly name: string) {
    const controller = this;
    this.stream = {
      listen: (onEvent, onDone) => controller.listen(onEvent, onDone),
      get isDone() {
        return controller.done;
      },
    };
  }

  get isDone(): boolean {
    return this.done;
  }

  get listenerCount(): number {
    return this.entries.length;
  }

  private listen(onEvent: (event: T) => void, onDone?: () => void): StreamSubscription {
    const entry: Entry<T> = { onEvent, onDone, paused: false, held: [], active: true };
    if (this.done) {
      entry.active = false;
      if (onDone) queueMicrotask(onDone);
    } else {
      this.entries.push(entry);
    }
    const cancel = () => {
      entry.active = false;
      entry.held = [];
      this.entries = this.entries.filter((e) => e !== entry);
    };
    const sub = Object.assign(cancel, {
      cancel,
      pause: () => {
        entry.paused = true;
      },
      resume: () => {
        if (!entry.paused) return;
        entry.paused = false;
        const held = entry.held;
        entry.held = [];
        for (const e of held) this.deliver(entry, e);
      },
    });
    Object.defineProperty(sub, 'isPaused', { get: () => entry.paused });
    return sub as StreamSubscription;
  }

  private deliver(entry: Entry<T>, event: T): void {
    if (!entry.active) return;
    if (entry.paused) {
      entry.held.push(event);
      if (entry.held.length > MAX_HELD_WHILE_PAUSED) entry.held.shift();
      return;
    }
    try {
      entry.onEvent(event);
    } catch (e) {
      log(this.name, 'listener failed', e);
    }
  }

  add(event: T): void {
    if (this.done) return;
    for (const entry of [...this.entries]) this.deliver(entry, event);
  }

  close(): void {
    if (this.done) return;
    this.done = true;
    const entries = this.entries;
    this.entries = [];
    for (const entry of entries) {
      entry.active = false;
      try {
        entry.onDone?.();
      } catch (e) {
        log(this.name, 'done handler failed', e);
      }
    }
  }
}
