/*
 * Drives the page's server exchanges through a faked page and faked dependencies, then checks what
 * was sent, stored, shown or opened. A case sets the shared app state, builds a Fake with make,
 * calls the service or hands it a reply, and moves the fake clock so that timers and pending
 * promises run. Messages to the server, requests to the device, dialogs and opened addresses land
 * in arrays on the Fake. The clock, app state, preferences and the service's module-level memory
 * outlive a service object, so they are set afresh before each case, ahead of make.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModuleRequestSpec } from '../../../../common/ece/module-requests';
import type { CusDialogOptions } from '../../../../common/method';
import { onLogLine, setLogSink } from '../../../../common/log';
import { MemoryPreferenceBackend, PrefStore, getPrefs, setPreferenceBackend } from '../../../../platform/preferences';
import type { PlatformName } from '../../../../platform/platform';
import { appState, resetAppState } from '../../../../state/app-state';
import { tr } from '../../../../i18n/translate';
import type { Zefa3PageView } from '../zefa3-services-port';
import type { Zefa3ServicesDeps } from './services-deps';
import { Zefa3ServicesImpl, resetZefa3ServiceMemory, WEATHER_REPEAT_MS } from './zefa3-services';
import { celsiusOf, weatherNumByName } from './weather';
import { healthUpload, readHeartRecords } from './health';
import { brandPageUrl, newestAppVersion } from './app-version';

/**
 * The inverse of celsiusOf for whole degrees: K(33) is 30615, and (30615 - 27315) / 100 gives 33
 * again. Rounding removes the floating-point remainder, without which readWeather could drop the
 * reply as not an integer.
 */
const K = (c: number) => Math.round((c + 273.15) * 100);

/**
 * The recording arrays together with the switches a case may flip. The dependency functions read
 * versionBody, platform and openFails from this object when they are called, so a case can change
 * them after make has returned.
 */
interface Fake {
  page: Zefa3PageView & { redraws: number };
  deps: Zefa3ServicesDeps;
  sent: string[];
  requests: ModuleRequestSpec[];
  dialogs: Array<{ text: string; options: CusDialogOptions }>;
  opened: string[];
  store: PrefStore;
  versionBody: unknown;
  platform: PlatformName;
  openFails: boolean;
  services: Zefa3ServicesImpl;
}

/**
 * The log lines of the running case; beforeEach replaces the array and subscribes the listener
 * that fills it.
 */
let lines: string[];
let stopLog: () => void;

/**
 * Builds one page with its service. The cast to Fake lets the object start incomplete, because
 * page, deps and services are filled in below and refer back to it. Anything the constructor
 * reads, such as the current date, must be in place before this call.
 */
async function make(over: Partial<{ platform: PlatformName; bodyInfoTime: string; locationInfo: Record<string, unknown> }> = {}): Promise<Fake> {
  const f = {
    sent: [] as string[],
    requests: [] as ModuleRequestSpec[],
    dialogs: [] as Fake['dialogs'],
    opened: [] as string[],
    versionBody: null as unknown,
    platform: over.platform ?? ('android' as PlatformName),
    openFails: false,
  } as Fake;
  f.store = await getPrefs();
  f.page = {
    locationInfo: over.locationInfo ?? {},
    weatherInfo: null,
    todayMinTemp: '26',
    todayMaxTemp: '26',
    weatherRequested: false,
    bodyInfoTime: over.bodyInfoTime ?? '2021-01-01',
    mounted: true,
    redraws: 0,
    // Counts through `this`, so it has to be called as a method of the page, which is how the
    // service calls it.
    redraw() {
      this.redraws++;
    },
  };
  f.deps = {
    sendMessage: (t) => f.sent.push(t),
    sendRequest: (s) => f.requests.push(s),
    prefs: getPrefs,
    // Reads the body at call time, which lets a case choose the file content after the service is
    // built.
    fetchVersionFile: async () => f.versionBody,
    showDialog: (text, options) => f.dialogs.push({ text, options }),
    stores: {
      // The comma expression records the address first and then yields the result, so a failing
      // launch is recorded as well.
      openUrl: async (u) => (f.opened.push(u), !f.openFails),
      // The "store:" prefix keeps an app store id apart from a web address in the same array.
      openAppStore: async (id) => (f.opened.push(`store:${id}`), !f.openFails),
    },
    // The service's constructor also puts this function behind the module-level platform lookup
    // that deviceNoteId uses, so the service built last decides the platform there.
    platform: () => f.platform,
    brandWebHost: () => 'http://brand.example.com',
    appStoreId: () => '1234567890',
  };
  // Built last, since the constructor uses deps and takes the current date as the day of the
  // temperature extremes if none is held yet.
  f.services = new Zefa3ServicesImpl(f.page, f.deps);
  return f;
}

