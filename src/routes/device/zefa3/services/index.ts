import { CitySocket } from '../../../../common/socket/city-socket';
import type { ChannelClient } from '../../../../common/socket/server-channel';
import { ECEChannel } from '../../../../common/ece/ece-channel';
import { DioUtil } from '../../../../common/dio/dio-util';
import { Method } from '../../../../common/method';
import { firmwareBase } from '../../../../common/version/version-tool';
import { MapsLocation, MapsLocation_EN, currentGpsPosition } from '../../../../common/map';
import { setting } from '../../../../config/settings';
import { getPlatform } from '../../../../platform/platform';
import { getPrefs } from '../../../../platform/preferences';
import type { Zefa3LocationPort, Zefa3ServicesFactory } from '../zefa3-services-port';
import type { Zefa3ServicesDeps } from './services-deps';
import { browserStoreOpener } from './store-opener';
import { Zefa3ServicesImpl } from './zefa3-services';

export { Zefa3ServicesImpl, WEATHER_REPEAT_MS, deviceNoteId, resetZefa3ServiceMemory } from './zefa3-services';
export type { Zefa3ServicesDeps } from './services-deps';

/** The exchanges bound to the running app's channel, module, HTTP client and settings. */
export function zefa3ServicesDeps(city: Pick<ChannelClient, 'sendMessage'> = CitySocket.instance): Zefa3ServicesDeps {
  return {
    sendMessage: (text) => city.sendMessage(text),
    sendRequest: (spec) => ECEChannel.instance.sendRequest(spec),
    prefs: getPrefs,
    fetchVersionFile: async (path) => {
      const { base, tls } = firmwareBase();
      const res = await DioUtil.instance.secGet(`${base}${path}`, { tls });
      return res ? res.data : null;
    },
    showDialog: (text, options) => Method.showCusDialog(text, options),
    dialogOpen: (id) => Method.isDialogOpen(id),
    stores: browserStoreOpener,
    platform: getPlatform,
    brandWebHost: () => setting('BRAND_WEB_HOST'),
    appStoreId: () => setting('APP_STORE_ID'),
  };
}

/** The page's services; their requests go out as `city`'s, so the answers come back to the page. */
export function createZefa3Services(page: Parameters<Zefa3ServicesFactory>[0], city: ChannelClient): ReturnType<Zefa3ServicesFactory> {
  return new Zefa3ServicesImpl(page, zefa3ServicesDeps(city));
}

/** The location services as the Zefa3 page uses them. */
export function zefa3LocationPort(): Zefa3LocationPort {
  return {
    requestLocationPermission: () => MapsLocation_EN.instance.requestLocationPermission().catch(() => false),
    currentPosition: () => currentGpsPosition(),
    onLocation: (handler) => {
      const sub = MapsLocation_EN.instance.locationSubscription;
      if (!sub) return null;
      sub.onData(handler);
      // Leaving hands the subscription back to a handler that does nothing, unless another page took it since.
      return () => {
        if (sub.currentHandler === handler) sub.onData(() => undefined);
      };
    },
    startLocation: () => MapsLocation_EN.instance.startLocation(),
    stopLocation: () => MapsLocation_EN.instance.stopLocation(),
    stopContinuousLocation: () => MapsLocation.ifMade()?.stopLocation(),
  };
}
