/*
 * Checks logout, log masking and the choice of refused-login message against in-memory preference
 * and secret stores. The session functions read and write the shared appState, so it is reset and
 * both stores are replaced before each test. The logout test fills that state, awaits the cleanup,
 * then checks memory, preferences and secrets in turn.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend, getPrefs, setPreferenceBackend } from '../platform/preferences';
import { MemorySecretStore, setSecretStore } from '../platform/secrets';
import { defaultUser, userFromJson } from '../model/user';
import { appState, resetAppState } from './app-state';
import { cleanUserInfo, refusedLoginMessageKey, storeAccessToken, storeRefreshToken } from './session';
import { onLogLine, log } from '../common/log';

let backend: MemoryPreferenceBackend;
let secrets: MemorySecretStore;

beforeEach(() => {
  resetAppState();
  backend = new MemoryPreferenceBackend({
    userId: { t: 'text', v: '10086' },
    password: { t: 'bool', v: true },
    mobile: { t: 'text', v: '13800000000' },
  });
  setPreferenceBackend(backend);
  secrets = new MemorySecretStore();
  setSecretStore(secrets);
});

describe('local logout', () => {
  it('clears the login, empties the account fields of the record and stores it', async () => {
    appState.user = { ...defaultUser(), user: 'acc', nick: 'Lin', mobile: '138', face: 'f', wechat: 'w', google: 'g', apple: 'a', email: 'e@x', height: 180 };
    appState.userId = '10086';
    appState.isPasswordSet = true;
    appState.tokenDuration = 123;
    appState.mobile = '13800000000';
    storeAccessToken('access-token-1');
    storeRefreshToken('refresh-token-1');
    const done = cleanUserInfo();
    // cleanUserInfo does its work in a then callback on getPrefs, so the old id is still readable
    // here.
    expect(appState.userId).toBe('10086'); // not inside the caller's step
    await done;
    const prefs = await getPrefs();
    await prefs.flush();
    // The cleanup leaves tokenDuration and appState.mobile alone; only the mobile inside the user
    // record is emptied.
    expect(appState).toMatchObject({ userId: null, accessToken: null, refreshToken: null, isPasswordSet: false, tokenDuration: 123, mobile: '13800000000' });
    expect(prefs.containsKey('userId')).toBe(false);
    expect(prefs.containsKey('password')).toBe(false);
    expect(prefs.getString('mobile')).toBe('13800000000');
    // The two token removals are started but not awaited by cleanUserInfo, so they must have
    // finished by this point.
    expect(secrets.values.size).toBe(0);
    const stored = userFromJson(JSON.parse(prefs.getString('user')!));
    expect(stored).toMatchObject({ user: '', mobile: '', face: '', wechat: '', google: '', apple: '', nick: 'Lin', email: 'e@x', height: 180 });
  });

  it('keeps tokens out of log lines once they are known', () => {
    const lines: string[] = [];
    const off = onLogLine((l) => lines.push(l));
    storeAccessToken('tok-abcdef-123456');
    // Only the access token was registered above; the refresh token inside the JSON was not, so
    // hiding it cannot depend on registerSecret.
    log('CitySocket', 'send', '{"cmd":"authfresh","refresh_token":"r-999999"}', 'tok-abcdef-123456');
    off();
    expect(lines.join('\n')).not.toContain('tok-abcdef-123456');
    expect(lines.join('\n')).not.toContain('r-999999');
  });
});

describe('token window', () => {
  const day = 86400000;
  const now = Date.UTC(2026, 11, 21);
  // The cases place the window's length between 29 and 31 days; a duration of 0 puts its end far
  // before now, hence expired.
  it.each([
    [now - 29 * day, 'loggedInElsewhere'],
    [now - 31 * day, 'sessionHasExpired'],
    [0, 'sessionHasExpired'],
  ])('a refusal with tokenDuration %s is reported as %s', (duration, key) => {
    appState.tokenDuration = duration;
    expect(refusedLoginMessageKey(now)).toBe(key);
  });
});
