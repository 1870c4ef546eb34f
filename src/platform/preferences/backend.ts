/** A typed value as the preference store keeps it. */
export type PrefEntry =
  | { t: 'text'; v: string }
  | { t: 'bool'; v: boolean }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'list'; v: string[] };

export type PrefType = PrefEntry['t'];

/** Where the store's values live between runs. Reads happen once, when the store opens. */
export interface PreferenceBackend {
  readAll(): Promise<Map<string, PrefEntry>>;
  write(key: string, entry: PrefEntry): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Checks one decoded entry; anything else is not a value of ours and is dropped. */
export function toEntry(raw: unknown): PrefEntry | null {
  if (raw === null || typeof raw !== 'object') return null;
  const { t, v } = raw as { t?: unknown; v?: unknown };
  switch (t) {
    case 'text':
      return typeof v === 'string' ? { t, v } : null;
    case 'bool':
      return typeof v === 'boolean' ? { t, v } : null;
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v) ? { t, v } : null;
    case 'double':
      return typeof v === 'number' && Number.isFinite(v) ? { t, v } : null;
    case 'list':
      return Array.isArray(v) && v.every((s) => typeof s === 'string') ? { t, v: [...v] } : null;
    default:
      return null;
  }
}

export function encodeEntry(entry: PrefEntry): string {
  return JSON.stringify(entry);
}

export function decodeEntry(text: string | null | undefined): PrefEntry | null {
  if (typeof text !== 'string') return null;
  try {
    return toEntry(JSON.parse(text));
  } catch {
    return null;
  }
}
