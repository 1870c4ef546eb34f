/*
 * Checks the Base64 helpers in both directions: known vectors, UTF-8 round trips, raw bytes, and
 * malformed input, which the strict decoder rejects with an error and the safe one turns into
 * null.
 */
import { describe, expect, it } from 'vitest';
import { Base64, base64ToBytes, bytesToBase64, FormatError, safeDecodeBase64 } from './base64';

const b64 = Base64.getInstance();

describe('Base64', () => {
  it('is one instance', () => {
    expect(Base64.getInstance()).toBe(b64);
  });

  // RFC 4648 section 10
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 vector %j <-> %j', (text, encoded) => {
    expect(b64.encodeBase64(text)).toBe(encoded);
    expect(b64.decodeBase64(encoded)).toBe(text);
  });

  it.each(['你好，世界', 'こんにちは', '😀 emoji 👍🏽', 'mixed 中文 and ascii', '\u0000\u007f'])(
    'round-trips UTF-8 text %j',
    (text) => {
      expect(b64.decodeBase64(b64.encodeBase64(text))).toBe(text);
    },
  );

  it('encodes UTF-8 bytes, uses "+" and "/", no line breaks', () => {
    expect(b64.encodeBase64('中')).toBe('5Lit');
    // The 24 bits split into the values 62, 63, 62, 63, the two places where the URL-safe alphabet
    // differs.
    expect(bytesToBase64(Uint8Array.of(0xfb, 0xff, 0xbf))).toBe('+/+/');
    // 200 bytes give 268 characters, well past the 76 at which MIME encoders break lines.
    expect(b64.encodeBase64('x'.repeat(200))).not.toMatch(/\s/);
    // 256 bytes are 85 groups of three plus one, so the padded tail is covered along with each
    // byte value.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64ToBytes(bytesToBase64(all))).toEqual(all);
    expect(bytesToBase64(all)).toBe(Buffer.from(all).toString('base64'));
  });

  it.each([
    ['Zg', 'padding missing'],
    ['Zm9', 'length not a multiple of four'],
    ['Zm9v!A==', 'character outside the alphabet'],
    ['Zm9v-_==', 'URL-safe alphabet'],
    ['Zg==Zg==', 'padding in the middle'],
    ['Z===', 'too much padding'],
    ['====', 'padding only'],
    ['Zm 9v', 'blank inside'],
    ['Zm9v\n', 'line break'],
    ['5Lit5Li=', 'the UTF-8 is cut'],
    ['/w==', 'bytes that are not UTF-8'],
    ['7aCA', 'an encoded surrogate'],
  ])('decode of %j fails with a format error (%s)', (text) => {
    // The last three rows are valid Base64 and fail only in the UTF-8 step, yet must raise the
    // same error type.
    expect(() => b64.decodeBase64(text)).toThrow(FormatError);
    expect(safeDecodeBase64(text)).toBeNull();
  });

  it('safe decode gives the text for good input and null for anything not a text', () => {
    expect(safeDecodeBase64('5Lit')).toBe('中');
    expect(safeDecodeBase64(null)).toBeNull();
    expect(safeDecodeBase64(42)).toBeNull();
  });
});
