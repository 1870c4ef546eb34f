const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET.charCodeAt(i)] = i;

/** Malformed Base64 or UTF-8. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** Standard Base64 of bytes, "=" padded, no line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '=';
  }
  return out;
}

/** Strict decode: standard alphabet only, length a multiple of four, padding only at the end. */
export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError('Base64 length is not a multiple of four');
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  const body = text.length - pad;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let k = 0; k < 4; k++) {
      const pos = i + k;
      let v = 0;
      if (pos < body) {
        const c = text.charCodeAt(pos);
        v = c < 128 ? VALUE[c] : -1;
        if (v < 0) throw new FormatError(`invalid Base64 character at ${pos}`);
      }
      n = (n << 6) | v;
    }
    if (o < out.length) out[o++] = (n >> 16) & 0xff;
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** Base64 of UTF-8 text (the "text" field of chat messages); one stateless instance. */
export class Base64 {
  private static instance: Base64 | null = null;
  private constructor() {}

  static getInstance(): Base64 {
    if (!Base64.instance) Base64.instance = new Base64();
    return Base64.instance;
  }

  encodeBase64(text: string): string {
    return bytesToBase64(utf8Encoder.encode(text));
  }

  /** Throws `FormatError` on malformed Base64 or UTF-8: use `safeDecodeBase64` for outside text. */
  decodeBase64(text: string): string {
    const bytes = base64ToBytes(text);
    try {
      return utf8Decoder.decode(bytes);
    } catch {
      throw new FormatError('Base64 content is not well-formed UTF-8');
    }
  }
}

/** Decodes outside text: null instead of an error, so a bad message is dropped rather than crashing. */
export function safeDecodeBase64(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  try {
    return Base64.getInstance().decodeBase64(text);
  } catch {
    return null;
  }
}
