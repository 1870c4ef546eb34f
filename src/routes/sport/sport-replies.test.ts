/*
 * Pins down how replies from the device module become the readings the dashboard shows. The same
 * reading arrives as a map on iOS and mostly as a list on Android, so the parsers take the shape
 * as an argument, and the tables give each shape its good and its malformed replies. History
 * parsers also take the current time, here the fixed `NOW`, so that "today" does not depend on
 * when the tests run. A recurring rule is that an unreadable reply gives null and not a reading of
 * zero.
 */
import { describe, expect, it } from 'vitest';
import type { CodecValue } from '../../platform/ece/codec';
import {
  dayDifference,
  parseDetails,
  parseHeartHistory,
  parseLiveActivity,
  parseLiveHeartRate,
  parseMeasurementResult,
  parseOxygenHistory,
  parseStepTotals,
  recordDateTime,
  shownHeartRate,
  shownOxygen,
} from './sport-replies';
import { shownValue } from '../../common/tool/shown-value';

// A fixed local afternoon; every time below is local.
const NOW = new Date(2026, 5, 15, 14, 30, 0);
/**
 * Takes the month as 1 to 12 and shifts it for `Date`, which counts from 0. The result is a local
 * time in whole seconds, ten digits for these dates.
 */
const secs = (y: number, mo: number, d: number, h: number, mi = 0) => Math.trunc(new Date(y, mo - 1, d, h, mi).getTime() / 1000);
/**
 * One Android history record. The name of the value field varies, "step" or "heart", while the
 * time always comes as six separate numbers.
 */
const rec = (key: string, v: number, y: number, mo: number, d: number, h: number, mi = 0, s = 0) => ({
  [key]: v,
  year: y,
  month: mo,
  day: d,
  hour: h,
  minute: mi,
  second: s,
});
/** The hours holding values, as {hour: values}. */
const filled = (b: number[][]) => Object.fromEntries(b.map((v, h) => [h, v] as const).filter(([, v]) => v.length));

// Both shapes end in kilometres: iOS metres are divided by 1000, so 5800 becomes 5.8 and 7 becomes
// 0.007, while Android's 5.8 stays as it is. Steps must be a whole number, so 1.5 or the text '12'
// rejects the whole reply.
describe('live activity 0xB3', () => {
  const cases: Array<[string, 'ios' | 'android', CodecValue, unknown]> = [
    ['iOS map, distance in metres', 'ios', { stepNumber: 8450, stepCalorie: 312.5, stepDistance: 5800 }, { stepNumber: 8450, stepCalorie: 312.5, distanceKm: 5.8 }],
    ['iOS whole-number calories', 'ios', { stepNumber: 10, stepCalorie: 1, stepDistance: 7 }, { stepNumber: 10, stepCalorie: 1, distanceKm: 0.007 }],
    ['Android list, distance already in km', 'android', [8450, 312.5, 5.8], { stepNumber: 8450, stepCalorie: 312.5, distanceKm: 5.8 }],
    ['iOS empty map', 'ios', {}, null],
    ['Android empty reply', 'android', [''], null],
    ['Android short list', 'android', [8450, 312.5], null],
    ['iOS missing distance', 'ios', { stepNumber: 1, stepCalorie: 2 }, null],
    ['iOS steps as text', 'ios', { stepNumber: '12', stepCalorie: 2, stepDistance: 3 }, null],
    ['Android list in the iOS shape', 'ios', [1, 2, 3], null],
    ['Android decimal steps', 'android', [1.5, 2, 3], null],
  ];
  it.each(cases)('%s', (_n, shape, data, want) => {
    expect(parseLiveActivity(data, shape)).toEqual(want);
  });
});

