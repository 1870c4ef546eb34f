/*
 * Pins down the 20-byte control frame byte by byte: how it is built and written, how received
 * frames are recognised, and how they are merged into the page's state block. Frames are spelled
 * as hex so that a failure shows the exact bytes. The CRC depends on a tail taken from the
 * settings, so a fixed tail is installed for the whole run, and a test that changes it puts it
 * back. Times are passed in as numbers, so nothing waits for a real clock.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { clearSettingOverrides, overrideSettings } from '../../../config/settings';
import { HexUtils } from '../../../common/tool/hex-utils';
import {
  buildControlFrame,
  ControlFrameReceiver,
  FRAME_TYPE_DEFAULT,
  FRAME_TYPE_ZEFA1,
  frameTypeFor,
  isFrameSignal,
  MODE_CHANGE_MARK,
  Power,
  readControlFrame,
  StateBlock,
  writeControlFrame,
} from './control-frame';
import { onLogLine } from '../../../common/log';

/**
 * 32 hex digits, so 16 bytes. The CRCs in the table below hold for this tail only.
 */
const TAIL_HEX = '00112233445566778899AABBCCDDEEFF';
/**
 * Drops spaces so that the tables stay readable, and throws on bad hex so that a typo in a row
 * can't pass as an empty frame.
 */
const hex = (s: string) => {
  const b = HexUtils.hexToUint8(s.replace(/\s/g, ''));
  if (!b) throw new Error(`bad hex ${s}`);
  return b;
};
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).toUpperCase().padStart(2, '0')).join('');

beforeAll(() => overrideSettings({ CORVANE_DEVICE_CRC_TAIL: TAIL_HEX }));
afterAll(() => clearSettingOverrides());

describe('building the control frame', () => {
  // CRCs worked out separately (bit-by-bit CRC-16/ARC over the block and the tail above).
  it.each([
    ['page start, Zefa2', 'Zefa2', 'FFFFFFFF0000000000000000000000FF', '00 C7 27 3C'],
    ['cool on, Corvane', 'Corvane', 'FFFFFFFF000002025001020118183CFF', '00 C7 37 C3'],
    ['auto tile with the mode-change mark', 'Zefa1', 'FFFFFFFF00000202500102031A9C9CFF', '00 C7 97 0F'],
    ['hot pack after a forced update', 'QV-Zefa1', 'FFFFFFFF0000020250010200201E1402', '00 C2 52 2F'],
    ['sixteen zero bytes', 'QV-Zefa2', '00000000000000000000000000000000', '00 C7 A9 27'],
    ['Zefa1 power off', 'QV-Zefa1', 'FFFFFFFF00000103640201011E100001', '00 C2 EF AA'],
  ])('%s', (_label, name, block, head) => {
    const frame = buildControlFrame(hex(block), name);
    expect(frame.length).toBe(20);
    // The head is lead byte, type byte, CRC low byte, CRC high byte. For 'QV-Zefa1' the type is
    // C2, while plain 'Zefa1' gives C7.
    expect(toHex(frame.subarray(0, 4))).toBe(head.replace(/\s/g, ''));
    expect(toHex(frame.subarray(4))).toBe(block);
  });

  it.each([
    ['QV-Zefa1', FRAME_TYPE_ZEFA1],
    ['Zefa1', FRAME_TYPE_DEFAULT],
    ['Zefa2', FRAME_TYPE_DEFAULT],
    ['Corvane', FRAME_TYPE_DEFAULT],
    ['qv-zefa1', FRAME_TYPE_DEFAULT],
    ['', FRAME_TYPE_DEFAULT],
    [null, FRAME_TYPE_DEFAULT],
  ])('type byte for device name %j', (name, type) => {
    // The whole name is compared, case included, so 'qv-zefa1' and a missing name both fall back
    // to the default type.
    expect(frameTypeFor(name)).toBe(type);
  });

  it('never sends the tail, and the same block and tail give the same CRC everywhere', () => {
    const block = new StateBlock();
    block.prepareForPage();
    const a = buildControlFrame(block, 'Zefa2');
    const b = buildControlFrame(block.copy(), 'Corvane');
    // The two names differ but share type byte 0xC7, so the whole frames are equal. With
    // 'QV-Zefa1' byte 1 would differ while the CRC stayed the same, as the type byte is not part
    // of the CRC input.
    expect(a).toEqual(b);
    expect(toHex(a)).not.toContain(TAIL_HEX);
  });

  it('takes the tail from the build-time setting', () => {
    const block = hex('FFFFFFFF0000000000000000000000FF');
    const withDev = buildControlFrame(block, 'Zefa2');
    overrideSettings({ CORVANE_DEVICE_CRC_TAIL: 'FFEEDDCCBBAA99887766554433221100' });
    try {
      // Bytes 2 and 3 are the CRC, the only place where the tail has an effect.
      expect(toHex(buildControlFrame(block, 'Zefa2').subarray(2, 4))).not.toBe(toHex(withDev.subarray(2, 4)));
    } finally {
      // Put back even when the expectation fails, because later tests build frames with the shared
      // tail.
      overrideSettings({ CORVANE_DEVICE_CRC_TAIL: TAIL_HEX });
    }
  });

  it('refuses a block that is not 16 bytes', () => {
    // A short block is refused, not padded: the frame has a fixed length and no length field.
    expect(() => buildControlFrame(new Uint8Array(15), 'Zefa2')).toThrow(RangeError);
  });
});

