/**
 * The firmware updates of a simulated Zefa3, from the device's side.
 *
 * MCU image over device frames 0x0F (numbers little-endian; CRC = CRC-16/ARC,
 * start 0, over the covered bytes followed by the 16-byte CRC constant):
 *   start  0F 5A 5A crc(2) length(2)              covers bytes 5-6   -> ack 5A 5A 01
 *   data   0F 5A A5 crc(2) n(2) 1..128 bytes       covers bytes 5-    -> ack 5A A5 n(2)
 *   final  0F A5 A5 crc(2) crc32(4)                covers bytes 5-8   -> restart into the image
 * A frame whose CRC is wrong, a packet out of order, or a final frame whose
 * CRC-32 or length does not match what arrived is refused and recorded; the
 * device then keeps its old firmware.
 *
 * NX image through the module's "jlOTA": the module reads the file it is
 * given, reports 0x81 events (code 11, then 8, with percentages) and ends with
 * code 0 (installed) or 2 (failed); the device restarts on the file's version.
 */
import { keepRecord, lab, registerLabSection } from '../lab';
import { tailFromSettings } from '../gatt/wire';
import { addZefa3FrameHandler, type DeviceReply, type SimZefa3 } from './device';
import type { SimDeviceModule } from './module';

declare const __CORVANE_SETTINGS__: Record<string, string | undefined> | undefined;

/**
 * The 16-byte CRC constant the device shares with the app: from the process
 * environment in Node, from the build's embedded settings in the browser build.
 */
function deviceTail(): Uint8Array {
  const fromEnv = tailFromSettings();
  if (fromEnv) return fromEnv;
  const text = (typeof __CORVANE_SETTINGS__ === 'undefined' ? '' : (__CORVANE_SETTINGS__.CORVANE_DEVICE_CRC_TAIL ?? '')).trim();
  if (!/^[0-9a-fA-F]{32}$/.test(text)) return new Uint8Array(16);
  return Uint8Array.from({ length: 16 }, (_, i) => Number.parseInt(text.slice(i * 2, i * 2 + 2), 16));
}

const POLY = 0xa001;
const CRC16 = (() => {
  const t: number[] = [];
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ POLY : c >>> 1;
    t.push(c);
  }
  return t;
})();

