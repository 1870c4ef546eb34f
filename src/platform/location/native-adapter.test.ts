/*
 * Drives the native location adapter with fake plugins and fake timers, so intervals and slow
 * lookups run without real waiting. Each test builds an instance, collects what its handler
 * receives and moves the clock on by set amounts. Together they cover one-shot and continuous
 * runs, failing plugins, results outdated by a stop, and how permissions are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeLocationFacility, type LocationPlugins } from './native-adapter';
import type { LocationOptions, LocationResult } from './port';

/**
 * Complete options for a one-shot request with an address; a test overrides just the fields it is
 * about.
 */
const options = (over: Partial<LocationOptions> = {}): LocationOptions => ({
  onceLocation: true,
  locationInterval: 2000,
  needAddress: true,
  geoLanguage: 'en',
  locationMode: 'highAccuracy',
  pausesLocationUpdatesAutomatically: false,
  distanceFilter: -1,
  desiredAccuracy: 'hundredMeters',
  accuracyAuthorizationMode: 'reducedAccuracy',
  fullAccuracyPurposeKey: 'AMapLocationScene',
  ...over,
});

/**
 * `locality` is filled, so it becomes the city, ahead of the administrative areas.
 */
const address = {
  latitude: 35.6762,
  longitude: 139.6503,
  countryCode: 'JP',
  countryName: 'Japan',
  postalCode: '160-0023',
  administrativeArea: 'Tokyo',
  subAdministrativeArea: '',
  locality: 'Shinjuku City',
  subLocality: 'Nishishinjuku',
  thoroughfare: 'Koshu Kaido',
  subThoroughfare: '2',
  areasOfInterest: [],
};

/**
 * Fake plugins that succeed unless overridden, together with a record of the calls made to them.
 */
function plugins(over: { position?: () => Promise<unknown>; geocode?: (o: unknown) => Promise<unknown>; perm?: unknown } = {}) {
  const calls = { position: 0, geocode: [] as unknown[] };
  const p: LocationPlugins = {
    geolocation: {
      getCurrentPosition: (async () => {
        // Counted before the override runs, so attempts that fail or hang are counted too.
        calls.position++;
        if (over.position) return over.position();
        return { timestamp: 1_700_000_000_000, coords: { latitude: 35.6762, longitude: 139.6503, accuracy: 30, altitude: null, altitudeAccuracy: null, speed: null, heading: null } };
      }) as LocationPlugins['geolocation']['getCurrentPosition'],
      checkPermissions: (async () => over.perm ?? { location: 'granted', coarseLocation: 'granted' }) as LocationPlugins['geolocation']['checkPermissions'],
      requestPermissions: (async () => over.perm ?? { location: 'granted', coarseLocation: 'granted' }) as LocationPlugins['geolocation']['requestPermissions'],
    },
    geocoder: {
      reverseGeocode: (async (o: unknown) => {
        calls.geocode.push(o);
        if (over.geocode) return over.geocode(o);
        return { addresses: [address] };
      }) as LocationPlugins['geocoder']['reverseGeocode'],
    },
  };
  return { p, calls };
}

