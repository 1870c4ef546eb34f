const DIGITS = '0123456789ABCDEF';

/** Bytes as upper-case hexadecimal text and back. */
export const HexUtils = {
  /** Two characters per byte, high nibble first, no separators. */
  uint8ToHex(bytes: Uint8Array): string {
    let out = '';
    for (const b of bytes) out += DIGITS[b >> 4] + DIGITS[b & 0x0f];
    return out;
  },

  /** Hexadecimal text (either case, no separators) as bytes; null when it is not whole bytes of hex digits. */
  hexToUint8(text: string): Uint8Array | null {
    if (text.length % 2 !== 0 || !/^[0-9A-Fa-f]*$/.test(text)) return null;
    const out = new Uint8Array(text.length / 2);
    for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
    return out;
  },
};
