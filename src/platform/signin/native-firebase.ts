import type { FirebaseOptions } from '../../firebase-options';
import type { AppleCredential, AppleSignInPort, CloudSignInPort, GoogleSignInPort, GoogleSignInResult } from './port';

/*
 * The phone side of the cloud sign-in platform, Google sign-in and Sign in
 * with Apple: @capacitor-firebase/authentication for the platforms' own
 * account choosers (their native sides come with the plugin), and the cloud
 * platform's web SDK for the sign-in with the resulting credential. Both load
 * on the first sign-in, so neither weighs on start-up or the first page.
 */

type FirebaseApp = import('firebase/app').FirebaseApp;

let options: FirebaseOptions | null = null;
let app: Promise<FirebaseApp> | null = null;

async function plugin() {
  return (await import('@capacitor-firebase/authentication')).FirebaseAuthentication;
}

/** The web SDK's app, made with the options of the start-up on the first sign-in that needs it. */
function sdkApp(): Promise<FirebaseApp> {
  if (!options) return Promise.reject(new Error('the cloud sign-in platform is not initialised'));
  if (!app) {
    const set = options;
    const made = import('firebase/app').then(
      ({ initializeApp, getApps }) =>
        getApps()[0] ??
        initializeApp({
          apiKey: set.apiKey,
          appId: set.appId,
          messagingSenderId: set.messagingSenderId,
          projectId: set.projectId,
          storageBucket: set.storageBucket,
        }),
    );
    // A failed fetch of the SDK is tried again by the next sign-in.
    made.catch(() => {
      if (app === made) app = null;
    });
    app = made;
  }
  return app;
}

/**
 * Start-up initialises the platform with its options; the SDK itself makes its app (which
 * needs no network) on the first Google sign-in, so its code is fetched only then.
 */
export class FirebaseCloudSignIn implements CloudSignInPort {
  initialized = false;

  async initialize(set: FirebaseOptions): Promise<void> {
    options = set;
    this.initialized = true;
  }
}

export class FirebaseGoogleSignIn implements GoogleSignInPort {
  async signIn(): Promise<GoogleSignInResult> {
    if (!options) throw new Error('the cloud sign-in platform is not initialised');
    // The SDK is fetched while the chooser shows.
    const made = sdkApp();
    made.catch(() => undefined);
    // The chooser only: the credential is signed in through the web SDK below, as one user for both layers.
    const result = await (await plugin()).signInWithGoogle({ scopes: ['email'], skipNativeAuth: true });
    const idToken = result.credential?.idToken;
    const accessToken = result.credential?.accessToken;
    if (!idToken && !accessToken) throw new Error('Google sign-in gave no token');
    const { getAuth, GoogleAuthProvider, signInWithCredential } = await import('firebase/auth');
    const credential = GoogleAuthProvider.credential(idToken ?? null, accessToken ?? null);
    const signed = await signInWithCredential(getAuth(await made), credential);
    return { userId: signed.user?.uid ?? null, providerId: credential.providerId };
  }
}

/** The "sub" claim of a JSON web token: the Apple user identifier of an Apple identity token. */
export function subjectOfIdToken(token: string | undefined | null): string | null {
  if (!token) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    const json: unknown = JSON.parse(atob(b64.padEnd(Math.ceil(b64.length / 4) * 4, '=')));
    const sub = json !== null && typeof json === 'object' ? (json as { sub?: unknown }).sub : undefined;
    return typeof sub === 'string' && sub !== '' ? sub : null;
  } catch {
    return null;
  }
}

export class FirebaseAppleSignIn implements AppleSignInPort {
  async request(): Promise<AppleCredential> {
    const result = await (await plugin()).signInWithApple({ scopes: ['email', 'name'], skipNativeAuth: true });
    return { user: subjectOfIdToken(result.credential?.idToken) };
  }
}
