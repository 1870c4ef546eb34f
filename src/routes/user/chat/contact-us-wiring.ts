/*
 * Builds the bundle of services that the chat page runs on, joining the two shared socket clients
 * with app state, preferences, session storage, camera, clipboard and link opening. The socket
 * clients are taken once, when the bundle is built, while user id, language, clock and token
 * duration are functions read at each call. Storage calls run in the background and report failure
 * to the log only.
 */
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { log } from '../../../common/log';
import { Method } from '../../../common/method';
import { uploadChatPicture } from '../../../common/image/picture-upload';
import { CitySocket } from '../../../common/socket/city-socket';
import { ContactSocket } from '../../../common/socket/contact-socket';
import { localeState, parseLocale, tr } from '../../../i18n/translate';
import { cameraPort, sourceSheetPort } from '../../../platform/camera';
import { isNativeRuntime } from '../../../platform/platform';
import { getPrefs } from '../../../platform/preferences';
import { appState } from '../../../state/app-state';
import { cleanUserInfo, storeAccessToken, storeRefreshToken, storeTokenDuration } from '../../../state/session';
import type { ContactUsDeps } from './contact-us-deps';

/** "ZH", "EN" or "JA" from the app's current locale (Chinese for any other language). */
export function chatLang(locale: string = localeState.locale): string {
  // The default argument is evaluated at each call, so a language switch counts from the next call
  // on. An "en" language gives "EN", while "fr" falls through to "ZH".
  const l = parseLocale(locale).language;
  return l === 'en' || l === 'ja' ? l.toUpperCase() : 'ZH';
}

/** The chat page's services in the running app. */
export function appContactUsDeps(): ContactUsDeps {
  return {
    contact: ContactSocket.instance.client(),
    city: CitySocket.instance.client(),
    userId: () => appState.userId,
    lang: () => chatLang(),
    now: () => Date.now(),
    tokenDuration: () => appState.tokenDuration,
    // Returns before anything is written, so a caller cannot count on the marks being stored right
    // after the call.
    saveHistoryMarks: (stamp, serviceId) => {
      getPrefs()
        .then((p) => {
          p.setString('msg_tmnano', stamp);
          p.setString('user_receiveId', serviceId);
        })
        .catch((e: unknown) => log('ContactUsRoute', 'history marks', e));
    },
    acceptTokens: (access, refresh, at) => {
      storeAccessToken(access);
      storeRefreshToken(refresh);
      storeTokenDuration(at).catch((e: unknown) => log('ContactUsRoute', 'tokenDuration', e));
    },
    endLogin: () => {
      cleanUserInfo().catch((e: unknown) => log('ContactUsRoute', 'logout', e));
    },
    toast: (text) => Method.showToast(text, 'center'),
    dialog: (text, single) => Method.showCusDialog(text, { single }),
    tr: (key) => tr(key),
    chooseSource: () => sourceSheetPort().choose({ camera: tr('Photo'), album: tr('Albums'), cancel: tr('cancel') }),
    pick: (source) => cameraPort().pick(source),
    uploadPicture: (picture) => uploadChatPicture(picture),
    copy: (text) => Clipboard.write({ string: text }),
    open: async (target) => {
      // Any throw, from the browser plugin as well as from window, becomes false, so the caller
      // handles one failure value and no exception. Only web targets go to the browser plugin; a
      // mail target goes to the system on a device and to the page's own location elsewhere.
      try {
        if (target.kind === 'web') await Browser.open({ url: target.url });
        else if (isNativeRuntime()) window.open(target.url, '_system');
        else window.location.assign(target.url);
        return true;
      } catch {
        return false;
      }
    },
    log: (...parts) => log(...parts),
  };
}
