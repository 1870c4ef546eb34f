/*
 * Connects the sport dashboard to the app's live channels, preferences, storage and location
 * services, and holds its single state object. The first request for the state builds the
 * dependency record, passes it in and starts the state; later requests get the same object. The
 * ECE channel, preferences and location service are looked up when used, while the city client is
 * created as the record is built.
 */
import { ECEChannel } from '../../common/ece/ece-channel';
import { MapsLocation, currentGpsPosition } from '../../common/map';
import { CitySocket } from '../../common/socket/city-socket';
import { SaveShared } from '../../common/tool/save-shared';
import { getPlatform } from '../../platform/platform';
import { getPrefs, type PrefStore } from '../../platform/preferences';
import { sportStream } from '../../state/streams';
import type { SportDeps, SportPrefs, ZhLocation } from './sport-deps';
import { SportRouteState } from './sport-state';

/** Reads that give null for an absent key or one of another type, instead of throwing. */
function safePrefs(store: PrefStore): SportPrefs {
  const read = <T>(f: () => T | null): T | null => {
    try {
      return f();
    } catch {
      return null;
    }
  };
  return {
    getString: (k) => read(() => store.getString(k)),
    getInt: (k) => read(() => store.getInt(k)),
    getDouble: (k) => read(() => store.getDouble(k)),
    // Writes go straight to the store, outside the catch that guards the reads, so an exception
    // thrown here reaches the caller.
    setInt: (k, v) => store.setInt(k, v),
    setDouble: (k, v) => store.setDouble(k, v),
  };
}

function zhLocation(): ZhLocation {
  const service = MapsLocation.instance;
  return {
    // With no location subscription present the optional chain skips the call, and the handler is
    // dropped without an error.
    setHandler: (h) => service.locationSubscription?.onData(h),
    startLocation: () => service.startLocation(),
    stopLocation: () => service.stopLocation(),
    destroyLocation: () => service.destroyLocation(),
  };
}

/** The dashboard's services in the running app. */
export function appSportDeps(): SportDeps {
  return {
    platform: getPlatform,
    ece: {
      sendData: (method, params) => ECEChannel.instance.sendData(method, params),
      onData: (h) => ECEChannel.instance.dataStream.listen(h),
    },
    prefs: async () => safePrefs(await getPrefs()),
    loadMap: (key) => SaveShared.findMap(key),
    saveMap: (key, map) => SaveShared.saveMap(key, map),
    sportStream,
    city: CitySocket.instance.client(),
    location: {
      currentPosition: () => currentGpsPosition(),
      zh: () => zhLocation(),
    },
  };
}

let shared: SportRouteState | null = null;

/** The one dashboard state of the app, started at its first use. */
export function sportRouteState(): SportRouteState {
  if (!shared) {
    // The variable is filled before initState runs, so a nested call during start-up gets this
    // same object instead of building a second one.
    shared = new SportRouteState(appSportDeps());
    shared.initState();
  }
  return shared;
}