describe('the state block', () => {
  it('prepares S0-S3 and S15 for the page and leaves S4, S5 at zero', () => {
    const b = new StateBlock();
    b.prepareForPage();
    expect(toHex(b.bytes)).toBe('FFFFFFFF0000000000000000000000FF');
  });

  it.each([
    [0, Power.off],
    [Power.off, Power.on],
    [Power.on, Power.off],
  ])('power button with S6 = %i sends %i', (before, after) => {
    const b = new StateBlock();
    b.power = before;
    // An S6 of 0, as on a fresh page block, does not count as off: the first press sends off, and
    // only a press from off sends on.
    b.togglePower();
    expect(b.bytes[6]).toBe(after);
  });

  it('names every byte', () => {
    // Read from S6 on: 02 on, 03 packs, 5A = 90 percent, 01 voice on, 02 wear detection off, 03
    // mode, 1C = 28 and 1A = 26 degrees, 32 = 50 fan, 04 special mode.
    const b = new StateBlock(hex('FFFFFFFF000002035A0102031C1A3204'));
    expect(b.isOn).toBe(true);
    expect(b.batteryPacks).toBe(3);
    expect(b.batteryPackIcons).toBe(2);
    expect(b.batteryPercent).toBe(90);
    expect(b.voiceOn).toBe(true);
    expect(b.wearDetectionOn).toBe(false);
    expect(b.mode).toBe(3);
    expect(b.currentTemperature).toBe(28);
    expect(b.targetTemperature).toBe(26);
    expect(b.fanLevel).toBe(50);
    expect(b.specialMode).toBe(4);
    b.voiceOn = false;
    b.wearDetectionOn = true;
    b.markModeChange();
    // The two switches use 1 for on and 2 for off, not 0. The mode-change mark overwrites S13 and
    // S14, so the target temperature and fan level held there are gone from the block afterwards.
    expect([b.bytes[9], b.bytes[10], b.bytes[13], b.bytes[14]]).toEqual([2, 1, MODE_CHANGE_MARK, MODE_CHANGE_MARK]);
  });

  it('keeps values within a byte', () => {
    const b = new StateBlock();
    // Values are clamped, not wrapped: a plain byte store would turn 300 into 44 and -4 into 252.
    b.fanLevel = 300;
    b.targetTemperature = -4;
    b.mode = Number.NaN;
    expect([b.fanLevel, b.targetTemperature, b.mode]).toEqual([255, 0, 0]);
  });
});

describe('reading notifications', () => {
  // The CRC bytes are left at zero, since a received frame's CRC is not checked.
  const frame = (block: string, type = 'C7', lead = '00') => hex(`${lead}${type}0000${block}`);

  it.each([
    ['a well-formed 0xC7 frame', frame('00000000000002025001020118183CFF'), true],
    ['a 0xC2 frame', frame('00000000000002025001020118183CFF', 'C2'), true],
    ['another type byte', frame('00000000000002025001020118183CFF', 'C5'), false],
    ['a wrong lead byte', frame('00000000000002025001020118183CFF', 'C7', '01'), false],
    ['19 bytes', hex('00C70000000000000000020250010201181830'), false],
    ['21 bytes', hex('00C7000000000000000002025001020118183CFF00'), false],
    ['no bytes', new Uint8Array(0), false],
  ])('%s', (_label, data, accepted) => {
    // Length, lead byte and type byte each decide on their own; both type bytes are accepted.
    expect(readControlFrame(data) !== null).toBe(accepted);
  });

  it('takes notifications and results of unspecified kind, not read or write results', () => {
    expect(isFrameSignal({ kind: 'notify' })).toBe(true);
    expect(isFrameSignal({ kind: undefined })).toBe(true);
    expect(isFrameSignal({ kind: 'read' })).toBe(false);
    expect(isFrameSignal({ kind: 'write' })).toBe(false);
  });
});

