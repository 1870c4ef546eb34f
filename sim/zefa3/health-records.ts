import type { CodecMap, CodecValue } from '../../src/platform/ece/codec';
import { getPlatform } from '../../src/platform/platform';
import { lab } from '../lab';
import type { SimZefa3 } from './device';
import type { MethodHandler, SimDeviceModule } from './module';

/**
 * The heart-rate history a Zefa3 keeps: a record every four hours over the
 * past week and today's records so far (so one always lies after today's
 * midnight). The device answers "getDeviceHealthData" of type 3 with the
 * records of the 24 hours from the moment asked (up to now), as module data
 * 0xA4 in the shape of the phone's platform. Other types go to the handler
 * that was there before (the activity data), if any.
 */

export interface HeartRecord {
  /** Milliseconds since the epoch. */
  time: number;
  heart: number;
}

export const HEART_TYPE = 3;
export const HEART_COMMAND = 0xa4;
const DAY_MS = 24 * 3600 * 1000;
const HOURS = [1, 5, 9, 13, 17, 21];

/** A week of records before `now`, and today's so far; at least one lies after today's midnight. */
export function defaultHeartRecords(now = Date.now()): HeartRecord[] {
  const out: HeartRecord[] = [];
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  for (let day = 7; day >= 0; day--) {
    const base = new Date(midnight);
    base.setDate(base.getDate() - day);
    for (const h of HOURS) {
      const t = new Date(base);
      t.setHours(h, 15, 0, 0);
      if (t.getTime() >= now) continue;
      out.push({ time: t.getTime(), heart: 58 + ((day * 11 + h * 3) % 37) });
    }
  }
  // Just after midnight a day has no record at 01:15 yet: one comes halfway between midnight and now.
  if (!out.some((r) => r.time >= midnight.getTime())) out.push({ time: Math.floor((midnight.getTime() + now) / 2), heart: 66 });
  return out;
}

const books = new WeakMap<SimZefa3, HeartRecord[]>();

export function heartRecordsOf(device: SimZefa3): HeartRecord[] {
  let b = books.get(device);
  if (!b) books.set(device, (b = defaultHeartRecords()));
  return b;
}

/** Replaces a device's history (tests and the lab). */
export function setHeartRecords(device: SimZefa3, records: HeartRecord[]): void {
  books.set(device, [...records].sort((a, b) => a.time - b.time));
}

/** "yyyy-MM-dd-HH-mm-ss" local time, as the request carries it; null when it is not that. */
export function readRequestDate(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})-(\d{2})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const t = new Date(y, mo - 1, d, h, mi, s);
  if (t.getFullYear() !== y || t.getMonth() !== mo - 1 || t.getDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  return t.getTime();
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The iOS form of a record time: epoch seconds (10 digits). */
function iosRecord(r: HeartRecord): string {
  return `${r.heart}|0|${Math.floor(r.time / 1000)}`;
}

function androidRecord(r: HeartRecord): CodecMap {
  const d = new Date(r.time);
  return { heart: r.heart, year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds() };
}

/** Module data 0xA4 for these records in the platform's shape (an empty answer in its own form). */
export function heartData(records: HeartRecord[], platform: string): CodecValue {
  if (platform === 'android') return records.length === 0 ? [''] : [records.map(androidRecord)];
  if (records.length === 0) return {};
  const hearts = records.map((r) => r.heart);
  return {
    heartRate: {
      heartAvg: Math.round(hearts.reduce((a, b) => a + b, 0) / hearts.length),
      heartMax: Math.max(...hearts),
      heartMin: Math.min(...hearts),
      heartDetails: records.map(iosRecord).join(','),
    },
  };
}

function paramsOf(params: CodecValue): { type: unknown; date: unknown } {
  if (Array.isArray(params)) return { type: params[0], date: params[1] };
  if (params && typeof params === 'object' && !(params instanceof Uint8Array)) {
    const m = params as CodecMap;
    return { type: m.type, date: m.date };
  }
  return { type: undefined, date: undefined };
}

/** Adds the heart-rate answer to a module, keeping whatever handled the other types before. */
export function installHeartRecordMethods(module: SimDeviceModule): void {
  const before: MethodHandler | undefined = module.methodHandlers.get('getDeviceHealthData');
  module.methodHandlers.set('getDeviceHealthData', (m, d, params) => {
    const { type, date } = paramsOf(params);
    if (type !== HEART_TYPE) return before?.(m, d, params);
    const from = typeof date === 'string' ? readRequestDate(date) : null;
    if (from === null) {
      lab.refuse('zefa3', 'health request with a date that is not yyyy-MM-dd-HH-mm-ss', { date });
      return;
    }
    const until = Math.min(from + DAY_MS, Date.now());
    const records = heartRecordsOf(d).filter((r) => r.time >= from && r.time < until);
    const platform = getPlatform() === 'android' ? 'android' : 'ios';
    m.reply(d, HEART_COMMAND, heartData(records, platform));
  });
}

export const heartRecordDate = (t: number): string => {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
