import { getPrefs } from '../preferences';
import type { SecretStore } from './index';

/** The browser build keeps the tokens in its preference store (there is no keychain). */
export class PrefSecretStore implements SecretStore {
  async get(key: string): Promise<string | null> {
    return (await getPrefs()).getString(key);
  }
  async set(key: string, value: string): Promise<void> {
    (await getPrefs()).setString(key, value);
  }
  async remove(key: string): Promise<void> {
    (await getPrefs()).remove(key);
  }
}
