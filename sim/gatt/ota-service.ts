/**
 * The firmware-update service of a simulated GATT model (service FF00,
 * characteristic FF01), written from the unit's side of the exchange:
 *
 *   erase            16 00                        -> status 0E 02 16 00 once the flash is erased
 *   block command    14 13 off(4) len(2) sum(2)    -> opens a block of `len` bytes at `off`
 *   data packet      20 bytes                      -> appended to the open block (padding dropped)
 *   block verified   (read) 0E 06 14 00 len(2) 00 00, or 0E 06 14 EE ... when the sum is wrong
 *   end command      15 04 len(4) sum(2)           -> checked against everything received, then reboot
 *
 * Numbers are little-endian; sums are the low 16 bits of the plain byte sum.
 * A command the unit cannot take is refused as a failed write (an ATT error),
 * and every refusal is recorded. Nothing here comes from the app: the unit
 * reads and checks the bytes with its own code.
 */

export const UPDATE_BLOCK_SIZE = 5120;
const PACKET = 20;

/** The status a read of FF01 answers with. */
const ERASE_BUSY = [0x0e, 0x02, 0x16, 0x01];
const ERASE_DONE = [0x0e, 0x02, 0x16, 0x00];
const IDLE = [0x0e, 0x00, 0x00, 0x00];
const RECEIVING = [0x0e, 0x06, 0x14, 0x01];

/** The header every image for these units begins with: "QVFW", then the version text (NUL padded to 12 bytes). */
export const IMAGE_MAGIC = [0x51, 0x56, 0x46, 0x57];
export const IMAGE_HEADER_LENGTH = 16;

/** The version an image announces in its header, or null when it has none. */
export function imageVersion(image: Uint8Array): string | null {
  if (image.length < IMAGE_HEADER_LENGTH) return null;
  for (let i = 0; i < IMAGE_MAGIC.length; i++) if (image[i] !== IMAGE_MAGIC[i]) return null;
  let text = '';
  for (let i = 4; i < IMAGE_HEADER_LENGTH && image[i] !== 0; i++) text += String.fromCharCode(image[i]);
  return /^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(text) ? text : null;
}

export interface UpdateFaults {
  /** The n-th update write after the erase (1 = the erase itself) is not acknowledged. */
  failWrite: number | null;
  /** The n-th update write after the erase never completes. */
  hangWrite: number | null;
  /** Block k (0-based) arrives damaged: its sum does not match. */
  badBlock: number | null;
  /** The unit drops the link after this many update writes. */
  disconnectAfter: number | null;
  /** The erase never reports done. */
  eraseNeverEnds: boolean;
  /** The unit runs its recovery firmware, which answers no read of FF01: every read is refused and never completes. */
  noReads: boolean;
}

export const NO_FAULTS: UpdateFaults = { failWrite: null, hangWrite: null, badBlock: null, disconnectAfter: null, eraseNeverEnds: false, noReads: false };

export interface UpdateTiming {
  /** From an update write to its acknowledgement. */
  writeMs: number;
  readMs: number;
  /** How long the erase takes. */
  eraseMs: number;
  /** From the accepted end command to the link going down. */
  rebootDelayMs: number;
  /** How long the unit is away while it restarts. */
  rebootMs: number;
}

export const DEFAULT_UPDATE_TIMING: UpdateTiming = { writeMs: 15, readMs: 15, eraseMs: 400, rebootDelayMs: 200, rebootMs: 1500 };

/** What the service needs of its unit and of the world around it. */
export interface UpdateUnit {
  readonly id: string;
  softwareRevision: string;
  /** The unit leaves (restart or link loss) and, for a restart, comes back. */
  dropLink(): void;
  setAvailable(available: boolean): void;
}

export interface UpdateRefusal {
  at: number;
  reason: string;
}

type Step = 'idle' | 'erasing' | 'erased' | 'failed' | 'rebooting';

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

export class SimGattUpdateService {
  timing: UpdateTiming = { ...DEFAULT_UPDATE_TIMING };
  faults: UpdateFaults = { ...NO_FAULTS };
  readonly refusals: UpdateRefusal[] = [];
  /** Counts of what the unit received, for tests and the lab. */
  stats = { writes: 0, reads: 0, blocks: 0, packets: 0, updates: 0 };

