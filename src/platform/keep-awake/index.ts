import { log } from '../log';
import { isNativeRuntime } from '../platform';

/** The screen wake lock: the screen stays on while it is held. */
export interface WakeLockPort {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
  /** Whether the lock is held now, as far as the port knows. */
  readonly held: boolean;
}

/** The phone shells: @capacitor-community/keep-awake, loaded on first use. */
export class NativeWakeLock implements WakeLockPort {
  held = false;
  private plugin() {
    return import('@capacitor-community/keep-awake').then((m) => m.KeepAwake);
  }
  async keepAwake(): Promise<void> {
    try {
      await (await this.plugin()).keepAwake();
      this.held = true;
    } catch (e) {
      log('WakeLock', 'keepAwake failed', e);
    }
  }
  async allowSleep(): Promise<void> {
    try {
      await (await this.plugin()).allowSleep();
      this.held = false;
    } catch (e) {
      log('WakeLock', 'allowSleep failed', e);
    }
  }
}

/** The browser build and the tests: remembers the lock and counts each change. */
export class SimulatedWakeLock implements WakeLockPort {
  held = false;
  /** Every change in order: true for keep awake, false for allow sleep. */
  readonly changes: boolean[] = [];
  async keepAwake(): Promise<void> {
    this.held = true;
    this.changes.push(true);
    if (this.changes.length > 100) this.changes.shift();
  }
  async allowSleep(): Promise<void> {
    this.held = false;
    this.changes.push(false);
    if (this.changes.length > 100) this.changes.shift();
  }
}

let current: WakeLockPort | null = null;

/** The installed wake lock; the plugin inside the phone shells, the simulated one elsewhere. */
export function wakeLock(): WakeLockPort {
  if (!current) current = isNativeRuntime() ? new NativeWakeLock() : new SimulatedWakeLock();
  return current;
}

export function setWakeLock(port: WakeLockPort): void {
  current = port;
}
