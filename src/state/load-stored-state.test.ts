/*
 * Checks how stored preferences and secrets end up in appState, including absent, malformed and
 * wrongly typed entries. Each case seeds a memory backend, opens a store on it and runs
 * loadStoredState, then compares the variables with the seed, the initial values or the phone's
 * language. appState, the secret store and the locale port are module-wide, so they are set anew
 * around each load.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend, PrefStore, type PrefEntry } from '../platform/preferences';
import { setLocalePort } from '../platform/locale';
import { MemorySecretStore, setSecretStore } from '../platform/secrets';
import { userToJsonText, defaultUser } from '../model/user';
import { appState, resetAppState } from './app-state';
import { loadStoredState } from './load-stored-state';

let secrets: MemorySecretStore;

/**
 * Sets the phone locale before loading, because the language step asks for it when no stored
 * language can be read. Tokens are not part of seed: they must be put into secrets beforehand.
 */
async function load(seed: Record<string, PrefEntry | string>, phone = 'zh-CN') {
  setLocalePort({ preferredLocale: async () => phone });
  await loadStoredState(await PrefStore.open(new MemoryPreferenceBackend(seed)));
}

const text = (v: string): PrefEntry => ({ t: 'text', v });
const bool = (v: boolean): PrefEntry => ({ t: 'bool', v });

beforeEach(() => {
  resetAppState();
  secrets = new MemorySecretStore();
  setSecretStore(secrets);
});

describe('loading the stored state at start-up', () => {
  // "ja-JP" is cut to "ja", and user gets the default record instead of staying null.
  it('with an empty store keeps the initial values and takes the phone language', async () => {
    await load({}, 'ja-JP');
    expect(appState.user).toEqual(defaultUser());
    expect(appState.language).toBe('ja');
    expect(appState).toMatchObject({ isPasswordSet: false, isZefa3: true, isFirstConnect: true, isFirstPrivate: true, userId: null });
  });

  // The seeded values differ from the initial ones, so a skipped step would show. "en" also wins
  // over the helper's default phone locale "zh-CN", and "Zefa2" turns isZefa3 to false although no
  // key for it is stored.
  it('loads every stored key into its variable', async () => {
    await secrets.set('refreshToken', 'refresh-secret');
    await secrets.set('accessToken', 'access-secret');
    await load({
      user: text(userToJsonText({ ...defaultUser(), nick: 'Lin' })),
      password: bool(true),
      mobile: text('13800000000'),
      language: text('en'),
      globalCustomDeviceName: text('Zefa2'),
      isFirstConnect: bool(false),
      isFirstPrivate: bool(false),
      locationPermission: bool(true),
      userId: text('10086'),
    });
    expect(appState.user?.nick).toBe('Lin');
    expect(appState).toMatchObject({
      isPasswordSet: true,
      mobile: '13800000000',
      language: 'en',
      globalCustomDeviceName: 'Zefa2',
      isZefa3: false,
      isFirstConnect: false,
      isFirstPrivate: false,
      locationPermission: true,
      userId: '10086',
      refreshToken: 'refresh-secret',
      accessToken: 'access-secret',
    });
  });

  // Covers old language codes mapped to their current ones, such as "iw" to "he", and the removal
  // of script and region after either "-" or "_".
  it.each([
    ['iw-IL', 'he'],
    ['in-ID', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo-MD', 'ro'],
    ['zh-Hans-CN', 'zh'],
    ['en_US', 'en'],
  ])('a phone set to %s without a stored language gives "%s" and stores nothing', async (phone, lang) => {
    // Built here instead of through load, because the test needs the backend afterwards to count
    // its writes. The derived language must not be saved, or a later change of the phone's
    // language would be ignored.
    const backend = new MemoryPreferenceBackend();
    setLocalePort({ preferredLocale: async () => phone });
    await loadStoredState(await PrefStore.open(backend));
    expect(appState.language).toBe(lang);
    expect(backend.writes).toBe(0);
  });

  it.each([
    ['Zefa3', true],
    ['Zefa1', false],
  ])('a stored model name "%s" leaves isZefa3 %s', async (name, isZefa3) => {
    await load({ globalCustomDeviceName: text(name) });
    expect(appState.isZefa3).toBe(isZefa3);
  });

  // The three texts fail at different points: the first in JSON.parse, the second at the check for
  // a plain object, the third in userFromJson, since age is a string there.
  it.each([
    ['text that is not JSON', '{"user": '],
    ['a JSON list', '[1,2]'],
    ['a wrong-typed field', '{"age":"18"}'],
  ])('a stored user that is %s gives the default record and the later steps still run', async (_n, raw) => {
    await load({ user: text(raw), language: text('en'), isFirstPrivate: bool(false), userId: text('10086') });
    expect(appState.user).toEqual(defaultUser());
    expect(appState).toMatchObject({ language: 'en', isFirstPrivate: false, userId: '10086' });
  });

  it('a "user" or "language" stored with the wrong type gives the default record and the phone language', async () => {
    await load({ user: { t: 'int', v: 1 }, language: bool(true), userId: text('10086') }, 'ja-JP');
    expect(appState.user).toEqual(defaultUser());
    expect(appState.language).toBe('ja');
    expect(appState.userId).toBe('10086');
  });

  it('a key stored with the wrong type leaves its variable and does not stop the loading', async () => {
    // The text "false" must not be converted to a boolean: isFirstPrivate keeps its initial true.
    // The valid userId and language show that later steps still ran.
    await load({ password: text('yes'), isFirstPrivate: text('false'), userId: text('10086'), language: text('en') });
    expect(appState.isPasswordSet).toBe(false);
    expect(appState.isFirstPrivate).toBe(true);
    expect(appState.userId).toBe('10086');
    expect(appState.language).toBe('en');
  });
});
