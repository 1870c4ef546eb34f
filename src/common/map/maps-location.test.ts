/*
 * Drives both location services against a simulated SDK and checks permission logging, options,
 * result delivery and the difference between one-shot and continuous runs. Before each test the
 * kept service instances are dropped and a new world is installed, so the next use of an
 * `instance` getter builds its service on that world. Time moves only when a test advances the
 * fake timers: the first result is set to come 300 ms after a start, so a step of 400 ms covers
 * one result and ends well before the 2000 ms repeat. Log lines gather in `lines`, requests to the
 * facility in `world.records`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimLocation } from '../../../sim/location/sim-location';
import { setLocationFacility } from '../../platform/location';
import { setPlatform } from '../../platform/platform';
import { clearSettingOverrides, overrideSettings } from '../../config/settings';
import { onLogLine } from '../log';
import { MapsLocation, MapsLocation_EN, type LocationResult } from './maps-location';
import { isChineseCity, isCompleteResult } from './location-result';

let world: SimLocation;
let lines: string[];
let stopLog: () => void;

/**
 * A service takes its SDK instance from the facility in its constructor and keeps it, so both must
 * be forgotten or a later test would still talk to the previous world. Permission and answer are
 * set before any service exists, because the constructor asks for the permission at once.
 */
function fresh(permission: 'granted' | 'denied' | 'prompt' = 'granted', answer: 'allow' | 'deny' = 'allow'): void {
  MapsLocation.forgetInstance();
  MapsLocation_EN.forgetInstance();
  world = new SimLocation({ place: 'shenzhen', timing: { firstResultMs: 300, positionMs: 50 } });
  world.state.permission = permission;
  world.state.nextAnswer = answer;
  setLocationFacility(world);
}

// The platform is set again for each test because the iOS cases change it and the teardown does
// not put it back.
beforeEach(() => {
  vi.useFakeTimers();
  setPlatform('android');
  lines = [];
  stopLog = onLogLine((l) => lines.push(l));
  fresh();
});

afterEach(() => {
  stopLog();
  setLocationFacility(null);
  clearSettingOverrides();
  vi.useRealTimers();
});

/**
 * `get` is a function because this table is built while the tests are being collected, before
 * `beforeEach` has installed a world. Reading `instance` here directly would construct the service
 * too early and share it between tests.
 */
const services = [
  { name: 'MapsLocation', get: () => MapsLocation.instance as MapsLocation | MapsLocation_EN, once: false, language: 'zh', city: '深圳市' },
  { name: 'MapsLocation_EN', get: () => MapsLocation_EN.instance as MapsLocation | MapsLocation_EN, once: true, language: 'en', city: 'Shenzhen' },
] as const;

/**
 * Installs a handler and returns the array it goes on filling. A service has one handler at a
 * time, so a second call for the same service silences the array of the first.
 */
function collect(service: MapsLocation | MapsLocation_EN): LocationResult[] {
  const got: LocationResult[] = [];
  service.locationSubscription!.onData((r) => got.push(r));
  return got;
}

describe('making a service', () => {
  // A state other than granted leads to a request, 'denied' included. In that last row the request
  // is made, yet the prepared 'allow' does not turn the refusal into a grant.
  it.each([
    // permission before, the person's answer, asked?, line
    ['granted', 'allow', false, '定位权限申请通过'],
    ['prompt', 'allow', true, '定位权限申请通过'],
    ['prompt', 'deny', true, '定位权限申请不通过'],
    ['denied', 'allow', true, '定位权限申请不通过'],
  ] as const)('permission %s, answer %s: asks=%s and logs %s', async (perm, answer, asks, line) => {
    fresh(perm, answer);
    void MapsLocation_EN.instance;
    // The constructor does not await its permission question. Advancing by 0 ms lets that promise
    // chain run to its log line without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.records.some((r) => r.what === 'requestPermission')).toBe(asks);
    expect(lines).toContain(line);
  });

  it('a second use reuses the instance and asks nothing', async () => {
    fresh('prompt', 'allow');
    const a = MapsLocation_EN.instance;
    await vi.advanceTimersByTimeAsync(0);
    // Checks are counted along with requests, so a second use that merely looked at the permission
    // again would fail too.
    const asked = world.records.filter((r) => r.what === 'requestPermission' || r.what === 'checkPermission').length;
    const b = MapsLocation_EN.instance;
    await vi.advanceTimersByTimeAsync(0);
    expect(b).toBe(a);
    expect(world.instances).toHaveLength(1);
    expect(world.records.filter((r) => r.what === 'requestPermission' || r.what === 'checkPermission')).toHaveLength(asked);
  });

  it('each service has its own SDK instance, told the privacy state and both keys from the settings', () => {
    overrideSettings({ CORVANE_LOCATION_KEY_ANDROID: 'a0c7e19b5d83f24a6e71c0d9b38f5e27', CORVANE_LOCATION_KEY_IOS: '7e4b90c3f1d62a58b7c04e93d1a6f80b' });
    const zh = MapsLocation.instance;
    const en = MapsLocation_EN.instance;
    expect(zh.locationPlugin).not.toBe(en.locationPlugin);
    // Each constructor creates one SDK instance, so this loop sees two, the Chinese service's and
    // the English one's.
    for (const inst of world.instances) {
      expect(inst.privacy).toEqual({ containsTerms: true, shown: true, agreed: true });
      expect(inst.apiKeys).toEqual({ android: 'a0c7e19b5d83f24a6e71c0d9b38f5e27', ios: '7e4b90c3f1d62a58b7c04e93d1a6f80b' });
    }
    // The key values never reach a console line.
    expect(lines.join('\n')).not.toContain('a0c7e19b5d83f24a6e71c0d9b38f5e27');
  });

  it('a build without keys of its own hands the SDK the default keys of the development settings', () => {
    expect(MapsLocation.instance.locationPlugin).toBeDefined();
    expect(world.instances.at(-1)?.apiKeys).toEqual({ android: 'a0c7e19b5d83f24a6e71c0d9b38f5e27', ios: '7e4b90c3f1d62a58b7c04e93d1a6f80b' });
  });

  it.each([
    ['full', '精确定位类型'],
    ['reduced', '模糊定位类型'],
  ] as const)('on iOS the granted accuracy %s is logged as %s', async (accuracy, line) => {
    // The platform must be switched before the getter runs: the constructor looks at it once to
    // decide whether to ask for the accuracy.
    setPlatform('ios');
    world.state.accuracy = accuracy;
    void MapsLocation.instance;
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain(line);
  });

  it('on iOS without a permission the accuracy is unknown; on Android it is not asked', async () => {
    setPlatform('ios');
    fresh('denied');
    void MapsLocation.instance;
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain('未知定位类型');
    setPlatform('android');
    fresh('granted');
    // Drops the lines of the iOS half, so that the filter below sees only what the Android service
    // logs.
    lines.length = 0;
    void MapsLocation.instance;
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.filter((l) => /定位类型/.test(l))).toEqual([]);
  });
});

