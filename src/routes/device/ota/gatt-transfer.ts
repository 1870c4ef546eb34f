import { log } from '../../../common/log';
import { byteSum, TransferTimers, type OtaTransfer, type TransferHost } from './ota-transfer';

/** What the GATT-model transfer needs of the connected device. */
export interface OtaGattDevice {
  readonly isConnected: boolean;
  onState(handler: (connected: boolean) => void): () => void;
  /** Write with response: true once the device acknowledged it. */
  write(serviceUuid: string, characteristicUuid: string, value: Uint8Array): Promise<boolean>;
  read(serviceUuid: string, characteristicUuid: string): Promise<Uint8Array | null>;
  setNotify(serviceUuid: string, characteristicUuid: string, on: boolean): Promise<boolean>;
  onSignal(handler: (signal: { kind: string | undefined; characteristicUuid: string; value: Uint8Array; ok: boolean }) => void): () => void;
}

export const BLOCK_SIZE = 5120;
export const PACKET_SIZE = 20;
/**
 * Every write and every read must answer within this bound. A slow unit takes
 * a few seconds for one; only a unit that stopped answering takes this long.
 */
export const STEP_TIMEOUT_MS = 30_000;
/**
 * The erase is asked about every 100 ms for as long as the unit answers, up to
 * this bound: a slow flash takes tens of seconds, a dead unit must not leave
 * the page updating for ever.
 */
export const ERASE_TIMEOUT_MS = 180_000;
export const ERASE_POLL_MS = 100;
/** A forced run does not ask whether the erase has ended; it waits this long. */
export const FORCED_ERASE_WAIT_MS = 4000;
/** A forced run sends the end command this long after the last packet. */
export const FORCED_END_DELAY_MS = 100;
/** Between reads while the device has not yet verified a block. */
export const VERIFY_POLL_MS = 50;
/** A block the unit has not verified within this bound, while it answers reads, ends the run. */
export const VERIFY_TIMEOUT_MS = 15_000;

export const ERASE = Uint8Array.of(0x16, 0x00);

/** The block command: 14 13, offset (4 bytes), length (2), the low 16 bits of the block's byte sum (2). */
export function blockCommand(offset: number, length: number, sum: number): Uint8Array {
  return Uint8Array.of(
    0x14,
    0x13,
    offset & 0xff,
    (offset >>> 8) & 0xff,
    (offset >>> 16) & 0xff,
    (offset >>> 24) & 0xff,
    length & 0xff,
    (length >>> 8) & 0xff,
    sum & 0xff,
    (sum >>> 8) & 0xff,
  );
}

/** The end command: 15 04, image length (4 bytes), the low 16 bits of the image's byte sum (2). */
export function endCommand(length: number, sum: number): Uint8Array {
  return Uint8Array.of(0x15, 0x04, length & 0xff, (length >>> 8) & 0xff, (length >>> 16) & 0xff, (length >>> 24) & 0xff, sum & 0xff, (sum >>> 8) & 0xff);
}

/** Data packet n: 20 image bytes from n x 20, the last one filled up with zeros. */
export function dataPacket(image: Uint8Array, n: number): Uint8Array {
  const packet = new Uint8Array(PACKET_SIZE);
  packet.set(image.subarray(n * PACKET_SIZE, n * PACKET_SIZE + PACKET_SIZE));
  return packet;
}

export function isEraseDone(v: Uint8Array): boolean {
  return v.length >= 4 && v[0] === 0x0e && v[1] === 0x02 && v[2] === 0x16 && v[3] === 0x00;
}

export function isBlockVerified(v: Uint8Array, blockLength: number): boolean {
  return v.length >= 8 && v[0] === 0x0e && v[4] === (blockLength & 0xff) && v[5] === ((blockLength >> 8) & 0xff);
}

export interface GattTransferOptions {
  serviceUuid: string;
  otaWriteUuid: string;
  /**
   * A forced run goes to the recovery firmware, which may answer no read: it
   * never reads, waits a fixed time for the erase and verifies no block.
   */
  forced: boolean;
}

class Stopped extends Error {}
class Failed extends Error {
  constructor(readonly reason: 'write' | 'timeout' | 'erase' | 'block') {
    super(reason);
  }
}

/**
 * The MCU image of a GATT model over the update characteristic: the erase, then
 * block by block a block command and its 20-byte packets, each written when the
 * previous write was acknowledged; after each block the device must verify it
 * before the next one is announced; the end command follows the last verified
 * block, and success is reported once the device acknowledged it. A forced run
 * reads nothing: the first block 4 s after the erase, each block right after
 * the previous one, the end command 100 ms after the last packet.
 */
export class GattModelTransfer implements OtaTransfer {
  chunkIndex = 0;
  packetIndex = 0;
  blockLength = BLOCK_SIZE;
  erased = false;
  writing = true;
  blockCommandDue = true;
  byteSum = 0;

  private stopped = false;
  private readonly timers = new TransferTimers();
  private unsubscribe: Array<() => void> = [];
  /** The newest answer the device notified on the update characteristic. */
  private notified: Uint8Array | null = null;

  constructor(
    private readonly device: OtaGattDevice,
    private readonly list: Uint8Array,
    private readonly host: TransferHost,
    private readonly o: GattTransferOptions,
  ) {}

