import { log, logValue } from '../log';
import { signInProviders, type GoogleSignInPort } from '../../platform/signin';

/** Google sign-in through the cloud sign-in platform: the platform's user id, or null. */
export class GoogleSignInManager {
  constructor(private readonly google: GoogleSignInPort = signInProviders().google) {}

  /** Never rejects: a cancelled chooser, a missing token or a refused credential all give null. */
  async signInWithGoogle(): Promise<string | null> {
    try {
      const result = await this.google.signIn();
      logValue('credential: ', { providerId: result.providerId });
      logValue('idToken: ', result.userId ?? 'null');
      return result.userId && result.userId !== '' ? result.userId : null;
    } catch (e) {
      log('GoogleSignInManager', e);
      return null;
    }
  }
}