// The fake clock has to be installed before any service exists: the constructor's default clock is
// whatever Date.now is at that moment. The fixed time is 15 July 2026, 14:30 local time (month 6
// counts from zero), the "today" that the expected dates are derived from.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 6, 15, 14, 30, 0));
  resetAppState();
  // Handed records are remembered across service objects by time and rate. Several cases use a
  // rate of 70 on 13 July at 09:00, and without this reset the later ones would find it already
  // handed and send nothing.
  resetZefa3ServiceMemory();
  // A fresh backend per case, so that an expected null means this case wrote nothing rather than
  // that a stored value was overwritten.
  setPreferenceBackend(new MemoryPreferenceBackend());
  lines = [];
  // The sink discards the output while the listener below still receives the lines.
  setLogSink(() => undefined);
  stopLog = onLogLine((l) => lines.push(l));
});

afterEach(() => {
  stopLog();
  vi.useRealTimers();
});

const json = (t: string) => JSON.parse(t) as Record<string, unknown>;
/**
 * Takes degrees Celsius in the order maximum, minimum, current. The overrides are spread last, so
 * an explicit undefined in them removes a default value.
 */
const weatherReply = (maxC: number, minC: number, nowC: number, over: Record<string, unknown> = {}) => ({
  type: 'weather_realtime',
  temp: K(nowC),
  temp_max: K(maxC),
  temp_min: K(minC),
  weather: 'Clear',
  aqi: 40,
  ...over,
});

