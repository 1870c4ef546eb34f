import { log } from '../log';

/**
 * A stream with exactly one listener, delivered asynchronously and in order:
 * the owner learns when the listener comes (`onListen`) and when the
 * subscription ends (`onCancel`), either because the listener cancelled or
 * because the stream ended and its done handler ran.
 */
export interface StreamSubscription {
  cancel(): void;
}

export interface ListenOptions {
  onDone?: () => void;
}

export interface SingleListenerStream<T> {
  listen(onData: (value: T) => void, options?: ListenOptions): StreamSubscription;
}

export class SingleListenerController<T> {
  private listened = false;
  private cancelled = false;
  private closed = false;
  private doneSent = false;
  private readonly queue: T[] = [];
  private scheduled = false;
  private onData: ((value: T) => void) | null = null;
  private onDone: (() => void) | null = null;

  readonly stream: SingleListenerStream<T> = {
    listen: (onData, options) => {
      if (this.listened) throw new Error('this stream has already been listened to');
      this.listened = true;
      this.onData = onData;
      this.onDone = options?.onDone ?? null;
      this.onListen?.();
      this.schedule();
      return { cancel: () => this.cancelSubscription() };
    },
  };

  constructor(
    private readonly onListen?: () => void,
    private readonly onCancel?: () => void,
  ) {}

  /** True once `close` ran; later values are dropped. */
  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listened && !this.cancelled;
  }

  /** Adds a value; false when it was dropped because the stream has ended. */
  add(value: T): boolean {
    if (this.closed || this.cancelled) return false;
    this.queue.push(value);
    this.schedule();
    return true;
  }

  /** Ends the stream: the listener gets the values still queued, then its done handler. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || !this.listened || this.cancelled) return;
    this.scheduled = true;
    queueMicrotask(() => this.drain());
  }

  private drain(): void {
    this.scheduled = false;
    while (this.queue.length && !this.cancelled) {
      const v = this.queue.shift() as T;
      // A listener that fails is logged; the stream and its later values go on.
      try {
        this.onData?.(v);
      } catch (e) {
        log('Stream', 'listener failed', e);
      }
    }
    if (this.closed && !this.cancelled && !this.doneSent) {
      this.doneSent = true;
      const onDone = this.onDone;
      // A finished stream lets go of its subscription before the done handler
      // runs, so a handler that starts a new scan keeps it.
      this.cancelSubscription();
      try {
        onDone?.();
      } catch (e) {
        log('Stream', 'done handler failed', e);
      }
    }
  }

  private cancelSubscription(): void {
    if (this.cancelled || !this.listened) return;
    this.cancelled = true;
    this.queue.length = 0;
    this.onData = null;
    this.onDone = null;
    this.onCancel?.();
  }
}
