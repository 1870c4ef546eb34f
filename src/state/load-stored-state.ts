/*
 * Copies the stored user, settings and tokens into appState at start-up. The user record comes
 * first with its own fallback, then each remaining key runs as a separate awaited step that logs
 * its failure and lets the next one go on. Most absent keys leave the variable untouched, while
 * user and language get a substitute.
 */
import { log } from '../common/log';
import type { PrefStore } from '../platform/preferences';
import { localePort, languageCodeOf } from '../platform/locale';
import { secretStore } from '../platform/secrets';
import { registerSecret } from '../common/log';
import { defaultUser, userFromJson } from '../model/user';
import { appState } from './app-state';
import { TOKEN_KEYS } from './session';

function readUser(prefs: PrefStore): void {
  try {
    const text = prefs.getString('user');
    if (text === null) {
      appState.user = defaultUser();
      return;
    }
    const json: unknown = JSON.parse(text);
    // typeof gives "object" for null and for arrays too, so both are ruled out by hand. Text such
    // as "[1,2]" parses without error and would otherwise reach userFromJson.
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error('not a JSON object');
    appState.user = userFromJson(json as Record<string, unknown>);
  } catch (e) {
    // An unreadable record must not cost the user the rest of the stored state.
    log('main', 'stored user unreadable, using the default record', e);
    appState.user = defaultUser();
  }
}

/**
 * Awaiting run inside the try catches rejected promises as well as direct throws, so synchronous
 * and asynchronous steps are handled alike.
 */
async function step(name: string, run: () => void | Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    // A key written with another type (by another app) leaves its variable as it was.
    log('main', `loading ${name} failed`, e);
  }
}

/** Loads the stored login state and settings into the app-wide variables, in order. */
export async function loadStoredState(prefs: PrefStore): Promise<void> {
  readUser(prefs);
  await step('password', () => {
    const v = prefs.getBool('password');
    if (v !== null) appState.isPasswordSet = v;
  });
  await step('mobile', () => {
    const v = prefs.getString('mobile');
    if (v !== null) appState.mobile = v;
  });
  await step('language', async () => {
    // Stays null both when the key is absent and when reading it throws, so both cases reach the
    // phone's locale below. The result is kept in memory only.
    let v: string | null = null;
    try {
      v = prefs.getString('language');
    } catch (e) {
      // Unreadable like an absent one: the phone's language, so `language` is always set.
      log('main', 'loading language failed', e);
    }
    appState.language = v ?? languageCodeOf(await localePort().preferredLocale());
  });
  await step('globalCustomDeviceName', () => {
    const v = prefs.getString('globalCustomDeviceName');
    if (v !== null) {
      appState.globalCustomDeviceName = v;
      // isZefa3 starts as true and is only ever lowered here: "Zefa2" makes it false, while
      // "Zefa3" or an absent name leaves it alone.
      if (v !== 'Zefa3') appState.isZefa3 = false;
    }
  });
  await step('isFirstConnect', () => {
    const v = prefs.getBool('isFirstConnect');
    if (v !== null) appState.isFirstConnect = v;
  });
  await step('isFirstPrivate', () => {
    const v = prefs.getBool('isFirstPrivate');
    if (v !== null) appState.isFirstPrivate = v;
  });
  await step('refreshToken', async () => {
    const v = await secretStore().get(TOKEN_KEYS.refresh);
    // Registered before the token enters appState, so the log module knows the value before other
    // code can read it there.
    registerSecret(v, 'refreshToken');
    if (v !== null) appState.refreshToken = v;
  });
  await step('accessToken', async () => {
    const v = await secretStore().get(TOKEN_KEYS.access);
    registerSecret(v, 'accessToken');
    if (v !== null) appState.accessToken = v;
  });
  await step('locationPermission', () => {
    const v = prefs.getBool('locationPermission');
    if (v !== null) appState.locationPermission = v;
  });
  // isLoggedIn depends on this id alone, so it comes after the tokens: a view that reacts to the
  // id finds the tokens that could be read already in place.
  await step('userId', () => {
    const v = prefs.getString('userId');
    if (v !== null) appState.userId = v;
  });
}