// Values above 200 are lowered to 200, so both 201 and 250 give 200. Text is not converted: '72'
// gives null.
describe('live heart rate 0xB4', () => {
  const cases: Array<[string, 'ios' | 'android', CodecValue, number | null]> = [
    ['iOS', 'ios', { heartRate: 72 }, 72],
    ['Android', 'android', [72], 72],
    ['above 200 shows 200', 'ios', { heartRate: 250 }, 200],
    ['Android above 200', 'android', [201], 200],
    ['iOS empty', 'ios', {}, null],
    ['Android empty', 'android', [''], null],
    ['Android no element', 'android', [], null],
    ['text value', 'ios', { heartRate: '72' }, null],
  ];
  it.each(cases)('%s', (_n, shape, data, want) => {
    expect(parseLiveHeartRate(data, shape)).toBe(want);
  });
});

describe('step totals 0xA3', () => {
  it('iOS: one entry at midnight of "dataDate"', () => {
    // The reply carries a date without a time, so the entry is placed at local midnight.
    expect(parseStepTotals({ step: { dataDate: '2026-06-14', stepNumber: 6000 } }, 'ios')).toEqual([
      { stepNumber: 6000, dateTime: new Date(2026, 5, 14) },
    ]);
  });

  it('Android: five records add two entries, the last record first', () => {
    // Steps 1000 to 5000 on 10 to 14 June. Only the two newest, 5000 on the 14th and 4000 on the
    // 13th, become entries.
    const records = [1, 2, 3, 4, 5].map((i) => rec('step', i * 1000, 2026, 6, 9 + i, 23, 59, 59));
    expect(parseStepTotals([records], 'android')).toEqual([
      { stepNumber: 5000, dateTime: new Date(2026, 5, 14, 23, 59, 59) },
      { stepNumber: 4000, dateTime: new Date(2026, 5, 13, 23, 59, 59) },
    ]);
  });

  // Null means the reply as a whole was unreadable; an empty list means it was readable but held
  // no usable record. Impossible dates need their own check because `Date` rolls over: 31 February
  // 2026 would silently become 3 March.
  const dropped: Array<[string, 'ios' | 'android', CodecValue, unknown]> = [
    ['Android one record gives one entry', 'android', [[rec('step', 7, 2026, 6, 14, 10)]], [{ stepNumber: 7, dateTime: new Date(2026, 5, 14, 10) }]],
    ['Android empty record list', 'android', [[]], []],
    ['Android empty reply', 'android', [''], null],
    ['Android first element not a list', 'android', [5], null],
    ['Android record missing "second" is skipped', 'android', [[{ step: 5, year: 2026, month: 6, day: 14, hour: 1, minute: 0 }]], []],
    ['Android record of 31 February is skipped', 'android', [[rec('step', 5, 2026, 2, 31, 1)]], []],
    ['iOS empty map', 'ios', {}, null],
    ['iOS date in another pattern', 'ios', { step: { dataDate: '14.06.2026', stepNumber: 1 } }, null],
    ['iOS impossible date', 'ios', { step: { dataDate: '2026-02-30', stepNumber: 1 } }, null],
    ['iOS steps missing', 'ios', { step: { dataDate: '2026-06-14' } }, null],
  ];
  it.each(dropped)('%s', (_n, shape, data, want) => {
    expect(parseStepTotals(data, shape)).toEqual(want);
  });
});

describe('details text', () => {
  it('reads value and time of each part, with stamps of 10, 13 and 16 digits and date-time texts', () => {
    const s = secs(2026, 6, 15, 9);
    // The same moment written in seconds, milliseconds (plus 5) and microseconds, then a date-time
    // text. The double comma leaves an empty part, which is skipped. In the last part, with three
    // fields, the value is the first and the time the last.
    const parts = parseDetails(`70|${s},71|${s * 1000 + 5},72|${BigInt(s) * 1000000n},73|2026-06-15 10:00:00,,74|x|${s}`);
    expect(parts.map((p) => p.value)).toEqual([70, 71, 72, 73, 74]);
    expect(parts.map((p) => p.time.getHours())).toEqual([9, 9, 9, 10, 9]);
  });

  it.each([['no bar', '70'], ['value not a number', 'x|1718442000'], ['time unreadable', '70|yesterday'], ['nothing', '']])(
    'drops a part with %s',
    (_n, text) => {
      // A bad part is left out without an exception, so it does not cost the good parts beside it.
      expect(parseDetails(text)).toEqual([]);
    },
  );
});

