import type { User } from '../../../model/user';

/** Picker options: heights 100-260 cm and weights 10-200 kg, as decimal texts. */
export const HEIGHT_LIST: readonly string[] = Array.from({ length: 161 }, (_, i) => String(100 + i));
export const WEIGHT_LIST: readonly string[] = Array.from({ length: 191 }, (_, i) => String(10 + i));
export const SEX_KEYS = ['male', 'female', 'other'] as const;

export const DEFAULT_HEIGHT = 175;
export const DEFAULT_WEIGHT = 60;
/** The birth date shown and offered while none is set. */
export const DEFAULT_BIRTH = { year: 1994, month: 8, day: 15 } as const;
export const NICK_MAX_BYTES = 18;

/** The key of the sex shown in the row: 1 male, 2 female, anything else other. */
export function sexKey(gender: number): (typeof SEX_KEYS)[number] {
  return gender === 1 ? 'male' : gender === 2 ? 'female' : 'other';
}

/** Where the sex picker starts: "other" for 0, "male" for 1, "female" for any other value. */
export function sexPickerStart(gender: number): number {
  return gender === 0 ? 2 : gender === 1 ? 0 : 1;
}

/** The gender a confirmed sex picker position gives. */
export function genderOfPosition(position: number): number {
  return position === 0 ? 1 : position === 1 ? 2 : 0;
}

export interface CalendarDate {
  year: number;
  /** 1-12 */
  month: number;
  day: number;
}

/** The local calendar date of a "birth" value (seconds); the default date when it is 0. */
export function birthDate(birth: number): CalendarDate {
  if (!birth) return { ...DEFAULT_BIRTH };
  const d = new Date(birth * 1000);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

const pad = (n: number) => String(n).padStart(2, '0');

export function dateText(d: CalendarDate): string {
  return `${d.year}-${pad(d.month)}-${pad(d.day)}`;
}

/** Seconds since the epoch of the local midnight that starts the date. */
export function localMidnightSeconds(d: CalendarDate): number {
  return Math.floor(new Date(d.year, d.month - 1, d.day, 0, 0, 0, 0).getTime() / 1000);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The age the app keeps and sends to the device and the server: the whole days
 * from the birth date's local midnight to `now`, over 365, plus one (so a
 * birth date of today gives 1). This counting is the system's own, not the
 * calendar age.
 */
export function ageOn(birth: CalendarDate, now: Date): number {
  const days = Math.trunc((now.getTime() - localMidnightSeconds(birth) * 1000) / DAY_MS);
  return Math.trunc(days / 365) + 1;
}

const utf8 = new TextEncoder();
const byteLength = (s: string) => utf8.encode(s).length;

/** The user-perceived characters of a text (whole emoji sequences where the platform can tell). */
function characters(text: string): string[] {
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Seg) return [...new Seg(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);
  return [...text]; // code points
}

/**
 * A nickname cut to at most 18 UTF-8 bytes from its end, a whole character at
 * a time, so no character (or emoji sequence) is ever split.
 */
export function cutNickname(text: string, maxBytes = NICK_MAX_BYTES): string {
  if (byteLength(text) <= maxBytes) return text;
  const chars = characters(text);
  let bytes = byteLength(text);
  while (chars.length > 0 && bytes > maxBytes) bytes -= byteLength(chars.pop() as string);
  return chars.join('');
}

/** The parameters of "setPersonalInfo" from the record. */
export function personalInfoSpec(u: Pick<User, 'gender' | 'weight' | 'height' | 'age'>) {
  return { method: 'setPersonalInfo' as const, gender: u.gender, weight: u.weight, height: u.height, age: u.age };
}
