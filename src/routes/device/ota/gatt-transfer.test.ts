/*
 * Runs GattModelTransfer against a simulated unit under fake timers and checks the bytes written,
 * their timing, the reported outcome and the firmware revision the unit ends up with. Each test
 * connects first, which fills the shared link, then optionally sets timing or faults on the unit,
 * and then calls the transfer helper, which steps simulated time until a result arrives. The write
 * helpers read the unit's own record of update writes, so they show what reached the unit rather
 * than what the sender intended. World and unit are rebuilt before each test, so no writes or
 * faults carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blePeripherals, type BleScanResult } from '../../../common/bluetooth/ble-peripheral';
import { PeripheralLink } from '../../../common/bluetooth/gatt-device-link';
import { setBleCentral } from '../../../platform/ble/ble-central';
import { setPlatform } from '../../../platform/platform';
import { SimGattWorld } from '../../../../sim/gatt/sim-ble-central';
import type { SimGattDevice } from '../../../../sim/gatt/sim-gatt-device';
import type { UpdateFaults } from '../../../../sim/gatt/ota-service';
import { firmwareImage } from '../../../../peers/fixtures/firmware-fixtures';
import { MAX_HELD_WHILE_PAUSED } from '../../../common/bluetooth/event-stream';
import { GattModelTransfer, ERASE_TIMEOUT_MS, FORCED_END_DELAY_MS, FORCED_ERASE_WAIT_MS, STEP_TIMEOUT_MS, VERIFY_TIMEOUT_MS } from './gatt-transfer';
import type { TransferFailure } from './ota-transfer';

const SERVICE = '0000ff00-0000-1000-8000-00805f9b34fb';
const FF01 = '0000ff01-0000-1000-8000-00805f9b34fb';

let world: SimGattWorld;
let unit: SimGattDevice;
/**
 * Assigned by each test from connect(); transfer() uses whatever link is here, so connecting has
 * to come first.
 */
let link: PeripheralLink;

/**
 * Simulated time has to advance before the link is usable, so the connection is asserted here and
 * a failed connect does not surface later as a transfer failure.
 */
async function connect(): Promise<PeripheralLink> {
  const scan: BleScanResult = {
    deviceId: unit.deviceIdFor('android'),
    name: unit.name,
    localName: unit.name,
    macAddress: unit.deviceIdFor('android'),
    rssi: -50,
    serviceUuids: [],
    manufacturerData: new Map(),
  };
  const p = blePeripherals.connect(scan);
  await vi.advanceTimersByTimeAsync(1000);
  expect(p.isConnected).toBe(true);
  return new PeripheralLink(p);
}

/**
 * A result of 'none' means the time limit ran out before the transfer reported success or failure;
 * progress keeps the values in the order they arrived.
 */
interface Outcome {
  result: 'success' | TransferFailure | 'none';
  progress: number[];
}

/** Runs a transfer of `image` to the unit and lets simulated time pass until it ends. */
async function transfer(image: Uint8Array, forced = false, limitMs = 600_000): Promise<Outcome> {
  const out: Outcome = { result: 'none', progress: [] };
  const t = new GattModelTransfer(link, image, {
    setProgress: (p) => out.progress.push(p),
    activity: () => undefined,
    succeeded: () => (out.result = 'success'),
    failed: (r) => (out.result = r),
  }, { serviceUuid: SERVICE, otaWriteUuid: FF01, forced });
  t.start();
  // Time moves in steps of 1 s, so an ending is noticed up to a second late; the upper time bounds
  // in the tests leave room for that.
  for (let waited = 0; out.result === 'none' && waited < limitMs; waited += 1000) await vi.advanceTimersByTimeAsync(1000);
  t.stop();
  return out;
}

const writes = () => unit.updateWrites.map((w) => w.bytes);
/**
 * A block command is 10 bytes: 0x14 0x13, the offset in four bytes, the length in two and the sum
 * in two, low byte first. Length tells the kinds of write apart, so image data that happens to
 * start with 0x14 0x13 is not counted, because data packets are 20 bytes.
 */
