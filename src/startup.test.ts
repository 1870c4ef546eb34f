/*
 * Runs start-up against a simulated phone and in-memory stores, then checks the resulting appState
 * and the cloud sign-in options chosen for each platform. Every case begins from reset variables
 * and fresh ports, and sets its own platform before calling anything that depends on it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SimPhone } from '../sim/phone';
import { installPorts } from './platform/ports';
import { MemoryPreferenceBackend, setPreferenceBackend } from './platform/preferences';
import { setPlatform, type PlatformName } from './platform/platform';
import { setLocalePort } from './platform/locale';
import { MemorySecretStore, setSecretStore } from './platform/secrets';
import { DefaultFirebaseOptions, UnsupportedError } from './firebase-options';
import { appState, resetAppState } from './state/app-state';
import { startup } from './startup';

let phone: SimPhone;

// appState and the installed ports are shared by the whole module, so without this reset one
// case's values would leak into the next. The stored language "en" differs from the phone's
// "zh-CN", which shows which source was used.
beforeEach(() => {
  resetAppState();
  phone = new SimPhone();
  installPorts(phone.ports());
  setSecretStore(new MemorySecretStore());
  setLocalePort({ preferredLocale: async () => 'zh-CN' });
  setPreferenceBackend(new MemoryPreferenceBackend({ language: { t: 'text', v: 'en' } }));
});

describe('start-up', () => {
  it('initialises the cloud platform, loads the store, then starts the app', async () => {
    setPlatform('android');
    let languageAtStart: string | null = null;
    const cloud = phone.ports().cloudSignIn;
    // Installs the very object held in cloud, so the assertion on initialized looks at the
    // instance start-up used.
    installPorts({ ...phone.ports(), cloudSignIn: cloud });
    await startup(() => {
      // Captured inside the callback because a check after startup returns could not tell whether
      // the store was loaded before the app started.
      languageAtStart = appState.language;
    });
    expect(cloud.initialized).toBe(true);
    expect(languageAtStart).toBe('en');
  });

  // On web and linux, reading currentPlatform throws before initialize is called; on android the
  // options exist and the simulated phone makes the call fail. Both routes end in the same catch.
  it.each<[PlatformName, string]>([
    ['web', 'no option set'],
    ['linux', 'no option set'],
    ['android', 'the cloud platform refuses'],
  ])('on %s, when %s, the app still starts with its stored state', async (platform) => {
    setPlatform(platform);
    phone.cloudSignInFails = platform === 'android';
    let started = false;
    await startup(() => {
      started = true;
    });
    expect(started).toBe(true);
    expect(appState.language).toBe('en');
  });

  it('stores the package information when it comes, without waiting for it', async () => {
    setPlatform('ios');
    await startup(() => undefined);
    // startup does not await the package information, so one timer turn lets its pending promise
    // callbacks run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(appState.mainPackageInfo?.version).toBe('1.0.0');
  });
});

describe('cloud sign-in options', () => {
  it.each<[PlatformName, string]>([
    ['android', 'Pw4c'],
    ['ios', 'Ktr8'],
    ['macos', 'Ktr8'],
  ])('%s has its own option set from the build settings', (platform, keyStart) => {
    setPlatform(platform);
    const o = DefaultFirebaseOptions.currentPlatform;
    expect(o.apiKey.startsWith(keyStart)).toBe(true);
    expect(o.apiKey).toHaveLength(39);
    expect(o.projectId).not.toBe('');
  });

  it('iOS and macOS differ in app id and client', () => {
    setPlatform('ios');
    const ios = DefaultFirebaseOptions.currentPlatform;
    setPlatform('macos');
    const mac = DefaultFirebaseOptions.currentPlatform;
    expect(mac.appId).not.toBe(ios.appId);
    expect(mac.iosBundleId).not.toBe(ios.iosBundleId);
  });

  it.each<[PlatformName, RegExp]>([
    ['windows', /windows/],
    ['linux', /linux/],
    ['web', /^DefaultFirebaseOptions are not supported for this platform\.$/],
  ])('%s raises the unsupported-operation error', (platform, message) => {
    setPlatform(platform);
    // currentPlatform throws while being read, so the read is wrapped in a function for expect to
    // catch it.
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(UnsupportedError);
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(message);
  });
});
