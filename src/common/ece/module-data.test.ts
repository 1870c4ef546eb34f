/*
 * Checks the readers that turn a raw module data map into a typed value. Each reader first
 * compares `command` and then the kind of `data`, and answers null when either does not fit.
 */
import { describe, expect, it } from 'vitest';
import type { CodecMap } from '../../platform/ece/codec';
import { firmwareVersionOf, frameReplyOf, otaStateOf } from './module-data';

describe('module data readers', () => {
  it.each<[string, CodecMap, unknown]>([
    ['iOS map', { command: 0x13, data: { firmwareVersion: '1.0.6', macAddress: 'C4:8A:21:3F:00:01' } }, { firmwareVersion: '1.0.6', macAddress: 'C4:8A:21:3F:00:01' }],
    ['iOS map without a MAC', { command: 0x13, data: { firmwareVersion: '1.0.6' } }, { firmwareVersion: '1.0.6', macAddress: null }],
    ['Android list', { command: 0x13, data: ['C4:8A:21:3F:00:01', '1.0.7'] }, { firmwareVersion: '1.0.7', macAddress: null }],
    ['Android list ending in a number', { command: 0x13, data: ['x', 7] }, null],
    ['empty list', { command: 0x13, data: [] }, null],
    ['map without a version', { command: 0x13, data: { macAddress: 'x' } }, null],
    ['another command', { command: 0x21, data: ['1.0'] }, null],
  ])('firmware version from %s', (_n, data, expected) => {
    // In a list only the last item counts: `['C4:8A:21:3F:00:01', '1.0.7']` gives version 1.0.7
    // and a null MAC, although the first item looks like one, while `['x', 7]` gives null because
    // 7 is not text.
    expect(firmwareVersionOf(data)).toEqual(expected);
  });

  it('takes a frame reply only as a byte string of command 0x21', () => {
    expect(frameReplyOf({ command: 0x21, data: Uint8Array.of(0x10) })).toEqual(Uint8Array.of(0x10));
    // The same byte in a plain list is refused; nothing is converted.
    expect(frameReplyOf({ command: 0x21, data: [0x10] })).toBeNull();
    expect(frameReplyOf({ command: 0x13, data: Uint8Array.of(0x10) })).toBeNull();
  });

  it('reads the update state code with its progress', () => {
    expect(otaStateOf({ command: 0x81, data: 11, progress: 40 })).toEqual({ state: 11, progress: 40 });
    expect(otaStateOf({ command: 0x81, data: 'x' })).toBeNull();
  });
});
