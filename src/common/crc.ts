import { settings } from '../config/settings';
import { HexUtils } from './tool/hex-utils';

/** Reflected form of the CRC-16 polynomial 0x8005. */
const POLY = 0xa001;

/**
 * The lookup table of CRC-16/ARC (start 0, reflected, no final inversion):
 * one instance for the app, made on first use.
 */
export class CRC {
  private static instance: CRC | null = null;

  /** Entry i is the remainder of the single byte i. */
  readonly table: readonly number[];

  private constructor() {
    const t: number[] = [];
    for (let i = 0; i < 256; i++) {
      let c = i;
      for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ POLY : c >>> 1;
      t.push(c);
    }
    this.table = Object.freeze(t);
  }

  static getInstance(): CRC {
    if (!CRC.instance) CRC.instance = new CRC();
    return CRC.instance;
  }

  /** Runs the byte step over `bytes`, continuing from `crc`. */
  update(crc: number, bytes: Uint8Array): number {
    let c = crc & 0xffff;
    for (const b of bytes) c = this.table[(c ^ b) & 0xff] ^ ((c >>> 8) & 0xff);
    return c;
  }
}

/** CRC-16/ARC of the bytes. */
export function crc16Arc(bytes: Uint8Array): number {
  return CRC.getInstance().update(0, bytes);
}

export class CrcTailError extends Error {
  constructor() {
    super('CORVANE_DEVICE_CRC_TAIL must be 32 hexadecimal digits');
    this.name = 'CrcTailError';
  }
}

/**
 * The 16-byte constant appended to every device CRC input (never sent). It is a
 * build-time setting; each user takes its own copy when it is made.
 */
export function crcTail(): Uint8Array {
  const bytes = HexUtils.hexToUint8(settings.deviceCrcTail.trim());
  if (!bytes || bytes.length !== 16) throw new CrcTailError();
  return bytes;
}

/** The device CRC: CRC-16/ARC over the payload followed by the tail. */
export function deviceCrc(payload: Uint8Array, tail: Uint8Array): number {
  const crc = CRC.getInstance();
  return crc.update(crc.update(0, payload), tail);
}

/** The two bytes a frame carries for a CRC: low byte first. */
export function crcBytes(crc: number): Uint8Array {
  return Uint8Array.of(crc & 0xff, (crc >>> 8) & 0xff);
}
