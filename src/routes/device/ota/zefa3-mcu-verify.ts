import { ECE_CONNECTED, ECE_DISCONNECTED } from '../../../common/ece/ece-channel';
import { frameReplyOf } from '../../../common/ece/module-data';
import { log } from '../../../common/log';
import { mcuVersionQuery, readMcuVersion } from '../zefa3/frames';
import type { OtaModule } from './ota-deps';

/** The device must have restarted, come back and reported the new version within this time. */
export const MCU_VERIFY_MS = 60_000;
/** A device that has not dropped its link by then is asked which version it runs. */
export const MCU_RESTART_WAIT_MS = 15_000;
/** After the link dropped, the first connect waits this long (the device is busy restarting). */
export const MCU_RECONNECT_DELAY_MS = 1_500;
/** A connect that failed is tried again after this pause. */
export const MCU_RECONNECT_RETRY_MS = 1_000;
/** Once connected again, the version query goes out after this pause and repeats until answered. */
export const MCU_QUERY_DELAY_MS = 500;
export const MCU_QUERY_REPEAT_MS = 3_000;

const FRAME_METHOD = 'BLE_COMMAND_a2d_transferData_pack';

/** How a verification ended. */
export type McuVerdict =
  | { ok: true; version: string }
  | { ok: false; reason: 'oldVersion' | 'timeout'; reported: string | null; connected: boolean };

/** The same version, read as whole numbers part by part ("3.02.0" is 3.2.0). */
export function sameVersion(a: string, b: string): boolean {
  const parts = (v: string) => v.trim().split('.').map((p) => (/^\d{1,9}$/.test(p) ? Number(p) : Number.NaN));
  const pa = parts(a);
  const pb = parts(b);
  return pa.length === pb.length && pa.length > 0 && pa.every((n, i) => Number.isFinite(n) && n === pb[i]);
}

type Phase = 'waitRestart' | 'asking' | 'away' | 'back' | 'done';

/**
 * After the final MCU frame the device gives no answer; the only proof that it
 * took the image is that it restarts and then reports the flashed version.
 * This waits for the link to drop, connects again, asks for the MCU version
 * and decides. A device that never drops is asked after a while: an old
 * version there means it refused the image.
 */
export class Zefa3McuVerifier {
  private phase: Phase = 'waitRestart';
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private queryTimer: ReturnType<typeof setInterval> | null = null;
  private offs: Array<() => void> = [];
  private connected = true;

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
      if (this.phase !== 'waitRestart') return;
      this.phase = 'asking';
      this.startQueries(0);
    });
    this.after(MCU_VERIFY_MS, () => this.finish({ ok: false, reason: 'timeout', reported: null, connected: this.connected }));
  }

  stop(): void {
    this.phase = 'done';
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.stopQueries();
    for (const off of this.offs.splice(0)) off();
  }

  get finished(): boolean {
    return this.phase === 'done';
  }

  private after(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.phase !== 'done') fn();
    }, ms);
    this.timers.add(t);
  }

  private onState(s: number): void {
    if (this.phase === 'done') return;
    if (s === ECE_DISCONNECTED) {
      this.connected = false;
      this.stopQueries();
      const first = this.phase !== 'away';
      this.phase = 'away';
      // Each failed connect is followed by another until the time is up.
      this.after(first ? MCU_RECONNECT_DELAY_MS : MCU_RECONNECT_RETRY_MS, () => {
        if (this.phase === 'away' && !this.connected) this.module.connect();
      });
    } else if (s === ECE_CONNECTED) {
      this.connected = true;
      if (this.phase === 'away') {
        this.phase = 'back';
        this.startQueries(MCU_QUERY_DELAY_MS);
      }
    }
  }

  private startQueries(firstMs: number): void {
    this.stopQueries();
    const ask = () => this.module.sendData(FRAME_METHOD, mcuVersionQuery());
    this.after(firstMs, () => {
      if (this.phase !== 'back' && this.phase !== 'asking') return;
      ask();
      this.queryTimer = setInterval(ask, MCU_QUERY_REPEAT_MS);
    });
  }

  private stopQueries(): void {
    if (this.queryTimer !== null) clearInterval(this.queryTimer);
    this.queryTimer = null;
  }

  private onData(data: Record<string, unknown>): void {
    // Only a report of the device as it runs after the restart (or after it was asked) counts.
    if (this.phase !== 'back' && this.phase !== 'asking') return;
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
