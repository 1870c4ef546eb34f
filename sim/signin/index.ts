/*
 * Builds the simulated sign-in providers and gives the same objects to the app and the lab, so an
 * answer scripted in the console reaches the provider the app calls.
 */
import { installSignInProviders } from '../../src/platform/signin';
import { registerLabSection } from '../lab';
import { accountLab, ACCOUNT_LAB_HELP } from './account-lab';
import { SimAppleSignIn, SimGoogleSignIn, SimWeChat } from './providers';

export { SimAppleSignIn, SimGoogleSignIn, SimWeChat } from './providers';
export { accountLab } from './account-lab';

export interface SimSignIn {
  google: SimGoogleSignIn;
  apple: SimAppleSignIn;
  wechat: SimWeChat;
}

/** Puts the simulated Google, Apple and WeChat sign-in in place and adds `sim.signin` and `sim.account`. */
export function installSimSignIn(): SimSignIn {
  // Each call makes fresh providers, with no queued answers and WeChat unregistered; the lab
  // sections of the same names are replaced.
  const section: SimSignIn = { google: new SimGoogleSignIn(), apple: new SimAppleSignIn(), wechat: new SimWeChat() };
  installSignInProviders(section);
  registerLabSection(
    'signin',
    section,
    "google.answer('pick', id | 'cancel' | 'fail'), apple.answer('pick' | 'noId' | 'cancel' | 'fail'), wechat.setInstalled(on), wechat.answer('authorise' | 'refuse' | 'cancel')",
  );
  registerLabSection('account', accountLab, ACCOUNT_LAB_HELP);
  return section;
}
