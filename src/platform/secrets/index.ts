/**
 * Where the login tokens are kept: the phone's Keychain / Keystore on phones,
 * the preference store in the browser build. Only the login tokens go here.
 */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class MemorySecretStore implements SecretStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

let store: SecretStore = new MemorySecretStore();

export function setSecretStore(s: SecretStore): void {
  store = s;
}

export function secretStore(): SecretStore {
  return store;
}
