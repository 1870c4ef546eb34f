import { log } from '../log';
import { decodeEntry, encodeEntry, type PrefEntry, type PreferenceBackend } from './backend';

/**
 * In-memory backend for tests and the device lab. It keeps the encoded text of
 * each entry, so a test can seed raw text that is not a valid entry at all.
 */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly raw = new Map<string, string>();
  writes = 0;

  constructor(seed?: Record<string, PrefEntry | string>) {
    if (seed) this.seed(seed);
  }

  /** Seed entries: a typed entry, or a raw stored text (possibly corrupt). */
  seed(values: Record<string, PrefEntry | string>): void {
    for (const [k, v] of Object.entries(values)) this.raw.set(k, typeof v === 'string' ? v : encodeEntry(v));
  }

  async readAll(): Promise<Map<string, PrefEntry>> {
    const out = new Map<string, PrefEntry>();
    for (const [k, text] of this.raw) {
      const e = decodeEntry(text);
      if (e) out.set(k, e);
      else log('Preferences', 'dropped unreadable entry', k);
    }
    return out;
  }

  async write(key: string, entry: PrefEntry): Promise<void> {
    this.writes++;
    this.raw.set(key, encodeEntry(entry));
  }

  async remove(key: string): Promise<void> {
    this.raw.delete(key);
  }

  entry(key: string): PrefEntry | null {
    return decodeEntry(this.raw.get(key));
  }
}
