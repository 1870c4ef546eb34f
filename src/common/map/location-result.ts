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
