import { isCodecMap, isInteger, type CodecMap, type CodecValue } from '../../platform/ece/codec';
import type { ModuleShape } from '../../common/ece/module-requests';
import { timeTool } from '../../common/tool/time-tool';
import { shownValue } from '../../common/tool/shown-value';

/**
 * Readers of the Zefa3's health replies in both module shapes. Each reader
 * takes the "data" of one module data map and returns what it found, or null
 * for an empty, short or malformed reply: outside input is dropped, never read
 * past its end.
 */

/** 24 lists; list h holds the values whose local time lies in hour h, in arrival order. */
export type HourBuckets = number[][];

export interface StepEntry {
  stepNumber: number;
  dateTime: Date;
}

export interface OxygenEntry {
  spo: number;
  dateTime: Date;
}

export interface LiveActivity {
  stepNumber: number;
  stepCalorie: number;
  distanceKm: number;
}

export interface HeartHistory {
  heartAvg: number;
  heartMax: number;
  heartMin: number;
  heartHours: HourBuckets;
  /** How many readings of today the reply held (0 for an answer about an earlier day). */
  todayReadings: number;
  /** The time of the newest of them; null when there is none. */
  newest: Date | null;
}

export interface OxygenHistory {
  /** The current value the reply names; null when it names none. */
  oxygen: number | null;
  oxygenAvg: number;
  oxygenMax: number;
  oxygenMin: number;
  /** Today's readings, oldest first. */
  entries: OxygenEntry[];
  oxygenHours: HourBuckets;
}

export const MAX_HEART_RATE = 200;

/** The heart rates and blood oxygen values shown: within 0..200 and 0..100 %. */
export const shownHeartRate = (v: number) => shownValue(v, 0, MAX_HEART_RATE);
export const shownOxygen = (v: number) => shownValue(v, 0, 100);

export function freshHourBuckets(): HourBuckets {
  return Array.from({ length: 24 }, () => []);
}