// The texts are compared as strings, which fixes the key order as well as the values. The first
// request writes unknown place names as empty texts, while an unknown coordinate is the quoted
// text "null".
describe('weather request', () => {
  it.each([
    [
      'a place with a city',
      { country: 'Japan', province: 'Tokyo', city: 'Tokyo', longitude: 139.65, latitude: 35.67 },
      '{"cmd":"weather_realtime","brand":"corvane","country":"Japan","province":"Tokyo","city":"Tokyo","lon":"139.65","lat":"35.67"}',
    ],
    [
      'a GPS position only',
      { longitude: '114.05', latitude: '22.54' },
      '{"cmd":"weather_realtime","brand":"corvane","country":"","province":"","city":"","lon":"114.05","lat":"22.54"}',
    ],
    [
      'a city without coordinates (the text "null")',
      { city: 'Tokyo' },
      '{"cmd":"weather_realtime","brand":"corvane","country":"","province":"","city":"Tokyo","lon":"null","lat":"null"}',
    ],
    ['nothing known', {}, '{"cmd":"weather_realtime","brand":"corvane","country":"","province":"","city":"","lon":"null","lat":"null"}'],
  ])('the first request of %s', async (_l, place, text) => {
    const f = await make({ locationInfo: place });
    f.services.onceSocket();
    expect(f.sent).toEqual([text]);
    expect(f.page.weatherRequested).toBe(true);
    // the request's coordinates are personal data: the line shows them masked
    expect(lines).toContain(`MapsLocation_EN -- onceSocket -- ${text.replace(/"(lon|lat)":"[^"]*"/g, '"$1":"***"')}`);
  });

  // Stepping to one millisecond short of the interval and then over it pins the repeat to exactly
  // 7,200,000 ms. The second onceSocket call returns at the weatherRequested flag, so it neither
  // sends nor starts a second interval.
  it('only the first call sends; the repeat comes every 7200 s with the place of that moment, absent parts as null', async () => {
    const f = await make({ locationInfo: { longitude: '114.05', latitude: '22.54' } });
    f.services.onceSocket();
    f.services.onceSocket();
    expect(f.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(WEATHER_REPEAT_MS - 1);
    expect(f.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.sent[1]).toBe('{"cmd":"weather_realtime","brand":"corvane","country":null,"province":null,"city":null,"lon":"114.05","lat":"22.54"}');
    // The interval reads page.locationInfo when it fires, so an object swapped in between two
    // repeats is used by the next one.
    (f.page as { locationInfo: Record<string, unknown> }).locationInfo = { country: 'Japan', province: 'Tokyo', city: 'Tokyo', longitude: 139.65, latitude: 35.67 };
    await vi.advanceTimersByTimeAsync(WEATHER_REPEAT_MS);
    expect(json(f.sent[2])).toEqual({ cmd: 'weather_realtime', brand: 'corvane', country: 'Japan', province: 'Tokyo', city: 'Tokyo', lon: '139.65', lat: '35.67' });
    // Disposing clears the interval; otherwise the three further periods would bring three more
    // messages.
    f.services.dispose();
    await vi.advanceTimersByTimeAsync(WEATHER_REPEAT_MS * 3);
    expect(f.sent).toHaveLength(3);
  });

  // The flag lives on the page and is checked before the interval is created, so there is no
  // repeat either, not just no first request.
  it('a page that already asked (weatherRequested) sends nothing', async () => {
    const f = await make();
    f.page.weatherRequested = true;
    f.services.onceSocket();
    await vi.advanceTimersByTimeAsync(WEATHER_REPEAT_MS);
    expect(f.sent).toEqual([]);
  });
});

describe('weather reply', () => {
  // Two sets of numbers are kept apart. The page shows the extremes gathered over the day, the
  // device gets the values of the latest reply. After 33/21, a reply of 30/22 lies inside the
  // range: the page stays at 33 and 21 while the device receives 30 and 22.
  it('33 and 21 show and go to the device with the current value; a later lower maximum stays off the page but goes to the device', async () => {
    const f = await make();
    f.services.socketCallBack(weatherReply(33, 21, 28));
    expect([f.page.todayMaxTemp, f.page.todayMinTemp]).toEqual(['33', '21']);
    expect(f.requests).toEqual([
      { method: 'setDeviceWeatherData', lowTem: 21, highTem: 33, curTem: 28, code: 0 },
      { method: 'setAQIpack', aqi: 40 },
    ]);
    f.requests.length = 0;
    f.services.socketCallBack(weatherReply(30, 22, 25, { weather: 'Snow' }));
    expect([f.page.todayMaxTemp, f.page.todayMinTemp]).toEqual(['33', '21']);
    expect(f.requests[0]).toEqual({ method: 'setDeviceWeatherData', lowTem: 22, highTem: 30, curTem: 25, code: 3 });
    expect([appState.todayTempMax, appState.todayTempMin]).toEqual([K(33), K(21)]);
    expect(f.page.redraws).toBe(2);
    // The extremes are stored in a promise callback; advancing by zero lets it run before the
    // store is read.
    await vi.advanceTimersByTimeAsync(0);
    expect([f.store.getInt('todaytemp_max2026-07-15'), f.store.getInt('todaytemp_min2026-07-15')]).toEqual([K(33), K(21)]);
  });

  // An extreme of 0 in the app state counts as not yet measured; other values are widened, never
  // narrowed. The constructor has noted today as their date, so the reply does not clear them:
  // max(35, 33) is 35 and min(18, 21) is 18.
  it('extremes loaded for today carry on: a reply within them changes neither', async () => {
    appState.todayTempMax = K(35);
    appState.todayTempMin = K(18);
    const f = await make();
    f.services.socketCallBack(weatherReply(33, 21, 28));
    expect([f.page.todayMaxTemp, f.page.todayMinTemp]).toEqual(['35', '18']);
  });

  // The service fixes the date and both values when the reply arrives, before it waits for the
  // store. Had it read the date inside the promise callback, the values of the 15th would land
  // under the 16th.
  it('the extremes are written under the date they were measured on, and a new date starts them again', async () => {
    vi.setSystemTime(new Date(2026, 6, 15, 23, 59, 59, 900));
    const f = await make();
    f.services.socketCallBack(weatherReply(33, 21, 28));
    // The store is opened only after midnight.
    await vi.advanceTimersByTimeAsync(200);
    expect(f.store.getInt('todaytemp_max2026-07-15')).toBe(K(33));
    expect(f.store.getInt('todaytemp_max2026-07-16')).toBeNull();
    // The date now differs from the remembered one, so both extremes go back to 0 and take this
    // reply's values. Without that the maximum would stay at 33.
    f.services.socketCallBack(weatherReply(25, 15, 20));
    await vi.advanceTimersByTimeAsync(0);
    expect([f.page.todayMaxTemp, f.page.todayMinTemp]).toEqual(['25', '15']);
    expect([f.store.getInt('todaytemp_max2026-07-16'), f.store.getInt('todaytemp_min2026-07-16')]).toEqual([K(25), K(15)]);
    expect(f.store.getInt('todaytemp_max2026-07-15')).toBe(K(33));
  });

  // Two separate checks are covered: socketCallBack turns away a code that does not map to 200,
  // and readWeather returns null unless all three temperatures are integer numbers, so numeric
  // texts do not count. The page keeps the 26 it started with.
  it.each([
    ['a failing code', { code: 400 }],
    ['an unknown code', { code: 9999 }],
    ['temperatures that are texts', { temp: '3000', temp_max: '3100', temp_min: '2900' }],
    ['no temperatures', { temp: undefined, temp_max: undefined, temp_min: undefined }],
  ])('a reply with %s is ignored', async (_l, over) => {
    const f = await make();
    f.services.socketCallBack(weatherReply(33, 21, 28, over));
    expect(f.requests).toEqual([]);
    expect(f.page.weatherInfo).toBeNull();
    expect(f.page.todayMaxTemp).toBe('26');
  });

  // A reply without a code passes the code check, so the first one is ignored by its type alone.
  // The accepted weather reply causes two requests, the temperatures and the air quality.
  it('a reply with a success code is taken; other types and uploads replies are ignored', async () => {
    const f = await make();
    f.services.socketCallBack({ type: 'wrist_strap_health_write', brand: 'corvane' });
    f.services.socketCallBack({ type: 'user_info', code: 200 });
    expect(f.page.redraws).toBe(0);
    f.services.socketCallBack(weatherReply(33, 21, 28, { code: 200 }));
    expect(f.requests).toHaveLength(2);
  });

  it('no air-quality push without an integer index', async () => {
    const f = await make();
    f.services.socketCallBack(weatherReply(33, 21, 28, { aqi: 'bad' }));
    expect(f.requests.map((r) => r.method)).toEqual(['setDeviceWeatherData']);
  });

  // Cutting goes toward zero, not down: 27230 is -0.85 degrees and gives 0, while 27200 is -1.15
  // and gives -1. For 27314 the cut yields a negative zero, which toBe tells apart from 0, so the
  // case fails if the function lets it through.
  it.each([
    [27315, 0],
    [27314, 0],
    [27230, 0],
    [27200, -1],
    [27315 + 3300, 33],
    [27315 + 2199, 21],
  ])('%i hundredths of a kelvin are %i °C', (t, c) => {
    expect(celsiusOf(t)).toBe(c);
    expect(String(celsiusOf(t))).toBe(String(c));
  });

  // The last three names are not listed in the function and take its default, the same picture as
  // clouds.
  it.each([
    ['Clear', 0],
    ['Clouds', 1],
    ['scattered clouds', 1],
    ['Drizzle', 2],
    ['Rain', 2],
    ['Thunderstorm', 2],
    ['Snow', 3],
    ['Atmosphere', 1],
    ['Tornado', 1],
    ['', 1],
  ])('weather %s is code %i', (name, code) => {
    expect(weatherNumByName(name)).toBe(code);
  });
});

describe('device notes', () => {
  const list = (data: unknown) => ({ type: 'device_share_note_list', brand: 'corvane', data });

  it('sends the request with its keys in order', async () => {
    const f = await make();
    f.services.getMqttDeviceName();
    expect(f.sent).toEqual(['{"cmd":"device_share_note_list","brand":"corvane"}']);
  });

  // A note belongs to this device when its id equals the prefix, 00C9 or 00C7 by model, followed
  // by the MAC without colons. With no MAC the id would be the bare "00C9", which the fourth row
  // offers on purpose: the service has to stop at the empty MAC before comparing. In the last row
  // a matching id with a numeric note is passed over and the next entry is taken.
  it.each<[string, PlatformName, Partial<typeof appState>, unknown, string]>([
    ['the last of two matches wins', 'android', { deviceMac: 'AB:05:04:03:02:01' }, [
      { device_id: '00C9AB0504030201', device_note: 'first' },
      { device_id: '00C9FFFFFFFFFFFF', device_note: 'other' },
      { device_id: '00C9AB0504030201', device_note: 'desk' },
    ], 'desk'],
    ['a GATT model is 00C7', 'android', { deviceMac: 'AB:05:04:03:02:01', isZefa3: false }, [
      { device_id: '00C9AB0504030201', device_note: 'zefa3' },
      { device_id: '00C7AB0504030201', device_note: 'gatt' },
    ], 'gatt'],
    ['iOS uses the MAC the device reported', 'ios', { deviceMac: 'IOS-UUID', iOSDeviceMac: 'AB:05:04:03:02:01' }, [
      { device_id: '00C9AB0504030201', device_note: 'desk' },
    ], 'desk'],
    ['no MAC known takes nothing', 'android', { deviceMac: '' }, [{ device_id: '00C9', device_note: 'x' }], ''],
    ['malformed entries are skipped', 'android', { deviceMac: 'AB0504030201' }, [
      null, 'x', { device_id: '00C9AB0504030201', device_note: 42 }, { device_id: '00C9AB0504030201', device_note: 'ok' },
    ], 'ok'],
  ])('%s', async (_l, platform, state, data, name) => {
    Object.assign(appState, state);
    const f = await make({ platform });
    f.services.socketCallBack(list(data));
    expect(appState.selfDeviceName).toBe(name);
    await vi.advanceTimersByTimeAsync(0);
    // The key uses deviceMac as it stands, colons included, on iOS too: there the note is found
    // through iOSDeviceMac but stored under "selfDeviceNameIOS-UUID".
    expect(f.store.getString(`selfDeviceName${appState.deviceMac}`)).toBe(name === '' ? null : name);
    expect(f.page.redraws).toBe(name === '' ? 0 : 1);
  });

  it('a reply without a data list changes nothing', async () => {
    appState.deviceMac = 'AB0504030201';
    const f = await make();
    f.services.socketCallBack({ type: 'device_share_note_list' });
    expect(appState.selfDeviceName).toBe('');
  });
});

// Each request carries its own moment: the clock has moved n x 500 ms when request n goes out.
const SIX_DAYS = ['2026-07-14-14-30-00', '2026-07-13-14-30-01', '2026-07-12-14-30-01', '2026-07-11-14-30-02', '2026-07-10-14-30-02', '2026-07-09-14-30-03'];

describe('health request', () => {
  const asked = (f: Fake) => f.requests.filter((r) => r.method === 'getDeviceHealthData');

  // Step n asks for the moment n days back, unless that is not later than bodyInfoTime. From
  // 2026-07-14, step 1 reaches the 14th at 14:30 and is asked; step 2 reaches the 13th and is left
  // out. From today even step 1 lies too far back. An unreadable day falls back to 2021-01-01, so
  // six steps ask.
  it.each([
    ['the initial day', '2021-01-01', SIX_DAYS],
    ['yesterday', '2026-07-14', ['2026-07-14-14-30-00']],
    ['today', '2026-07-15', []],
    ['a malformed day (taken as the initial one)', '15.07.2026', SIX_DAYS],
  ])('from %s asks for %j, 500 ms apart', async (_l, bodyInfoTime, dates) => {
    appState.userId = 'u-1001';
    const f = await make({ bodyInfoTime });
    f.services.sendBodyInfo();
    expect(asked(f)).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(asked(f).length).toBe(Math.min(1, dates.length));
    // Together with the first 500 ms this makes 3000 ms, the moment of the sixth and last step.
    await vi.advanceTimersByTimeAsync(2500);
    expect(asked(f)).toEqual(dates.map((date) => ({ method: 'getDeviceHealthData', type: 3, date })));
  });

  // A user id of two characters or fewer counts as none. Ten seconds reach past the six steps and
  // the wait for their answers.
  it('nothing is asked without a user', async () => {
    appState.userId = 'ab';
    const f = await make();
    f.services.sendBodyInfo();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked(f)).toEqual([]);
  });
});

