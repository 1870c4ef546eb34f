/**
 * The server envelope: a request is the compact JSON text of an object whose
 * first key is "cmd"; a reply is one JSON object. Both travel as the UTF-8
 * bytes of the text in one binary WebSocket frame.
 */
export type ServerReply = Record<string, unknown>;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function encodeRequest(text: string): Uint8Array {
  return encoder.encode(text);
}

/** The text of a received frame, or null when it is not binary UTF-8. */
export function decodeFrameText(data: Uint8Array | string): string | null {
  if (typeof data === 'string') return null;
  try {
    return decoder.decode(data);
  } catch {
    return null;
  }
}

/** The JSON object of a text, or null when the text is not one. */
export function parseObject(text: string): ServerReply | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as ServerReply) : null;
  } catch {
    return null;
  }
}

/** The "cmd" of a request text, or null when the text has none. */
export function commandOf(text: string): string | null {
  const cmd = parseObject(text)?.cmd;
  return typeof cmd === 'string' ? cmd : null;
}