describe('heart-rate history 0xA4', () => {
  it('iOS: today by hour, statistics from the reply', () => {
    // Parts are listed oldest first and walked from the end: 90, 80, 70, then yesterday's 60 stops
    // the walk. Hour 8 therefore holds 80 before 70.
    const d = [
      `60|${secs(2026, 6, 14, 22)}`, // yesterday: ends the walk
      `70|${secs(2026, 6, 15, 8, 10)}`,
      `80|${secs(2026, 6, 15, 8, 40)}`,
      `90|${secs(2026, 6, 15, 13)}`,
    ].join(',');
    const h = parseHeartHistory({ heartRate: { heartAvg: 75, heartMax: 90, heartMin: 60, heartDetails: d } }, 'ios', NOW)!;
    // The minimum of 60 is the reply's own figure; today's values alone would give 70.
    expect(h).toMatchObject({ heartAvg: 75, heartMax: 90, heartMin: 60 });
    expect(h.heartHours).toHaveLength(24);
    // walked newest first, so each hour holds its values newest first
    expect(filled(h.heartHours)).toEqual({ 8: [80, 70], 13: [90] });
  });

  it('iOS: a history whose newest part is from yesterday gives 24 empty hours but keeps the statistics', () => {
    // The walk starts at 23:59 yesterday and stops at once, so no hour is filled. The average of
    // 65 still comes through because it is read from the reply, not from the buckets.
    const d = `60|${secs(2026, 6, 14, 9)},70|${secs(2026, 6, 14, 23, 59)}`;
    const h = parseHeartHistory({ heartRate: { heartAvg: 65, heartMax: 70, heartMin: 60, heartDetails: d } }, 'ios', NOW)!;
    expect(h.heartHours).toEqual(Array.from({ length: 24 }, () => []));
    expect(h.heartAvg).toBe(65);
    expect(h.todayReadings).toBe(0);
  });

  it('iOS: an older part after yesterday\'s is not reached (the walk ends at the first of yesterday)', () => {
    // From the end: 70 at 3 o'clock is taken, yesterday's 60 stops the walk, and 50 is never
    // reached although it is from today.
    const d = `50|${secs(2026, 6, 15, 1)},60|${secs(2026, 6, 14, 22)},70|${secs(2026, 6, 15, 3)}`;
    const h = parseHeartHistory({ heartRate: { heartAvg: 1, heartMax: 1, heartMin: 1, heartDetails: d } }, 'ios', NOW)!;
    expect(filled(h.heartHours)).toEqual({ 3: [70] });
  });

  it('iOS: a reading dated tomorrow is not put into today\'s buckets', () => {
    // Tomorrow's part comes first in the walk. It is skipped but does not stop it, otherwise the
    // 70 behind it would be lost.
    const d = `70|${secs(2026, 6, 15, 3)},99|${secs(2026, 6, 16, 3)}`;
    const h = parseHeartHistory({ heartRate: { heartAvg: 1, heartMax: 1, heartMin: 1, heartDetails: d } }, 'ios', NOW)!;
    expect(filled(h.heartHours)).toEqual({ 3: [70] });
  });

  it('Android: statistics of today\'s walked values, average rounded half away from zero', () => {
    // Android sends no statistics, so they are computed from today's values: (70 + 71 + 90) / 3 =
    // 77. Yesterday's 200 must not become the maximum.
    const records = [rec('heart', 200, 2026, 6, 14, 23), rec('heart', 70, 2026, 6, 15, 9), rec('heart', 71, 2026, 6, 15, 9, 30), rec('heart', 90, 2026, 6, 15, 12)];
    const h = parseHeartHistory([records], 'android', NOW)!;
    expect(h).toMatchObject({ heartAvg: 77, heartMax: 90, heartMin: 70 });
    expect(filled(h.heartHours)).toEqual({ 9: [71, 70], 12: [90] });
  });

  it('Android: half averages round away from zero', () => {
    // The average of 70 and 71 is 70.5, shown as 71.
    const records = [rec('heart', 70, 2026, 6, 15, 9), rec('heart', 71, 2026, 6, 15, 10)];
    expect(parseHeartHistory([records], 'android', NOW)!.heartAvg).toBe(71);
  });

  it('Android: nothing from today gives zero statistics', () => {
    // With no values there is nothing to divide by; the result must be 0 and not NaN.
    const h = parseHeartHistory([[rec('heart', 70, 2026, 6, 14, 9)]], 'android', NOW)!;
    expect(h).toMatchObject({ heartAvg: 0, heartMax: 0, heartMin: 0 });
  });

  // One missing or wrongly typed field rejects the whole history, even when the other fields are
  // good.
  const dropped: Array<[string, 'ios' | 'android', CodecValue]> = [
    ['iOS empty map', 'ios', {}],
    ['iOS without "heartDetails"', 'ios', { heartRate: { heartAvg: 1, heartMax: 1, heartMin: 1 } }],
    ['iOS statistics as text', 'ios', { heartRate: { heartAvg: '1', heartMax: 1, heartMin: 1, heartDetails: '' } }],
    ['Android empty reply', 'android', ['']],
    ['Android map', 'android', { heartRate: {} }],
  ];
  it.each(dropped)('drops %s', (_n, shape, data) => {
    expect(parseHeartHistory(data, shape, NOW)).toBeNull();
  });
});

