import { Preferences } from '@capacitor/preferences';
import { log } from '../log';
import { decodeEntry, encodeEntry, type PrefEntry, type PreferenceBackend } from './backend';

/**
 * The phone's key-value store (SharedPreferences / UserDefaults; localStorage in
 * the browser build) through @capacitor/preferences. Values are kept as tagged
 * JSON so that the type of each key survives.
 */
export class CapacitorPreferenceBackend implements PreferenceBackend {
  constructor(private readonly group = 'CorvanePrefs') {}

  async readAll(): Promise<Map<string, PrefEntry>> {
    await Preferences.configure({ group: this.group });
    const out = new Map<string, PrefEntry>();
    const { keys } = await Preferences.keys();
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    keys.forEach((key, i) => {
      const e = decodeEntry(values[i].value);
      if (e) out.set(key, e);
      else log('Preferences', 'dropped unreadable entry', key);
    });
    return out;
  }

  async write(key: string, entry: PrefEntry): Promise<void> {
    await Preferences.set({ key, value: encodeEntry(entry) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
