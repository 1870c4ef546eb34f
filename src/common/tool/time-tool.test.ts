/*
 * Exercises the two readers of timeTool: changeTimeDate for text and timestampToDate for numbers,
 * which the text reader also calls for digit-only stamps. Expectations are local calendar fields
 * where the input has no zone, and epoch milliseconds where the instant is fixed. The process zone
 * is moved off UTC before the first test, so a local reading and a UTC reading give different
 * results.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FormatError } from './base64';
import { timeTool } from './time-tool';

// A zone east of UTC makes the UTC-midnight trap of `new Date('yyyy-MM-dd')` visible.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Reads the fields in the process zone; getMonth counts from 0, hence the + 1.
 */
const parts = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()];

describe('timeTool.changeTimeDate', () => {
  it('reads a date alone as local midnight, not UTC midnight', () => {
    const d = timeTool.changeTimeDate('2023-01-05');
    expect(parts(d)).toEqual([2023, 1, 5, 0, 0, 0, 0]);
    // Shanghai is 8 hours ahead, so local midnight of 5 January is 16:00 UTC on the 4th.
    expect(d.getTime()).toBe(Date.UTC(2023, 0, 4, 16, 0, 0));
  });

  // "2023-01-05 13:45" has 16 characters, the length of a microsecond stamp; only its "-" sends it
  // to the ISO reader.
  it.each([
    ['2023-01-05T13:45:10', [2023, 1, 5, 13, 45, 10, 0]],
    ['2023-01-05 13:45', [2023, 1, 5, 13, 45, 0, 0]],
    ['2023-01-05T13:45:10.123456', [2023, 1, 5, 13, 45, 10, 123]],
    ['20230105', [2023, 1, 5, 0, 0, 0, 0]],
    ['2024-02-29T23:59:59', [2024, 2, 29, 23, 59, 59, 0]],
  ])('reads %j as local time', (text, expected) => {
    expect(parts(timeTool.changeTimeDate(text))).toEqual(expected);
  });

  // The offset is subtracted: 13:45 at +02:00 is 11:45 UTC, and at -0530 it is 19:15 UTC.
  it.each([
    ['2023-01-05T13:45:10Z', Date.UTC(2023, 0, 5, 13, 45, 10)],
    ['2023-01-05T13:45:10.5+02:00', Date.UTC(2023, 0, 5, 11, 45, 10, 500)],
    ['2023-01-05T13:45:10-0530', Date.UTC(2023, 0, 5, 19, 15, 10)],
  ])('honours the zone of %j', (text, utc) => {
    expect(timeTool.changeTimeDate(text).getTime()).toBe(utc);
  });

  it.each([
    ['1700000000', 1700000000000],
    ['1700000000123', 1700000000123],
    ['1700000000123456', 1700000000123],
    ['1700000000123999', 1700000000123],
  ])('reads the stamp %j by its number of digits', (text, ms) => {
    expect(timeTool.changeTimeDate(text).getTime()).toBe(ms);
  });

  // Failures come from different steps: the 10-character text fails the digit check, "hello" fails
  // the pattern, and month 13 matches the pattern but fails the range check.
  it.each([
    ['17000000001', '11 digits is no date'],
    ['17000000x0', '10 characters that are no number'],
    ['hello', 'no date at all'],
    ['', 'empty'],
    ['2023-13-01', 'month 13'],
    ['2023-02-29', 'no 29 February in 2023'],
    ['2023-01-05T25:00', 'hour 25'],
    ['2023-01-05T10:00+02:99', 'zone minutes 99'],
  ])('%j fails with a format error (%s)', (text) => {
    expect(() => timeTool.changeTimeDate(text)).toThrow(FormatError);
  });
});

describe('timeTool.timestampToDate', () => {
  it.each([
    [1700000000, 1700000000000],
    [1700000000123, 1700000000123],
    [1700000000123456, 1700000000123],
    [-170000000, -170000000000],
    // 16 characters with the sign: microseconds, cut toward zero rather than floored
    [-170000000123999, -170000000123],
  ])('reads %d by its number of characters', (n, ms) => {
    expect(timeTool.timestampToDate(n).getTime()).toBe(ms);
  });

  it('accepts a big integer', () => {
    expect(timeTool.timestampToDate(1700000000123456n).getTime()).toBe(1700000000123);
  });

  // Lengths 12, 2, 1 and 14 match no unit, and 1.5 and NaN are not integers. The clock is frozen
  // so that "now" can be compared exactly.
  it.each([170000000012, 17, 0, 17000000001234, 1.5, Number.NaN])('gives the current time for %d', (n) => {
    vi.useFakeTimers({ now: new Date('2024-06-01T10:00:00Z') });
    try {
      expect(timeTool.timestampToDate(n).getTime()).toBe(Date.UTC(2024, 5, 1, 10));
    } finally {
      vi.useRealTimers();
    }
  });
});