describe('health upload', () => {
  // Takes the month counted from 1 and returns local time in milliseconds.
  const at = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
  // The iOS shape is one text: records separated by commas, the parts of a record by bars, with
  // the time in whole seconds.
  const ios = (records: Array<[number, number]>, extra = '') => ({
    command: 0xa4,
    data: { heartRate: { heartAvg: 70, heartDetails: records.map(([hr, t]) => `${hr}|0|${Math.floor(t / 1000)}`).join(',') + extra } },
  });
  // The Android shape is a list holding the list of records, the time split into local date
  // fields. Without records the outer list holds one empty text instead.
  const android = (records: Array<[number, number]>) => ({
    command: 0xa4,
    data: records.length
      ? [records.map(([heart, t]) => {
          const d = new Date(t);
          return { heart, year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds() };
        })]
      : [''],
  });
  const uploads = (f: Fake) => f.sent.map(json).filter((m) => m.cmd === 'wrist_strap_health_write');
  // An upload carries a single record, so the first data entry tells which record it was and the
  // array shows the sending order.
  const rates = (f: Fake) => uploads(f).map((m) => (m.data as Array<{ heart_rate: number }>)[0].heart_rate);

  // The service walks the records from the end, which puts 13:00 before 09:00. The message is
  // compared as raw text because parsing would lose the ".0" after the whole number of minutes.
  it('an iOS text with two records and an empty piece between sends two uploads, the later first', async () => {
    const f = await make({ platform: 'ios' });
    const data = { command: 0xa4, data: { heartRate: { heartDetails: `71|0|${at(2026, 7, 14, 9) / 1000},,82|0|${at(2026, 7, 14, 13) / 1000}` } } };
    f.services.uploadHealthRecords(data);
    expect(rates(f)).toEqual([82, 71]);
    expect(f.sent[0]).toBe(
      `{"cmd":"wrist_strap_health_write","brand":"corvane","data":[{"recordtm":${at(2026, 7, 14, 13) / 60000}.0,"heart_rate":82,"heart_variation":0,"step":0,"pressure":0}]}`,
    );
  });

  // The walk begins at the last record. One from 01:00 today is later than midnight and ends it at
  // once, so yesterday's 09:00 record is not sent either. The second list lies wholly before today
  // and goes out from the end.
  it.each([
    ['iOS', ios],
    ['Android', android],
  ])('%s: a list whose last record is from today uploads nothing; a malformed record is skipped', async (_l, shape) => {
    const f = await make();
    f.services.uploadHealthRecords(shape([[70, at(2026, 7, 14, 9)], [75, at(2026, 7, 15, 1)]]));
    expect(uploads(f)).toEqual([]);
    f.services.uploadHealthRecords(shape([[70, at(2026, 7, 13, 9)], [71, at(2026, 7, 13, 13)]]));
    expect(rates(f)).toEqual([71, 70]);
  });

  // A record that cannot be read costs only itself: the rate of 72 next to it is still sent. 30
  // February must be refused rather than rolled over into March, as the Date constructor would do.
  it.each([
    ['an iOS record with a rate that is not a number', { heartRate: { heartDetails: `7x|0|${at(2026, 7, 13, 9) / 1000},72|0|${at(2026, 7, 13, 10) / 1000}` } }, [72]],
    ['an iOS record with a time that cannot be read', { heartRate: { heartDetails: `70|0|yesterday,72|0|${at(2026, 7, 13, 10) / 1000}` } }, [72]],
    ['an Android record with a missing field', [[{ heart: 70, year: 2026, month: 7, day: 13 }, { heart: 72, year: 2026, month: 7, day: 13, hour: 10, minute: 0, second: 0 }]], [72]],
    ['an Android record on a day that does not exist', [[{ heart: 70, year: 2026, month: 2, day: 30, hour: 1, minute: 0, second: 0 }]], []],
    ['an empty iOS map', {}, []],
    ['an Android list of one empty text', [''], []],
    ['neither shape', 'garbage', []],
    ['a list without records', [42], []],
  ])('%s', async (_l, data, expected) => {
    const f = await make();
    f.services.uploadHealthRecords({ command: 0xa4, data } as never);
    expect(rates(f)).toEqual(expected);
  });

  // The answer for a day may arrive again when that day is asked once more; the remembered time
  // and rate keep the second pass from sending anything.
  it('a record handed once is not handed again in the run', async () => {
    const f = await make();
    const d = android([[70, at(2026, 7, 13, 9)], [71, at(2026, 7, 13, 13)]]);
    f.services.uploadHealthRecords(d);
    f.services.uploadHealthRecords(d);
    expect(rates(f)).toEqual([71, 70]);
  });
});