  private step: Step = 'idle';
  private status: number[] = IDLE;
  /** The image as received so far (verified blocks only). */
  private staged: number[] = [];
  private block: { offset: number; length: number; sum: number; data: number[]; index: number } | null = null;
  private lastVerified = true;
  private writesSinceErase = 0;
  private eraseGen = 0;
  /** How far the unit's answers have run over their latency in all (ms). */
  private behind = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly unit: UpdateUnit,
    private readonly onEvent: (what: string, detail?: unknown) => void = () => undefined,
    private readonly record: (bytes: Uint8Array) => void = () => undefined,
  ) {}

  get state(): Step {
    return this.step;
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /**
   * Waits `ms` as the unit's own clock would. Host timers fire a little late
   * and only in whole milliseconds, so the unit keeps count of how far its
   * answers ran over and asks for a millisecond less while it is behind: over
   * an update its answers come at the stated latency on average.
   */
  private wait(ms: number): Promise<void> {
    const start = now();
    const ask = ms >= 1 && this.behind > 0 ? ms - 1 : ms;
    return new Promise((resolve) =>
      this.later(ask, () => {
        this.behind = Math.min(50, Math.max(-50, this.behind + (now() - start - ms)));
        resolve();
      }),
    );
  }

  private refuse(reason: string): never {
    this.refusals.push({ at: Date.now(), reason });
    if (this.refusals.length > 200) this.refusals.shift();
    this.onEvent('update refused', { reason });
    throw new Error(`update refused: ${reason}`);
  }

  /**
   * A write with response to FF01. Resolves when the unit acknowledges it;
   * rejects when it refuses; never settles for a write that never completes.
   * `linked` throws when the link went away meanwhile.
   */
  async write(bytes: Uint8Array, linked: () => void): Promise<void> {
    const value = new Uint8Array(bytes);
    this.record(value);
    this.stats.writes++;
    const n = ++this.writesSinceErase;
    const f = this.faults;
    if (f.hangWrite !== null && n >= f.hangWrite) {
      this.onEvent('update write hangs', { n });
      return new Promise<void>(() => undefined);
    }
    await this.wait(this.timing.writeMs);
    linked();
    if (f.failWrite !== null && n === f.failWrite) {
      f.failWrite = null;
      this.refuse(`write ${n} not acknowledged (injected)`);
    }
    this.take(value);
    if (f.disconnectAfter !== null && n >= f.disconnectAfter) {
      f.disconnectAfter = null;
      this.onEvent('update link dropped', { n });
      this.later(0, () => this.unit.dropLink());
    }
  }

  async read(linked: () => void): Promise<Uint8Array> {
    this.stats.reads++;
    if (this.faults.noReads) {
      this.refusals.push({ at: Date.now(), reason: 'read of FF01 in recovery firmware: not answered' });
      if (this.refusals.length > 200) this.refusals.shift();
      this.onEvent('update read not answered');
      return new Promise<Uint8Array>(() => undefined);
    }
    await this.wait(this.timing.readMs);
    linked();
    return Uint8Array.from(this.status);
  }

  private take(b: Uint8Array): void {
    if (this.step === 'rebooting') this.refuse('restarting');
    if (b.length === 2 && b[0] === 0x16 && b[1] === 0x00) return this.erase();
    if (b.length === 10 && b[0] === 0x14 && b[1] === 0x13) return this.openBlock(u32(b, 2), u16(b, 6), u16(b, 8));
    if (b.length === 8 && b[0] === 0x15 && b[1] === 0x04) return this.end(u32(b, 2), u16(b, 6));
    if (b.length === PACKET && this.block) return this.packet(b);
    this.refuse(`unknown write of ${b.length} bytes`);
  }

  private erase(): void {
    this.step = 'erasing';
    this.status = ERASE_BUSY;
    this.staged = [];
    this.block = null;
    this.lastVerified = true;
    this.writesSinceErase = 1;
    this.onEvent('update erase');
    if (this.faults.eraseNeverEnds) return;
    const gen = ++this.eraseGen;
    this.later(this.timing.eraseMs, () => {
      // A newer erase or a lost link replaced this one.
      if (this.step !== 'erasing' || gen !== this.eraseGen) return;
      this.step = 'erased';
      this.status = ERASE_DONE;
    });
  }

  private openBlock(offset: number, length: number, sum: number): void {
    if (this.step !== 'erased') this.refuse('block before the erase ended');
    if (this.block) this.refuse('block announced before the previous one was complete');
    if (!this.lastVerified) this.refuse('block announced after a block that failed');
    if (offset !== this.staged.length) this.refuse(`block at ${offset}, expected ${this.staged.length}`);
    if (length === 0 || length > UPDATE_BLOCK_SIZE) this.refuse(`block length ${length}`);
    this.block = { offset, length, sum, data: [], index: this.stats.blocks };
    this.stats.blocks++;
    this.status = RECEIVING;
  }

  private packet(b: Uint8Array): void {
    const block = this.block!;
    this.stats.packets++;
    const take = Math.min(PACKET, block.length - block.data.length);
    for (let i = 0; i < take; i++) block.data.push(b[i]);
    if (block.data.length < block.length) return;
    // The block is complete: check what arrived against what was announced.
    if (this.faults.badBlock === block.offset / UPDATE_BLOCK_SIZE) block.data[block.data.length >> 1] ^= 0x5a;
    let sum = 0;
    for (const v of block.data) sum += v;
    this.block = null;
    if ((sum & 0xffff) !== block.sum) {
      this.lastVerified = false;
      this.status = [0x0e, 0x06, 0x14, 0xee, 0, 0, 0, 0];
      this.refusals.push({ at: Date.now(), reason: `block at ${block.offset}: sum ${sum & 0xffff}, announced ${block.sum}` });
      this.onEvent('update block failed', { offset: block.offset });
      return;
    }
    for (const v of block.data) this.staged.push(v);
    this.status = [0x0e, 0x06, 0x14, 0x00, block.length & 0xff, block.length >> 8, 0, 0];
  }

  private end(length: number, sum: number): void {
    if (this.step !== 'erased') this.refuse('end before the erase ended');
    if (this.block) this.refuse('end while a block is incomplete');
    if (!this.lastVerified) this.refuse('end after a block that failed');
    if (length !== this.staged.length) this.refuse(`end length ${length}, received ${this.staged.length}`);
    let total = 0;
    for (const v of this.staged) total += v;
    if ((total & 0xffff) !== sum) this.refuse(`end sum ${sum}, received ${total & 0xffff}`);
    const version = imageVersion(Uint8Array.from(this.staged.slice(0, IMAGE_HEADER_LENGTH)));
    if (!version) this.refuse('image without a valid header');
    this.status = [0x0e, 0x02, 0x15, 0x00];
    this.step = 'rebooting';
    this.stats.updates++;
    this.onEvent('update accepted', { version });
    this.later(this.timing.rebootDelayMs, () => {
      this.unit.setAvailable(false);
      this.unit.dropLink();
      this.later(this.timing.rebootMs, () => {
        this.unit.softwareRevision = version!;
        // Out of its recovery firmware: the flashed image answers reads again.
        this.faults.noReads = false;
        this.reset();
        this.unit.setAvailable(true);
        this.onEvent('update rebooted', { version });
      });
    });
  }

  private reset(): void {
    this.eraseGen++;
    this.step = 'idle';
    this.status = IDLE;
    this.staged = [];
    this.block = null;
    this.lastVerified = true;
  }

  /** A lost link ends an unfinished update; the unit keeps running its old firmware. */
  linkLost(): void {
    if (this.step === 'rebooting') return;
    if (this.step !== 'idle') this.onEvent('update abandoned');
    this.reset();
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.reset();
  }

  summary() {
    return { state: this.step, version: this.unit.softwareRevision, ...this.stats, refusals: this.refusals.length, faults: { ...this.faults }, timing: { ...this.timing } };
  }
}

