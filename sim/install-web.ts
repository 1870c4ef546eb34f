import { installPorts } from '../src/platform/ports';
import { setPreferenceBackend } from '../src/platform/preferences';
import { CapacitorPreferenceBackend } from '../src/platform/preferences/capacitor-backend';
import { setSecretStore } from '../src/platform/secrets';
import { PrefSecretStore } from '../src/platform/secrets/pref-secret-store';
import { lab } from './lab';
import { simPhone } from './phone';

/**
 * Installs the simulated platform for the browser build. The preference store
 * is the browser's own storage (it survives a reload); the tokens stay in it
 * too, as the browser has no keychain.
 */
export async function installWebSimulation(): Promise<void> {
  setPreferenceBackend(new CapacitorPreferenceBackend());
  setSecretStore(new PrefSecretStore());
  installPorts(simPhone.ports());
  lab.record('lab', 'installed');
}