describe('bodyInfoTime after a health run', () => {
  const android = (records: Array<[number, number]>) => ({
    command: 0xa4,
    data: records.length
      ? [records.map(([heart, t]) => {
          const d = new Date(t);
          return { heart, year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds() };
        })]
      : [''],
  });
  const at = (d: number, h: number) => new Date(2026, 6, d, h).getTime();

  // Plays a full run: six steps of 500 ms, with the answer to request n handed over right after it
  // went out. The length check skips steps that asked nothing because the day lies before
  // bodyInfoTime. The run closes 5000 ms after the last step, at 8000 ms, so the final 6000 ms on
  // top of 3000 go past it.
  async function runWith(bodyInfoTime: string, answer: (n: number) => ReturnType<typeof android> | null) {
    appState.userId = 'u-1001';
    const f = await make({ bodyInfoTime });
    f.services.sendBodyInfo();
    for (let n = 1; n <= 6; n++) {
      await vi.advanceTimersByTimeAsync(500);
      const a = answer(n);
      if (a && f.requests.length === n) f.services.uploadHealthRecords(a);
    }
    await vi.advanceTimersByTimeAsync(6000);
    return f;
  }

  // From the 13th two days are asked, the 14th and the 13th. Two answers arrive and no record is
  // left behind, so the date becomes today.
  it('moves to today when every asked day was handed over', async () => {
    const f = await runWith('2026-07-13', (n) => android([[60 + n, at(15 - n, 20)]]));
    expect(f.store.getString('bodyInfoTime')).toBe('2026-07-15');
  });

  // From the 12th three days are asked but two answered. With fewer answers than requests nothing
  // is stored, so a later run starts from the same day.
  it('stays when an answer never came', async () => {
    const f = await runWith('2026-07-12', (n) => (n === 2 ? null : android([[60 + n, at(15 - n, 20)]])));
    expect(f.store.getString('bodyInfoTime')).toBeNull();
  });

  // All three requests are answered here, so the count alone would allow today. The record of the
  // 14th at 20:00 stands before one of today and is noted as lost; the day before it, the 13th, is
  // stored, and the next run asks for the 14th again.
  it('moves only to the day before the earliest record that a stopped walk left behind', async () => {
    // The answer of yesterday ends in a record of today: yesterday's 20:00 record is not handed.
    const f = await runWith('2026-07-12', (n) =>
      n === 1 ? android([[61, at(14, 20)], [62, at(15, 1)]]) : android([[60 + n, at(15 - n, 20)]]),
    );
    expect(f.store.getString('bodyInfoTime')).toBe('2026-07-13');
  });
});