describe('blood-oxygen history 0xA7', () => {
  it('iOS: current value from the last part, today by hour, entries oldest first', () => {
    // The trailing comma leaves an empty last part, yet the current value is still the 99 before
    // it. Yesterday's 94 stays out of the entries although it remains the reply's minimum.
    const details = `94|${secs(2026, 6, 14, 20)},97|${secs(2026, 6, 15, 9)},95|${secs(2026, 6, 15, 9, 30)},99|${secs(2026, 6, 15, 11)},`;
    const o = parseOxygenHistory({ BLOODOXYGEN: { bloodOxygenAvg: 96, bloodOxygenMax: 99, bloodOxygenMin: 94, details } }, 'ios', NOW)!;
    expect(o).toMatchObject({ oxygen: 99, oxygenAvg: 96, oxygenMax: 99, oxygenMin: 94 });
    expect(o.entries.map((e) => e.spo)).toEqual([97, 95, 99]);
    // Inside an hour the newest value comes first (95 from 9:30, then 97 from 9:00), the reverse
    // of the order in `entries`.
    expect(filled(o.oxygenHours)).toEqual({ 9: [95, 97], 11: [99] });
  });

  it('Android: only today\'s readings enter the buckets and the entries', () => {
    // The stamps mix seconds and milliseconds, and both must land in the right hour. The reading
    // of 13 June is left out of entries and buckets.
    const list = [
      { Oxygens: 93, Timestamp: secs(2026, 6, 13, 10) },
      { Oxygens: 97, Timestamp: secs(2026, 6, 15, 8) * 1000 },
      { Oxygens: 98, Timestamp: secs(2026, 6, 15, 12) },
    ];
    const o = parseOxygenHistory({ OxygenDetailDataList: list, Oxygen: 98, AvgOxygen: 96, MaxOxygen: 98, MinOxygen: 93 }, 'android', NOW)!;
    expect(o).toMatchObject({ oxygen: 98, oxygenAvg: 96, oxygenMax: 98, oxygenMin: 93 });
    expect(o.entries.map((e) => e.spo)).toEqual([97, 98]);
    expect(filled(o.oxygenHours)).toEqual({ 8: [97], 12: [98] });
  });

  it('Android: a reading whose stamp has another length is dropped, not put into the current hour', () => {
    // Five digits match none of the accepted stamp lengths, so the reading has no usable time and
    // is dropped.
    const list = [{ Oxygens: 97, Timestamp: 12345 }];
    const o = parseOxygenHistory({ OxygenDetailDataList: list, Oxygen: 97, AvgOxygen: 97, MaxOxygen: 97, MinOxygen: 97 }, 'android', NOW)!;
    expect(o.entries).toEqual([]);
  });

  // The list and all four figures are required, so a reply with just one of them missing gives
  // null.
  const dropped: Array<[string, 'ios' | 'android', CodecValue]> = [
    ['iOS empty map', 'ios', {}],
    ['iOS without details', 'ios', { BLOODOXYGEN: { bloodOxygenAvg: 1, bloodOxygenMax: 1, bloodOxygenMin: 1 } }],
    ['Android map of one entry', 'android', { Oxygen: 97 }],
    ['Android without the list', 'android', { Oxygen: 97, AvgOxygen: 96, MaxOxygen: 98, MinOxygen: 95 }],
    ['Android without "MinOxygen"', 'android', { OxygenDetailDataList: [], Oxygen: 97, AvgOxygen: 96, MaxOxygen: 98 }],
    ['Android list shape', 'android', ['']],
  ];
  it.each(dropped)('drops %s', (_n, shape, data) => {
    expect(parseOxygenHistory(data, shape, NOW)).toBeNull();
  });
});

