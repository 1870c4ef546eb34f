/**
 * The Zefa3's side of the device frames, written from the frame table:
 * [command, payload length, 0x00, payload...], except the one-byte queries
 * 08 and 10, the goal frame (byte 1 is the whole length, 15) and the
 * update-state query (byte 1 is 2 with one payload byte). Values are unsigned bytes.
 */

export const Cmd = {
  wind: 0x01,
  targetTemp: 0x02,
  mode: 0x03,
  wearCheck: 0x07,
  mcuVersion: 0x08,
  screenSound: 0x0b,
  relief: 0x0d,
  power: 0x0e,
  firmwareUpdate: 0x0f,
  status: 0x10,
  goals: 0x11,
  musicCall: 0x12,
  oxygen: 0x13,
  updateState: 0x14,
} as const;

/** The temperature range of each mode, whole °C: 1 cool, 2 auto, 3 hot. */
export const MODE_RANGES: Readonly<Record<number, readonly [number, number]>> = { 1: [16, 30], 2: [16, 42], 3: [42, 50] };
export const SUB_MODES: ReadonlySet<number> = new Set([0, 1, 5, 6, 7]);

/** A frame as the device reads it. */
export type DecodedFrame =
  | { command: 'wind'; wind: number }
  | { command: 'targetTemp'; temperature: number }
  | { command: 'mode'; mode: number; subMode: number }
  | { command: 'wearCheck'; on: number }
  | { command: 'mcuVersionQuery' }
  | { command: 'screenSound'; screenOffIndex: number; brightness: number; vibration: number; sound: number }
  | { command: 'relief'; sedentary: number; stress: number; muscle: number }
  | { command: 'power'; on: number }
  | { command: 'statusQuery' }
  | { command: 'goals'; steps: number; kcal: number; metres: number }
  | { command: 'musicCall'; on: number }
  | { command: 'oxygenStart' }
  | { command: 'updateStateQuery' }
  | { command: 'firmwareUpdate'; bytes: number[] };

export type ReadResult = { ok: true; frame: DecodedFrame } | { ok: false; fault: string };

const bad = (fault: string): ReadResult => ({ ok: false, fault });
const good = (frame: DecodedFrame): ReadResult => ({ ok: true, frame });
const isSwitch = (v: number) => v === 0 || v === 1;
const u32 = (f: Uint8Array, i: number) => (f[i] | (f[i + 1] << 8) | (f[i + 2] << 16) | (f[i + 3] << 24)) >>> 0;

/** Checks the header of a framed command with `n` payload bytes. */
function framed(f: Uint8Array, n: number): string | null {
  if (f.length !== 3 + n) return `expected ${3 + n} bytes, got ${f.length}`;
  if (f[1] !== n) return `length byte ${f[1]} for ${n} payload bytes`;
  if (f[2] !== 0x00) return `byte 2 is ${f[2]}, not 0`;
  return null;
}

/**
 * Reads one frame as the device does, refusing what it would not take: a
 * wrong length or header, an unknown command, a value outside its range.
 * Firmware-update frames (0x0F) are passed on whole for the update handling.
 */
export function readFrame(f: Uint8Array): ReadResult {
  if (f.length === 0) return bad('empty frame');
  const c = f[0];
  const header = (n: number) => framed(f, n);
  switch (c) {
    case Cmd.mcuVersion:
      return f.length === 1 ? good({ command: 'mcuVersionQuery' }) : bad(`the version query is one byte, got ${f.length}`);
    case Cmd.status:
      return f.length === 1 ? good({ command: 'statusQuery' }) : bad(`the status query is one byte, got ${f.length}`);
    case Cmd.updateState:
      return f.length === 4 && f[1] === 0x02 && f[2] === 0 && f[3] === 0
        ? good({ command: 'updateStateQuery' })
        : bad('the update-state query is 14 02 00 00');
    case Cmd.oxygen:
      return f.length === 5 && f[1] === 0x02 && f[2] === 0 && f[3] === 1 && f[4] === 0
        ? good({ command: 'oxygenStart' })
        : bad('the measurement start is 13 02 00 01 00');
    case Cmd.goals: {
      if (f.length !== 15) return bad(`the goal frame is 15 bytes, got ${f.length}`);
      if (f[1] !== 0x0f) return bad(`goal frame byte 1 is ${f[1]}, not 15`);
      if (f[2] !== 0) return bad('goal frame byte 2 is not 0');
      return good({ command: 'goals', steps: u32(f, 3), kcal: u32(f, 7), metres: u32(f, 11) });
    }
    case Cmd.firmwareUpdate:
      return good({ command: 'firmwareUpdate', bytes: Array.from(f) });
    case Cmd.wind: {
      const e = header(1);
      if (e) return bad(e);
      return f[3] <= 100 ? good({ command: 'wind', wind: f[3] }) : bad(`wind ${f[3]} above 100`);
    }
    case Cmd.targetTemp: {
      const e = header(1);
      if (e) return bad(e);
      return f[3] >= 16 && f[3] <= 50 ? good({ command: 'targetTemp', temperature: f[3] }) : bad(`temperature ${f[3]} outside 16..50`);
    }
    case Cmd.mode: {
      const e = header(2);
      if (e) return bad(e);
      if (!MODE_RANGES[f[3]]) return bad(`mode ${f[3]}`);
      if (!SUB_MODES.has(f[4])) return bad(`sub-mode ${f[4]}`);
      return good({ command: 'mode', mode: f[3], subMode: f[4] });
    }
    case Cmd.wearCheck:
    case Cmd.power:
    case Cmd.musicCall: {
      const e = header(1);
      if (e) return bad(e);
      if (!isSwitch(f[3])) return bad(`switch value ${f[3]}`);
      const command = c === Cmd.wearCheck ? 'wearCheck' : c === Cmd.power ? 'power' : 'musicCall';
      return good({ command, on: f[3] });
    }
    case Cmd.screenSound: {
      const e = header(4);
      if (e) return bad(e);
      if (f[3] > 3 || f[4] > 50 || !isSwitch(f[5]) || !isSwitch(f[6])) return bad('screen and sound values out of range');
      return good({ command: 'screenSound', screenOffIndex: f[3], brightness: f[4], vibration: f[5], sound: f[6] });
    }
    case Cmd.relief: {
      const e = header(3);
      if (e) return bad(e);
      if (![f[3], f[4], f[5]].every(isSwitch)) return bad('relief switches must be 0 or 1');
      return good({ command: 'relief', sedentary: f[3], stress: f[4], muscle: f[5] });
    }
    default:
      return bad(`unknown command 0x${c.toString(16).padStart(2, '0')}`);
  }
}

export function u32le(v: number): number[] {
  const x = v >>> 0;
  return [x & 0xff, (x >>> 8) & 0xff, (x >>> 16) & 0xff, (x >>> 24) & 0xff];
}
