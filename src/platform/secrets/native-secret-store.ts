/*
 * Stores secrets through the secure storage plugin, passing each call straight on, so the plugin's
 * results and rejections reach the caller unchanged.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecretStore } from './index';

/** Keychain (iOS) / Keystore-encrypted storage (Android). */
export class NativeSecretStore implements SecretStore {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }
  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }
  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}