const CRC32 = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function deviceCrc(bytes: ArrayLike<number>, tail: Uint8Array): number {
  let c = 0;
  for (let i = 0; i < bytes.length; i++) c = CRC16[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  for (const b of tail) c = CRC16[(c ^ b) & 0xff] ^ (c >>> 8);
  return c & 0xffff;
}

export function crc32Of(bytes: ArrayLike<number>): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC32[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** The version an image announces in its header ("QVFW" and the version text), or null. */
export function headerVersion(image: ArrayLike<number>): string | null {
  if (image.length < 16) return null;
  const magic = [0x51, 0x56, 0x46, 0x57];
  for (let i = 0; i < 4; i++) if (image[i] !== magic[i]) return null;
  let text = '';
  for (let i = 4; i < 16 && image[i] !== 0; i++) text += String.fromCharCode(image[i]);
  return /^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(text) ? text : null;
}

export interface McuFaults {
  /** The acknowledgement of data packet n is lost (once). */
  loseAck: number | null;
  /** Data packet n arrives with a CRC that does not match (once). */
  badCrc: number | null;
  /** The link drops after data packet n. */
  disconnectAfter: number | null;
  /** The device stops answering after data packet n. */
  stallAfter: number | null;
  /** Packet n is stored with one bit flipped (a failed flash write), so the image's CRC-32 will not match (once). */
  flipStored: number | null;
  /** After refusing an image the device restarts anyway, on its old firmware. */
  restartOnRefusal: boolean;
}

export interface NxFaults {
  /** The install fails (code 2) at this percentage. */
  failAt: number | null;
  /** The install stops reporting at this percentage. */
  stallAt: number | null;
  /** A 0x99 event with "response" false instead of the end. */
  refuse: boolean;
}

export interface FirmwareUpdateTiming {
  /** From a frame to its acknowledgement. */
  ackMs: number;
  /** From the accepted final frame (or installed NX image) to the link going down. */
  restartDelayMs: number;
  /** How long the device is away while it restarts. */
  restartMs: number;
  /** Between two NX progress reports. */
  nxStepMs: number;
}

const noMcuFaults = (): McuFaults => ({ loseAck: null, badCrc: null, disconnectAfter: null, stallAfter: null, flipStored: null, restartOnRefusal: false });
const noNxFaults = (): NxFaults => ({ failAt: null, stallAt: null, refuse: false });

interface McuSession {
  length: number;
  received: number[];
  next: number;
}

/** The update state of one device. */
export class Zefa3UpdateState {
  mcu: McuSession | null = null;
  mcuFaults = noMcuFaults();
  nxFaults = noNxFaults();
  readonly refusals: Array<{ at: number; reason: string }> = [];
  acks = 0;
  restarts = 0;
  nxRuns = 0;
  /** When the acknowledgement on its way is due, by the device's own clock. */
  ackDue: number | null = null;
  /** How far the acknowledgements have run over their delay in all (ms). */
  behind = 0;

  refuse(reason: string, d: SimZefa3): void {
    keepRecord(this.refusals, { at: Date.now(), reason }, 200);
    lab.refuse('zefa3', 'firmware update', { mac: d.mac, reason });
  }
}

const states = new WeakMap<SimZefa3, Zefa3UpdateState>();

export function updateStateOf(d: SimZefa3): Zefa3UpdateState {
  let s = states.get(d);
  if (!s) {
    s = new Zefa3UpdateState();
    states.set(d, s);
  }
  return s;
}

export const firmwareTiming: FirmwareUpdateTiming = { ackMs: 30, restartDelayMs: 500, restartMs: 2000, nxStepMs: 120 };

/** Reads a file the app handed over by its absolute path; the installer supplies the phone's file store. */
export type FileReader = (path: string) => Promise<Uint8Array | null>;

const u16 = (f: Uint8Array, at: number) => f[at] | (f[at + 1] << 8);
const clockNow = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** An acknowledgement of the update frames went out: how late it came counts for the next ones. */
function ackSent(st: Zefa3UpdateState): void {
  if (st.ackDue === null) return;
  st.behind = Math.min(50, Math.max(-50, st.behind + (clockNow() - st.ackDue)));
  st.ackDue = null;
}

function isUpdateAck(data: unknown): boolean {
  return data instanceof Uint8Array && data.length >= 3 && data[0] === 0x5a && (data[1] === 0x5a || data[1] === 0xa5);
}

let fileReader: FileReader = capacitorReader;

/** Where the simulated module reads the files it is given: the phone's file store (the browser's by default). */
export function setFirmwareFileReader(reader: FileReader): void {
  fileReader = reader;
}

let restartHook: (d: SimZefa3, apply: () => void) => void = (_d, apply) => apply();
let frameTakenAt: () => number = clockNow;

/** The MCU frames 0x0F as the device takes them. */
export function mcuUpdateFrame(d: SimZefa3, f: Uint8Array, tail: Uint8Array): DeviceReply[] {
  const st = updateStateOf(d);
  const ack = (frame: number[]): DeviceReply[] => {
    st.acks++;
    // Host timers fire a little late and only in whole milliseconds: while the
    // acknowledgements run behind, one asks a millisecond less, so that over a
    // transfer they come at the stated delay on average.
    const ms = firmwareTiming.ackMs;
    // The delay runs from the moment the module took the frame, so the module's own handling is inside it.
    st.ackDue = frameTakenAt() + ms;
    return [{ frame: Uint8Array.from(frame), delayMs: ms >= 1 && st.behind > 0 ? ms - 1 : ms }];
  };
  if (f.length < 5) {
    st.refuse(`update frame of ${f.length} bytes`, d);
    return [];
  }
  const kind = (f[1] << 8) | f[2];
  const crc = u16(f, 3);
  const covered = f.subarray(5);
  if (kind === 0x5a5a) {
    if (f.length !== 7 || deviceCrc(covered, tail) !== crc) {
      st.refuse('start frame refused (length or CRC)', d);
      return [];
    }
    st.mcu = { length: u16(f, 5), received: [], next: 0 };
    return ack([0x5a, 0x5a, 0x01]);
  }
  if (kind === 0x5aa5) {
    const session = st.mcu;
    if (!session) {
      st.refuse('data frame without a start', d);
      return [];
    }
    const n = u16(f, 5);
    const faults = st.mcuFaults;
    if (faults.stallAfter !== null && n > faults.stallAfter) return [];
    const damaged = faults.badCrc === n;
    if (damaged) faults.badCrc = null;
    if (f.length < 8 || f.length > 135 || damaged || deviceCrc(covered, tail) !== crc) {
      st.refuse(`data frame ${n} refused (length or CRC)`, d);
      return [];
    }
    // A packet sent again after its acknowledgement was lost replaces nothing.
    if (n === session.next) {
      const at = session.received.length;
      for (const b of f.subarray(7)) session.received.push(b);
      if (faults.flipStored === n) {
        faults.flipStored = null;
        session.received[at] ^= 0x01;
      }
      session.next++;
    } else if (n !== session.next - 1) {
      st.refuse(`data frame ${n}, expected ${session.next}`, d);
      return [];
    }
    if (faults.disconnectAfter !== null && n >= faults.disconnectAfter) {
      faults.disconnectAfter = null;
      st.mcu = null;
      restartHook(d, () => undefined);
      return [];
    }
    if (faults.loseAck === n) {
      faults.loseAck = null;
      return [];
    }
    return ack([0x5a, 0xa5, n & 0xff, (n >> 8) & 0xff]);
  }
  if (kind === 0xa5a5) {
    const session = st.mcu;
    st.mcu = null;
    if (f.length !== 9 || deviceCrc(covered, tail) !== crc) {
      st.refuse('final frame refused (length or CRC)', d);
      return [];
    }
    if (!session) {
      st.refuse('final frame without a start', d);
      return [];
    }
    const announced = (f[5] | (f[6] << 8) | (f[7] << 16) | (f[8] << 24)) >>> 0;
    const actual = crc32Of(session.received);
    if ((session.received.length & 0xffff) !== session.length || announced !== actual) {
      st.refuse(`image refused: ${session.received.length} bytes of ${session.length}, CRC-32 ${actual.toString(16)} announced ${announced.toString(16)}`, d);
      if (st.mcuFaults.restartOnRefusal) {
        st.restarts++;
        restartHook(d, () => undefined);
      }
      return [];
    }
    const version = headerVersion(session.received);
    if (!version) {
      st.refuse('image without a valid header', d);
      return [];
    }
    st.restarts++;
    lab.record('zefa3', 'MCU image accepted', { mac: d.mac, version });
    restartHook(d, () => (d.mcuVersion = version));
    return [];
  }
  st.refuse(`unknown update frame ${f[1].toString(16)} ${f[2].toString(16)}`, d);
  return [];
}

/**
 * Adds the update handling to the simulated module: the 0x0F frames of every
 * device, "jlOTA", the restart after an update, and `sim.zefa3Ota` in the lab.
 */
export function installSimFirmwareUpdate(module: SimDeviceModule) {
  const tail = deviceTail();
  restartHook = (d, apply) => {
    setTimeout(() => {
      module.setPowered(d, false);
      setTimeout(() => {
        apply();
        module.setPowered(d, true);
        lab.record('zefa3', 'restarted', { mac: d.mac, mcu: d.mcuVersion, nx: d.nxVersion });
      }, firmwareTiming.restartMs);
    }, firmwareTiming.restartDelayMs);
  };
  frameTakenAt = () => module.lastCallAt || clockNow();
  addZefa3FrameHandler(0x0f, (d, f) => mcuUpdateFrame(d, f, tail));
  module.onEvent((e) => {
    if (e.eventName === 'receiveData' && e.command === 0x21 && module.connected && isUpdateAck(e.data)) ackSent(updateStateOf(module.connected));
  });
  module.methodHandlers.set('jlOTA', (m, d, params) => void runJlOta(m, d, params, fileReader));
  return registerLabSection(
    'zefa3Ota',
    {
      timing: firmwareTiming,
      /** The delay of every acknowledgement (ms). */
      setAckDelay: (ms: number) => void (firmwareTiming.ackMs = Math.max(0, Number(ms))),
      setTiming: (t: Partial<FirmwareUpdateTiming>) => Object.assign(firmwareTiming, t),
      injectMcu: (faults: Partial<McuFaults>, mac?: string) => Object.assign(updateStateOf(pick(module, mac)).mcuFaults, faults),
      injectNx: (faults: Partial<NxFaults>, mac?: string) => Object.assign(updateStateOf(pick(module, mac)).nxFaults, faults),
      clearFaults: (mac?: string) => {
        const s = updateStateOf(pick(module, mac));
        s.mcuFaults = noMcuFaults();
        s.nxFaults = noNxFaults();
      },
      state: (mac?: string) => {
        const d = pick(module, mac);
        const s = updateStateOf(d);
        return { mcu: d.mcuVersion, nx: d.nxVersion, acks: s.acks, restarts: s.restarts, nxRuns: s.nxRuns, refusals: s.refusals.map((r) => r.reason) };
      },
    },
    'setAckDelay(ms), setTiming({ackMs, restartDelayMs, restartMs, nxStepMs}), injectMcu({loseAck: n, badCrc: n, disconnectAfter: n, stallAfter: n, flipStored: n, restartOnRefusal: true}), injectNx({failAt: p, stallAt: p, refuse: true}), clearFaults(), state()',
  );
}

function pick(module: SimDeviceModule, mac?: string): SimZefa3 {
  const d = mac ? module.device(mac) : module.device();
  if (!d) throw new Error('no simulated Zefa3');
  return d;
}

async function capacitorReader(path: string): Promise<Uint8Array | null> {
  try {
    const { Filesystem } = await import('@capacitor/filesystem');
    const { data } = await Filesystem.readFile({ path });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    const bin = atob(data);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** The module's install of an NX file: progress in two phases, then the end in the platform's shape. */
async function runJlOta(m: SimDeviceModule, d: SimZefa3, params: unknown, readFile: FileReader): Promise<void> {
  const st = updateStateOf(d);
  st.nxRuns++;
  const p = params as { path?: unknown; id?: unknown } | null;
  const path = typeof p?.path === 'string' ? p.path : '';
  const file = path ? await readFile(path) : null;
  const version = file ? headerVersion(file) : null;
  const send = (code: number, progress: number) => m.reply(d, 0x81, code, 0, { progress });
  if (!file || !version) {
    st.refuse(`jlOTA: ${file ? 'not an NX image' : 'no file'} at ${path}`, d);
    send(2, 0);
    return;
  }
  const f = st.nxFaults;
  const steps: Array<[number, number]> = [];
  for (let pc = 0; pc <= 100; pc += 10) steps.push([11, pc]);
  for (let pc = 0; pc <= 100; pc += 10) steps.push([8, pc]);
  let at = 0;
  for (const [code, pc] of steps) {
    at += firmwareTiming.nxStepMs;
    const overall = code === 11 ? pc / 2 : 50 + pc / 2;
    if (f.stallAt !== null && overall >= f.stallAt) return;
    if (f.failAt !== null && overall >= f.failAt) {
      setTimeout(() => send(2, pc), at);
      return;
    }
    setTimeout(() => send(code, pc), at);
  }
  at += firmwareTiming.nxStepMs;
  if (f.refuse) {
    setTimeout(() => m.reply(d, 0x99, 'install refused', 0, { response: false }), at);
    return;
  }
  setTimeout(() => {
    send(0, 100);
    st.restarts++;
    restartHook(d, () => (d.nxVersion = version));
  }, at);
}
