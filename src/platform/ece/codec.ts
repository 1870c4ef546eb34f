/**
 * Values that cross the native device module's channels: nothing, bool, number,
 * text, byte string, list and map with text keys. A byte string and a list of
 * integers are different kinds and must stay so end to end.
 */
export type CodecValue = null | boolean | number | string | Uint8Array | CodecValue[] | CodecMap;
export interface CodecMap {
  [key: string]: CodecValue;
}

/**
 * The Capacitor bridge carries JSON only, so a byte string travels as
 * {"$bytes": "<base64>"}. A real map whose keys start with "$" is wrapped as
 * {"$map": {...}} so that it can never be mistaken for a tag.
 */
export type BridgeJson = null | boolean | number | string | BridgeJson[] | { [key: string]: BridgeJson };

const BYTES = '$bytes';
const MAP = '$map';
/**
 * A key the codec refuses: written into a map it would replace the map's
 * prototype instead of adding an entry. The module never sends it; outside
 * input that does loses that key.
 */
export const REFUSED_KEY = '__proto__';

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

/** Null when the text is not Base64. */
export function base64ToBytes(text: string): Uint8Array | null {
  let bin: string;
  try {
    bin = atob(text);
  } catch {
    return null;
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Uint8Array) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Turns a codec value into JSON for the bridge. Kinds the codec does not know become null. */
export function toBridge(value: unknown, depth = 0): BridgeJson {
  if (depth > 32) return null;
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value instanceof Uint8Array) return { [BYTES]: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map((v) => toBridge(v, depth + 1));
  if (isPlainObject(value)) {
    const out: { [key: string]: BridgeJson } = {};
    let tagged = false;
    for (const [k, v] of Object.entries(value)) {
      if (k === REFUSED_KEY) continue;
      if (k.startsWith('$')) tagged = true;
      out[k] = toBridge(v, depth + 1);
    }
    return tagged ? { [MAP]: out } : out;
  }
  return null;
}

/**
 * Turns bridge JSON back into codec values: byte-string tags become
 * Uint8Array, plain number lists stay number[]. A malformed tag gives null.
 */
export function fromBridge(json: unknown, depth = 0): CodecValue {
  if (depth > 32) return null;
  if (json === null || json === undefined) return null;
  if (typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') return Number.isFinite(json) ? json : null;
  if (Array.isArray(json)) return json.map((v) => fromBridge(v, depth + 1));
  if (isPlainObject(json)) {
    const keys = Object.keys(json);
    if (keys.length === 1 && keys[0] === BYTES) {
      const b64 = json[BYTES];
      return typeof b64 === 'string' ? base64ToBytes(b64) : null;
    }
    if (keys.length === 1 && keys[0] === MAP && isPlainObject(json[MAP])) {
      return mapFromBridge(json[MAP] as Record<string, unknown>, depth);
    }
    return mapFromBridge(json, depth);
  }
  return null;
}

function mapFromBridge(obj: Record<string, unknown>, depth: number): CodecMap {
  const out: CodecMap = {};
  for (const [k, v] of Object.entries(obj)) if (k !== REFUSED_KEY) out[k] = fromBridge(v, depth + 1);
  return out;
}

/** True for a map with text keys as the codec carries it (not a list, not bytes). */
export function isCodecMap(v: unknown): v is CodecMap {
  return isPlainObject(v);
}

export function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}
