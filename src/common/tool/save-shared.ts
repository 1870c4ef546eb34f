import { getPrefs } from '../../platform/preferences';

export class StoredMapError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoredMapError';
  }
}

/** Refuses what JSON cannot carry instead of dropping or nulling it silently. */
function strictReplacer(_key: string, value: unknown): unknown {
  if (typeof value === 'function' || typeof value === 'symbol') throw new StoredMapError('value has no JSON form');
  if (typeof value === 'number' && !Number.isFinite(value)) throw new StoredMapError('number has no JSON form');
  return value;
}

/** A map kept as JSON text under a preference key ("cityInfo_EN", "cityInfo_ZH"). */
export const SaveShared = {
  /** Overwrites the key; a value without a JSON form rejects and stores nothing. */
  async saveMap(key: string, map: Record<string, unknown>): Promise<void> {
    const text = JSON.stringify(map, strictReplacer);
    const store = await getPrefs();
    store.setString(key, text);
  },

  /** Rejects when the key holds no text, or the text is not a JSON object. */
  async getMap(key: string): Promise<Record<string, unknown>> {
    const store = await getPrefs();
    let text: string | null;
    try {
      text = store.getString(key);
    } catch {
      throw new StoredMapError(`"${key}" holds no text`);
    }
    if (text === null) throw new StoredMapError(`nothing stored under "${key}"`);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new StoredMapError(`"${key}" holds no valid JSON`);
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new StoredMapError(`"${key}" holds no JSON object`);
    }
    return value as Record<string, unknown>;
  },

  /** The stored map, or null when there is none: for callers that only act on success. */
  async findMap(key: string): Promise<Record<string, unknown> | null> {
    try {
      return await SaveShared.getMap(key);
    } catch {
      return null;
    }
  },
};
