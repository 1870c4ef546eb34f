import { ECE_CONNECTED, ECE_DISCONNECTED } from '../../../common/ece/ece-channel';
import { frameReplyOf } from '../../../common/ece/module-data';
import { log } from '../../../common/log';
import { mcuVersionQuery, readMcuVersion } from '../zefa3/frames';
import type { OtaModule } from './ota-deps';

/**
 * After the final frame the device checks and flashes the image before it
 * restarts; a slow one takes tens of seconds. A device whose link has not
 * dropped by then never took the image.
 */
export const MCU_RESTART_WAIT_MS = 90_000;
/** Once the link dropped, the device must be connected again and report its version within this time. */
export const MCU_RETURN_WAIT_MS = 60_000;
/** After the link dropped, the first connect waits this long (the device is busy restarting). */
export const MCU_RECONNECT_DELAY_MS = 1_500;
/**
 * A connect that failed is tried again at once, but two attempts start at
 * least this far apart, so that a module that fails a connect at once is not
 * asked in a tight loop.
 */
export const MCU_RECONNECT_GAP_MS = 1_000;
/** Once connected again, the version query goes out after this pause and repeats until answered. */
export const MCU_QUERY_DELAY_MS = 500;
export const MCU_QUERY_REPEAT_MS = 3_000;

const FRAME_METHOD = 'BLE_COMMAND_a2d_transferData_pack';

/** How a verification ended. */
export type McuVerdict =
  | { ok: true; version: string }
  | { ok: false; reason: 'noRestart' | 'oldVersion' | 'timeout'; reported: string | null; connected: boolean };

/** The same version, read as whole numbers part by part ("3.02.0" is 3.2.0). */
export function sameVersion(a: string, b: string): boolean {
  const parts = (v: string) => v.trim().split('.').map((p) => (/^\d{1,9}$/.test(p) ? Number(p) : Number.NaN));
  const pa = parts(a);
  const pb = parts(b);
  return pa.length === pb.length && pa.length > 0 && pa.every((n, i) => Number.isFinite(n) && n === pb[i]);
}

type Phase = 'waitRestart' | 'away' | 'back' | 'done';

/**
 * After the final MCU frame the device gives no answer; the only proof that it
 * took the image is that it drops the link to restart and then, connected
 * again, reports the flashed version. A report before the drop proves nothing:
 * the old firmware runs until the restart, and a device that refused the image
 * keeps running it. So this waits for the drop, connects again (at once again
 * after each failed attempt), asks for the MCU version and decides.
 */
export class Zefa3McuVerifier {
  private phase: Phase = 'waitRestart';
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private queryTimer: ReturnType<typeof setInterval> | null = null;
  private offs: Array<() => void> = [];
  private connected = true;
  private lastConnectAt = Number.NEGATIVE_INFINITY;
  private connectPending: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly module: OtaModule,
    private readonly expected: string,
    private readonly done: (verdict: McuVerdict) => void,
    initiallyConnected = true,
  ) {
    this.connected = initiallyConnected;
  }

  start(): void {
    this.offs.push(this.module.stateStream.listen((s) => this.onState(s)));
    this.offs.push(this.module.dataStream.listen((d) => this.onData(d)));
    this.after(MCU_RESTART_WAIT_MS, () => {
      if (this.phase === 'waitRestart') this.finish({ ok: false, reason: 'noRestart', reported: null, connected: this.connected });
    });
    // A link already down when the final frame went out: connect again and ask; only the flashed version counts.
    if (!this.connected) this.dropped();
  }

  stop(): void {
    this.phase = 'done';
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.connectPending = null;
    this.stopQueries();
    for (const off of this.offs.splice(0)) off();
  }

  get finished(): boolean {
    return this.phase === 'done';
  }

  private after(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.phase !== 'done') fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  private onState(s: number): void {
    if (this.phase === 'done') return;
    if (s === ECE_DISCONNECTED) {
      this.connected = false;
      this.stopQueries();
      if (this.phase === 'waitRestart') this.dropped();
      else {
        // A connect that failed, or a link lost again while asking: try again.
        this.phase = 'away';
        this.connectSoon(0);
      }
    } else if (s === ECE_CONNECTED) {
      this.connected = true;
      if (this.phase === 'away') {
        this.phase = 'back';
        this.startQueries(MCU_QUERY_DELAY_MS);
      }
    }
  }

  /** The link dropped for the restart: connect again, and give the device its time to come back. */
  private dropped(): void {
    this.phase = 'away';
    this.after(MCU_RETURN_WAIT_MS, () => this.finish({ ok: false, reason: 'timeout', reported: null, connected: this.connected }));
    this.connectSoon(MCU_RECONNECT_DELAY_MS);
  }

  private connectSoon(delayMs: number): void {
    if (this.connectPending !== null) return;
    const wait = Math.max(delayMs, this.lastConnectAt + MCU_RECONNECT_GAP_MS - Date.now());
    this.connectPending = this.after(wait, () => {
      this.connectPending = null;
      if (this.phase !== 'away' || this.connected) return;
      this.lastConnectAt = Date.now();
      this.module.connect();
    });
  }

  private startQueries(firstMs: number): void {
    this.stopQueries();
    const ask = () => this.module.sendData(FRAME_METHOD, mcuVersionQuery());
    this.after(firstMs, () => {
      if (this.phase !== 'back') return;
      ask();
      this.queryTimer = setInterval(ask, MCU_QUERY_REPEAT_MS);
    });
  }

  private stopQueries(): void {
    if (this.queryTimer !== null) clearInterval(this.queryTimer);
    this.queryTimer = null;
  }

  private onData(data: Record<string, unknown>): void {
    // Only a report of the device as it runs after the restart counts.
    if (this.phase !== 'back') return;
    let version: string | null = null;
    try {
      const f = frameReplyOf(data as never);
      version = f ? readMcuVersion(f) : null;
    } catch {
      version = null;
    }
    if (version === null) return;
    log('OTAProgress', 'MCU version after the update', version, 'expected', this.expected);
    if (this.expected !== '' && sameVersion(version, this.expected)) this.finish({ ok: true, version });
    else this.finish({ ok: false, reason: 'oldVersion', reported: version, connected: true });
  }

  private finish(verdict: McuVerdict): void {
    if (this.phase === 'done') return;
    this.stop();
    this.done(verdict);
  }
}
