/*
 * Feeds raw command frames to simulated Zefa3 devices and checks their state, replies and
 * refusals. Each test builds its own devices, but two things are shared between them: the lab's
 * refusal list, which is cleared before each test, and the added frame handlers, which stay
 * registered once a test has added one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { lab } from '../lab';
import { SimZefa3, addZefa3FrameHandler } from './device';
import { readFrame } from './wire';

const f = (...b: number[]) => Uint8Array.from(b);

// A refusal goes to the device's own list and to the lab's; without this, the lab count of one
// below would include refusals of earlier rows.
beforeEach(() => lab.clearRefusals());

describe('simulated Zefa3 reading frames', () => {
  it.each([
    ['wind above 100', f(0x01, 0x01, 0x00, 101)],
    ['wind with a wrong length byte', f(0x01, 0x02, 0x00, 50)],
    ['wind with a non-zero byte 2', f(0x01, 0x01, 0x01, 50)],
    ['wind missing its value', f(0x01, 0x01, 0x00)],
    ['temperature below every range', f(0x02, 0x01, 0x00, 15)],
    ['temperature above every range', f(0x02, 0x01, 0x00, 51)],
    ['mode 4', f(0x03, 0x02, 0x00, 4, 0)],
    ['sub-mode 2', f(0x03, 0x02, 0x00, 1, 2)],
    ['power 2', f(0x0e, 0x01, 0x00, 2)],
    ['relief switch 2', f(0x0d, 0x03, 0x00, 1, 2, 0)],
    ['relief with two switches', f(0x0d, 0x02, 0x00, 1, 0)],
    ['brightness 51', f(0x0b, 0x04, 0x00, 0, 51, 0, 0)],
    ['status query with a length byte', f(0x10, 0x00, 0x00)],
    ['version query with a payload', f(0x08, 0x01)],
    ['update-state query with length 1', f(0x14, 0x01, 0x00, 0x00)],
    ['goal frame whose byte 1 is the payload length', f(0x11, 0x0c, 0x00, ...Array(12).fill(0))],
    ['unknown command', f(0x55, 0x01, 0x00, 1)],
    ['empty frame', f()],
  ])('refuses %s, changes nothing, answers nothing and records it', (_name, frame) => {
    const d = new SimZefa3();
    // Handlers write into d.state in place, so a copy is needed; a shallow one is enough because
    // every field is a number.
    const before = { ...d.state };
    expect(d.takeFrame(frame)).toEqual([]);
    expect(d.state).toEqual(before);
    expect(d.refusals).toHaveLength(1);
    expect(lab.refusals()).toHaveLength(1);
    expect(lab.refusals()[0]).toMatchObject({ area: 'zefa3', what: 'device frame' });
  });

  // The goals row holds three little-endian 32-bit numbers: 40 1f gives 0x1f40 = 8000, 2c 01 gives
  // 300, and 70 11 01 gives 0x11170 = 70000.
  it.each([
    [f(0x01, 0x01, 0x00, 40), { wind: 40 }],
    [f(0x02, 0x01, 0x00, 27), { targetTemp: 27 }],
    [f(0x03, 0x02, 0x00, 2, 6), { mode: 2, subMode: 6 }],
    [f(0x0d, 0x03, 0x00, 1, 0, 1), { sedentaryRelief: 1, stressRelief: 0, muscleRelief: 1 }],
    [f(0x0e, 0x01, 0x00, 0), { power: 0 }],
    [f(0x0b, 0x04, 0x00, 3, 50, 0, 1), { screenOffIndex: 3, screenBrightness: 50, vibrationMode: 0, deviceSoundOn: 1 }],
    [f(0x11, 0x0f, 0x00, 0x40, 0x1f, 0, 0, 0x2c, 0x01, 0, 0, 0x70, 0x11, 0x01, 0), { stepGoal: 8000, kcalGoal: 300, metreGoal: 70000 }],
  ])('takes %j', (frame, change) => {
    const d = new SimZefa3({ state: { mode: 2 } });
    d.takeFrame(frame);
    expect(d.state).toMatchObject(change);
    expect(d.refusals).toEqual([]);
  });

  it('keeps a target sent for another mode within its own mode’s range', () => {
    const d = new SimZefa3({ state: { mode: 1 } });
    d.takeFrame(f(0x02, 0x01, 0x00, 40));
    // 40 is readable as a temperature, so it is not refused, but mode 1 cuts it to 30.
    expect(d.state.targetTemp).toBe(30);
    // Changing the mode clamps the stored target again, which lifts 30 to 42.
    d.takeFrame(f(0x03, 0x02, 0x00, 3, 0));
    expect(d.state.targetTemp).toBe(42);
  });

  it('answers the queries with frames of its own layout', () => {
    const d = new SimZefa3({ mcuVersion: '1.2.10', state: { wind: 55, targetTemp: 24, ambientTemp: 31, battery: 64, batteryPacks: 2, power: 1 } });
    const [status] = d.takeFrame(f(0x10));
    // 3 header bytes, 17 of body, three 4-byte goals and the music-call byte make 33; byte 1 holds
    // the payload length, 30.
    expect(status.frame).toHaveLength(33);
    expect(Array.from(status.frame.subarray(0, 8))).toEqual([0x10, 30, 0, 55, 24, 1, 64, 2]);
    expect([status.frame[16], status.frame[18]]).toEqual([31, 1]);
    d.statusForm = 'short';
    expect(d.takeFrame(f(0x10))[0].frame).toHaveLength(20);
    expect(Array.from(d.takeFrame(f(0x08))[0].frame)).toEqual([0x08, 3, 0, 1, 2, 10]);
    d.updateMode = true;
    expect(d.takeFrame(f(0x14, 0x02, 0x00, 0x00))[0].frame.at(-1)).toBe(1);
  });

  it('passes firmware-update frames to a handler another part adds', () => {
    const d0 = new SimZefa3();
    d0.takeFrame(f(0x0f, 0x01, 0x00, 0x01));
    // This must run before the handler is added, as no call takes one away again.
    expect(d0.refusals[0].fault).toContain('no handling');
    const seen: number[][] = [];
    addZefa3FrameHandler(0x0f, (_d, frame) => void seen.push(Array.from(frame)));
    const d = new SimZefa3();
    d.takeFrame(f(0x0f, 0x01, 0x00, 0x01));
    // d0 copied its handler table before the addition, so it finds the handler through the shared
    // map instead.
    d0.takeFrame(f(0x0f, 0x01, 0x00, 0x02));
    expect(seen).toEqual([
      [0x0f, 1, 0, 1],
      [0x0f, 1, 0, 2],
    ]);
  });

  it('reads back what it took, for the lab', () => {
    const d = new SimZefa3();
    d.takeFrame(f(0x01, 0x01, 0x00, 30));
    d.takeFrame(f(0x01, 0x01, 0x00, 130));
    // takeFrame keeps a frame before reading it, so the refused one is listed too.
    expect(d.decodedFrames()).toEqual([
      { command: 'wind', wind: 30 },
      { refused: 'wind 130 above 100', bytes: [1, 1, 0, 130] },
    ]);
    expect(readFrame(f(0x10))).toEqual({ ok: true, frame: { command: 'statusQuery' } });
  });
});