describe('measurement result (frame reply 0x13)', () => {
  // The value is the last byte, but only behind a header of three bytes. Without the length check,
  // the header-only frame would report its own last byte, 0, as a reading.
  const cases: Array<[string, number[], number | null]> = [
    ['value in the last byte', [0x13, 0x01, 0x00, 97], 97],
    ['longer frame: still the last byte', [0x13, 0x02, 0x00, 0x01, 96], 96],
    ['header only: no value byte', [0x13, 0x01, 0x00], null],
    ['one byte', [0x13], null],
    ['empty frame', [], null],
    ['another command', [0x10, 0x01, 0x00, 97], null],
  ];
  it.each(cases)('%s', (_n, bytes, want) => {
    expect(parseMeasurementResult(Uint8Array.from(bytes))).toBe(want);
  });
});

// Counts calendar days, not spans of 24 hours. From 14:30, 23:59 the evening before is only about
// 14.5 hours back and still gives -1, while 00:01 on the same day gives 0.
describe('dates', () => {
  it.each([
    ['late yesterday is one day back', new Date(2026, 5, 14, 23, 59), -1],
    ['just after midnight is today', new Date(2026, 5, 15, 0, 1), 0],
    ['tomorrow morning', new Date(2026, 5, 16, 1), 1],
    ['six days back', new Date(2026, 5, 9, 12), -6],
  ])('%s', (_n, t, want) => {
    expect(dayDifference(NOW, t)).toBe(want);
  });

  it('an Android record with an hour of 24 is not a time', () => {
    // `Date` would accept hour 24 and roll over to midnight of the next day, so the range has to
    // be checked separately.
    expect(recordDateTime({ year: 2026, month: 6, day: 15, hour: 24, minute: 0, second: 0 })).toBeNull();
  });
});

// Limits apply at both ends and fractions are cut, not rounded: 33.9 gives 33. Values that are not
// finite give the lower bound, so infinite progress shows 0 and not 100.
describe('readings as shown', () => {
  // What the device or server sent, and what the page shows of it.
  it.each([
    ['heart rate in range', shownHeartRate, 72, 72],
    ['heart rate above the cap', shownHeartRate, 250, 200],
    ['negative heart rate', shownHeartRate, -3, 0],
    ['blood oxygen over 100 %', shownOxygen, 101, 100],
    ['blood oxygen far over', shownOxygen, 65535, 100],
    ['negative blood oxygen', shownOxygen, -1, 0],
    ['blood oxygen that is not a number', shownOxygen, Number.NaN, 0],
    ['firmware progress a little above 100', (v: number) => shownValue(v, 0, 100), 110, 100],
    ['firmware progress below 0', (v: number) => shownValue(v, 0, 100), -1, 0],
    ['firmware progress far out', (v: number) => shownValue(v, 0, 100), 666_666_699, 100],
    ['firmware progress as a fraction', (v: number) => shownValue(v, 0, 100), 33.9, 33],
    ['firmware progress infinite', (v: number) => shownValue(v, 0, 100), Number.POSITIVE_INFINITY, 0],
  ])('%s', (_name, shown, sent, expected) => {
    expect(shown(sent)).toBe(expected);
  });
});
