/*
 * Runs the simulated health sensors behind a device module and reads their answers with the
 * dashboard's own parsers, on a fake clock. A test first calls linked, which sets the platform,
 * connects a fresh device and starts collecting replies in got; it then sends requests and moves
 * the timers on before looking at got. The module, lab and reply list are shared variables that
 * linked replaces.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CodecMap } from '../../src/platform/ece/codec';
import { setPlatform } from '../../src/platform/platform';
import { parseHeartHistory, parseLiveActivity, parseMeasurementResult, parseOxygenHistory, parseStepTotals } from '../../src/routes/sport/sport-replies';
import { healthOf, installSimHealth, readRequestDate, type HealthLab } from './health-data';
import { SimDeviceModule } from './module';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Writes local time in the pattern readRequestDate accepts, such as 2026-06-15-18-30-00.
 */
const text = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}-${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}`;

let module: SimDeviceModule;
let healthLab: HealthLab;
let got: CodecMap[];

async function linked(shape: 'ios' | 'android') {
  setPlatform(shape);
  module = new SimDeviceModule();
  healthLab = installSimHealth(module);
  const d = module.addDevice();
  got = [];
  module.onEvent((e) => {
    // Other events are left out, so an empty got means that no data was answered.
    if (e.eventName === 'receiveData') got.push(e);
  });
  module.call('connect', { id: d.moduleId(shape) });
  await vi.advanceTimersByTimeAsync(1000);
  return d;
}

const request = (method: string, params: unknown) => module.call('sendData', { method, params: params as never });

beforeEach(() => {
  // Date is faked along with the timers because the step course and the end of a measurement are
  // worked out from Date.now().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2026, 5, 15, 18, 30, 0));
});
afterEach(() => {
  vi.useRealTimers();
  setPlatform('web');
});

describe('simulated health data, read back by the dashboard\'s readers', () => {
  it.each(['ios', 'android'] as const)('%s: live activity grows through the day and follows the lab', async (shape) => {
    await linked(shape);
    request('getDeviceRealData', shape === 'ios' ? { type: 2 } : 2);
    await vi.advanceTimersByTimeAsync(100);
    const first = parseLiveActivity(got.at(-1)!.data, shape)!;
    // The hourly table gives 6055 steps by 18:00 and 575 more by 18:30; even at the lowest daily
    // factor, 0.7, that is about 4640.
    expect(first.stepNumber).toBeGreaterThan(4000);
    expect(first.distanceKm).toBeCloseTo((first.stepNumber * 0.72) / 1000, 2);
    await vi.advanceTimersByTimeAsync(3_600_000);
    request('getDeviceRealData', shape === 'ios' ? { type: 2 } : 2);
    await vi.advanceTimersByTimeAsync(100);
    expect(parseLiveActivity(got.at(-1)!.data, shape)!.stepNumber).toBeGreaterThan(first.stepNumber);
    // The lab stores the difference between 9000 and the day's course, and the course adds far
    // less than one step in 100 ms.
    healthLab.set({ steps: 9000 });
    request('getDeviceRealData', shape === 'ios' ? { type: 2 } : 2);
    await vi.advanceTimersByTimeAsync(100);
    expect(parseLiveActivity(got.at(-1)!.data, shape)!.stepNumber).toBe(9000);
  });

  it.each(['ios', 'android'] as const)('%s: heart-rate and oxygen histories fill today\'s hours up to now', async (shape) => {
    await linked(shape);
    const now = new Date();
    request('getDeviceHealthData', shape === 'ios' ? { type: 2, date: text(now) } : [2, text(now)]);
    // Type 7 is refused on Android, where the oxygen history has a request of its own.
    if (shape === 'ios') request('getDeviceHealthData', { type: 7, date: text(now) });
    else request('BLE_COMMAND_a2d_getOxygen_pack', Math.trunc(now.getTime() / 1000));
    await vi.advanceTimersByTimeAsync(100);
    const heart = parseHeartHistory(got.find((g) => g.command === 0xa4)!.data, shape, now)!;
    expect(heart.heartHours.slice(0, 19).every((b) => b.length > 0)).toBe(true);
    // The reply also carries readings from 22:00 the evening before; they must not show up as
    // today's hours 22 and 23.
    expect(heart.heartHours.slice(19).every((b) => b.length === 0)).toBe(true);
    expect(heart.heartMin).toBeGreaterThan(40);
    const oxygen = parseOxygenHistory(got.find((g) => g.command === 0xa7)!.data, shape, now)!;
    // One reading at twenty past each hour, from 00:20 to 18:20, makes 19.
    expect(oxygen.entries).toHaveLength(19);
    expect(oxygen.oxygenMin).toBeGreaterThanOrEqual(95);
  });

  it.each(['ios', 'android'] as const)('%s: step totals of earlier days, seeded by the lab', async (shape) => {
    await linked(shape);
    healthLab.seedDay('2026-06-14', 7000);
    const day = new Date(2026, 5, 14, 18, 30);
    request('getDeviceHealthData', shape === 'ios' ? { type: 3, date: text(day) } : [3, text(day)]);
    await vi.advanceTimersByTimeAsync(100);
    const entries = parseStepTotals(got.find((g) => g.command === 0xa3)!.data, shape)!;
    // the day's heart-rate records answer the same request
    expect(got.map((g) => g.command)).toContain(0xa4);
    // Android sends 12, 13 and 14 June, oldest first, so the reader has to put the newest day in
    // front.
    expect(entries[0]).toMatchObject({ stepNumber: 7000 });
    expect(entries[0].dateTime.getDate()).toBe(14);
  });

  it('a measurement answers after some seconds, once, and joins the oxygen history', async () => {
    const d = await linked('android');
    // The value is taken when the measurement frame arrives, not when the result is due, so it has
    // to be set first.
    d.state.oxygen = 96;
    request('BLE_COMMAND_a2d_transferData_pack', Uint8Array.of(0x13, 0x02, 0x00, 0x01, 0x00));
    // Sent while the first measurement still runs, so it is refused and yields no second reply.
    request('BLE_COMMAND_a2d_transferData_pack', Uint8Array.of(0x13, 0x02, 0x00, 0x01, 0x00));
    await vi.advanceTimersByTimeAsync(3000);
    expect(got.filter((g) => g.command === 0x21)).toHaveLength(0);
    expect(healthLab.status().measuring).toBe(true);
    // Brings the total to 6100 ms, just past the default measuring time of 6000 ms.
    await vi.advanceTimersByTimeAsync(3100);
    const frames = got.filter((g) => g.command === 0x21);
    expect(frames).toHaveLength(1);
    expect(parseMeasurementResult(frames[0].data as Uint8Array)).toBe(96);
    expect(healthOf(d).measurements.map((m) => m.value)).toEqual([96]);
    expect(healthLab.refusals().map((r) => r.what)).toEqual(['measurement already running']);
  });

  // The date is checked before the type, so the rows with a wrong type need a valid date to reach
  // the type's refusal.
  it.each([
    ['a date in another pattern', 'ios' as const, 'getDeviceHealthData', { type: 2, date: '2026-06-15 18:30:00' }, 'getDeviceHealthData date 2026-06-15 18:30:00'],
    ['an unknown type', 'android' as const, 'getDeviceHealthData', [9, '2026-06-15-18-30-00'], 'getDeviceHealthData type 9'],
    ['type 7 on Android', 'android' as const, 'getDeviceHealthData', [7, '2026-06-15-18-30-00'], 'getDeviceHealthData type 7'],
    ['a measurement frame with another payload', 'ios' as const, 'BLE_COMMAND_a2d_transferData_pack', Uint8Array.of(0x13, 0x02, 0x00, 0x02, 0x00), 'measurement frame 19 2 0 2 0'],
  ])('refuses %s and answers nothing', async (_n, shape, method, params, refusal) => {
    await linked(shape);
    request(method, params);
    // Longer than a measurement takes, so a delayed answer would be seen as well.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(got).toEqual([]);
    expect(healthLab.refusals().map((r) => r.what)).toEqual([refusal]);
  });

  // Date rolls impossible values over, 30 February into March and hour 24 into the next day;
  // comparing the parts afterwards turns these into null.
  it.each([
    ['2026-06-15-18-30-00', new Date(2026, 5, 15, 18, 30, 0)],
    ['2026-02-30-10-00-00', null],
    ['2026-06-15-24-00-00', null],
    [15, null],
  ])('reads the request date %s', (t, want) => {
    expect(readRequestDate(t)).toEqual(want);
  });

  it('the lab speeds the wearer\'s clock', async () => {
    const d = await linked('ios');
    const h = healthOf(d);
    const before = h.now().getTime();
    healthLab.setSpeed(60);
    await vi.advanceTimersByTimeAsync(60_000);
    // 60 s of phone time plus 59 times as much from the speed-up gives exactly 3,600,000 ms.
    expect(h.now().getTime() - before).toBeGreaterThanOrEqual(3_600_000);
  });
});