/** What `attachUpdateService` needs of a simulated unit. */
export interface UpdateCapableDevice {
  readonly id: string;
  softwareRevision: string;
  update: SimGattUpdateService | null;
  readonly updateWrites: Array<{ at: number; characteristic: string; bytes: Uint8Array }>;
}

/** What it needs of the world the unit lives in. */
export interface UpdateWorld {
  disconnectDevice(id: string): boolean;
  switchOff(id: string): boolean;
  switchOn(id: string): boolean;
}

/** Gives a unit its update service; the world lets the unit leave and come back when it restarts. */
export function attachUpdateService(device: UpdateCapableDevice, world: UpdateWorld, onEvent: (what: string, detail?: unknown) => void = () => undefined): SimGattUpdateService {
  const service = new SimGattUpdateService(
    {
      get id() {
        return device.id;
      },
      get softwareRevision() {
        return device.softwareRevision;
      },
      set softwareRevision(v: string) {
        device.softwareRevision = v;
      },
      dropLink: () => void world.disconnectDevice(device.id),
      setAvailable: (available) => void (available ? world.switchOn(device.id) : world.switchOff(device.id)),
    },
    onEvent,
    (bytes) => {
      device.updateWrites.push({ at: Date.now(), characteristic: 'FF01', bytes });
      if (device.updateWrites.length > 5000) device.updateWrites.splice(0, device.updateWrites.length - 5000);
    },
  );
  device.update = service;
  return service;
}
