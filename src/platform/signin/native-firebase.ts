import type { FirebaseOptions } from '../../firebase-options';
import type { AppleCredential, AppleSignInPort, CloudSignInPort, GoogleSignInPort, GoogleSignInResult } from './port';

/*
 * The phone side of the cloud sign-in platform, Google sign-in and Sign in
 * with Apple: @capacitor-firebase/authentication for the platforms' own
 * account choosers (their native sides come with the plugin), and the cloud
 * platform's web SDK for the sign-in with the resulting credential. Both load
 * on first use, so neither weighs on the first page.
 */

type FirebaseApp = import('firebase/app').FirebaseApp;

let app: FirebaseApp | null = null;

async function plugin() {
  return (await import('@capacitor-firebase/authentication')).FirebaseAuthentication;
}

export class FirebaseCloudSignIn implements CloudSignInPort {
  initialized = false;

  async initialize(options: FirebaseOptions): Promise<void> {
    const { initializeApp, getApps } = await import('firebase/app');
    const existing = getApps()[0];
    app =
      existing ??
      initializeApp({
        apiKey: options.apiKey,
        appId: options.appId,
        messagingSenderId: options.messagingSenderId,
        projectId: options.projectId,
        storageBucket: options.storageBucket,
      });
    this.initialized = true;
  }
}

export class FirebaseGoogleSignIn implements GoogleSignInPort {
  async signIn(): Promise<GoogleSignInResult> {
    if (!app) throw new Error('the cloud sign-in platform is not initialised');
    // The chooser only: the credential is signed in through the web SDK below, as one user for both layers.
    const result = await (await plugin()).signInWithGoogle({ scopes: ['email'], skipNativeAuth: true });
    const idToken = result.credential?.idToken;
    const accessToken = result.credential?.accessToken;
    if (!idToken && !accessToken) throw new Error('Google sign-in gave no token');
    const { getAuth, GoogleAuthProvider, signInWithCredential } = await import('firebase/auth');
    const credential = GoogleAuthProvider.credential(idToken ?? null, accessToken ?? null);
    const signed = await signInWithCredential(getAuth(app), credential);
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
