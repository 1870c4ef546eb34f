/*
 * Pins the pure rules behind the profile page with tables of inputs and results: age counting, the
 * conversion between dates and birth seconds, the nickname byte limit and the gender mappings.
 * Dates are built in local time, as the functions under test do, so the expectations do not depend
 * on one time zone.
 */
import { describe, expect, it } from 'vitest';
import { ageOn, birthDate, cutNickname, dateText, genderOfPosition, localMidnightSeconds, sexKey, sexPickerStart } from './profile-logic';

/**
 * Noon lies half a day from either midnight, so a one-hour daylight saving shift cannot change the
 * count of whole days.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12, 0, 0);

describe('age from the birthday: whole days over 365, plus one', () => {
  // The boundary rows differ by two minutes: at 23:59 the count is still 364, and 364 / 365
  // truncates to 0, giving age 1; at 00:01 it is 365, giving 2.
  it.each([
    ['born today', [2026, 12, 21], day(2026, 12, 21), 1],
    ['364 days', [2025, 12, 22], day(2026, 12, 21), 1],
    ['the last minute of day 364', [2025, 12, 21], new Date(2026, 11, 20, 23, 59), 1],
    ['exactly 365 whole days', [2025, 12, 21], new Date(2026, 11, 21, 0, 1), 2],
    ['729 days', [2024, 12, 22], day(2026, 12, 21), 2],
    ['730 days', [2024, 12, 21], day(2026, 12, 21), 3],
    ['30 calendar years (10957 days, leap days counted)', [1996, 12, 21], day(2026, 12, 21), 31],
    ['the row\'s first date, 11689 days on', [1994, 8, 15], day(2026, 8, 16), 33],
    ['a leap-day birthday, 9861 days on', [2000, 2, 29], day(2027, 2, 28), 28],
    ['the picker\'s earliest date', [1900, 1, 1], day(2026, 12, 21), 128],
  ])('%s', (_n, [y, m, d], now, age) => {
    expect(ageOn({ year: y, month: m, day: d }, now)).toBe(age);
  });

  it('birth is the local midnight of the chosen day and reads back as the same date', () => {
    const s = localMidnightSeconds({ year: 2000, month: 2, day: 29 });
    expect(new Date(s * 1000).getHours()).toBe(0);
    expect(dateText(birthDate(s))).toBe('2000-02-29');
    // 0 means that no birth date is set, so it yields the default date and not 1 January 1970.
    expect(dateText(birthDate(0))).toBe('1994-08-15');
  });
});

describe('nickname limit of 18 UTF-8 bytes', () => {
  // The family, flag and combining-mark rows need grapheme segmentation. By code points the flag
  // text of 20 bytes would lose one 4-byte half and stop at 16, leaving a broken flag.
  it.each([
    ['six CJK characters fit', '你好世界朋友', '你好世界朋友'],
    ['a seventh CJK character goes', '你好世界朋友们', '你好世界朋友'],
    ['ASCII cut at 18', 'abcdefghijklmnopqrstuvwxyz', 'abcdefghijklmnopqr'],
    ['an emoji that would not fit goes whole', 'abcdefghijklmnop😀', 'abcdefghijklmnop'],
    ['a family emoji is never split', 'ab👨‍👩‍👧', 'ab'],
    ['a flag stays whole or goes', 'abcdefghijkl🇯🇵', 'abcdefghijkl'],
    ['mixed text cut from its end', 'Mika🐱ミカ', 'Mika🐱ミカ'],
    ['mixed text cut to the last character that fits', 'Mika🐱ミカちゃん', 'Mika🐱ミカち'],
    ['an accent with its combining mark', 'abcdefghijklmnopqe\u0301', 'abcdefghijklmnopq'],
  ])('%s', (_n, text, cut) => {
    const out = cutNickname(text);
    expect(out).toBe(cut);
    expect(new TextEncoder().encode(out).length).toBeLessThanOrEqual(18);
  });
});

describe('sex', () => {
  // The two mappings part for unknown values: 7 shows as other, yet the picker starts at 1,
  // because only 0 starts at 2.
  it.each([
    [0, 'other', 2],
    [1, 'male', 0],
    [2, 'female', 1],
    [7, 'other', 1],
  ])('gender %i shows %s and starts the picker at %i', (g, key, start) => {
    expect(sexKey(g)).toBe(key);
    expect(sexPickerStart(g)).toBe(start);
  });

  it('positions give male, female, other', () => {
    expect([0, 1, 2].map(genderOfPosition)).toEqual([1, 2, 0]);
  });
});
