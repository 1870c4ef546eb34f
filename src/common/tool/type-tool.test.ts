/*
 * Checks both TypeTool conversions on good and unusable input. The hash is compared with published
 * digests and with Node's own MD5, while getMap is judged by object identity as well as by
 * content.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TypeTool } from './type-tool';

describe('TypeTool.getMD5String', () => {
  // RFC 1321 appendix A.5
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('MD5(%j) is the upper-case %s', (text, hex) => {
    expect(TypeTool.getMD5String(text)).toBe(hex.toUpperCase());
  });

  // Mixes three-byte characters with a four-byte emoji, so hashing UTF-16 units or one byte per
  // character would give another digest than Node's.
  it('hashes the UTF-8 bytes of the text', () => {
    const text = '密码パスワード😀';
    expect(TypeTool.getMD5String(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex').toUpperCase());
  });

  it.each([null, undefined])('of a missing text (%s) is empty', (v) => {
    expect(TypeTool.getMD5String(v)).toBe('');
  });
});

describe('TypeTool.getMap', () => {
  it('gives a text-keyed object back as the same object', () => {
    const m = { city: 'Shenzhen', lat: 22.5 };
    expect(TypeTool.getMap(m)).toBe(m);
    // An object without a prototype is still a plain one, so it must come back uncopied.
    const bare = Object.create(null) as Record<string, unknown>;
    expect(TypeTool.getMap(bare)).toBe(bare);
  });

  // A Map and a Date are objects too, but their prototype is not Object.prototype, so they count
  // as unusable just like a list.
  it.each([
    ['no value', undefined],
    ['null', null],
    ['a list', [1, 2]],
    ['a text', 'city'],
    ['a number', 3],
    ['a Map', new Map([[1, 'a']])],
    ['a date', new Date()],
  ])('gives a new empty map for %s', (_label, v) => {
    const out = TypeTool.getMap(v);
    expect(out).toEqual({});
    expect(out).not.toBe(v);
  });
});