// The fake clock must be in place before `start` sets its interval, or advancing it would not fire
// the ticks.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('native location instance', () => {
  it('a one-shot start gives one result with the address asked for in its language', async () => {
    const { p, calls } = plugins();
    const inst = new NativeLocationFacility(p).createInstance();
    const got: LocationResult[] = [];
    inst.onResult((r) => got.push(r));
    inst.setOptions(options({ geoLanguage: 'zh' }));
    inst.start();
    // Long enough for five more ticks at the 2000 ms interval, so a single result proves that no
    // timer was set.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(got).toHaveLength(1);
    expect(calls.geocode).toEqual([{ latitude: 35.6762, longitude: 139.6503, useLocale: false, defaultLocale: 'zh_CN', maxResults: 1 }]);
    expect(got[0]).toMatchObject({ country: 'Japan', province: 'Tokyo', city: 'Shinjuku City', longitude: 139.6503, latitude: 35.6762 });
    // The number of keys tells the two result shapes apart: more than 10 with an address, at most
    // 10 without.
    expect(Object.keys(got[0]).length).toBeGreaterThan(10);
  });

  // A geocoder failure keeps the position, while a position failure gives an error code chosen
  // from the message: "denied" leads to 12, "timeout" to 4.
  it.each([
    ['the geocoder fails', { geocode: async () => Promise.reject(new Error('no network')) }, { longitude: 139.6503 }, undefined],
    ['the geocoder finds nothing', { geocode: async () => ({ addresses: [] }) }, { longitude: 139.6503 }, undefined],
    ['the permission is refused', { position: async () => Promise.reject(new Error('Location permission was denied')) }, { errorCode: 12 }, undefined],
    ['there is no position', { position: async () => Promise.reject(new Error('timeout')) }, { errorCode: 4 }, undefined],
  ])('when %s the result still comes, without an address', async (_l, over, shape, city) => {
    const { p } = plugins(over);
    const inst = new NativeLocationFacility(p).createInstance();
    const got: LocationResult[] = [];
    inst.onResult((r) => got.push(r));
    inst.setOptions(options());
    inst.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject(shape);
    expect(got[0].city).toBe(city);
    expect(Object.keys(got[0]).length).toBeLessThanOrEqual(10);
  });

  it('a result that comes back after a stop is dropped', async () => {
    // Assigned when the geocoder is called, so the clock has to advance once before `release` can
    // be used.
    let release!: () => void;
    const { p } = plugins({ geocode: () => new Promise((r) => (release = () => r({ addresses: [address] }))) });
    const inst = new NativeLocationFacility(p).createInstance();
    const got: LocationResult[] = [];
    inst.onResult((r) => got.push(r));
    inst.setOptions(options());
    inst.start();
    await vi.advanceTimersByTimeAsync(10);
    // The lookup is still pending here; stopping makes its later answer outdated.
    inst.stop();
    release();
    await vi.advanceTimersByTimeAsync(10);
    expect(got).toEqual([]);
  });

  it('a continuous start asks every interval and skips a tick while one is still out; destroy ends it', async () => {
    let slow = false;
    const { p, calls } = plugins({
      // A slow lookup takes 5000 ms, longer than two intervals of 2000 ms.
      geocode: () => (slow ? new Promise((r) => setTimeout(() => r({ addresses: [address] }), 5000)) : Promise.resolve({ addresses: [address] })),
    });
    const inst = new NativeLocationFacility(p).createInstance();
    const got: LocationResult[] = [];
    inst.onResult((r) => got.push(r));
    inst.setOptions(options({ onceLocation: false }));
    inst.start();
    await vi.advanceTimersByTimeAsync(2000 * 3 + 10);
    // One result comes from the immediate tick at 0 ms and three from the interval, at 2000, 4000
    // and 6000 ms.
    expect(got).toHaveLength(4);
    slow = true;
    const before = calls.position;
    // The clock goes from 6010 to 12010 ms. The tick at 8000 starts a lookup that lasts until
    // 13000, so those at 10000 and 12000 are skipped.
    await vi.advanceTimersByTimeAsync(6000);
    // One slow lookup spans the next two ticks, which are skipped.
    expect(calls.position - before).toBeLessThanOrEqual(2);
    inst.destroy();
    const n = got.length;
    // Starting after `destroy` must do nothing, and the lookup still out at that moment must not
    // be delivered either.
    inst.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(got).toHaveLength(n);
  });

  // The second row is approximate location only: the permission counts as granted, and just the
  // accuracy shows the difference.
  it.each([
    [{ location: 'granted', coarseLocation: 'granted' }, 'granted', 'full'],
    [{ location: 'denied', coarseLocation: 'granted' }, 'granted', 'reduced'],
    [{ location: 'denied', coarseLocation: 'denied' }, 'denied', 'unknown'],
    [{ location: 'prompt', coarseLocation: 'prompt' }, 'prompt', 'unknown'],
  ])('permission %o reads as %s with accuracy %s', async (perm, status, accuracy) => {
    const { p } = plugins({ perm });
    const f = new NativeLocationFacility(p);
    await expect(f.checkPermission()).resolves.toBe(status);
    await expect(f.createInstance().accuracyAuthorization()).resolves.toBe(accuracy);
  });
});