describe('options handed to the SDK before each start', () => {
  it.each(services)('$name', (s) => {
    const service = s.get();
    // `startLocation` hands over the options synchronously before it starts the SDK, so they can
    // be read without advancing the timers.
    service.startLocation();
    const inst = world.instances[0];
    expect(inst.options).toEqual({
      onceLocation: s.once,
      locationInterval: 2000,
      needAddress: true,
      geoLanguage: s.language,
      locationMode: 'highAccuracy',
      pausesLocationUpdatesAutomatically: false,
      distanceFilter: -1,
      desiredAccuracy: 'hundredMeters',
      accuracyAuthorizationMode: 'reducedAccuracy',
      fullAccuracyPurposeKey: 'AMapLocationScene',
    });
  });
});

describe.each(services)('$name results', (s) => {
  it('do nothing until a page installs its handler; then carry the address in the service language', async () => {
    const service = s.get();
    service.startLocation();
    await vi.advanceTimersByTimeAsync(400);
    const got = collect(service);
    service.startLocation();
    await vi.advanceTimersByTimeAsync(400);
    // The first start delivered at 300 ms into the handler that does nothing. The second start,
    // made at 400 ms, delivers at 700 ms, and the check runs at 800 ms, so exactly one result has
    // been collected.
    expect(got).toHaveLength(1);
    expect(got[0].city).toBe(s.city);
    expect(isChineseCity(got[0].city)).toBe(s.language === 'zh');
    expect(isCompleteResult(got[0])).toBe(true);
    expect(got[0]).toMatchObject({ longitude: 114.0579, latitude: 22.5431 });
  });

  it('a handler installed by a second page replaces the first', async () => {
    const service = s.get();
    const first = collect(service);
    service.startLocation();
    await vi.advanceTimersByTimeAsync(400);
    const second = collect(service);
    service.startLocation();
    await vi.advanceTimersByTimeAsync(400);
    // The first array keeps its single result from before the replacement; the second start's
    // result went only to the newer handler.
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(1);
  });

  it('stop ends the results and a new start resumes them', async () => {
    const service = s.get();
    const got = collect(service);
    service.startLocation();
    await vi.advanceTimersByTimeAsync(400);
    service.stopLocation();
    const atStop = got.length;
    // Ten seconds would hold five intervals of 2000 ms, so a continuous service that was still
    // running would show up here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(got).toHaveLength(atStop);
    service.startLocation();
    await vi.advanceTimersByTimeAsync(400);
    expect(got).toHaveLength(atStop + 1);
  });

  // The arrange steps are closures because `world` is replaced before each test; they must look it
  // up when they run. They also run before the service is made, so its constructor already meets
  // the changed world.
  it.each([
    ['refused permission', () => void (world.state.permission = 'denied'), (r: LocationResult) => expect(r).toMatchObject({ errorCode: 12 })],
    ['no address', () => void (world.state.addressless = true), (r: LocationResult) => {
      expect(r.city).toBeUndefined();
      expect(r.longitude).toBe(114.0579);
      expect(isCompleteResult(r)).toBe(false);
    }],
    ['no position', () => void (world.state.position = null), (r: LocationResult) => {
      expect(r).toMatchObject({ errorCode: 4 });
      expect(r.longitude).toBeUndefined();
    }],
  ])('a result with %s still reaches the handler', async (_label, arrange, check) => {
    arrange();
    const service = s.get();
    const got = collect(service);
    service.startLocation();
    await vi.advanceTimersByTimeAsync(400);
    expect(got).toHaveLength(1);
    check(got[0]);
  });

  it('a handler that throws does not stop later results', async () => {
    const service = s.get();
    let calls = 0;
    // The subscription catches what a handler throws and logs it, so the exception does not reach
    // the SDK's callback and the second start can deliver again, giving two calls.
    service.locationSubscription!.onData(() => {
      calls++;
      throw new Error('page bug');
    });
    service.startLocation();
    await vi.advanceTimersByTimeAsync(400);
    service.startLocation();
    await vi.advanceTimersByTimeAsync(400);
    expect(calls).toBe(2);
    expect(lines.some((l) => l.includes('result handler failed'))).toBe(true);
  });
});

