import { log } from '../log';
import { isNativeRuntime } from '../platform';
import { NativeLocationFacility } from './native-adapter';
import type { LocationFacility, LocationSdkInstance } from './port';

export type * from './port';
export { LOCATION_ERROR } from './result';

let current: LocationFacility | null = null;

/** Installs the location facility (the simulated one in the browser build and in tests). */
export function setLocationFacility(f: LocationFacility | null): void {
  current = f;
}

/** Where there is none (a test that installed nothing): silent, refusing, logged once per use. */
const absent: LocationFacility = {
  createInstance(): LocationSdkInstance {
    log('MapsLocation', 'no location facility');
    return {
      setPrivacy: () => undefined,
      setApiKeys: () => undefined,
      setOptions: () => undefined,
      start: () => undefined,
      stop: () => undefined,
      destroy: () => undefined,
      onResult: () => () => undefined,
      accuracyAuthorization: async () => 'unknown',
    };
  },
  checkPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  currentPosition: async () => null,
};

/** The location facility: the installed one, on a phone the native one. */
export function locationFacility(): LocationFacility {
  if (!current && isNativeRuntime()) current = new NativeLocationFacility();
  return current ?? absent;
}