const blockCommands = () => writes().filter((b) => b.length === 10 && b[0] === 0x14 && b[1] === 0x13);
const packets = () => writes().filter((b) => b.length === 20);
const endCommands = () => writes().filter((b) => b.length === 8 && b[0] === 0x15);
/**
 * The final shift makes the result unsigned, since a top byte of 0x80 or more would otherwise give
 * a negative number. Bytes 00 04 01 00 give 1,024 + 65,536 = 66,560.
 */
const le32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
/**
 * The sum is not cut to 16 bits here; callers mask it where they compare it with a command.
 */
const plainSum = (b: Uint8Array) => b.reduce((s, v) => s + v, 0);

beforeEach(() => {
  vi.useFakeTimers();
  setPlatform('android');
  world = new SimGattWorld();
  setBleCentral(world);
  unit = world.addDevice('QV-Zefa2', { softwareRevision: '1.0.12', drift: false });
});

// The peripherals are reset while the simulated world and the fake clock are still in place; real
// timers return last.
afterEach(async () => {
  await blePeripherals.reset();
  world.dispose();
  vi.useRealTimers();
});

describe('the GATT-model transfer against the simulated unit', () => {
  // Packets carry 20 bytes, so a full block of 5,120 takes 256. For 70,000 bytes, 13 full blocks
  // cover 66,560 and the last holds 3,440, which is 172 packets: 13 × 256 + 172 = 3,500. The end
  // length is low byte first: 70,000 is 0x11170, sent as 70 11 01 00.
  it.each([
    { length: 10_240, blocks: [[0, 5120], [5120, 5120]], packets: 512, endLength: [0x00, 0x28, 0x00, 0x00], lastProgress: 100 },
    { length: 5_121, blocks: [[0, 5120], [5120, 1]], packets: 257, endLength: [0x01, 0x14, 0x00, 0x00], lastProgress: 100 },
    { length: 70_000, blocks: Array.from({ length: 14 }, (_, k) => [k * 5120, k === 13 ? 70_000 - 13 * 5120 : 5120]), packets: 3500, endLength: [0x70, 0x11, 0x01, 0x00], lastProgress: 100 },
  ])('an image of $length bytes: its blocks, $packets packets, the end command, and the unit restarts into it', async ({ length, blocks, packets: count, endLength, lastProgress }) => {
    const image = firmwareImage(`img-${length}`, length, '1.1.0');
    link = await connect();
    const out = await transfer(image);
    expect(out.result).toBe('success');
    expect(blockCommands().map((b) => [le32(b, 2), b[6] | (b[7] << 8)])).toEqual(blocks);
    expect(packets()).toHaveLength(count);
    const end = endCommands();
    expect(end).toHaveLength(1);
    expect(Array.from(end[0].subarray(2, 6))).toEqual(endLength);
    // The end command's sum covers the whole image, whereas each block command sums its own block.
    expect(end[0][6] | (end[0][7] << 8)).toBe(plainSum(image) & 0xffff);
    expect(out.progress.at(-1)).toBe(lastProgress);
    // Progress may repeat a value but must not go back.
    expect(out.progress.every((p, i) => i === 0 || p >= out.progress[i - 1])).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(unit.softwareRevision).toBe('1.1.0');
    expect(unit.update!.refusals).toEqual([]);
  });

  it('the last packet of a 5,121-byte image holds one image byte and 19 zeros', async () => {
    const image = firmwareImage('odd', 5121, '1.1.0');
    link = await connect();
    await transfer(image);
    const last = packets().at(-1)!;
    expect(last[0]).toBe(image[5120]);
    // Padding keeps the last packet at 20 bytes; a shorter one would also be missed by packets().
    expect(Array.from(last.subarray(1))).toEqual(new Array(19).fill(0));
  });

  it('block 13 of a 70,000-byte image is announced at offset 66,560 in all four bytes', async () => {
    link = await connect();
    await transfer(firmwareImage('big', 70_000, '1.1.0'));
    expect(Array.from(blockCommands()[13].subarray(2, 6))).toEqual([0x00, 0x04, 0x01, 0x00]);
  });

  it('sums above 65,535 go out as their low 16 bits', async () => {
    const image = firmwareImage('ff', 5120, '1.1.0');
    // The first 16 bytes stay as built, because the unit refuses an image whose header is damaged.
    // The other 5,104 bytes of 255 alone sum to 1,301,520, far beyond 16 bits.
    image.fill(0xff, 16);
    const sum = plainSum(image);
    expect(sum).toBeGreaterThan(65_535);
    link = await connect();
    expect((await transfer(image)).result).toBe('success');
    const cmd = blockCommands()[0];
    expect(cmd[8] | (cmd[9] << 8)).toBe(sum & 0xffff);
    expect(unit.update!.refusals).toEqual([]);
  });

  it('a forced run to a unit that answers no read: no read at all, the first block 4 s after the erase, each block right after the last, the end 100 ms after the last packet, success on its acknowledgement', async () => {
    link = await connect();
    unit.update!.faults.noReads = true;
    const image = firmwareImage('forced', 10_240, '0.1.23');
    const out = await transfer(image, true);
    expect(out.result).toBe('success');
    expect(unit.update!.stats.reads).toBe(0);
    expect(unit.update!.refusals).toEqual([]);
    const w = unit.updateWrites;
    expect(Array.from(w[0].bytes)).toEqual([0x16, 0x00]);
    expect(w[1].bytes).toHaveLength(10);
    expect(w[1].at - w[0].at).toBe(FORCED_ERASE_WAIT_MS);
    // The second block command follows the 256th packet as soon as it was acknowledged.
    expect(w[258].bytes).toHaveLength(10);
    // Index 0 is the erase, 1 the first block command and 2 to 257 its 256 packets, so 258 is the
    // second block command. A gap of exactly one write time means no extra wait was added between
    // blocks.
    expect(w[258].at - w[257].at).toBe(unit.update!.timing.writeMs);
    const end = w.at(-1)!;
    expect(Array.from(end.bytes.subarray(0, 2))).toEqual([0x15, 0x04]);
    expect(end.at - w.at(-2)!.at).toBe(FORCED_END_DELAY_MS);
    // One erase, two block commands, 512 packets and one end command: 516 writes.
    expect(w).toHaveLength(1 + 2 + 512 + 1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(unit.softwareRevision).toBe('0.1.23');
  });

  it('a normal run to a unit that answers no read ends when the first read stays unanswered', async () => {
    link = await connect();
    unit.update!.faults.noReads = true;
    const started = Date.now();
    const out = await transfer(firmwareImage('silent', 5120, '1.1.0'));
    expect(out.result).toBe('timeout');
    expect(Date.now() - started).toBeLessThanOrEqual(STEP_TIMEOUT_MS + 2000);
    expect(unit.update!.stats.reads).toBe(1);
    expect(unit.softwareRevision).toBe('1.0.12');
  });

  // The 100-byte image needs five packets, which with the erase, block and end commands makes
  // eight writes, so at 6 s each the run takes at least 48 s.
  it.each([
    { name: 'an erase of 20 s', timing: { eraseMs: 20_000 }, image: 5120, atLeast: 20_000 },
    { name: 'writes of 6 s each', timing: { writeMs: 6_000 }, image: 100, atLeast: 8 * 6_000 },
  ])('a slow unit still answering finishes: $name', async ({ timing, image, atLeast }) => {
    link = await connect();
    Object.assign(unit.update!.timing, timing);
    const started = Date.now();
    const out = await transfer(firmwareImage('slow', image, '1.1.0'));
    expect(out.result).toBe('success');
    expect(Date.now() - started).toBeGreaterThanOrEqual(atLeast);
    await vi.advanceTimersByTimeAsync(3000);
    expect(unit.softwareRevision).toBe('1.1.0');
  });

  it('the device is asked to verify every block before the next one is announced', async () => {
    link = await connect();
    const order: string[] = [];
    // Only reads, block commands and the end command are recorded; the erase and the data packets
    // have other lengths and are left out.
    link.onSignal((s) => {
      if (s.kind === 'read') order.push('read');
      else if (s.kind === 'write' && s.value.length === 10) order.push('block');
      else if (s.kind === 'write' && s.value.length === 8) order.push('end');
    });
    await transfer(firmwareImage('order', 10_240, '1.1.0'));
    // Reads made before the first block command are dropped, as they belong to the wait for the
    // erase and their number depends on its duration.
    const afterErase = order.slice(order.indexOf('block'));
    expect(afterErase).toEqual(['block', 'read', 'block', 'read', 'end']);
  });

  const faults: Array<{ name: string; faults: Partial<UpdateFaults>; result: TransferFailure; within: number }> = [
    { name: 'a write the unit does not acknowledge', faults: { failWrite: 40 }, result: 'write', within: 10_000 },
    { name: 'a write that never completes', faults: { hangWrite: 300 }, result: 'timeout', within: 10_000 + STEP_TIMEOUT_MS },
    { name: 'a block whose sum does not match', faults: { badBlock: 1 }, result: 'block', within: 10_000 + VERIFY_TIMEOUT_MS },
    { name: 'a disconnect in the middle', faults: { disconnectAfter: 400 }, result: 'disconnect', within: 10_000 },
    { name: 'an erase that never ends', faults: { eraseNeverEnds: true }, result: 'erase', within: ERASE_TIMEOUT_MS + 2000 },
  ];

  it.each(faults)('$name ends the run as "$result" and the unit stays on its old firmware', async ({ faults: f, result, within }) => {
    link = await connect();
    Object.assign(unit.update!.faults, f);
    const started = Date.now();
    // The limit outlasts the erase time-out, the result of the longest case, so the transfer
    // itself has to end the run.
    const out = await transfer(firmwareImage('fault', 10_240, '1.1.0'), false, ERASE_TIMEOUT_MS + 10_000);
    expect(out.result).toBe(result);
    expect(Date.now() - started).toBeLessThanOrEqual(within);
    expect(endCommands()).toHaveLength(0);
    const writesAtEnd = unit.updateWrites.length;
    // A further 20 s must bring no write, which shows that a failed run leaves no timer or queued
    // packet still sending.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(unit.updateWrites.length).toBe(writesAtEnd);
    expect(unit.softwareRevision).toBe('1.0.12');
  });

  it('a device page that paused its signal listener for the update holds a bounded number of events, the newest ones', async () => {
    link = await connect();
    const held: Uint8Array[] = [];
    const sub = link.peripheral.signalStream.listen((s) => held.push(s.value));
    sub.pause();
    expect((await transfer(firmwareImage('paused', 10_240, '1.1.0'))).result).toBe('success');
    // The run has to produce well over the cap, or the length check below would not show that
    // older events were dropped.
    expect(unit.updateWrites.length).toBeGreaterThan(MAX_HELD_WHILE_PAUSED * 2);
    // Resuming hands over the held events synchronously, as the checks follow without any wait.
    // The last one must be the end command, which shows that the newest events were kept.
    sub.resume();
    expect(held).toHaveLength(MAX_HELD_WHILE_PAUSED);
    expect(Array.from(held.at(-1)!.subarray(0, 2))).toEqual([0x15, 0x04]);
    sub.cancel();
  });

  it('an image without the header the unit expects is refused at the end command: a failed write, the old firmware stays', async () => {
    link = await connect();
    const image = firmwareImage('noheader', 5120, '1.1.0');
    // The byte is cleared before the transfer computes its sums, so the blocks still match and the
    // refusal comes only at the end command.
    image[0] = 0;
    const out = await transfer(image);
    expect(out.result).toBe('write');
    expect(unit.update!.refusals.map((r) => r.reason)).toEqual(['image without a valid header']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(unit.softwareRevision).toBe('1.0.12');
  });
});
