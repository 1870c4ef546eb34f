/*
 * Connects the "me" tab's state to the running app by turning its dependency object into calls on
 * the sockets, navigation, sign-in and network helpers. userInfoState builds those dependencies,
 * creates the state with them and remembers it, so currentUserInfoState returns the state made
 * last, or null before the first call. Closing a legal page leads back into that same state
 * through a callback.
 */
import { settings } from '../../config/settings';
import { DioUtil } from '../../common/dio/dio-util';
import { log } from '../../common/log';
import { Nav } from '../../common/nav';
import { PrivacyContentRoute } from '../../common/privacy/privacy-content-route';
import { legalUrl } from '../../common/privacy/legal-url';
import { GoogleSignInManager } from '../../common/sign-in/google-sign-in-manager';
import { signInWithApple } from '../../common/sign-in/apple-sign-in';
import { WxSdk } from '../../common/sign-in/wx-sdk';
import { CitySocket } from '../../common/socket/city-socket';
import { ContactSocket } from '../../common/socket/contact-socket';
import { tr } from '../../i18n/translate';
import { getPlatform } from '../../platform/platform';
import { appState } from '../../state/app-state';
import type { UserInfoDeps } from './user-info-deps';
import { UserInfoState } from './user-info-state';
import { loadUserPage } from './user-pages';

let shared: UserInfoState | null = null;

/** The "me" tab's services in the running app. */
export function appUserInfoDeps(onLegalClosed: () => void): UserInfoDeps {
  // Taken once here, so install, sendMessage and dispose all act on this one client, while open
  // goes through the ContactSocket instance.
  const chat = ContactSocket.instance.client();
  return {
    platform: () => getPlatform(),
    city: CitySocket.instance.client(),
    chat: {
      open: (url) => {
        ContactSocket.instance.initialise(url);
        ContactSocket.instance.reopen();
      },
      install: (handler) => chat.install(handler),
      sendMessage: (text) => chat.sendMessage(text),
      dispose: () => chat.dispose(),
    },
    contactUrl: () => `${settings.contactWsHost}/websocket`,
    openPage: (page, onReturn) => {
      // When no component is found, nothing is pushed and onReturn is not passed on, so a caller
      // must not count on it running.
      void loadUserPage(page).then((component) => {
        if (!component) return;
        Nav.push(component, {}, onReturn).catch((e: unknown) => log('UserInfoRoute', 'push', e));
      });
    },
    openLegal: (page) => {
      const title = tr(page === 'privacy' ? 'Privacy Policy' : 'User Agreement');
      Nav.push(PrivacyContentRoute, { title, url: legalUrl(page, appState.language) }, onLegalClosed).catch((e: unknown) => log('UserInfoRoute', 'legal page', e));
    },
    checkNetwork: () => DioUtil.checkNetwork(),
    google: () => new GoogleSignInManager().signInWithGoogle(),
    apple: () => signInWithApple(),
    wechat: {
      register: () => WxSdk.getInstance().register(),
      isInstalled: () => WxSdk.getInstance().wxIsInstalled(),
      authorize: () => WxSdk.getInstance().authorize(),
    },
  };
}

/** The tab's one state for the life of the tab shell that shows it. */
export function userInfoState(): UserInfoState {
  // The callback reads state only when a legal page closes, after the assignment is done. The
  // explicit type is needed because the initializer refers to its own variable.
  const state: UserInfoState = new UserInfoState(appUserInfoDeps(() => state.legalClosed()));
  shared = state;
  return state;
}

/** The state of the tab on screen, for the lab and the pages it opened. */
export function currentUserInfoState(): UserInfoState | null {
  return shared;
}
