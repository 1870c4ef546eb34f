/*
 * Checks the conversion between bytes and hex text, including empty input and the null given for
 * malformed text.
 */
import { describe, expect, it } from 'vitest';
import { HexUtils } from './hex-utils';

describe('HexUtils', () => {
  it.each([
    [[0x0a, 0xff, 0x00], '0AFF00'],
    [[], ''],
    [[0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef], '0123456789ABCDEF'],
  ])('uint8ToHex(%j) is %j', (bytes, hex) => {
    expect(HexUtils.uint8ToHex(Uint8Array.from(bytes))).toBe(hex);
  });

  it('reads hex of either case back, and refuses what is not whole bytes', () => {
    expect(HexUtils.hexToUint8('0aFf00')).toEqual(Uint8Array.of(0x0a, 0xff, 0x00));
    expect(HexUtils.hexToUint8('')).toEqual(new Uint8Array(0));
    expect(HexUtils.hexToUint8('ABC')).toBeNull();
    // The length is even here and in the next case, so it is the character check that refuses
    // them.
    expect(HexUtils.hexToUint8('0x12')).toBeNull();
    expect(HexUtils.hexToUint8('12 34')).toBeNull();
  });
});
