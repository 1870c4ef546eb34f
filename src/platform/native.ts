/*
 * Adapts the Capacitor plugins and the app's own native helpers to the `Ports` interfaces, and
 * picks the storage used on the phone. Building the ports also registers the sign-in providers, so
 * `nativePorts` has an effect beyond its return value. Events go through `listen`, which turns a
 * plugin's asynchronous registration into a plain unsubscribe function, and network data goes
 * through `toStatus` whether it is polled or pushed.
 */
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { nativeAppExit } from './app-exit';
import { log } from './log';
import type { NetworkStatus, Ports } from './ports';
import { portraitLockStep } from './orientation';
import { getPlatform } from './platform';
import { setPreferenceBackend } from './preferences';
import { CapacitorPreferenceBackend } from './preferences/capacitor-backend';
import { setSecretStore } from './secrets';
import { NativeSecretStore } from './secrets/native-secret-store';
import { installSignInProviders } from './signin';
import { CordovaWeChat } from './signin/cordova-wechat';
import { FirebaseAppleSignIn, FirebaseCloudSignIn, FirebaseGoogleSignIn } from './signin/native-firebase';

function toStatus(s: { connected: boolean; connectionType: string }): NetworkStatus {
  const t = s.connectionType;
  // A type outside the three known names becomes 'unknown', while `connected` passes through: {
  // connected: true, connectionType: 'vpn' } gives { connected: true, connectionType: 'unknown' }.
  return { connected: s.connected, connectionType: t === 'wifi' || t === 'cellular' || t === 'none' ? t : 'unknown' };
}

/**
 * The unsubscribe function is returned at once, before the plugin has confirmed the listener.
 * Removal waits on the stored promise, so unsubscribing early still removes the listener once its
 * handle arrives; until then events may reach `cb`. A failed registration or removal is swallowed
 * there.
 */
function listen<T>(add: (cb: (v: T) => void) => Promise<{ remove: () => Promise<void> }>, cb: (v: T) => void): () => void {
  const handle = add(cb);
  return () => {
    handle.then((h) => h.remove()).catch(() => undefined);
  };
}

/** Ports over the Capacitor plugins, for the phone shells. */
export function nativePorts(): Ports {
  installSignInProviders({ google: new FirebaseGoogleSignIn(), apple: new FirebaseAppleSignIn(), wechat: new CordovaWeChat() });
  return {
    lifecycle: {
      onResume: (h) => listen<void>((cb) => App.addListener('resume', () => cb()), h),
      onPause: (h) => listen<void>((cb) => App.addListener('pause', () => cb()), h),
    },
    network: {
      status: async () => toStatus(await Network.getStatus()),
      onChange: (h) =>
        listen<{ connected: boolean; connectionType: string }>(
          (cb) => Network.addListener('networkStatusChange', cb),
          (s) => h(toStatus(s)),
        ),
    },
    deviceId: { getId: async () => (await Device.getId()).identifier },
    orientation: {
      lockPortrait: async () => {
        // Both portrait orientations, as the shells declare them (see portraitLockStep).
        if (portraitLockStep(getPlatform()) === 'unlockToShellSetting') {
          // A rejected unlock is only logged, so `lockPortrait` still resolves and its caller
          // carries on.
          await ScreenOrientation.unlock().catch((e: unknown) => log('MyApp', 'orientation unlock failed', e));
        }
      },
    },
    packageInfo: {
      get: async () => {
        const info = await App.getInfo();
        return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
      },
    },
    appExit: nativeAppExit(),
    cloudSignIn: new FirebaseCloudSignIn(),
  };
}

/** Storage of the phone shells: the platform preferences and the keychain / keystore. */
export function installNativeStorage(): void {
  setPreferenceBackend(new CapacitorPreferenceBackend());
  setSecretStore(new NativeSecretStore());
}
