import { createRoot } from 'react-dom/client';
import { isNativeRuntime } from './platform/platform';
import { installPorts } from './platform/ports';
import { localePort } from './platform/locale';
import { startup } from './startup';
import './theme/app.css';

async function installPlatform(): Promise<void> {
  if (isNativeRuntime()) {
    const native = await import('./platform/native');
    native.installNativeStorage();
    installPorts(native.nativePorts());
    (await import('./platform/ble/install-native')).installNativeBle();
  } else {
    // The browser build: the simulated phone and devices, driven through window.sim.
    const sim = await import('../sim/install-web');
    await sim.installWebSimulation();
  }
}

async function main(): Promise<void> {
  await installPlatform();
  const phoneLocale = await localePort().preferredLocale();
  await startup(async () => {
    const [{ MyApp, setupIonic }] = await Promise.all([import('./app/my-app')]);
    setupIonic();
    createRoot(document.getElementById('root')!).render(<MyApp phoneLocale={phoneLocale} />);
  });
}

void main();
