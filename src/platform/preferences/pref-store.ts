/*
 * Keeps typed preferences in a map that mirrors a backend. Opening fills the map with a single
 * readAll; getters compare the stored type tag with the wanted one, and setters change the map
 * first and then queue the backend call. Writes and removals share one promise chain, so they run
 * one at a time.
 */
import { log } from '../log';
import type { PrefEntry, PrefType, PreferenceBackend } from './backend';

export class PrefTypeError extends Error {
  constructor(key: string, wanted: PrefType, found: PrefType) {
    super(`preference "${key}" holds a ${found}, not a ${wanted}`);
    this.name = 'PrefTypeError';
  }
}

/**
 * The typed preference store: every value is read into memory when the store
 * opens; reads are served from memory at once; writes change memory at once and
 * are persisted in the background, in the order they were made.
 */
export class PrefStore {
  /**
   * Tail of the queue of backend calls; persist replaces it with each new operation.
   */
  private persistChain: Promise<void> = Promise.resolve();

  private constructor(
    private readonly backend: PreferenceBackend,
    private readonly values: Map<string, PrefEntry>,
  ) {}

  static async open(backend: PreferenceBackend): Promise<PrefStore> {
    // The map from readAll is used as it is, without a copy, and a rejected readAll makes open
    // reject too.
    return new PrefStore(backend, await backend.readAll());
  }

  private read<V>(key: string, t: PrefType): V | null {
    const e = this.values.get(key);
    if (!e) return null;
    if (e.t !== t) throw new PrefTypeError(key, t, e.t);
    // The matching tag is what justifies the cast, so entries must arrive with a v that fits their
    // t.
    return e.v as V;
  }

  getString(key: string): string | null {
    return this.read<string>(key, 'text');
  }
  getBool(key: string): boolean | null {
    return this.read<boolean>(key, 'bool');
  }
  getInt(key: string): number | null {
    return this.read<number>(key, 'int');
  }
  getDouble(key: string): number | null {
    return this.read<number>(key, 'double');
  }
  getStringList(key: string): string[] | null {
    const v = this.read<string[]>(key, 'list');
    // A copy keeps callers from changing the stored entry; an empty list is truthy and comes back
    // as [], not null.
    return v ? [...v] : null;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  getKeys(): string[] {
    return [...this.values.keys()];
  }

  private write(key: string, entry: PrefEntry): void {
    this.values.set(key, entry);
    this.persist(() => this.backend.write(key, entry), key);
  }

  setString(key: string, v: string): void {
    this.write(key, { t: 'text', v });
  }
  setBool(key: string, v: boolean): void {
    this.write(key, { t: 'bool', v });
  }
  setInt(key: string, v: number): void {
    // Refuses 1.5, NaN and 2 ** 53 alike, before memory or the queue changes.
    if (!Number.isSafeInteger(v)) throw new RangeError(`preference "${key}": ${v} is not an integer`);
    this.write(key, { t: 'int', v });
  }
  setDouble(key: string, v: number): void {
    this.write(key, { t: 'double', v });
  }
  setStringList(key: string, v: readonly string[]): void {
    // Copied because the queued write runs later, when the caller may already have changed its
    // array.
    this.write(key, { t: 'list', v: [...v] });
  }
  remove(key: string): void {
    this.values.delete(key);
    this.persist(() => this.backend.remove(key), key);
  }

  private persist(op: () => Promise<void>, key: string): void {
    // The catch belongs to each link: if one write rejects, it is logged and the next still runs.
    this.persistChain = this.persistChain.then(op).catch((e: unknown) => log('Preferences', 'persist failed', key, e));
  }

  /** Resolves when every write made so far has reached the backend. */
  flush(): Promise<void> {
    // This is the tail at the time of the call, so operations queued afterwards are not waited
    // for.
    return this.persistChain;
  }
}
