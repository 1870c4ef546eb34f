/*
 * Checks the device frame codec in both directions without a device. The builders' output is
 * compared byte for byte as hex text, while the readers get hand-made byte arrays, so a mistake
 * shared by a builder and a reader cannot cancel itself out. Status cases share one frame maker
 * and one set of sample bytes, cut to different lengths to reach the short form, the long form and
 * the rejected sizes. The last group checks only which kind a reply is routed to, since the field
 * values are covered before it.
 */
import { describe, expect, it } from 'vitest';
import {
  goalFrame,
  mcuVersionQuery,
  modeFrame,
  musicCallFrame,
  oxygenStartFrame,
  powerFrame,
  readFrameReply,
  readMcuVersion,
  readStatusFrame,
  readUpdateState,
  reliefFrame,
  screenSoundFrame,
  statusQuery,
  targetTempFrame,
  updateStateQuery,
  wearCheckFrame,
  windFrame,
} from './frames';

const hex = (f: Uint8Array) => Array.from(f, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('device frames', () => {
  // Multi-byte goals go out lowest byte first: 70000 is 0x11170, hence 70 11 01 00. In the last
  // row 300 - 256 = 44, which is 2C.
  it.each<[string, Uint8Array, string]>([
    ['wind 60', windFrame(60), '01 01 00 3C'],
    ['target 26', targetTempFrame(26), '02 01 00 1A'],
    ['mode hot, hot pack', modeFrame(3, 7), '03 02 00 03 07'],
    ['wear detection on', wearCheckFrame(1), '07 01 00 01'],
    ['MCU version query', mcuVersionQuery(), '08'],
    ['screen, sound and vibration', screenSoundFrame(2, 50, 1, 0), '0B 04 00 02 32 01 00'],
    ['relief switches', reliefFrame(1, 1, 0), '0D 03 00 01 01 00'],
    ['power off', powerFrame(0), '0E 01 00 00'],
    ['status query', statusQuery(), '10'],
    ['goals 8000 / 300 / 5000', goalFrame(8000, 300, 5000), '11 0F 00 40 1F 00 00 2C 01 00 00 88 13 00 00'],
    ['goal 70000 steps', goalFrame(70000, 0, 0), '11 0F 00 70 11 01 00 00 00 00 00 00 00 00 00'],
    ['music call off', musicCallFrame(0), '12 01 00 00'],
    ['blood-oxygen start', oxygenStartFrame(), '13 02 00 01 00'],
    ['update-state query', updateStateQuery(), '14 02 00 00'],
    ['a value beyond one byte is kept modulo 256', windFrame(300), '01 01 00 2C'],
  ])('%s', (_n, frame, expected) => {
    // The hex text alone would also match a plain number array, so the type is checked separately.
    expect(frame).toBeInstanceOf(Uint8Array);
    expect(hex(frame)).toBe(expected);
  });

  it('the goal frame is 15 bytes long', () => {
    expect(goalFrame(1, 2, 3)).toHaveLength(15);
  });

  it('every send builds a new frame', () => {
    expect(statusQuery()).not.toBe(statusQuery());
  });
});

/** A status frame: bytes 3.. as given, the rest zero, to the length asked. */
function status(len: number, fill: Record<number, number> = {}): Uint8Array {
  const f = new Uint8Array(len);
  f[0] = 0x10;
  f[1] = len - 3;
  // Object.entries yields string keys, hence Number(i). Writes past the end of a typed array are
  // ignored, so the full sample can fill a 20-byte frame.
  for (const [i, v] of Object.entries(fill)) f[Number(i)] = v;
  return f;
}

/**
 * Byte 17 is read into no field; its 99 would show up in the result if a neighbouring offset
 * slipped. Bytes 20 and 21 give 0x1F40 = 8000.
 */
const sample = {
  3: 55, 4: 24, 5: 2, 6: 77, 7: 2, 8: 3, 9: 40, 10: 1, 11: 0, 12: 1, 13: 0, 14: 1, 15: 5, 16: 35, 17: 99, 18: 1, 19: 1,
  20: 0x40, 21: 0x1f, 24: 0x2c, 25: 0x01, 28: 0x88, 29: 0x13, 32: 1,
};

describe('status frame reader', () => {
  it('reads the long form', () => {
    expect(readStatusFrame(status(33, sample))).toEqual({
      wind: 55,
      targetTemp: 24,
      mode: 2,
      battery: 77,
      batteryPacks: 2,
      screenOffIndex: 3,
      screenBrightness: 40,
      vibrationMode: 1,
      deviceSoundOn: 0,
      sedentaryRelief: 1,
      stressRelief: 0,
      muscleRelief: 1,
      subMode: 5,
      ambientTemp: 35,
      power: 1,
      wearCheckOn: 1,
      goals: { steps: 8000, kcal: 300, metres: 5000 },
      musicCallOn: 1,
    });
  });

  // 20 and 32 are the two ends of the short form; byte 19, the wear check, is the last one the
  // shortest frame holds.
  it.each([20, 32])('a frame of %d bytes leaves goals and the music call out', (len) => {
    const s = readStatusFrame(status(len, sample));
    expect(s?.goals).toBeNull();
    expect(s?.musicCallOn).toBeNull();
    expect(s?.wearCheckOn).toBe(1);
  });

  it('reads goals as unsigned 32-bit numbers and ignores bytes after 32', () => {
    // Four 0xFF bytes combine to -1 in signed 32-bit arithmetic; only the reader's final unsigned
    // shift makes it 4294967295.
    const s = readStatusFrame(status(40, { 20: 0xff, 21: 0xff, 22: 0xff, 23: 0xff, 33: 7 }));
    expect(s?.goals?.steps).toBe(0xffffffff);
  });

  it.each([0, 1, 19])('drops a status frame of %d bytes', (len) => {
    expect(readStatusFrame(len ? status(len) : new Uint8Array(0))).toBeNull();
  });
});

describe('MCU version and update-state readers', () => {
  // With n = 2 in a 7-byte frame the parts start at index 5, giving 3.4. A 4-byte frame has room
  // for exactly n = 2; n = 5 there exceeds 4 - 2 and gives null.
  it.each<[string, number[], string | null]>([
    ['three parts', [0x08, 0x03, 0x00, 0x01, 0x02, 0x0a], '1.2.10'],
    ['two parts', [0x08, 0x02, 0x00, 0x00, 0x05], '0.5'],
    ['parts are the last n bytes', [0x08, 0x02, 0x00, 0x09, 0x09, 0x03, 0x04], '3.4'],
    ['n exactly the bytes after byte 1', [0x08, 0x02, 0x07, 0x08], '7.8'],
    ['n beyond the frame', [0x08, 0x05, 0x00, 0x01], null],
    ['only the command byte', [0x08], null],
    ['another command', [0x10, 0x01, 0x00, 0x01], null],
  ])('version reply with %s', (_n, bytes, expected) => {
    expect(readMcuVersion(Uint8Array.from(bytes))).toBe(expected);
  });

  // Only the last byte decides, and only 1 means true. A lone command byte gives null, not false,
  // so "no answer" stays distinct from "not in update mode".
  it.each<[number[], boolean | null]>([
    [[0x14, 0x01, 0x00, 0x01], true],
    [[0x14, 0x07, 0x33, 0x01], true],
    [[0x14, 0x01, 0x00, 0x02], false],
    [[0x14, 0x01, 0x00, 0x00], false],
    [[0x14], null],
  ])('update-state reply %j', (bytes, expected) => {
    expect(readUpdateState(Uint8Array.from(bytes))).toBe(expected);
  });
});

describe('frame reply routing', () => {
  it.each<[string, Uint8Array, string | null]>([
    ['status', status(20), 'status'],
    ['short status', status(12), null],
    ['MCU version', Uint8Array.of(8, 1, 0, 4), 'mcuVersion'],
    ['update state', Uint8Array.of(0x14, 1, 0, 1), 'updateState'],
    ['blood-oxygen result', Uint8Array.of(0x13, 1, 0, 97), 'oxygen'],
    ['update acknowledgement', Uint8Array.of(0x5a, 0x5a, 0x01), 'updateAck'],
    ['another first byte', Uint8Array.of(0x02, 1, 0, 26), null],
    ['empty', new Uint8Array(0), null],
  ])('%s', (_n, frame, kind) => {
    // A null reply becomes undefined through the optional chaining, and toBe(null) would reject
    // that, so it is turned back into null.
    expect(readFrameReply(frame)?.kind ?? null).toBe(kind);
  });
});
