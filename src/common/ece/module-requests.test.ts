/*
 * Checks the request that `moduleRequest` builds for each method on iOS and on Android. One table
 * holds a spec with its expected params for both platforms, and a single test body runs through
 * it; the tests after it cover what the table leaves open, such as value kinds, key order, other
 * platforms and date text.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformName } from '../../platform/platform';
import { moduleDateText, moduleRequest, type ModuleRequestSpec } from './module-requests';

/**
 * Expected unchanged on both platforms, as the frame is passed through without wrapping.
 */
const frame = Uint8Array.of(0x02, 0x01, 0x00, 0x1a);
/**
 * Android carries these air quality fields as a one-byte string, where iOS takes the plain number
 * 0.
 */
const zero = () => new Uint8Array([0]);

// method spec, params on iOS, params on Android (undefined: not sent there)
const cases: Array<[string, ModuleRequestSpec, unknown, unknown]> = [
  ['device frame', { method: 'BLE_COMMAND_a2d_transferData_pack', frame }, frame, frame],
  ['firmware version', { method: 'getFirmwareVersion' }, null, null],
  ['system data', { method: 'setSystemData' }, null, null],
  ['phone system zh', { method: 'setPhoneSystem', language: 'zh' }, { language: 0, hour: true }, { language: 0, hour: true }],
  ['phone system en', { method: 'setPhoneSystem', language: 'en' }, { language: 1, hour: true }, { language: 1, hour: true }],
  ['phone system ja', { method: 'setPhoneSystem', language: 'ja' }, { language: 13, hour: true }, { language: 13, hour: true }],
  ['phone system other language', { method: 'setPhoneSystem', language: 'de' }, undefined, undefined],
  ['unit Celsius', { method: 'setDeviceUnit', unitType: 1 }, { temperature: 0 }, [0, 0]],
  ['unit Fahrenheit', { method: 'setDeviceUnit', unitType: 2 }, { temperature: 1 }, [0, 1]],
  [
    'weather',
    { method: 'setDeviceWeatherData', lowTem: 21, highTem: 30, curTem: 27, code: 1 },
    { lowTem: 21, highTem: 30, curTem: 27, code: 1 },
    { lowTem: 21, highTem: 30, curTem: 27, code: 1 },
  ],
  [
    'air quality',
    { method: 'setAQIpack', aqi: 42 },
    { aqi: 42, humidity: 0, windDirection: 0, windSpeed: 0 },
    { aqi: 42, humidity: zero(), windDirection: zero(), windSpeed: 0 },
  ],
  [
    'health data',
    { method: 'getDeviceHealthData', type: 3, date: '2025-03-04-05-06-07' },
    { type: 3, date: '2025-03-04-05-06-07' },
    [3, '2025-03-04-05-06-07'],
  ],
  ['oxygen pack', { method: 'BLE_COMMAND_a2d_getOxygen_pack', nowSeconds: 1700000000.9 }, undefined, 1700000000],
  ['real data', { method: 'getDeviceRealData', type: 2 }, { type: 2 }, 2],
  [
    'personal info, female',
    { method: 'setPersonalInfo', gender: 2, weight: 55, height: 165, age: 30 },
    { sex: 0, weight: 55, height: 165, age: 30 },
    { sex: 0, weight: 55, height: 165, age: 30 },
  ],
  [
    'personal info, male',
    { method: 'setPersonalInfo', gender: 1, weight: 70, height: 180, age: 40 },
    { sex: 1, weight: 70, height: 180, age: 40 },
    { sex: 1, weight: 70, height: 180, age: 40 },
  ],
  ['MTU', { method: 'changeMtu' }, 160, 160],
  ['firmware image', { method: 'jlOTA', path: '/data/a.ufw', id: 'C4:8A' }, { path: '/data/a.ufw', id: 'C4:8A' }, { path: '/data/a.ufw', id: 'C4:8A' }],
];

describe('module requests', () => {
  it.each(cases)('%s', (_n, spec, ios, android) => {
    const on = (p: PlatformName) => moduleRequest(spec, p);
    // Undefined and null differ in the table: undefined means no request at all, while null is a
    // request sent with null params. The oxygen row shows the first on iOS; on Android its
    // 1700000000.9 seconds are cut to 1700000000.
    expect(on('ios')).toEqual(ios === undefined ? null : { method: spec.method, params: ios });
    expect(on('android')).toEqual(android === undefined ? null : { method: spec.method, params: android });
  });

  it('keeps the kinds: Android "humidity" is a byte string, the unit a plain list', () => {
    // The `!` holds because this method yields a request on every platform; only the oxygen pack
    // and `setPhoneSystem` can give null.
    const aqi = moduleRequest({ method: 'setAQIpack', aqi: 1 }, 'android')!.params as Record<string, unknown>;
    expect(aqi.humidity).toBeInstanceOf(Uint8Array);
    expect(aqi.windDirection).toBeInstanceOf(Uint8Array);
    const unit = moduleRequest({ method: 'setDeviceUnit', unitType: 2 }, 'android')!.params;
    // `unitType` 2 becomes `[0, 1]` here, which must stay an ordinary array and not turn into
    // bytes.
    expect(Array.isArray(unit)).toBe(true);
  });

  it('keeps the key order of the maps', () => {
    const p = moduleRequest({ method: 'setAQIpack', aqi: 1 }, 'ios')!.params as object;
    // `toEqual` ignores the order of keys, so the order needs this comparison of key lists.
    expect(Object.keys(p)).toEqual(['aqi', 'humidity', 'windDirection', 'windSpeed']);
  });

  it('platforms other than Android take the iOS shape', () => {
    // "web" stands for any platform that is not Android: it gets the map `{ type: 3 }`, not the
    // bare 3.
    expect(moduleRequest({ method: 'getDeviceRealData', type: 3 }, 'web')!.params).toEqual({ type: 3 });
  });

  it('writes dates as local yyyy-MM-dd-HH-mm-ss', () => {
    // Month 0 is January, so it must print as 01. The date is built from local parts and read back
    // as local parts, so the result does not depend on the time zone of the machine.
    expect(moduleDateText(new Date(2025, 0, 2, 3, 4, 5))).toBe('2025-01-02-03-04-05');
  });
});
