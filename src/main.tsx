import { createRoot } from 'react-dom/client';
import { isNativeRuntime } from './platform/platform';
import { installPorts } from './platform/ports';
import { localePort } from './platform/locale';
import { startup } from './startup';
import { appState } from './state/app-state';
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
  // The app's chunk is fetched at once, while the platform starts; the first page's, as soon
  // as the stored state names it. What that page may open next waits until it has shown.
  const app = import('./app/my-app');
  const pages = import('./page/first-pages');
  await installPlatform();
  const phoneLocale = await localePort().preferredLocale();
  await startup(async () => {
    // The first page draws in its locale at once: that table comes before the app is drawn,
    // fetched alongside the app's chunk.
    const table = import('./i18n/translate').then((t) => t.loadLocaleTable(t.initialLocale(appState.language, phoneLocale)));
    const first = pages.then((p) => p.firstPageLoad(appState.isFirstPrivate, appState.userId)).catch(() => undefined);
    const [{ MyApp, setupIonic }] = await Promise.all([app, first, table.catch(() => undefined)]);
    setupIonic();
    // The other tables, so that a language change shows at once.
    void import('./page/load-when-shown').then((l) => l.loadWhenShown(() => import('./i18n/translate').then((t) => t.loadLocaleTables())));
    createRoot(document.getElementById('root')!).render(<MyApp phoneLocale={phoneLocale} />);
  });
}

void main();