/** 00:00 local time of the day of `now`. */
export function midnightOf(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** True when `t` lies on the local calendar day of `now`. */
export function isSameLocalDay(t: Date, now: Date): boolean {
  return t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
}

/**
 * Whole calendar days from the day of `from` to the day of `to` (negative
 * toward the past). Counted on the calendar, so a day of 23 or 25 hours and a
 * time late yesterday never round into today.
 */
export function dayDifference(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / 86_400_000);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd" of a local date: the day part of daily preference keys and of the week bars. */
export function dateKey(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const isNumber = (v: CodecValue | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/** A whole number, also when the module sent it as a decimal without fraction. */
const asInt = (v: CodecValue | undefined): number | null => (isInteger(v) ? v : null);

/** An empty reply: an empty iOS map, or an Android list holding only the empty text. */
export function isEmptyReply(data: CodecValue | undefined): boolean {
  if (data === undefined || data === null) return true;
  if (isCodecMap(data)) return Object.keys(data).length === 0;
  if (Array.isArray(data)) return data.length === 0 || (data.length === 1 && data[0] === '');
  return false;
}

/** An empty 0xA7 reply: the empty reply of either shape, or on Android a map of at most one entry. */
export function isEmptyOxygenReply(data: CodecValue | undefined, shape: ModuleShape): boolean {
  if (isEmptyReply(data)) return true;
  return shape === 'android' && isCodecMap(data) && Object.keys(data).length <= 1;
}

/** A local date-time from the int fields "year" to "second" of an Android record; null when one is missing or out of range. */
export function recordDateTime(r: CodecMap): Date | null {
  const parts = ['year', 'month', 'day', 'hour', 'minute', 'second'].map((k) => asInt(r[k]));
  if (parts.some((p) => p === null)) return null;
  const [y, mo, d, h, mi, s] = parts as number[];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h < 0 || h > 23 || mi < 0 || mi > 59 || s < 0 || s > 59) return null;
  const t = new Date(y, mo - 1, d, h, mi, s);
  // 31 February and the like roll into the next month: not a real date.
  return t.getMonth() === mo - 1 && t.getDate() === d ? t : null;
}

/** 0xB3: today's steps, calories and distance. The iOS distance is in metres, the Android one in km. */
export function parseLiveActivity(data: CodecValue | undefined, shape: ModuleShape): LiveActivity | null {
  if (isEmptyReply(data)) return null;
  if (shape === 'ios') {
    if (!isCodecMap(data)) return null;
    const steps = asInt(data.stepNumber);
    const kcal = data.stepCalorie;
    const metres = data.stepDistance;
    if (steps === null || !isNumber(kcal) || !isNumber(metres)) return null;
    return { stepNumber: steps, stepCalorie: kcal, distanceKm: metres / 1000 };
  }
  if (!Array.isArray(data) || data.length < 3) return null;
  const [steps, kcal, km] = data;
  if (!isInteger(steps) || !isNumber(kcal) || !isNumber(km)) return null;
  return { stepNumber: steps, stepCalorie: kcal, distanceKm: km };
}

/** 0xB4: the live heart rate, at most 200. */
export function parseLiveHeartRate(data: CodecValue | undefined, shape: ModuleShape): number | null {
  if (isEmptyReply(data)) return null;
  let v: number | null = null;
  if (shape === 'ios') v = isCodecMap(data) ? asInt(data.heartRate) : null;
  else v = Array.isArray(data) && data.length >= 1 ? asInt(data[0]) : null;
  if (v === null) return null;
  return Math.min(v, MAX_HEART_RATE);
}

/** The record list that an Android history reply carries as its first element. */
function androidRecords(data: CodecValue | undefined): CodecMap[] | null {
  if (!Array.isArray(data) || data.length < 1 || !Array.isArray(data[0])) return null;
  return (data[0] as CodecValue[]).filter(isCodecMap);
}

/**
 * 0xA3: step totals of days. iOS names one day ("dataDate" "yyyy-MM-dd");
 * Android sends records of which the last two are read, last first.
 */
export function parseStepTotals(data: CodecValue | undefined, shape: ModuleShape): StepEntry[] | null {
  if (isEmptyReply(data)) return null;
  if (shape === 'ios') {
    if (!isCodecMap(data) || !isCodecMap(data.step)) return null;
    const { dataDate, stepNumber } = data.step;
    const steps = asInt(stepNumber);
    if (typeof dataDate !== 'string' || steps === null) return null;
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dataDate);
    if (!m) return null;
    const t = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    if (dateKey(t) !== dataDate) return null;
    return [{ stepNumber: steps, dateTime: t }];
  }
  const records = androidRecords(data);
  if (!records) return null;
  const out: StepEntry[] = [];
  for (const r of records.slice(-2).reverse()) {
    const steps = asInt(r.step);
    const t = recordDateTime(r);
    if (steps !== null && t) out.push({ stepNumber: steps, dateTime: t });
  }
  return out;
}

interface DetailPart {
  value: number;
  time: Date;
}

/**
 * A details text "v|t,v|t,...": the value before the first "|", the time after
 * the last "|". Empty parts and parts that do not read are dropped.
 */
export function parseDetails(text: string): DetailPart[] {
  const out: DetailPart[] = [];
  for (const part of text.split(',')) {
    if (part === '') continue;
    const bar = part.indexOf('|');
    if (bar < 0) continue;
    const vText = part.slice(0, bar).trim();
    const tText = part.slice(part.lastIndexOf('|') + 1).trim();
    if (!/^-?\d+$/.test(vText)) continue;
    let time: Date;
    try {
      time = timeTool.changeTimeDate(tText);
    } catch {
      continue;
    }
    if (Number.isNaN(time.getTime())) continue;
    out.push({ value: Number(vText), time });
  }
  return out;
}

/**
 * Walks readings from the newest back: a reading before today's midnight ends
 * the walk, a reading of a later day than today is passed over. What is kept
 * is appended to the bucket of its hour in walk order (newest first). Returns
 * the kept readings, oldest first.
 */
function walkToday<T extends { time: Date }>(items: T[], now: Date, buckets: HourBuckets, valueOf: (i: T) => number): T[] {
  const midnight = midnightOf(now).getTime();
  const kept: T[] = [];
  for (let i = items.length - 1; i >= 0; i--) {
    const it = items[i];
    if (it.time.getTime() < midnight) break;
    if (!isSameLocalDay(it.time, now)) continue;
    buckets[it.time.getHours()].push(valueOf(it));
    kept.push(it);
  }
  return kept.reverse();
}

/** Rounded half away from zero, as the averages are shown. */
const roundHalfAway = (v: number) => Math.sign(v) * Math.round(Math.abs(v)) + 0;

function stats(values: number[]): { avg: number; max: number; min: number } {
  if (values.length === 0) return { avg: 0, max: 0, min: 0 };
  let sum = 0;
  let max = -Infinity;
  let min = Infinity;
  for (const v of values) {
    sum += v;
    if (v > max) max = v;
    if (v < min) min = v;
  }
  return { avg: roundHalfAway(sum / values.length), max, min };
}

/** 0xA4: today's heart-rate history by hour, with the day's average, maximum and minimum. */
export function parseHeartHistory(data: CodecValue | undefined, shape: ModuleShape, now: Date): HeartHistory | null {
  if (isEmptyReply(data)) return null;
  const buckets = freshHourBuckets();
  if (shape === 'ios') {
    if (!isCodecMap(data) || !isCodecMap(data.heartRate)) return null;
    const h = data.heartRate;
    const avg = asInt(h.heartAvg);
    const max = asInt(h.heartMax);
    const min = asInt(h.heartMin);
    if (avg === null || max === null || min === null || typeof h.heartDetails !== 'string') return null;
    const kept = walkToday(parseDetails(h.heartDetails), now, buckets, (p) => p.value);
    return { heartAvg: avg, heartMax: max, heartMin: min, heartHours: buckets, todayReadings: kept.length, newest: kept.at(-1)?.time ?? null };
  }
  const records = androidRecords(data);
  if (!records) return null;
  const readings: Array<{ time: Date; value: number }> = [];
  for (const r of records) {
    const v = asInt(r.heart);
    const t = recordDateTime(r);
    if (v !== null && t) readings.push({ time: t, value: v });
  }
  const kept = walkToday(readings, now, buckets, (p) => p.value);
  const s = stats(kept.map((k) => k.value));
  return { heartAvg: s.avg, heartMax: s.max, heartMin: s.min, heartHours: buckets, todayReadings: kept.length, newest: kept.at(-1)?.time ?? null };
}

/** 0xA7: today's blood-oxygen readings by hour, the current value and the statistics the device sends. */
export function parseOxygenHistory(data: CodecValue | undefined, shape: ModuleShape, now: Date): OxygenHistory | null {
  if (data === undefined || data === null || isEmptyOxygenReply(data, shape)) return null;
  const buckets = freshHourBuckets();
  if (shape === 'ios') {
    if (!isCodecMap(data) || !isCodecMap(data.BLOODOXYGEN)) return null;
    const o = data.BLOODOXYGEN;
    const avg = asInt(o.bloodOxygenAvg);
    const max = asInt(o.bloodOxygenMax);
    const min = asInt(o.bloodOxygenMin);
    if (avg === null || max === null || min === null || typeof o.details !== 'string') return null;
    const parts = parseDetails(o.details);
    const kept = walkToday(parts, now, buckets, (p) => p.value);
    // The current value is the newest reading the device sent, whatever its day.
    const last = parts.length ? parts[parts.length - 1].value : null;
    return {
      oxygen: last,
      oxygenAvg: avg,
      oxygenMax: max,
      oxygenMin: min,
      entries: kept.map((p) => ({ spo: p.value, dateTime: p.time })),
      oxygenHours: buckets,
    };
  }
  if (!isCodecMap(data)) return null;
  const list = data.OxygenDetailDataList;
  const cur = asInt(data.Oxygen);
  const avg = asInt(data.AvgOxygen);
  const max = asInt(data.MaxOxygen);
  const min = asInt(data.MinOxygen);
  if (!Array.isArray(list) || cur === null || avg === null || max === null || min === null) return null;
  const readings: Array<{ time: Date; value: number }> = [];
  for (const item of list) {
    if (!isCodecMap(item)) continue;
    const v = asInt(item.Oxygens);
    const ts = asInt(item.Timestamp);
    if (v === null || ts === null) continue;
    const len = String(ts).length;
    // A stamp of another length would read as "now" and land in the current hour.
    if (len !== 10 && len !== 13 && len !== 16) continue;
    readings.push({ time: timeTool.timestampToDate(ts), value: v });
  }
  // Walked from the newest back like the other histories; only today's readings go into today's buckets.
  const kept: typeof readings = [];
  for (let i = readings.length - 1; i >= 0; i--) {
    const r = readings[i];
    if (!isSameLocalDay(r.time, now)) continue;
    buckets[r.time.getHours()].push(r.value);
    kept.unshift(r);
  }
  return {
    oxygen: cur,
    oxygenAvg: avg,
    oxygenMax: max,
    oxygenMin: min,
    entries: kept.map((r) => ({ spo: r.value, dateTime: r.time })),
    oxygenHours: buckets,
  };
}

/** Frame command of the blood-oxygen measurement and of its result. */
export const OXYGEN_FRAME = 0x13;

/** The measurement-start frame: command 0x13, payload length 2, 0x00, payload 01 00. */
export const oxygenMeasureFrame = (): Uint8Array => Uint8Array.of(OXYGEN_FRAME, 0x02, 0x00, 0x01, 0x00);

/**
 * The result of a measurement: a frame reply beginning 0x13 whose last byte is
 * the value. A frame without a value byte after its three header bytes is dropped.
 */
export function parseMeasurementResult(frame: Uint8Array): number | null {
  if (frame.length < 4 || frame[0] !== OXYGEN_FRAME) return null;
  return frame[frame.length - 1];
}
