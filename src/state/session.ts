import { forgetSecret, log, registerSecret } from '../common/log';
import { getPrefs } from '../platform/preferences';
import { secretStore } from '../platform/secrets';
import { userToJsonText } from '../model/user';
import { appState, dateMill } from './app-state';

export const TOKEN_KEYS = { access: 'accessToken', refresh: 'refreshToken' } as const;

function persistSecret(key: string, value: string | null): void {
  const op = value === null ? secretStore().remove(key) : secretStore().set(key, value);
  op.catch((e: unknown) => log('Session', 'secret store failed', key, e));
}

/** Sets and stores the access token (kept in secure storage, never in the clear). */
export function storeAccessToken(token: string | null): void {
  registerSecret(token, 'accessToken');
  appState.accessToken = token;
  persistSecret(TOKEN_KEYS.access, token);
}

/** Sets and stores the refresh token. */
export function storeRefreshToken(token: string | null): void {
  registerSecret(token, 'refreshToken');
  appState.refreshToken = token;
  persistSecret(TOKEN_KEYS.refresh, token);
}

/** Records the time of a login or token refresh, in memory and under "tokenDuration". */
export async function storeTokenDuration(ms: number = Date.now()): Promise<void> {
  appState.tokenDuration = ms;
  (await getPrefs()).setInt('tokenDuration', ms);
}

const loginEndedListeners = new Set<() => void>();

/**
 * Runs `listener` each time the local login ends, right as its tokens are
 * forgotten (the chat channel drops the old user's login and requests then).
 * Returns the call that stops it.
 */
export function onLoginEnded(listener: () => void): () => void {
  loginEndedListeners.add(listener);
  return () => loginEndedListeners.delete(listener);
}

/**
 * Ends the local login. The work runs after the caller's current step (the
 * caller does not wait); tokens, user id and password flag go, the account and
 * identity fields of the record are emptied, and the record is stored again.
 */
export function cleanUserInfo(): Promise<void> {
  return getPrefs().then((prefs) => {
    forgetSecret(appState.accessToken);
    forgetSecret(appState.refreshToken);
    appState.userId = null;
    appState.accessToken = null;
    appState.refreshToken = null;
    appState.isPasswordSet = false;
    for (const listener of [...loginEndedListeners]) {
      try {
        listener();
      } catch (e) {
        log('Session', 'logout listener failed', e);
      }
    }
    const user = appState.user;
    if (user) {
      appState.user = { ...user, mobile: '', user: '', face: '', wechat: '', google: '', apple: '' };
    }
    prefs.remove('userId');
    persistSecret(TOKEN_KEYS.access, null);
    persistSecret(TOKEN_KEYS.refresh, null);
    prefs.remove('password');
    if (appState.user) prefs.setString('user', userToJsonText(appState.user));
  });
}

/** A refused refresh counts as a login elsewhere inside the token window, as expired after it. */
export function refusedLoginMessageKey(now: number = Date.now()): 'loggedInElsewhere' | 'sessionHasExpired' {
  return now < appState.tokenDuration + dateMill ? 'loggedInElsewhere' : 'sessionHasExpired';
}