describe('one-shot and continuous', () => {
  it('MapsLocation_EN gives one result per start, however long it runs', async () => {
    const service = MapsLocation_EN.instance;
    const got = collect(service);
    for (let i = 1; i <= 3; i++) {
      service.startLocation();
      // 20 seconds is ten times the interval in the options, so a one-shot service that repeated
      // would exceed `i` at once.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(got).toHaveLength(i);
    }
  });

  it('MapsLocation_EN started twice at once still gives one result for the later start', async () => {
    const service = MapsLocation_EN.instance;
    const got = collect(service);
    service.startLocation();
    service.startLocation();
    await vi.advanceTimersByTimeAsync(5000);
    expect(got).toHaveLength(1);
  });

  it('MapsLocation gives a result every 2000 ms after the first', async () => {
    const service = MapsLocation.instance;
    const got = collect(service);
    service.startLocation();
    await vi.advanceTimersByTimeAsync(300);
    expect(got).toHaveLength(1);
    // Results fall at 300, 2300, 4300 and 6300 ms, and the clock now stands at 6300 ms, which
    // makes four.
    await vi.advanceTimersByTimeAsync(2000 * 3);
    expect(got).toHaveLength(4);
    service.stopLocation();
  });

  it('after destroyLocation MapsLocation stays silent, also when started again', async () => {
    const service = MapsLocation.instance;
    const got = collect(service);
    service.startLocation();
    await vi.advanceTimersByTimeAsync(300);
    service.destroyLocation();
    // The getter would return the same destroyed service for the rest of the run, since destroying
    // it does not clear the kept instance. This start therefore reaches an SDK instance that has
    // been released.
    service.startLocation();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(got).toHaveLength(1);
    // The one-shot service is not touched by it.
    const en = collect(MapsLocation_EN.instance);
    MapsLocation_EN.instance.startLocation();
    await vi.advanceTimersByTimeAsync(400);
    expect(en).toHaveLength(1);
  });

  it('stopping the continuous service leaves the one-shot one running', async () => {
    const zh = collect(MapsLocation.instance);
    const en = collect(MapsLocation_EN.instance);
    MapsLocation.instance.startLocation();
    MapsLocation_EN.instance.startLocation();
    // The stop comes before any time has passed, ahead of the result due at 300 ms, so the
    // continuous service delivers nothing at all.
    MapsLocation.instance.stopLocation();
    await vi.advanceTimersByTimeAsync(400);
    expect(zh).toHaveLength(0);
    expect(en).toHaveLength(1);
  });
});

describe('requestLocationPermission', () => {
  it.each([
    ['granted', 'deny', true, 0],
    ['prompt', 'allow', true, 1],
    ['prompt', 'deny', false, 1],
  ] as const)('permission %s, answer %s gives %s', async (perm, answer, granted, extraAsks) => {
    // Making the service already asks about the permission. That question is allowed to finish
    // under 'granted' before the state changes, and `before` is counted afterwards, so the
    // difference holds only the requests made by `requestLocationPermission` itself.
    const service = MapsLocation_EN.instance;
    await vi.advanceTimersByTimeAsync(0);
    world.state.permission = perm;
    world.state.nextAnswer = answer;
    const before = world.records.filter((r) => r.what === 'requestPermission').length;
    await expect(service.requestLocationPermission()).resolves.toBe(granted);
    expect(world.records.filter((r) => r.what === 'requestPermission').length - before).toBe(extraAsks);
  });
});

describe('isChineseCity', () => {
  // One code unit in the range is enough, so the test is about characters and not language: the
  // Japanese city name passes as well. The last two rows sit on the borders, U+9FA6 just past the
  // upper end and U+4E00 at the lower one.
  it.each([
    ['深圳市', true],
    ['Shenzhen', false],
    ['東京', true],
    ['', false],
    [undefined, false],
    [42, false],
    ['\u9fa6', false],
    ['\u4e00', true],
  ])('%s -> %s', (city, expected) => {
    expect(isChineseCity(city)).toBe(expected);
  });
});
