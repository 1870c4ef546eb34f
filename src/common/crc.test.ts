/*
 * Checks the CRC-16/ARC table, the device CRC over a payload plus a configured tail, and the byte
 * order of the result. The tail comes from a setting that tests override and that is cleared after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearSettingOverrides, overrideSettings } from '../config/settings';
import { CRC, crc16Arc, crcBytes, crcTail, CrcTailError, deviceCrc } from './crc';

const ascii = (s: string) => new TextEncoder().encode(s);

afterEach(() => clearSettingOverrides());

describe('CRC-16/ARC table', () => {
  it('is one instance with the published table entries', () => {
    const crc = CRC.getInstance();
    expect(CRC.getInstance()).toBe(crc);
    expect(crc.table).toHaveLength(256);
    expect([crc.table[0], crc.table[1], crc.table[255]]).toEqual([0, 0xc0c1, 0x4040]);
    expect(crc.table.every((v) => v >= 0 && v <= 0xffff)).toBe(true);
  });

  it.each([
    ['123456789', 0xbb3d],
    ['', 0x0000],
    ['A', 0x30c0],
  ])('CRC-16/ARC of "%s" is %i', (text, expected) => {
    expect(crc16Arc(ascii(text))).toBe(expected);
  });

  it('continuing a CRC over a second part equals the CRC of the whole', () => {
    const crc = CRC.getInstance();
    // The CRC of the first part is the start value for the second, so data can be fed in pieces:
    // '1234' then '56789' gives 0xbb3d, as '123456789' does.
    expect(crc.update(crc.update(0, ascii('1234')), ascii('56789'))).toBe(0xbb3d);
  });
});

describe('device CRC', () => {
  it('covers the payload followed by the tail, and no more', () => {
    const tail = crcTail();
    const payload = Uint8Array.of(1, 2, 3, 0xff);
    const joined = new Uint8Array([...payload, ...tail]);
    expect(deviceCrc(payload, tail)).toBe(crc16Arc(joined));
    // Guards against a result that leaves the tail out.
    expect(deviceCrc(payload, tail)).not.toBe(crc16Arc(payload));
  });

  it('two users with the same payload and tail get the same two bytes, low byte first', () => {
    const a = crcBytes(deviceCrc(new Uint8Array(16), crcTail()));
    const b = crcBytes(deviceCrc(new Uint8Array(16), crcTail()));
    expect(a).toEqual(b);
    // 0xbb3d is sent as 3d, then bb.
    expect(crcBytes(0xbb3d)).toEqual(Uint8Array.of(0x3d, 0xbb));
  });

  it('takes the tail from the build-time setting', () => {
    overrideSettings({ CORVANE_DEVICE_CRC_TAIL: '000102030405060708090a0b0c0d0e0f' });
    expect(crcTail()).toEqual(Uint8Array.from({ length: 16 }, (_, i) => i));
  });

  // The accepted form is 32 hex digits for 16 bytes. Among these rows are 31 digits, 32 characters
  // ending in a G, and 34 digits.
  it.each(['', '00', '000102030405060708090A0B0C0D0E0', '000102030405060708090A0B0C0D0E0G', '000102030405060708090A0B0C0D0E0F00'])(
    'refuses a malformed tail setting %j',
    (value) => {
      overrideSettings({ CORVANE_DEVICE_CRC_TAIL: value });
      expect(() => crcTail()).toThrow(CrcTailError);
    },
  );
});
