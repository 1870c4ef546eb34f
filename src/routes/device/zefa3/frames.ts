// Device frames of the Zefa3: [command, payload length, 0x00, payload...]. Every
// value is one unsigned byte (kept modulo 256); goals are unsigned 32-bit
// little-endian. The replies come back as module data 0x21.

export const FrameCommand = {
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

/** Replies the firmware update page reads begin with this byte. */
export const UPDATE_ACK_BYTE = 0x5a;

/** Modes of frame 0x03 and the status frame. */
export const ZefaMode = { cool: 1, auto: 2, hot: 3 } as const;
/** Sub-modes of frame 0x03 and the status frame. */
export const ZefaSubMode = { none: 0, silent: 1, coolingFirst: 5, batteryLifeFirst: 6, hotPack: 7 } as const;

/** Temperature range in whole °C by mode. */
export const TEMP_RANGES: Record<number, readonly [number, number]> = { 1: [16, 30], 2: [16, 42], 3: [42, 50] };

/** A frame with its payload length in byte 1. */
export function deviceFrame(command: number, payload: readonly number[]): Uint8Array {
  return Uint8Array.from([command, payload.length, 0x00, ...payload]);
}

const u32le = (v: number): number[] => {
  const x = Math.trunc(v) >>> 0;
  return [x & 0xff, (x >>> 8) & 0xff, (x >>> 16) & 0xff, (x >>> 24) & 0xff];
};

export const windFrame = (w: number) => deviceFrame(FrameCommand.wind, [w]);
export const targetTempFrame = (t: number) => deviceFrame(FrameCommand.targetTemp, [t]);
export const modeFrame = (m: number, s: number) => deviceFrame(FrameCommand.mode, [m, s]);
export const wearCheckFrame = (v: number) => deviceFrame(FrameCommand.wearCheck, [v]);
/** The MCU version query is the command byte alone. */
export const mcuVersionQuery = () => Uint8Array.of(FrameCommand.mcuVersion);
/** a screen-off index 0..3, b brightness 0..50, c vibration, d sound: all four go out together. */
export const screenSoundFrame = (a: number, b: number, c: number, d: number) => deviceFrame(FrameCommand.screenSound, [a, b, c, d]);
/** Sedentary, stress and muscle relief: every relief frame carries all three. */
export const reliefFrame = (a: number, b: number, c: number) => deviceFrame(FrameCommand.relief, [a, b, c]);
export const powerFrame = (p: number) => deviceFrame(FrameCommand.power, [p]);
/** The status query is the command byte alone. */
export const statusQuery = () => Uint8Array.of(FrameCommand.status);
/** Daily goals; byte 1 is the whole frame's length (15), not the payload's. */
export function goalFrame(steps: number, kcal: number, metres: number): Uint8Array {
  return Uint8Array.from([FrameCommand.goals, 0x0f, 0x00, ...u32le(steps), ...u32le(kcal), ...u32le(metres)]);
}
export const musicCallFrame = (v: number) => deviceFrame(FrameCommand.musicCall, [v]);
export const oxygenStartFrame = () => Uint8Array.of(FrameCommand.oxygen, 0x02, 0x00, 0x01, 0x00);
/** The update-state query carries length 2 with its one payload byte. */
export const updateStateQuery = () => Uint8Array.of(FrameCommand.updateState, 0x02, 0x00, 0x00);

// ---------------------------------------------------------------- replies

export interface StatusGoals {
  steps: number;
  kcal: number;
  metres: number;
}

/** The status frame (reply to 10), as it came: no range checks. */
export interface StatusFrame {
  wind: number;
  targetTemp: number;
  /** Meaningful only while `power` is 1. */
  mode: number;
  battery: number;
  batteryPacks: number;
  screenOffIndex: number;
  screenBrightness: number;
  vibrationMode: number;
  deviceSoundOn: number;
  sedentaryRelief: number;
  stressRelief: number;
  muscleRelief: number;
  subMode: number;
  ambientTemp: number;
  power: number;
  wearCheckOn: number;
  /** Present in the long form (33 bytes or more) only. */
  goals: StatusGoals | null;
  musicCallOn: number | null;
}

export const STATUS_SHORT_LENGTH = 20;
export const STATUS_LONG_LENGTH = 33;

const readU32le = (f: Uint8Array, i: number) => (f[i] | (f[i + 1] << 8) | (f[i + 2] << 16) | (f[i + 3] << 24)) >>> 0;

/** Reads a status frame; null when it is not one or is shorter than 20 bytes. */
export function readStatusFrame(f: Uint8Array): StatusFrame | null {
  if (f.length < STATUS_SHORT_LENGTH || f[0] !== FrameCommand.status) return null;
  const long = f.length >= STATUS_LONG_LENGTH;
  return {
    wind: f[3],
    targetTemp: f[4],
    mode: f[5],
    battery: f[6],
    batteryPacks: f[7],
    screenOffIndex: f[8],
    screenBrightness: f[9],
    vibrationMode: f[10],
    deviceSoundOn: f[11],
    sedentaryRelief: f[12],
    stressRelief: f[13],
    muscleRelief: f[14],
    subMode: f[15],
    ambientTemp: f[16],
    power: f[18],
    wearCheckOn: f[19],
    goals: long ? { steps: readU32le(f, 20), kcal: readU32le(f, 24), metres: readU32le(f, 28) } : null,
    musicCallOn: long ? f[32] : null,
  };
}

/**
 * The MCU version reply: byte 1 is the number n of version parts, which are the
 * last n bytes. Null when n does not fit in the frame.
 */
export function readMcuVersion(f: Uint8Array): string | null {
  if (f.length < 2 || f[0] !== FrameCommand.mcuVersion) return null;
  const n = f[1];
  if (n > f.length - 2) return null;
  return Array.from(f.subarray(f.length - n)).join('.');
}

/** The update-state reply: true when its last byte says the device waits in update mode. */
export function readUpdateState(f: Uint8Array): boolean | null {
  if (f.length < 2 || f[0] !== FrameCommand.updateState) return null;
  return f[f.length - 1] === 1;
}

export type FrameReply =
  | { kind: 'status'; status: StatusFrame }
  | { kind: 'mcuVersion'; version: string }
  | { kind: 'updateState'; inUpdateMode: boolean }
  | { kind: 'oxygen'; frame: Uint8Array }
  | { kind: 'updateAck'; frame: Uint8Array };

/**
 * Routes a reply frame by its first byte. Replies nobody reads, and replies too
 * short for their reader, give null.
 */
export function readFrameReply(f: Uint8Array): FrameReply | null {
  if (f.length === 0) return null;
  switch (f[0]) {
    case FrameCommand.status: {
      const status = readStatusFrame(f);
      return status ? { kind: 'status', status } : null;
    }
    case FrameCommand.mcuVersion: {
      const version = readMcuVersion(f);
      return version === null ? null : { kind: 'mcuVersion', version };
    }
    case FrameCommand.updateState: {
      const s = readUpdateState(f);
      return s === null ? null : { kind: 'updateState', inUpdateMode: s };
    }
    case FrameCommand.oxygen:
      return { kind: 'oxygen', frame: f };
    case UPDATE_ACK_BYTE:
      return { kind: 'updateAck', frame: f };
    default:
      return null;
  }
}
