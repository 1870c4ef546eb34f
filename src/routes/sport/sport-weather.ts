import { timeTool } from '../../common/tool/time-tool';
import { tsUnit } from '../../common/tool/ts-unit';
import { tr } from '../../i18n/translate';
import { dayDifference, midnightOf } from './sport-replies';

/** One folded forecast day; an empty object for a day no entry reached. */
export interface ForecastDay {
  weather?: string;
  temp_max?: number;
  temp_min?: number;
  time?: Date;
}

/** One three-hour entry of "weather_3hour40" as the screen reads it. */
export interface ForecastEntry {
  update: Date;
  weather: string | null;
  temp: number | null;
  temp_max: number | null;
  temp_min: number | null;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A time stamp of 10, 13 or 16 digits, as a number or as digit text; null otherwise. */
function stampOf(v: unknown): Date | null {
  let digits: string | null = null;
  if (typeof v === 'number' && Number.isInteger(v)) digits = String(v);
  else if (typeof v === 'string' && /^\d+$/.test(v)) digits = v;
  if (digits === null || ![10, 13, 16].includes(digits.length)) return null;
  return timeTool.timestampToDate(BigInt(digits));
}

/** The entries of a forecast reply's "data" that can be read; the rest are dropped. */
export function forecastEntries(reply: Record<string, unknown>): ForecastEntry[] {
  const data = reply.data;
  if (!Array.isArray(data)) return [];
  const out: ForecastEntry[] = [];
  for (const e of data) {
    if (e === null || typeof e !== 'object' || Array.isArray(e)) continue;
    const m = e as Record<string, unknown>;
    const update = stampOf(m.update);
    if (!update) continue;
    out.push({
      update,
      weather: typeof m.weather === 'string' ? m.weather : null,
      temp: num(m.temp),
      temp_max: num(m.temp_max),
      temp_min: num(m.temp_min),
    });
  }
  return out;
}

/**
 * Folds the three-hour forecast into five days, index 0 being today. The day
 * of an entry is counted in whole calendar days toward the past, so an entry
 * late yesterday stays yesterday's and is not shown. Today also takes the
 * highest and lowest temperature tracked since midnight, when both are known.
 */
export function foldForecast(entries: ForecastEntry[], now: Date, todayMax: number, todayMin: number): ForecastDay[] {
  const days: ForecastDay[] = [{}, {}, {}, {}, {}];
  const today = midnightOf(now);
  for (const e of entries) {
    const index = dayDifference(today, e.update);
    if (index < 0 || index >= 5) continue;
    const day = days[index];
    if (e.weather !== null) day.weather = e.weather;
    if (e.temp_max !== null) day.temp_max = day.temp_max === undefined ? e.temp_max : Math.max(day.temp_max, e.temp_max);
    if (e.temp_min !== null) day.temp_min = day.temp_min === undefined ? e.temp_min : Math.min(day.temp_min, e.temp_min);
    day.time = e.update;
    if (index === 0 && todayMax !== 0 && todayMin !== 0) {
      day.temp_max = Math.max(day.temp_max ?? todayMax, todayMax);
      day.temp_min = Math.min(day.temp_min ?? todayMin, todayMin);
    }
  }
  return days;
}

/**
 * The five maxima and minima for the curve. A day that no entry reached takes
 * the nearest earlier day's values (or the nearest later one), so the curve
 * has a point for every day; null when no day has values at all.
 */
export function curveTemps(days: ForecastDay[]): { max: number[]; min: number[] } | null {
  const known = days.map((d) => (d.temp_max !== undefined && d.temp_min !== undefined ? d : null));
  if (!known.some(Boolean)) return null;
  const max: number[] = [];
  const min: number[] = [];
  for (let i = 0; i < days.length; i++) {
    let src: ForecastDay | null = null;
    for (let j = i; j >= 0 && !src; j--) src = known[j];
    for (let j = i + 1; j < days.length && !src; j++) src = known[j];
    max.push(src!.temp_max!);
    min.push(src!.temp_min!);
  }
  return { max, min };
}

const WEATHER: Record<string, { zh: string; icon: string }> = {
  Clear: { zh: '晴天', icon: 'images/晴天.webp' },
  'scattered clouds': { zh: '多云', icon: 'images/多云.webp' },
  Clouds: { zh: '多云', icon: 'images/多云.webp' },
  Drizzle: { zh: '阵雨', icon: 'images/阵雨.webp' },
  Rain: { zh: '小雨', icon: 'images/小雨.webp' },
  Thunderstorm: { zh: '雷阵雨', icon: 'images/雷阵雨.webp' },
};
const CLOUDY = { zh: '多云', icon: 'images/多云.webp' };

/** The Chinese text of a weather name; every name not in the table (and none) reads as cloudy. */
export function weatherNameZH(name: string | null | undefined): string {
  return (Object.hasOwn(WEATHER, name ?? 'nodata') ? WEATHER[name as string] : CLOUDY).zh;
}

export function weatherIconByName(name: string | null | undefined): string {
  return (Object.hasOwn(WEATHER, name ?? 'nodata') ? WEATHER[name as string] : CLOUDY).icon;
}

/** The level key of an air-quality index; each bound belongs to the lower level. */
export function airLevelKey(aqi: number): string {
  if (aqi <= 50) return 'Excellent';
  if (aqi <= 100) return 'Good';
  if (aqi <= 150) return 'Fair';
  if (aqi <= 200) return 'Poor';
  if (aqi <= 300) return 'VeryPoor';
  return 'Horrible';
}

/** "Air" followed directly by the level text. */
export function _airLv(aqi: number): string {
  return tr('Air') + tr(airLevelKey(aqi));
}

/** Whole degrees of the chosen unit followed by "°"; empty for no value. */
export function tempText(t: number | null | undefined): string {
  return typeof t === 'number' && Number.isFinite(t) ? `${tsUnit.K(t)}°` : '';
}

/** True when a city name holds a character of the CJK block U+4E00 to U+9FA5. */
export function isChineseCity(city: string): boolean {
  return /[\u4e00-\u9fa5]/.test(city);
}
