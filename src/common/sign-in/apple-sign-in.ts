import { log } from '../log';
import { signInProviders, type AppleSignInPort } from '../../platform/signin';

/** Sign in with Apple (e-mail and full name): the Apple user identifier, or null when absent, cancelled or failed. */
export async function signInWithApple(apple: AppleSignInPort = signInProviders().apple): Promise<string | null> {
  try {
    const credential = await apple.request();
    return typeof credential.user === 'string' && credential.user !== '' ? credential.user : null;
  } catch (e) {
    log('signInWithApple', e);
    return null;
  }
}
