import { FormatError } from './base64';

// ISO 8601 as the server writes it: a date (extended or basic form), optionally a
// time after "T" or a blank, with an optional fraction and zone.
const ISO =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysIn(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1];
}

/** An ISO 8601 date or date-time; without a zone it is local time (a date alone is local midnight). */
function parseIso(text: string): Date {
  const m = ISO.exec(text);
  if (!m) throw new FormatError(`invalid date format: ${text}`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  // the fraction is kept to the millisecond, cut (not rounded)
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) throw new FormatError(`invalid date: ${text}`);
  const endOfDay = hour === 24 && minute === 0 && second === 0 && ms === 0;
  if ((hour > 23 && !endOfDay) || minute > 59 || second > 59) throw new FormatError(`invalid time: ${text}`);
  const zone = m[8];
  if (!zone) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return d;
  }
  let offsetMin = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (om > 59) throw new FormatError(`invalid zone: ${text}`);
    offsetMin = sign * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMin * 60_000);
}

function decimalLength(n: number | bigint): number {
  return String(n).length;
}

/** Reads times of health records, blood-oxygen stamps and weather updates as local date-times. */
export const timeTool = {
  /**
   * A 10-, 13- or 16-character text without "-" is an epoch stamp (seconds,
   * milliseconds, microseconds); anything else is an ISO 8601 date. Throws
   * `FormatError` when it is neither.
   */
  changeTimeDate(text: string): Date {
    if ((text.length === 10 || text.length === 13 || text.length === 16) && !text.includes('-')) {
      if (!/^\+?\d+$/.test(text)) throw new FormatError(`invalid time stamp: ${text}`);
      return timeTool.timestampToDate(BigInt(text.replace('+', '')));
    }
    return parseIso(text);
  },

  /**
   * By the number of characters of the number's decimal text (a minus sign
   * counts): 10 seconds, 13 milliseconds, 16 microseconds; any other length
   * gives the current date-time.
   */
  timestampToDate(n: number | bigint): Date {
    const now = new Date();
    if (typeof n === 'number' && !Number.isInteger(n)) return now;
    let m = BigInt(n);
    if (decimalLength(n) === 10) m *= 1000n;
    const len = decimalLength(m);
    // BigInt division truncates toward zero, as the microsecond clock is read
    const ms = len === 13 ? Number(m) : len === 16 ? Number(m / 1000n) : null;
    if (ms === null) return now;
    const d = new Date(ms);
    return Number.isNaN(d.getTime()) ? now : d;
  },
};