describe('accepting notifications into the page block', () => {
  // A made-up clock start, passed as the receiver's start time and, with offsets, as `now`.
  const T0 = 1_000_000;
  // Keys in `over` count within the state block, not the frame: `{ 8: 5 }` sets S8, which is byte
  // 12 of the frame. 0x12 and 0x34 fill the unchecked CRC bytes.
  const deviceFrame = (over: Partial<Record<number, number>> = {}, type = 0xc7) => {
    // S6 on, S7 2, S8 80, S9 1, S10 2, S11 1, S12 28, S13 24, S14 60, S15 4, S0-S5 device junk
    const block = [1, 2, 3, 4, 5, 6, 2, 2, 80, 1, 2, 1, 28, 24, 60, 4];
    for (const [k, v] of Object.entries(over)) block[Number(k)] = v as number;
    return Uint8Array.from([0, type, 0x12, 0x34, ...block]);
  };
  // The receiver writes into the very block returned beside it, so tests check results there.
  const make = () => {
    const block = new StateBlock();
    block.prepareForPage();
    return { block, rx: new ControlFrameReceiver(block, T0) };
  };

  it('copies S6-S11, S13, S14 and the first S12, keeping S0-S5 and S15 of the app', () => {
    const { block, rx } = make();
    const out = rx.accept(deviceFrame(), true, T0 + 100);
    expect(out).toMatchObject({ merged: true, temperatureTaken: true, showLowBattery: false });
    // S0 to S5 are still FFFFFFFF0000 and S15 is still FF, although the device sent 1 to 6 and 4
    // in those places. The bytes between are the device's, with 1C = 28 as the current
    // temperature.
    expect(toHex(block.bytes)).toBe('FFFFFFFF00000202500102011C183CFF');
  });

  it('ignores a frame that differs only in bytes 2 and 3', () => {
    const { rx } = make();
    expect(rx.accept(deviceFrame(), true, T0)).not.toBeNull();
    const again = deviceFrame();
    // Repeats are judged on the 16 state bytes alone, so a new CRC over the same state is no news.
    again[2] = 0x99;
    again[3] = 0x77;
    expect(rx.accept(again, true, T0 + 50)).toBeNull();
  });

  it('takes a first all-zero block for a repeat of the initial block', () => {
    const { block, rx } = make();
    // `lastBlock` starts as 16 zero bytes, so this frame matches it and is dropped before anything
    // else happens. `firstFrame` stays true, so the next differing frame still delivers its
    // temperature at once.
    expect(rx.accept(Uint8Array.from([0, 0xc7, 0, 0, ...new Array(16).fill(0)]), true, T0)).toBeNull();
    expect(rx.firstFrame).toBe(true);
    expect(block.power).toBe(0);
  });

  it('accepts either type byte whatever the app sends', () => {
    const { rx } = make();
    expect(rx.accept(deviceFrame({}, 0xc2), true, T0)).not.toBeNull();
    // S14 is changed to 61 because the same block would be dropped as a repeat whatever its type
    // byte.
    expect(rx.accept(deviceFrame({ 14: 61 }, 0xc7), true, T0 + 1)).not.toBeNull();
  });

  it('takes the current temperature at most once per 10 s after the first frame', () => {
    const { block, rx } = make();
    rx.accept(deviceFrame({ 12: 28 }), true, T0 + 1000);
    expect(block.currentTemperature).toBe(28);
    // Only 3 s after the reading at +1000, so 29 is dropped and not kept for later. The frame at
    // +11001 comes 10,001 ms after that reading and is taken, which restarts the interval.
    expect(rx.accept(deviceFrame({ 12: 29 }), true, T0 + 4000)?.temperatureTaken).toBe(false);
    expect(block.currentTemperature).toBe(28);
    expect(rx.accept(deviceFrame({ 12: 30 }), true, T0 + 11_001)?.temperatureTaken).toBe(true);
    expect(block.currentTemperature).toBe(30);
    // exactly 10 s after the last update is not more than 10 s
    expect(rx.accept(deviceFrame({ 12: 31 }), true, T0 + 21_001)?.temperatureTaken).toBe(false);
  });

  it('shows the low-battery warning once per page', () => {
    const { rx } = make();
    // 6 is just above the limit and 5 is on it, which counts as low. After that the warning stays
    // spent: going up to 40 and down to 3 does not bring it back.
    expect(rx.accept(deviceFrame({ 8: 6 }), true, T0)?.showLowBattery).toBe(false);
    expect(rx.accept(deviceFrame({ 8: 5 }), true, T0 + 1)?.showLowBattery).toBe(true);
    expect(rx.accept(deviceFrame({ 8: 40 }), true, T0 + 2)?.showLowBattery).toBe(false);
    expect(rx.accept(deviceFrame({ 8: 3 }), true, T0 + 3)?.showLowBattery).toBe(false);
  });

  it('off screen it only remembers the block and the temperature', () => {
    const { block, rx } = make();
    // With `onScreen` false only the copy of S6 to S11, S13 and S14 is skipped; the repeat check,
    // battery check and temperature run as usual.
    const out = rx.accept(deviceFrame(), false, T0);
    expect(out).toMatchObject({ merged: false, temperatureTaken: true });
    expect(block.power).toBe(0);
    expect(block.currentTemperature).toBe(28);
    // the same block later on screen is a repeat
    expect(rx.accept(deviceFrame(), true, T0 + 1)).toBeNull();
  });

  it('skips read results and malformed frames through acceptSignal', () => {
    const { rx } = make();
    // The two refused signals must leave `lastBlock` alone; otherwise the third call, with the
    // same state bytes, would be dropped as a repeat.
    expect(rx.acceptSignal({ kind: 'read', value: deviceFrame() }, true, T0)).toBeNull();
    expect(rx.acceptSignal({ kind: 'notify', value: deviceFrame().subarray(0, 19) }, true, T0)).toBeNull();
    expect(rx.acceptSignal({ kind: 'notify', value: deviceFrame() }, true, T0)).not.toBeNull();
  });

  it('S0-S3 stay 0xFF and S4, S5 zero in the frames written after a notification', () => {
    const { block, rx } = make();
    rx.accept(deviceFrame(), true, T0);
    const out = buildControlFrame(block, 'Zefa2');
    // Bytes 4 to 9 of the frame are S0 to S5; the device's own values there must not be echoed
    // back.
    expect(toHex(out.subarray(4, 10))).toBe('FFFFFFFF0000');
  });
});

