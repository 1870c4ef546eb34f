import type { PlatformName } from '../platform';

/** The Bluetooth base UUID that 16- and 32-bit identifiers stand on. */
export const BASE_UUID_SUFFIX = '-0000-1000-8000-00805f9b34fb';

const FULL = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SHORT = /^[0-9a-f]{4}$|^[0-9a-f]{8}$/;

/**
 * Any identifier text (16-bit "180A", 32-bit, or 128-bit in either case) as the
 * 128-bit lower-case form; null when the text is no identifier at all.
 */
export function fullUuid(text: string): string | null {
  const t = String(text).trim().toLowerCase();
  if (FULL.test(t)) return t;
  if (SHORT.test(t)) return `${t.padStart(8, '0')}${BASE_UUID_SUFFIX}`;
  return null;
}

/**
 * An identifier in the form the platform's own BLE stack reports it: iOS gives
 * identifiers on the base UUID as their short upper-case form ("180A", "0001"),
 * Android always the 128-bit lower-case form.
 */
export function platformUuid(text: string, platform: PlatformName): string {
  const full = fullUuid(text);
  if (full === null) return text;
  if (platform !== 'ios') return full;
  if (full.endsWith(BASE_UUID_SUFFIX)) {
    const head = full.slice(0, 8);
    return (head.startsWith('0000') ? head.slice(4) : head).toUpperCase();
  }
  return full.toUpperCase();
}

/** True when two identifier texts name the same identifier, whatever their forms. */
export function sameUuid(a: string, b: string): boolean {
  const fa = fullUuid(a);
  return fa !== null && fa === fullUuid(b);
}