  start(): void {
    this.unsubscribe.push(
      this.device.onState((connected) => {
        if (!connected) this.fail('disconnect');
      }),
      this.device.onSignal((s) => {
        if (s.kind !== 'read' && s.kind !== 'write' && s.characteristicUuid === this.o.otaWriteUuid) this.notified = s.value;
      }),
    );
    if (!this.device.isConnected) return this.fail('disconnect');
    this.run().catch((e: unknown) => {
      if (e instanceof Stopped) return;
      if (e instanceof Failed) return this.fail(e.reason);
      log('OTAProgress', 'transfer', e);
      this.fail('write');
    });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.timers.clear();
    for (const u of this.unsubscribe) u();
    this.unsubscribe = [];
  }

  private fail(reason: 'write' | 'timeout' | 'erase' | 'block' | 'disconnect'): void {
    if (this.stopped) return;
    this.stop();
    log('OTAProgress', 'transfer failed', reason, `block ${this.chunkIndex}`, `packet ${this.packetIndex}`);
    this.host.failed(reason);
  }

  /** Resolves with the operation's result, or throws when it takes longer than its bound or the run stopped. */
  private bounded<T>(op: Promise<T>, ms = STEP_TIMEOUT_MS): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const t = this.timers.after(ms, () => reject(new Failed('timeout')));
      op.then(
        (v) => {
          this.timers.cancel(t);
          if (this.stopped) reject(new Stopped());
          else resolve(v);
        },
        (e: unknown) => {
          this.timers.cancel(t);
          reject(this.stopped ? new Stopped() : e);
        },
      );
    });
  }

  private async send(bytes: Uint8Array): Promise<void> {
    if (this.stopped) throw new Stopped();
    const ok = await this.bounded(this.device.write(this.o.serviceUuid, this.o.otaWriteUuid, bytes));
    if (!ok) throw new Failed('write');
  }

  private async readAnswer(): Promise<Uint8Array> {
    if (this.stopped) throw new Stopped();
    const v = await this.bounded(this.device.read(this.o.serviceUuid, this.o.otaWriteUuid));
    return v ?? new Uint8Array(0);
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.after(ms, resolve));
  }

  private async run(): Promise<void> {
    await this.delete();
    let endDue: Promise<void> | null = null;
    while (this.chunkIndex * BLOCK_SIZE < this.list.length) {
      await this.pieceWriteOrder();
      const first = this.packetIndex;
      const packets = Math.ceil(this.blockLength / PACKET_SIZE);
      for (let n = first; n < first + packets; n++) {
        const last = (n + 1) * PACKET_SIZE >= this.list.length;
        // Counted from the moment the last packet is written, as the unit expects it.
        if (last && this.o.forced) endDue = this.pause(FORCED_END_DELAY_MS);
        await this.writeOrder(n);
      }
      if (!this.o.forced) await this.awaitBlockVerified();
    }
    if (endDue) await endDue;
    await this.upload(this.byteSum);
  }

  /** The erase, then its confirmation: asked for every 100 ms, or assumed 4 s after the erase in a forced run. */
  async delete(): Promise<void> {
    this.notified = null;
    if (this.o.forced) {
      const waited = this.pause(FORCED_ERASE_WAIT_MS);
      await this.send(ERASE);
      await waited;
      this.erased = true;
      return;
    }
    await this.send(ERASE);
    const deadline = Date.now() + ERASE_TIMEOUT_MS;
    for (;;) {
      if (this.notified && isEraseDone(this.notified)) break;
      await this.pause(ERASE_POLL_MS);
      const v = await this.readAnswer();
      if (isEraseDone(v)) break;
      if (Date.now() >= deadline) throw new Failed('erase');
    }
    this.erased = true;
  }

  /** Announces the next block: its offset, length and byte sum. */
  async pieceWriteOrder(): Promise<void> {
    const offset = this.chunkIndex * BLOCK_SIZE;
    if (this.list.length < offset + BLOCK_SIZE) this.blockLength = this.list.length - offset;
    const sum = byteSum(this.list, offset, this.blockLength);
    this.byteSum += sum;
    this.chunkIndex++;
    this.blockCommandDue = false;
    await this.pieceOrder(offset, this.blockLength, sum);
  }

  async pieceOrder(offset: number, length: number, sum: number): Promise<void> {
    await this.send(blockCommand(offset, length, sum & 0xffff));
  }

  /** Data packet n; the progress moves once its write was acknowledged. */
  async writeOrder(n: number): Promise<void> {
    this.notified = null;
    await this.send(dataPacket(this.list, n));
    this.packetIndex = n + 1;
    if (((n + 1) * PACKET_SIZE) % BLOCK_SIZE === 0) this.blockCommandDue = true;
    if ((n + 1) * PACKET_SIZE >= this.list.length) this.writing = false;
    this.host.setProgress(Math.floor(((this.packetIndex * PACKET_SIZE) / this.list.length) * 100));
  }

  /** The device must confirm the block just sent before anything else is written. */
  private async awaitBlockVerified(): Promise<void> {
    const deadline = Date.now() + VERIFY_TIMEOUT_MS;
    for (;;) {
      if (this.notified && isBlockVerified(this.notified, this.blockLength)) return;
      const v = await this.readAnswer();
      if (isBlockVerified(v, this.blockLength)) return;
      if (Date.now() >= deadline) throw new Failed('block');
      await this.pause(VERIFY_POLL_MS);
    }
  }

  /** The end command with the image length and sum; success once the device acknowledged it. */
  async upload(sum: number): Promise<void> {
    await this.send(endCommand(this.list.length, sum & 0xffff));
    if (this.stopped) return;
    this.stop();
    this.host.succeeded();
  }
}
