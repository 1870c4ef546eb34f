/**
 * The wire format of the GATT models as a unit reads and writes it, written
 * from the frame tables and nothing else: the 20-byte control frame, its
 * 16-byte state block and the device CRC. The app has its own code for the same
 * bytes; the two never share a line, so a wrong byte on either side shows.
 */

/** Frame layout: lead 0x00, type, CRC low, CRC high, then the 16 state bytes. */
export const FRAME_LENGTH = 20;
export const BLOCK_START = 4;
export const BLOCK_LENGTH = 16;
export const LEAD_BYTE = 0x00;
/** The type byte every model uses, and the one a Zefa1 answers with. */
export const TYPE_COMMON = 0xc7;
export const TYPE_ZEFA1 = 0xc2;

/** State-block bytes, by their index within the block. */
export const BYTE = {
  power: 6,
  batteryPacks: 7,
  batteryPercent: 8,
  voice: 9,
  wear: 10,
  mode: 11,
  currentTemperature: 12,
  targetTemperature: 13,
  fan: 14,
  special: 15,
} as const;

export const POWER_OFF = 1;
export const POWER_ON = 2;
export const ON = 1;
export const OFF = 2;
export const MODE_NONE = 0;
export const MODE_COOL = 1;
export const MODE_HOT = 2;
export const MODE_AUTO = 3;
export const SPECIAL_SILENT = 1;
export const SPECIAL_HOT_PACK = 2;
export const SPECIAL_COOLING_FIRST = 3;
export const SPECIAL_BATTERY_LIFE_FIRST = 4;
export const SPECIAL_NONE = 0xff;
/** Written in the target and fan bytes with a mode change: "use what the mode was left at". */
export const MODE_CHANGE = 0x9c;

/** The ranges a unit works in, per mode. */
export const RANGES: Readonly<Record<number, { temperature: readonly [number, number]; fan: readonly [number, number] }>> = {
  [MODE_COOL]: { temperature: [16, 30], fan: [0, 100] },
  [MODE_AUTO]: { temperature: [16, 42], fan: [0, 100] },
  [MODE_HOT]: { temperature: [42, 55], fan: [0, 30] },
};

// ----- the device CRC: CRC-16/ARC (reflected 0xA001, start 0, no final inversion) over payload + tail

const TABLE: readonly number[] = (() => {
  const t: number[] = [];
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    t.push(c);
  }
  return t;
})();

function crcStep(crc: number, bytes: Uint8Array): number {
  let c = crc;
  for (const b of bytes) c = TABLE[(c ^ b) & 0xff] ^ ((c >>> 8) & 0xff);
  return c & 0xffff;
}

/** The device CRC of a payload: the tail goes into the sum, never onto the wire. */
export function deviceCrc(payload: Uint8Array, tail: Uint8Array): number {
  return crcStep(crcStep(0, payload), tail);
}

type Env = Record<string, string | undefined>;

declare const __CORVANE_SETTINGS__: Env | undefined;

/**
 * The 16-byte tail of the device CRC, from the same build-time setting the app
 * reads (a unit of this family is made with it): the process environment in
 * Node, the settings the build embeds in the browser. Null when it is missing or malformed.
 */
export function tailFromSettings(): Uint8Array | null {
  const viteEnv = ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
  const embedded = typeof __CORVANE_SETTINGS__ === 'undefined' ? {} : (__CORVANE_SETTINGS__ ?? {});
  const proc = (globalThis as { process?: { env?: Env } }).process;
  const text = (proc?.env?.CORVANE_DEVICE_CRC_TAIL || embedded.CORVANE_DEVICE_CRC_TAIL || viteEnv.CORVANE_DEVICE_CRC_TAIL || '').trim();
  if (!/^[0-9a-fA-F]{32}$/.test(text)) return null;
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** What is wrong with a written control frame; null when a unit takes it. */
export function frameFault(frame: Uint8Array, tail: Uint8Array): string | null {
  if (frame.length !== FRAME_LENGTH) return `length ${frame.length}, not ${FRAME_LENGTH}`;
  if (frame[0] !== LEAD_BYTE) return `lead byte 0x${frame[0].toString(16)}, not 0x00`;
  if (frame[1] !== TYPE_COMMON && frame[1] !== TYPE_ZEFA1) return `type byte 0x${frame[1].toString(16)}`;
  const crc = deviceCrc(frame.subarray(BLOCK_START), tail);
  const sent = frame[2] | (frame[3] << 8);
  if (crc !== sent) return `CRC 0x${sent.toString(16)}, not 0x${crc.toString(16)}`;
  return null;
}

/** A frame the unit sends: its type byte, the CRC (low byte first) and the block. */
export function frameOf(block: Uint8Array, type: number, tail: Uint8Array): Uint8Array {
  const f = new Uint8Array(FRAME_LENGTH);
  f[0] = LEAD_BYTE;
  f[1] = type;
  const crc = deviceCrc(block, tail);
  f[2] = crc & 0xff;
  f[3] = (crc >>> 8) & 0xff;
  f.set(block.subarray(0, BLOCK_LENGTH), BLOCK_START);
  return f;
}

// ----- identifiers

const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/** An identifier text in its 128-bit lower-case form (16-bit "180A" on the base UUID); null when it is none. */
export function longUuid(text: string): string | null {
  const t = String(text).trim().toLowerCase();
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(t)) return t;
  if (/^[0-9a-f]{4}$/.test(t) || /^[0-9a-f]{8}$/.test(t)) return `${t.padStart(8, '0')}${BASE_SUFFIX}`;
  return null;
}

/**
 * A short identifier as the phone's own stack reports it: iOS keeps the 16-bit
 * form in upper case, Android gives the 128-bit form in lower case.
 */
export function reportedUuid(short: string, platform: string): string {
  return platform === 'ios' ? short.toUpperCase() : (longUuid(short) ?? short);
}

/** True when two identifier texts name the same identifier (the phone's stack maps both forms). */
export function uuidEquals(a: string, b: string): boolean {
  const la = longUuid(a);
  return la !== null && la === longUuid(b);
}