describe('writing the frame', () => {
  it('prints the device name, then writes the whole frame with response to the given characteristic', async () => {
    const lines: string[] = [];
    const off = onLogLine((l) => lines.push(l));
    const write = vi.fn(async () => true);
    const block = new StateBlock();
    block.prepareForPage();
    try {
      expect(await writeControlFrame({ write }, '0001', '0002', block, 'QV-Zefa1')).toBe(true);
    } finally {
      // Stops listening even if the write fails, so lines from later tests don't land in `lines`.
      off();
    }
    expect(lines[0]).toBe('QV-Zefa1');
    // The name decides the type byte too, so the expected frame is built with the same name.
    expect(write).toHaveBeenCalledWith('0001', '0002', buildControlFrame(block, 'QV-Zefa1'));
  });

  it('answers false without a device or without a usable CRC tail', async () => {
    const block = new StateBlock();
    expect(await writeControlFrame(null, '0001', '0002', block, 'Zefa2')).toBe(false);
    const write = vi.fn(async () => true);
    // Stands for a malformed setting: building the frame throws, and `writeControlFrame` catches
    // that and answers false instead of rejecting.
    overrideSettings({ CORVANE_DEVICE_CRC_TAIL: 'ABC' });
    try {
      expect(await writeControlFrame({ write }, '0001', '0002', block, 'Zefa2')).toBe(false);
    } finally {
      overrideSettings({ CORVANE_DEVICE_CRC_TAIL: TAIL_HEX });
    }
    expect(write).not.toHaveBeenCalled();
  });
});
