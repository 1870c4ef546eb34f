import type { SignInProviders } from './port';

export type * from './port';

/** Until a platform installs its providers, none is available (sign-in ends silently, WeChat is missing). */
const none: SignInProviders = {
  google: { signIn: () => Promise.reject(new Error('Google sign-in is not available')) },
  apple: { request: () => Promise.reject(new Error('Sign in with Apple is not available')) },
  wechat: {
    register: async () => false,
    isInstalled: async () => false,
    sendAuth: async () => false,
    onResponse: () => () => undefined,
  },
};

let current: SignInProviders = none;

export function installSignInProviders(p: SignInProviders): void {
  current = p;
}

export function signInProviders(): SignInProviders {
  return current;
}
