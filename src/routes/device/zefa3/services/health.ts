import { timeTool } from '../../../../common/tool/time-tool';

/**
 * Heart-rate records as the device hands them over (module data 0xA4) and the
 * uploads made of them.
 */

export interface HeartRecord {
  /** Milliseconds since the epoch. */
  time: number;
  heart: number;
}

/** One record read, or null when it is malformed (it is skipped, the others still go). */
export type ReadRecord = HeartRecord | null;

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

function iosRecord(piece: string): ReadRecord {
  const fields = piece.split('|');
  const rate = fields[0]?.trim() ?? '';
  if (!/^\d+$/.test(rate)) return null;
  let time: number;
  try {
    time = timeTool.changeTimeDate(fields[fields.length - 1].trim()).getTime();
  } catch {
    return null;
  }
  return Number.isFinite(time) ? { time, heart: Number(rate) } : null;
}

function androidRecord(v: unknown): ReadRecord {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const { heart, year, month, day, hour, minute, second } = r;
  if (![heart, year, month, day, hour, minute, second].every(isInt)) return null;
  const d = new Date(year as number, (month as number) - 1, day as number, hour as number, minute as number, second as number);
  if (d.getMonth() !== (month as number) - 1 || d.getDate() !== day) return null;
  return { time: d.getTime(), heart: heart as number };
}

/**
 * The records of module data 0xA4 in list order (first to last), in either
 * platform's shape: iOS a map with "heartRate"."heartDetails" (records split by
 * ",", fields by "|"), Android a list whose first item is the list of records.
 * No records gives an empty list; data of neither shape gives null.
 */
export function readHeartRecords(data: unknown): ReadRecord[] | null {
  if (Array.isArray(data)) {
    if (data.length === 1 && data[0] === '') return [];
    const list = data[0];
    return Array.isArray(list) ? list.map(androidRecord) : null;
  }
  if (data && typeof data === 'object' && !(data instanceof Uint8Array)) {
    const map = data as Record<string, unknown>;
    if (Object.keys(map).length === 0) return [];
    const hr = map.heartRate;
    const details = hr && typeof hr === 'object' ? (hr as Record<string, unknown>).heartDetails : undefined;
    if (typeof details !== 'string') return null;
    return details
      .split(',')
      .filter((p) => p !== '')
      .map(iosRecord);
  }
  return null;
}

/** Minutes since the epoch written with a decimal point, as the server reads a real number. */
function realText(n: number): string {
  const t = String(n);
  return Number.isInteger(n) && !/[eE]/.test(t) ? `${t}.0` : t;
}

/** The upload of one record, keys in the order the server reads them. */
export function healthUpload(record: HeartRecord): string {
  const minutes = record.time / 1000 / 60;
  return (
    `{"cmd":"wrist_strap_health_write","brand":"corvane","data":[{"recordtm":${realText(minutes)},` +
    `"heart_rate":${JSON.stringify(record.heart)},"heart_variation":0,"step":0,"pressure":0}]}`
  );
}

/** Local midnight of a moment. */
export function midnightOf(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd" of a moment, local time. */
export function dateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local midnight of a "yyyy-MM-dd" text; null when it is not one. */
export function readDateText(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(y, mo - 1, d);
  return t.getMonth() === mo - 1 && t.getDate() === d ? t.getTime() : null;
}

/** The day before a moment's day, as "yyyy-MM-dd". */
export function dayBefore(ms: number): string {
  const d = new Date(midnightOf(ms));
  d.setDate(d.getDate() - 1);
  return dateText(d.getTime());
}
