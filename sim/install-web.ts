import { installPorts } from '../src/platform/ports';
import { setPreferenceBackend } from '../src/platform/preferences';
import { CapacitorPreferenceBackend } from '../src/platform/preferences/capacitor-backend';
import { setSecretStore } from '../src/platform/secrets';
import { PrefSecretStore } from '../src/platform/secrets/pref-secret-store';
import { lab, registerLabSection } from './lab';
import { appState } from '../src/state/app-state';
import { simPhone } from './phone';
import { installSimZefa3 } from './zefa3';
import { installSimUpdates } from './updates';

/** A phone ends the process; the browser build shows that it did. */
function showAppEnded(code: number): void {
  document.body.innerHTML = '';
  const box = document.createElement('div');
  box.setAttribute('data-testid', 'app-ended');
  box.style.cssText = 'display:flex;height:100vh;align-items:center;justify-content:center;font:16px sans-serif;color:#666';
  box.textContent = `The app was ended (exit code ${code}).`;
  document.body.appendChild(box);
}

/**
 * Installs the simulated platform for the browser build. The preference store
 * is the browser's own storage (it survives a reload); the tokens stay in it
 * too, as the browser has no keychain.
 */
export async function installWebSimulation(): Promise<void> {
  setPreferenceBackend(new CapacitorPreferenceBackend());
  setSecretStore(new PrefSecretStore());
  installPorts(simPhone.ports());
  // ?zefa3=N puts N simulated Zefa3 devices around the phone (1 unless told).
  const zefa3 = Number(new URLSearchParams(location.search).get('zefa3') ?? '1');
  // Fetched side by side, installed in order.
  const sections = Promise.all([import('./gatt'), import('./location'), import('./signin'), import('./camera'), import('./chat')]);
  const zefa3Lab = installSimZefa3({ devices: Number.isInteger(zefa3) && zefa3 >= 0 ? zefa3 : 1 });
  const [gattSim, locationSim, signinSim, cameraSim, chatSim] = await sections;
  const gatt = gattSim.installSimGatt();
  // One Bluetooth switch for the phone: the Zefa3 module follows it as the GATT central does.
  zefa3Lab.module.useRadio(gatt.phone);
  locationSim.installSimLocation();
  signinSim.installSimSignIn();
  cameraSim.installSimCamera();
  chatSim.installSimChat();
  // Before the app starts, so that its first version checks read the release the address asked for.
  await installSimUpdates(location.search);
  simPhone.exitListeners.add(showAppEnded);
  registerLabSection('app', { state: appState }, 'state: the app-wide variables, to read (or set) by hand');
  lab.record('lab', 'installed');
}
