/**
 * One firmware transfer run by the update page. Each transfer (GATT model,
 * Zefa3 MCU, Zefa3 NX) is its own file; the page only starts and stops it and
 * hears back through its host.
 */

/** Why a transfer gave up; the page shows state 4 for every one of them. */
export type TransferFailure =
  /** A write the device did not acknowledge. */
  | 'write'
  /** A write or read that did not answer within its bound. */
  | 'timeout'
  /** The erase was never confirmed within its bound. */
  | 'erase'
  /** The device did not verify a block. */
  | 'block'
  /** The device went away. */
  | 'disconnect'
  /** No image to send, or an image that failed its check. */
  | 'image'
  /** The device or its module reported a failed install. */
  | 'install';

export interface TransferHost {
  /** The percent the ring shows; the page redraws only when the whole percent changes. */
  setProgress(percent: number): void;
  /** A sign of life, counted by the page's watchdog. */
  activity(): void;
  /** The device accepted the whole image. */
  succeeded(): void;
  failed(reason: TransferFailure): void;
}

export interface OtaTransfer {
  start(): void;
  /** Stops at once: nothing more is written and nothing more is reported. */
  stop(): void;
}

/** Timers a transfer starts, all cancelled together when it stops. */
export class TransferTimers {
  private readonly live = new Set<ReturnType<typeof setTimeout>>();

  after(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.live.delete(t);
      fn();
    }, ms);
    this.live.add(t);
    return t;
  }

  cancel(t: ReturnType<typeof setTimeout> | null): void {
    if (t === null) return;
    clearTimeout(t);
    this.live.delete(t);
  }

  clear(): void {
    for (const t of this.live) clearTimeout(t);
    this.live.clear();
  }
}

/** Plain sum of the bytes `from` to `from + length`. */
export function byteSum(bytes: Uint8Array, from = 0, length = bytes.length - from): number {
  let s = 0;
  const end = Math.min(bytes.length, from + length);
  for (let i = from; i < end; i++) s += bytes[i];
  return s;
}
