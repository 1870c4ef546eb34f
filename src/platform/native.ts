import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { registerPlugin } from '@capacitor/core';
import { log } from '../common/log';
import type { FirebaseOptions } from '../firebase-options';
import type { CloudSignInPort, NetworkStatus, Ports } from './ports';
import { setPreferenceBackend } from './preferences';
import { CapacitorPreferenceBackend } from './preferences/capacitor-backend';
import { setSecretStore } from './secrets';
import { NativeSecretStore } from './secrets/native-secret-store';

/** The native cloud sign-in module of the phone shells (initialised with the platform's option set). */
interface CloudSignInPlugin {
  initialize(options: { options: FirebaseOptions }): Promise<void>;
}
const CloudSignIn = registerPlugin<CloudSignInPlugin>('CorvaneCloudSignIn');

class NativeCloudSignIn implements CloudSignInPort {
  initialized = false;
  async initialize(options: FirebaseOptions): Promise<void> {
    await CloudSignIn.initialize({ options });
    this.initialized = true;
  }
}

function toStatus(s: { connected: boolean; connectionType: string }): NetworkStatus {
  const t = s.connectionType;
  return { connected: s.connected, connectionType: t === 'wifi' || t === 'cellular' || t === 'none' ? t : 'unknown' };
}

function listen<T>(add: (cb: (v: T) => void) => Promise<{ remove: () => Promise<void> }>, cb: (v: T) => void): () => void {
  const handle = add(cb);
  return () => {
    handle.then((h) => h.remove()).catch(() => undefined);
  };
}

/** Ports over the Capacitor plugins, for the phone shells. */
export function nativePorts(): Ports {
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
        await ScreenOrientation.lock({ orientation: 'portrait' }).catch((e: unknown) => log('MyApp', 'orientation lock failed', e));
      },
    },
    packageInfo: {
      get: async () => {
        const info = await App.getInfo();
        return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
      },
    },
    appExit: { exit: () => void App.exitApp() },
    cloudSignIn: new NativeCloudSignIn(),
  };
}

/** Storage of the phone shells: the platform preferences and the keychain / keystore. */
export function installNativeStorage(): void {
  setPreferenceBackend(new CapacitorPreferenceBackend());
  setSecretStore(new NativeSecretStore());
}
