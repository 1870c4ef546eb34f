/*
 * Connects the settings pages to the app's real services by building one `SettingDeps` object.
 * Most members only forward, and singletons are looked up when a member is called, not when the
 * object is built. The GATT write and the version file download do more: they turn missing input
 * or an absent response into `false` or `null`.
 */
import { lazyPage } from '../../common/lazy-page';
import { CitySocket } from '../../common/socket/city-socket';
import { ECEChannel } from '../../common/ece/ece-channel';
import { DioUtil } from '../../common/dio/dio-util';
import { Method } from '../../common/method';
import { Nav } from '../../common/nav';
import { firmwareBase } from '../../common/version/version-tool';
import { setting } from '../../config/settings';
import { setLocale } from '../../i18n/translate';
import { getPlatform } from '../../platform/platform';
import { getPrefs } from '../../platform/preferences';
import { inAppWebView } from '../../platform/web-view';
import { deviceStream, deviceStreamController, sportStreamController } from '../../state/streams';
import { buildControlFrame } from '../device/gatt/control-frame';
import { openOTAProgress } from '../device/ota/ota-entry';
import { sendDataToDevice } from '../device/zefa3/send';
import { browserStoreOpener } from '../device/zefa3/services/store-opener';
import { log } from '../../common/log';
import type { SettingDeps } from './setting-deps';

/**
 * The imports sit inside callbacks, so a page's module is not loaded along with this one. The
 * table is built once at module level, so repeated calls of `appSettingDeps` hand out the same
 * page components.
 */
const pages = {
  screen: lazyPage(async () => (await import('./setting-pages')).ScreenShowRoute),
  voice: lazyPage(async () => (await import('./setting-pages')).VoiceShakeRoute),
  unit: lazyPage(async () => (await import('./setting-pages')).UnitRoute),
  language: lazyPage(async () => (await import('./setting-pages')).LanguageRoute),
  contact: lazyPage(async () => (await import('./contact-route')).ContactRoute),
  instruction: lazyPage(async () => (await import('../instruction/instruction-device-route')).InstructionDeviceRoute),
};

/** The settings pages bound to the running app. */
export function appSettingDeps(): SettingDeps {
  return {
    sendFrame: (frame) => sendDataToDevice(frame),
    sendRequest: (spec) => ECEChannel.instance.sendRequest(spec),
    // Gives `false` when there is no usable device or the frame cannot be built, otherwise
    // whatever the device's write gives. The `try` covers building the frame only; an error from
    // the write itself goes on to the caller.
    writeGatt: async (device, serviceUuid, writeUuid, block, deviceName) => {
      log(deviceName);
      if (!device || typeof device.write !== 'function') return false;
      let frame: Uint8Array;
      try {
        // Building comes before any write, so a block or name that cannot be encoded sends nothing
        // to the device.
        frame = buildControlFrame(block, deviceName);
      } catch (e) {
        log('SettingRoute', 'control frame not built', e);
        return false;
      }
      return device.write(serviceUuid, writeUuid, frame);
    },
    sendMessage: (text) => CitySocket.instance.sendMessage(text),
    prefs: getPrefs,
    // Address and TLS choice come from the same `firmwareBase()` call and so belong together. The
    // path is appended with no separator, so the slash must come from one of the two parts. An
    // absent response gives null.
    fetchVersionFile: async (path) => {
      const { base, tls } = firmwareBase();
      const res = await DioUtil.instance.secGet(`${base}${path}`, { tls });
      return res ? res.data : null;
    },
    checkNetwork: () => DioUtil.checkNetwork(),
    toast: (text) => Method.showToast(text, 'center'),
    stores: browserStoreOpener,
    brandWebHost: () => setting('BRAND_WEB_HOST'),
    appStoreId: () => setting('APP_STORE_ID'),
    platform: getPlatform,
    deviceStream,
    emitDeviceEvent: (e) => deviceStreamController.add(e),
    emitSportEvent: (e) => sportStreamController.add(e),
    openWebPage: (url) => inAppWebView().open(url),
    // The navigation result is discarded; a caller that needs to act on the return passes
    // `onPopped`.
    push: (page, props, onPopped) => void Nav.push(page, props, onPopped),
    pop: () => void Nav.pop(),
    openOta: (props, onPopped) => void openOTAProgress(props, onPopped),
    pages,
    setLocale,
  };
}
