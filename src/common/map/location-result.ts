/** How the pages read a location result. */

/** A city text written in Chinese: one UTF-16 code unit from U+4E00 to U+9FA5. */
export function isChineseCity(city: unknown): boolean {
  if (typeof city !== 'string') return false;
  for (let i = 0; i < city.length; i++) {
    const c = city.charCodeAt(i);
    if (c >= 0x4e00 && c <= 0x9fa5) return true;
  }
  return false;
}

/** A result with more than ten entries counts as complete, address included. */
export function isCompleteResult(result: Record<string, unknown>): boolean {
  return Object.keys(result).length > 10;
}

/** The fields of a location result that tell where the phone is, to the street. */
const PRECISE_KEYS = new Set(['latitude', 'longitude', 'altitude', 'bearing', 'speed', 'street', 'streetNumber', 'address', 'description', 'aoiName', 'poiName']);

/**
 * A location result for a console line: the position is personal data, so
 * coordinates and the street address are masked; the country, province and
 * city the weather is asked for, and the result's kind, stay readable.
 */
export function printableLocation(result: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(result)) out[k] = PRECISE_KEYS.has(k) && v !== null && v !== undefined && v !== '' ? '(position, not printed)' : v;
  return out;
}
