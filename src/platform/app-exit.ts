import { App } from '@capacitor/app';
import { log } from './log';
import type { AppExitPort } from './ports';

/** cordova-plugin-exit's entry point: ends the app's process on Android and iOS alike. */
type ExitFunction = () => void;

/** The exit plugin Cordova installs on phones, or null (the browser build, Node). */
export function cordovaExit(): ExitFunction | null {
  const g = globalThis as { cordova?: { plugins?: { exit?: unknown } } };
  const e = g.cordova?.plugins?.exit;
  return typeof e === 'function' ? (e as ExitFunction) : null;
}

/**
 * Ends the app through the exit plugin. The app plugin's own exit only works
 * on Android (on iOS it rejects), so it is the fallback where the exit plugin
 * is missing, and a failure is logged rather than dropped.
 */
export function nativeAppExit(plugin: () => ExitFunction | null = cordovaExit, fallback: () => Promise<void> = () => App.exitApp()): AppExitPort {
  return {
    exit: () => {
      const exit = plugin();
      if (exit) {
        try {
          exit();
          return;
        } catch (e) {
          log('MyApp', 'exit plugin failed', e);
        }
      }
      fallback().catch((e: unknown) => log('MyApp', 'the app could not end itself', e));
    },
  };
}
