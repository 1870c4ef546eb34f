import { PrefStore } from './pref-store';
import type { PreferenceBackend } from './backend';

export { PrefStore, PrefTypeError } from './pref-store';
export type { PrefEntry, PreferenceBackend } from './backend';
export { MemoryPreferenceBackend } from './memory-backend';

let backend: PreferenceBackend | null = null;
let opening: Promise<PrefStore> | null = null;
let opened: PrefStore | null = null;

/** Chooses where the store lives; start-up (or a test) calls it before the first open. */
export function setPreferenceBackend(b: PreferenceBackend): void {
  backend = b;
  opening = null;
  opened = null;
}

/** Opens the store once; later calls get the same store. */
export function getPrefs(): Promise<PrefStore> {
  if (!opening) {
    if (!backend) throw new Error('no preference backend installed');
    opening = PrefStore.open(backend).then((s) => (opened = s));
  }
  return opening;
}

/** The store after start-up opened it; pages run after start-up and may use this. */
export function prefs(): PrefStore {
  if (!opened) throw new Error('preference store is not open yet');
  return opened;
}
