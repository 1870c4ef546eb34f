/*
 * Builds the root of the interface: the page stack inside an error boundary, with the overlay
 * hosts beside it. The first render binds services and sets the locale; effects after mounting
 * lock the orientation, watch the screen and register the stack for navigation.
 */
import { createAnimation, IonApp, IonNav, setupIonicReact } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { AppInjector } from '../app-injector';
import { asNavView, IonNavPort, setNav } from '../common/nav';
import { OverlayHost } from '../common/ui/overlay-host';
import { TransparentPageHost } from '../common/ui/transparent-page-host';
import { watchScreen } from '../common/screen';
import { ports } from '../platform/ports';
import { AppPages } from '../routes/app-pages';
import { initialLocale, setLocale } from '../i18n/translate';
import { appState } from '../state/app-state';
import { log } from '../common/log';
import { ErrorBoundary } from './error-boundary';

let ionicReady = false;
let injected = false;

/** Ionic in its iOS look on every platform. */
export function setupIonic(): void {
  if (ionicReady) return;
  ionicReady = true;
  setupIonicReact({ mode: 'ios', swipeBackEnabled: true });
}

/** The app object: theme, locale, screen adaptation and the page stack rooted at "/home". */
export function MyApp({ phoneLocale }: { phoneLocale: string }) {
  const navRef = useRef<HTMLIonNavElement | null>(null);
  // The initializer runs once per mount, so later renders pass IonNav the same root.
  const [root] = useState(() => asNavView(AppPages.routes.find((r) => r.name === AppPages.initial)!.page));
  // Done while rendering, because children render and run their effects before this component's
  // own effects. The module-level flag means a remount with another phoneLocale changes nothing.
  if (!injected) {
    injected = true;
    AppInjector.dependencies();
    setLocale(initialLocale(appState.language, phoneLocale));
  }
  useEffect(() => {
    ports()
      .orientation.lockPortrait()
      .catch((e: unknown) => log('MyApp', 'orientation', e));
    watchScreen();
  }, []);
  useEffect(() => {
    // The ref is empty if the boundary already shows its fallback.
    if (navRef.current) setNav(new IonNavPort(navRef.current, createAnimation));
  }, []);
  return (
    <IonApp className="corvane-app">
      <ErrorBoundary>
        <IonNav ref={navRef} root={root} animated />
      </ErrorBoundary>
      <TransparentPageHost />
      <OverlayHost />
    </IonApp>
  );
}
