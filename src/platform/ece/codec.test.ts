/*
 * Checks that values survive the trip through the JSON bridge with their kinds intact, above all
 * that bytes and integer lists stay apart. Most cases compare a value with its round trip; the
 * others look at one direction alone.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, fromBridge, toBridge, type CodecValue } from './codec';

/**
 * Goes through real JSON text, so anything JSON cannot carry would show up as a difference.
 */
const roundTrip = (v: unknown): CodecValue => fromBridge(JSON.parse(JSON.stringify(toBridge(v))));

describe('bridge codec', () => {
  it('keeps a byte string and a list of integers as different kinds', () => {
    const back = roundTrip({ frame: Uint8Array.of(2, 1, 0, 26), list: [0, 1] }) as Record<string, CodecValue>;
    expect(back.frame).toBeInstanceOf(Uint8Array);
    expect(Array.from(back.frame as Uint8Array)).toEqual([2, 1, 0, 26]);
    expect(Array.isArray(back.list)).toBe(true);
    expect(back.list).toEqual([0, 1]);
  });

  it('tags byte strings as base64 on the wire', () => {
    expect(toBridge(Uint8Array.of(0x10))).toEqual({ $bytes: 'EA==' });
    expect(toBridge(new Uint8Array(0))).toEqual({ $bytes: '' });
  });

  it.each<[string, unknown]>([
    ['nothing', null],
    ['bool', true],
    ['integer', 160],
    ['real', 12.5],
    ['text', 'Zefa3'],
    ['nested', { a: [1, { b: Uint8Array.of(0, 255) }], c: null }],
    ['empty list', []],
    ['empty map', {}],
  ])('round-trips %s', (_n, v) => {
    expect(roundTrip(v)).toEqual(v);
  });

  it('keeps a real map whose keys look like tags', () => {
    const v = { $bytes: 'not a tag', other: 1 };
    expect(roundTrip(v)).toEqual(v);
    // Travels as {"$map": {"$bytes": "AAE="}} and so comes back as a map, not as the two bytes 0
    // and 1.
    expect(roundTrip({ $bytes: 'AAE=' })).toEqual({ $bytes: 'AAE=' });
    expect(roundTrip({ $map: { x: 1 } })).toEqual({ $map: { x: 1 } });
  });

  it('turns undefined and unknown kinds into nothing', () => {
    expect(toBridge(undefined)).toBeNull();
    expect(toBridge({ f: () => 1, d: new Date(0), n: Number.NaN })).toEqual({ f: null, d: null, n: null });
  });

  it('reads a malformed tag as nothing instead of failing', () => {
    expect(fromBridge({ $bytes: '%%%' })).toBeNull();
    expect(fromBridge({ $bytes: 12 })).toBeNull();
  });

  it('encodes large byte strings', () => {
    // Longer than one encoding chunk of 32768 bytes, so the text is joined from pieces of 32768
    // and 7232 bytes.
    const big = new Uint8Array(40_000).map((_, i) => i & 0xff);
    expect(base64ToBytes(bytesToBase64(big))).toEqual(big);
  });
});
