import { md5 } from '@noble/hashes/legacy';
import { bytesToHex } from '@noble/hashes/utils';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Conversions that never fail. */
export const TypeTool = {
  /** The value itself when it is a plain text-keyed object; a new empty one otherwise. */
  getMap(value: unknown): Record<string, unknown> {
    try {
      return isPlainObject(value) ? value : {};
    } catch {
      return {};
    }
  },

  /** Upper-case hexadecimal MD5 of the UTF-8 text (how passwords and codes go to the server); "" when missing. */
  getMD5String(text: string | null | undefined): string {
    if (typeof text !== 'string') return '';
    try {
      return bytesToHex(md5(new TextEncoder().encode(text))).toUpperCase();
    } catch {
      return '';
    }
  },
};