describe('app update check', () => {
  // What counts is the first word of the last line that is not empty. 1.2.10 is newer than 1.2.9
  // because the parts compare as numbers; as text it would be older. When the last line holds no
  // version there is no falling back to an earlier line, so 1.3.0 above it is not offered.
  it.each([
    ['a newer version', '1.0.0 20240101\n1.2.10 20240601\n', '1.2.9', true],
    ['an equal version', '1.0.0 20240101\n1.2.9 20240601\n', '1.2.9', false],
    ['an older version', '1.2.8\n', '1.2.9', false],
    ['a file ending in empty lines', '1.0.0\n1.3.0 x\n\n\n', '1.2.9', true],
    ['CRLF lines', '1.3.0 x\r\n\r\n', '1.2.9', true],
    ['a last line without a version', '1.3.0\n<html>\n', '1.2.9', false],
    ['an empty file', '\n\n', '1.2.9', false],
    ['no file at all', null, '1.2.9', false],
  ])('%s offers the update: %s', async (_l, body, current, offered) => {
    appState.mainPackageInfo = { appName: 'Corvane', packageName: 'com.corvane.app', version: current, buildNumber: '1' };
    const f = await make();
    f.versionBody = body;
    await f.services._getVersionCompare();
    // The offer is put off to a timer of 0 ms, so no dialog exists yet when the check itself has
    // finished.
    expect(f.dialogs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.dialogs.length).toBe(offered ? 1 : 0);
    if (offered) {
      expect(f.dialogs[0].text).toBe(`APP：${tr('forceUpdateTips')}`);
      expect(f.dialogs[0].options.confirmText).toBe(tr('continue'));
      expect(f.dialogs[0].options.single).toBeUndefined();
    }
  });

  // The id of the open offer is held at module level, which is why a newly built service knows
  // about it. This showDialog returns an id, and dialogOpen says whether it is still unanswered.
  // Dialog 1 blocks the second check; once it is removed from the set, the third check shows
  // dialog 2.
  it('a second page state offers nothing while the first offer is still open, and again once it was answered', async () => {
    appState.mainPackageInfo = { appName: 'Corvane', packageName: 'com.corvane.app', version: '1.0.0', buildNumber: '1' };
    const open = new Set<number>();
    let next = 0;
    const first = await make();
    const deps = {
      ...first.deps,
      showDialog: (text: string, options: CusDialogOptions) => {
        first.dialogs.push({ text, options });
        open.add(++next);
        return next;
      },
      dialogOpen: (id: number) => open.has(id),
    };
    first.versionBody = '2.0.0\n';
    const offer = async () => {
      await new Zefa3ServicesImpl(first.page, deps)._getVersionCompare();
      await vi.advanceTimersByTimeAsync(0);
    };
    await offer();
    await offer();
    expect(first.dialogs).toHaveLength(1);
    open.delete(1);
    await offer();
    expect(first.dialogs).toHaveLength(2);
  });

  // The page may go away while the file is being fetched, so mounted is checked after the fetch
  // and once more when the timer fires.
  it('a page that is not on screen offers nothing', async () => {
    appState.mainPackageInfo = { appName: 'Corvane', packageName: 'com.corvane.app', version: '1.0.0', buildNumber: '1' };
    const f = await make();
    (f.page as { mounted: boolean }).mounted = false;
    f.versionBody = '2.0.0\n';
    await f.services._getVersionCompare();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.dialogs).toEqual([]);
  });

  // Off Android the confirm leads to getAppStores, which returns at once unless the platform is
  // iOS; on the web the dialog therefore appears but opens nothing.
  it.each<[PlatformName, string[]]>([
    ['android', ['https://brand.example.com/ZEFA/']],
    ['ios', ['store:1234567890']],
    ['web', []],
  ])('on %s the confirm opens %j', async (platform, opened) => {
    appState.mainPackageInfo = { appName: 'Corvane', packageName: 'com.corvane.app', version: '1.0.0', buildNumber: '1' };
    const f = await make({ platform });
    f.versionBody = '2.0.0\n';
    await f.services._getVersionCompare();
    await vi.advanceTimersByTimeAsync(0);
    f.dialogs[0].options.confirm!();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.opened).toEqual(opened);
  });

  // A refused launch shows no dialog to the user; the log line is the sole trace.
  it('a launcher failure on Android only logs', async () => {
    const f = await make();
    f.openFails = true;
    await f.services.getAndroidStores();
    expect(lines).toContain('Could not launch https://brand.example.com/ZEFA/');
    expect(f.dialogs).toEqual([]);
  });

  // The three accepted spellings end in the same https address, with one slash before the path. A
  // host with another scheme, or an empty one, gives null, and getAndroidStores then logs and
  // opens nothing.
  it.each([
    ['http://brand.example.com', 'https://brand.example.com/ZEFA/'],
    ['https://brand.example.com/', 'https://brand.example.com/ZEFA/'],
    ['brand.example.com', 'https://brand.example.com/ZEFA/'],
    ['ftp://brand.example.com', null],
    ['', null],
  ])('brand host %s gives %s', (host, url) => {
    expect(brandPageUrl(host)).toBe(url);
  });

  it.each([
    ['1.2.3 a b', '1.2.3'],
    ['x 1.2.3', null],
  ])('newest of %s is %s', (body, v) => {
    expect(newestAppVersion(body)).toBe(v);
  });
});

describe('record text', () => {
  // Minutes since the epoch are a whole number at 09:00:00, which JSON would write without a
  // decimal point, so the upload text has to add ".0". Half a minute later the fraction is there
  // by itself and nothing is added.
  it('a time on a whole minute still carries a decimal point', () => {
    const t = new Date(2026, 6, 14, 9, 0, 0).getTime();
    expect(healthUpload({ time: t, heart: 70 })).toContain(`"recordtm":${t / 60000}.0,`);
    expect(healthUpload({ time: t + 30_000, heart: 70 })).toContain(`"recordtm":${(t + 30_000) / 60000},`);
    // An empty map is a valid answer without records. It has to stay distinct from null, which
    // uploadHealthRecords logs and drops as unreadable.
    expect(readHeartRecords({})).toEqual([]);
  });
});
