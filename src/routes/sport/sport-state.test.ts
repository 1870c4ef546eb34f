/*
 * Drives one SportRouteState through fake dependencies and a faked clock, then checks what it
 * sends, shows and stores. Device replies enter through deps.emit as a command byte and a payload,
 * app events through deps.sport.add and weather answers through deps.reply. Results are read from
 * state.view, deps.sent, deps.cityTexts and deps.prefStore. The module-level deps and state are
 * rebuilt inside each test, after beforeEach has fixed the time and reset the app state. Tests
 * that need stored values or places fill a fresh FakeSportDeps before calling initState, because
 * loading begins there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLogLine } from '../../common/log';
import { appState, resetAppState } from '../../state/app-state';
import { FakeSportDeps } from './sport-fakes';
import { SPO_IDLE, SPO_MEASURING, SportRouteState } from './sport-state';

/**
 * Promises are not among the faked functions, so awaiting resolved ones lets pending preference
 * and place loads finish without moving the clock. Five turns cover the short await chains used
 * here; a longer chain in the state would need more.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
/**
 * Same truncation to whole seconds as the state applies to the Android oxygen request, so the two
 * numbers can be compared exactly.
 */
const secs = (d: Date) => Math.trunc(d.getTime() / 1000);

let deps: FakeSportDeps;
let state: SportRouteState;

/**
 * The platform has to be set before initState, which sends its first requests at once in that
 * platform's shape. mount only sets the flag that lets the live poll send; it starts nothing
 * itself.
 */
function start(platform: 'ios' | 'android' = 'ios'): void {
  deps = new FakeSportDeps();
  deps.platformName = platform;
  state = new SportRouteState(deps);
  state.mount();
  state.initState();
}

// The clock is fixed before any state exists because the constructor records the current day as
// the day its values belong to. The app state is reset first for a similar reason: the initial
// view copies its goals.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Months count from zero, so 5 is June and the day under test is 2026-06-15, at 14:30 local
  // time.
  vi.setSystemTime(new Date(2026, 5, 15, 14, 30, 0));
  resetAppState();
});

// dispose must run while the fake timers are still installed, since the interval handles it clears
// were made by them.
afterEach(() => {
  state?.dispose();
  vi.useRealTimers();
});

describe('requests to the device module', () => {
  it.each([
    [
      'ios' as const,
      [
        ['getDeviceRealData', { type: 2 }],
        ['getDeviceRealData', { type: 3 }],
        ['getDeviceHealthData', { type: 2, date: '2026-06-15-14-30-00' }],
        ['getDeviceHealthData', { type: 7, date: '2026-06-15-14-30-00' }],
      ],
      (n: number, date: string) => ({ type: 3, date }),
    ],
    [
      'android' as const,
      [
        ['getDeviceRealData', 2],
        ['getDeviceRealData', 3],
        ['getDeviceHealthData', [2, '2026-06-15-14-30-00']],
        ['BLE_COMMAND_a2d_getOxygen_pack', secs(new Date(2026, 5, 15, 14, 30, 0))],
      ],
      (n: number, date: string) => [3, date],
    ],
  ])('start-up on %s: live data, today\'s history, then six days back 100 ms apart', async (platform, first, stepParams) => {
    start(platform);
    // These four go out synchronously inside initState, so no time has to pass before the check.
    expect(deps.sent.map((s) => [s.method, s.params])).toEqual(first);
    // Six requests spaced 100 ms apart end exactly at 600 ms.
    await vi.advanceTimersByTimeAsync(600);
    const history = deps.sent.slice(4);
    expect(history.map((s) => s.at - Date.UTC(0))).toHaveLength(6);
    const start0 = new Date(2026, 5, 15, 14, 30, 0).getTime();
    // The expected date is worked out from the moment the timer fires. For n = 1 that is
    // 14:30:00.100 minus 86,400,000 ms, giving 2026-06-14-14-30-00; the 100 ms vanish because the
    // text stops at seconds.
    history.forEach((s, i) => {
      const n = i + 1;
      expect(s.at - start0).toBe(n * 100);
      // day N is the moment of the delayed request minus N days
      const day = new Date(start0 + n * 100 - n * 86_400_000);
      const pad = (v: number) => String(v).padStart(2, '0');
      const text = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}-${pad(day.getHours())}-${pad(day.getMinutes())}-${pad(day.getSeconds())}`;
      expect([s.method, s.params]).toEqual(['getDeviceHealthData', stepParams(n, text)]);
    });
  });

  it('the live poll asks every 60 s while mounted; the health poll asks whether or not', async () => {
    start('ios');
    // One second outlasts the start-up history requests, the last of which leaves at 600 ms, so
    // the list cleared next holds none of the first poll's traffic.
    await vi.advanceTimersByTimeAsync(1000);
    deps.sent.length = 0;
    await vi.advanceTimersByTimeAsync(59_000);
    expect(deps.methods().filter((m) => m === 'getDeviceRealData')).toHaveLength(2);
    expect(deps.methods().filter((m) => m === 'getDeviceHealthData')).toHaveLength(2); // type 2 and type 7
    // The tick at 60 s sent two health requests at once and armed six more, due from 60.1 to 60.6
    // s: 2 + 6 = 8.
    await vi.advanceTimersByTimeAsync(600);
    expect(deps.methods().filter((m) => m === 'getDeviceHealthData')).toHaveLength(8);
    state.unmount();
    deps.sent.length = 0;
    // This span crosses the tick at 120 s. The live interval still fires then, but after unmount
    // it only checks for a new day, while the health interval takes no notice of mounting.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(deps.methods()).not.toContain('getDeviceRealData');
    expect(deps.methods()).toContain('getDeviceHealthData');
  });

  // The started flag guards this. Without it a repeated call would double the intervals and handle
  // each device reply twice.
  it('a second start-up of the one state sends nothing more and subscribes nothing more', () => {
    start('ios');
    const n = deps.sent.length;
    state.initState();
    expect(deps.sent.length).toBe(n);
    expect(deps.dataListenerCount).toBe(1);
  });
});

describe('replies', () => {
  it('live replies set the day\'s values, cap the heart rate and cache "steps", "kcal", "km" + date', async () => {
    start('ios');
    // On iOS the distance arrives in metres, so 5800 becomes 5.8 km in both the view and the
    // cache.
    deps.emit(0xb3, { stepNumber: 8450, stepCalorie: 312.5, stepDistance: 5800 });
    deps.emit(0xb4, { heartRate: 250 });
    // The view changes at once, but the cache is written only after the preference store's promise
    // resolves.
    await flush();
    expect(state.view).toMatchObject({ stepNumber: 8450, stepCalorie: 312.5, distanceKm: 5.8, heartRate: 200 });
    expect(deps.prefStore.getInt('steps2026-06-15')).toBe(8450);
    expect(deps.prefStore.getDouble('kcal2026-06-15')).toBe(312.5);
    expect(deps.prefStore.getDouble('km2026-06-15')).toBe(5.8);
  });

  // The first payload is a map in the iOS form, which the Android reader rejects. The two frames
  // fail for different reasons: one starts with 0x10 instead of 0x13, the other ends before the
  // fourth byte, where the reading would be.
  it('replies of the other shape, empty ones and foreign frame replies change nothing', async () => {
    start('android');
    deps.emit(0xb3, { stepNumber: 1, stepCalorie: 1, stepDistance: 1 });
    deps.emit(0xb4, ['']);
    deps.emit(0x21, Uint8Array.of(0x10, 0x01, 0x00, 5));
    deps.emit(0x21, Uint8Array.of(0x13, 0x01, 0x00));
    deps.emit(0xa7, { Oxygen: 97 });
    await flush();
    expect(state.view).toMatchObject({ stepNumber: 0, heartRate: 0, oxygen: 0 });
  });

  it('step history keeps one entry per day, the newest reply winning, and nothing older than six days', () => {
    start('ios');
    deps.emit(0xa3, { step: { dataDate: '2026-06-14', stepNumber: 6000 } });
    deps.emit(0xa3, { step: { dataDate: '2026-06-14', stepNumber: 7000 } });
    deps.emit(0xa3, { step: { dataDate: '2026-06-13', stepNumber: 5000 } });
    // June 1 lies 14 days back, and the filter keeps differences from 0 down to -6.
    deps.emit(0xa3, { step: { dataDate: '2026-06-01', stepNumber: 9000 } });
    expect(state.view.stepHistory.map((e) => e.stepNumber)).toEqual([7000, 5000]);
    // Entries are keyed by date, so a hundred more replies for June 14 keep replacing the same
    // entry and memory stays flat over a long day of polling.
    for (let i = 0; i < 100; i++) deps.emit(0xa3, { step: { dataDate: '2026-06-14', stepNumber: i } });
    expect(state.view.stepHistory).toHaveLength(2);
  });

  it('a heart-rate history of an earlier day leaves today\'s chart and statistics as they are', () => {
    start('android');
    const today = { heart: 80, year: 2026, month: 6, day: 15, hour: 9, minute: 0, second: 0 };
    const yesterday = { ...today, day: 14, heart: 120 };
    // Both readings fall in hour 9, so a reader that ignored the date would put 120 in the same
    // bucket as 80 and raise the maximum.
    deps.emit(0xa4, [[yesterday, today]]);
    expect(state.view.heartHours[9]).toEqual([80]);
    deps.emit(0xa4, [[yesterday]]);
    expect(state.view.heartHours[9]).toEqual([80]);
    expect(state.view).toMatchObject({ heartAvg: 80, heartMax: 80, heartMin: 80 });
  });

  it('a heart-rate history ending before the newest reading shown does not replace the chart; a fresher one does', () => {
    start('android');
    const at = (h: number, heart: number) => ({ heart, year: 2026, month: 6, day: 15, hour: h, minute: 0, second: 0 });
    // Accepting this reply sets the newest reading shown to 14:00, the mark later replies are
    // measured against.
    deps.emit(0xa4, [[at(9, 70), at(12, 90), at(14, 100)]]);
    deps.emit(0xa4, [[at(1, 60), at(5, 65)]]); // an answer about the 24 hours up to this morning
    expect(state.view.heartHours[14]).toEqual([100]);
    expect(state.view.heartMax).toBe(100);
    // Its newest reading is also at 14:00. Only a strictly earlier end is refused, so the equal
    // time is accepted, and the later of the two readings in that hour comes first in its bucket.
    deps.emit(0xa4, [[at(9, 70), at(12, 90), at(14, 100), at(14, 110)]]);
    expect(state.view.heartHours[14]).toEqual([110, 100]);
  });

  it('an oxygen history replaces the list of readings instead of adding to it', () => {
    start('ios');
    const t = Math.trunc(new Date(2026, 5, 15, 9).getTime() / 1000);
    // Each detail is a value, a bar and a time in seconds. The last one, 98, becomes the current
    // value, while the average and extremes come from their own fields.
    const reply = { BLOODOXYGEN: { bloodOxygenAvg: 97, bloodOxygenMax: 98, bloodOxygenMin: 96, details: `96|${t},98|${t + 60}` } };
    // Appending would leave 100 entries after fifty identical replies; replacing leaves 2.
    for (let i = 0; i < 50; i++) deps.emit(0xa7, reply);
    expect(state.view.oxygenHistory).toHaveLength(2);
    expect(state.view).toMatchObject({ oxygen: 98, oxygenAvg: 97, oxygenMax: 98, oxygenMin: 96 });
  });

  it('no console line carries a health value', () => {
    const lines: string[] = [];
    const off = onLogLine((l) => lines.push(l));
    try {
      // Android is used because the history handlers write their log lines only for that shape.
      start('android');
      deps.emit(0xb3, [8451, 312.5, 5.8]);
      deps.emit(0xa3, [[{ step: 7331, year: 2026, month: 6, day: 14, hour: 23, minute: 0, second: 0 }]]);
      deps.emit(0xa4, [[{ heart: 187, year: 2026, month: 6, day: 15, hour: 9, minute: 0, second: 0 }]]);
      deps.emit(0xa7, { OxygenDetailDataList: [{ Oxygens: 93, Timestamp: 1781510400 }], Oxygen: 93, AvgOxygen: 93, MaxOxygen: 93, MinOxygen: 93 });
    } finally {
      // Unsubscribing in finally keeps the log listener from outliving the test when a reply
      // throws.
      off();
    }
    // Proves that logging did happen; with no lines captured, the absence checks below would pass
    // without meaning anything.
    expect(lines.some((l) => l.includes('0xA3'))).toBe(true);
    for (const v of ['8451', '7331', '187', '93']) expect(lines.join('\n')).not.toContain(v);
  });
});

describe('blood-oxygen measurement', () => {
  it.each([
    ['ios' as const, 'getDeviceHealthData', (d: Date) => ({ type: 7, date: expect.stringMatching(/^2026-06-15-14-3\d-\d\d$/) as unknown as string }) as unknown],
    ['android' as const, 'BLE_COMMAND_a2d_getOxygen_pack', (d: Date) => secs(d)],
  ])('on %s: a tap sends the frame, shows the animation and polls every 30 s until the result', async (platform, pollMethod, pollParams) => {
    start(platform);
    appState.isConnected = true;
    // Drops the start-up requests so that index 0 is the measurement frame.
    deps.sent.length = 0;
    state.startMeasurement();
    expect(deps.sent[0]).toMatchObject({ method: 'BLE_COMMAND_a2d_transferData_pack', params: Uint8Array.of(0x13, 0x02, 0x00, 0x01, 0x00) });
    expect(state.view.oxygenImage).toBe(SPO_MEASURING);
    // The running animation image is itself the guard: startMeasurement returns while the view
    // shows it.
    state.startMeasurement(); // a second tap while it runs sends nothing
    expect(deps.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    const polls = deps.sent.filter((s) => s.method === pollMethod);
    // The last match is taken because on iOS the delayed step requests, sent within the first 600
    // ms, use the same method name. The final one is the oxygen poll at 14:30:30.
    expect(polls.at(-1)!.params).toEqual(pollParams(new Date()));
    // The fourth byte carries the reading. With no oxygen history received yet, this single value
    // also fills the average, both extremes and the bucket of the current hour, 14.
    deps.emit(0x21, Uint8Array.of(0x13, 0x01, 0x00, 97));
    expect(state.view).toMatchObject({ oxygenImage: SPO_IDLE, oxygen: 97, oxygenAvg: 97, oxygenMax: 97, oxygenMin: 97 });
    expect(state.view.oxygenHours[14]).toEqual([97]);
    expect(state.oxygenTimer).toBeNull();
    deps.sent.length = 0;
    await vi.advanceTimersByTimeAsync(30_000);
    // Only the measurement frame is checked for absence, because the regular health poll at 60 s
    // asks for the oxygen history anyway.
    expect(deps.sent.filter((s) => s.method === 'BLE_COMMAND_a2d_transferData_pack')).toHaveLength(0);
  });

  // The connection check comes before anything is sent or the image changes, so a refused tap
  // leaves no timer behind.
  it('without a connected device a tap does nothing', () => {
    start('ios');
    deps.sent.length = 0;
    state.startMeasurement();
    expect(deps.sent).toEqual([]);
    expect(state.view.oxygenImage).toBe(SPO_IDLE);
  });

  it('with readings already received only the current value takes the result', () => {
    start('ios');
    appState.isConnected = true;
    const t = Math.trunc(new Date(2026, 5, 15, 9).getTime() / 1000);
    // This history has to arrive before the tap, since a history reply received during a
    // measurement would end it.
    deps.emit(0xa7, { BLOODOXYGEN: { bloodOxygenAvg: 95, bloodOxygenMax: 96, bloodOxygenMin: 94, details: `94|${t},96|${t + 60}` } });
    state.startMeasurement();
    deps.emit(0x21, Uint8Array.of(0x13, 0x01, 0x00, 99));
    expect(state.view).toMatchObject({ oxygen: 99, oxygenAvg: 95, oxygenMax: 96, oxygenMin: 94, oxygenImage: SPO_IDLE });
    // The result returns early once a history list exists, so hour 14 stays empty and the averages
    // remain those the device reported.
    expect(state.view.oxygenHours[14]).toEqual([]);
  });

  it.each([
    ['ios' as const, 'an empty map', {}],
    ['android' as const, 'an empty map', {}],
    ['android' as const, 'a map of one entry', { Oxygen: 0 }],
    ['android' as const, 'a list holding the empty text', ['']],
  ])('on %s an empty oxygen history (%s) leaves the measurement and its poll running', async (platform, _what, empty) => {
    start(platform);
    appState.isConnected = true;
    state.startMeasurement();
    // Emptiness is tested before the measurement is ended. In the other order the device's first
    // "nothing yet" answer would stop the animation and the poll.
    deps.emit(0xa7, empty);
    expect(state.view.oxygenImage).toBe(SPO_MEASURING);
    expect(state.oxygenTimer).not.toBeNull();
    deps.sent.length = 0;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(deps.sent.map((s) => s.method)).toContain(platform === 'ios' ? 'getDeviceHealthData' : 'BLE_COMMAND_a2d_getOxygen_pack');
    deps.emit(0x21, Uint8Array.of(0x13, 0x01, 0x00, 98));
    expect(state.view).toMatchObject({ oxygenImage: SPO_IDLE, oxygen: 98 });
    expect(state.oxygenTimer).toBeNull();
  });

  it('an oxygen history reply also ends a running measurement', () => {
    start('android');
    appState.isConnected = true;
    state.startMeasurement();
    // The list of readings is empty but the map is not, so the reply counts as an answer and ends
    // the measurement.
    deps.emit(0xa7, { OxygenDetailDataList: [], Oxygen: 96, AvgOxygen: 96, MaxOxygen: 96, MinOxygen: 96 });
    expect(state.view.oxygenImage).toBe(SPO_IDLE);
    expect(state.oxygenTimer).toBeNull();
  });
});

describe('goals and today\'s cache', () => {
  it('loads goals and today\'s values; a distance goal of 5.8 km is 5000 m', async () => {
    deps = new FakeSportDeps();
    deps.prefStore.setString('userStepGoalStr', '10000');
    deps.prefStore.setString('userKcalGoalStr', '350.9');
    // Goals are cut to whole units before scaling: 5.8 becomes 5, then 5000 m, and 350.9 kcal
    // becomes 350.
    deps.prefStore.setString('userKMGoalStr', '5.8');
    deps.prefStore.setInt('steps2026-06-15', 4321);
    deps.prefStore.setDouble('kcal2026-06-15', 150.5);
    // Yesterday's key is there to show that only keys ending in today's date are read.
    deps.prefStore.setInt('steps2026-06-14', 9999);
    state = new SportRouteState(deps);
    state.initState();
    await flush();
    expect(state.view).toMatchObject({ userStepGoal: 10000, userKcalGoal: 350, userKMGoal: 5000, stepNumber: 4321, stepCalorie: 150.5, distanceKm: 0 });
    deps.prefStore.setString('userStepGoalStr', '12000');
    // The event reruns the same load as start-up, so a goal edited elsewhere reaches the view
    // without a restart.
    deps.sport.add('getGoalData');
    await flush();
    expect(state.view.userStepGoal).toBe(12000);
  });

  it('wrong-typed or unreadable stored values are passed over', async () => {
    deps = new FakeSportDeps();
    // This parses to NaN, which fails the finite check, so the default goal of 8000 stays. The
    // steps stored as text are likewise not accepted as an integer.
    deps.prefStore.setString('userStepGoalStr', 'lots');
    deps.prefStore.setString('steps2026-06-15', '12');
    state = new SportRouteState(deps);
    state.initState();
    await flush();
    expect(state.view).toMatchObject({ userStepGoal: 8000, stepNumber: 0 });
  });

  it('across midnight: values are cached under their own day, and the new day starts from its own cache', async () => {
    // The time is moved before start so that the state takes June 15 as the day of its values.
    vi.setSystemTime(new Date(2026, 5, 15, 23, 59, 0));
    start('ios');
    deps.emit(0xb3, { stepNumber: 12000, stepCalorie: 400, stepDistance: 8000 });
    await flush();
    expect(deps.prefStore.getInt('steps2026-06-15')).toBe(12000);
    // The interval fires at exactly 00:00:00 on June 16. The live tick compares days before it
    // asks the device, so the old totals are cleared even when nothing answers.
    await vi.advanceTimersByTimeAsync(60_000); // the live poll after midnight, no device answering
    await flush();
    expect(state.view).toMatchObject({ stepNumber: 0, stepCalorie: 0, distanceKm: 0 });
    // The storage key comes from the time the reply arrived, so these 15 steps go under June 16
    // and leave the 12000 of June 15 untouched.
    deps.emit(0xb3, { stepNumber: 15, stepCalorie: 0.5, stepDistance: 10 });
    await flush();
    expect(deps.prefStore.getInt('steps2026-06-16')).toBe(15);
    expect(deps.prefStore.getInt('steps2026-06-15')).toBe(12000);
  });

  it('a page opened again today shows today\'s cached values while no device answers', async () => {
    start('ios');
    deps.emit(0xb3, { stepNumber: 5000, stepCalorie: 200, stepDistance: 3500 });
    await flush();
    // The old store is held here because deps is replaced before its values are copied.
    const store = deps.prefStore;
    state.dispose();
    deps = new FakeSportDeps();
    for (const [k, v] of store.values) deps.prefStore.values.set(k, v);
    state = new SportRouteState(deps);
    state.initState();
    await flush();
    expect(state.view).toMatchObject({ stepNumber: 5000, stepCalorie: 200, distanceKm: 3.5 });
  });
});

describe('weather', () => {
  const realtime = { type: 'weather_realtime', aqi: 51, temp: 29815, weather: 'Clouds', temp_max: 30315, temp_min: 29315 };

  it('a position without a stored place asks with empty place texts and its lon and lat', async () => {
    start('ios');
    // Setting the position after start is still in time: it is read in a zero-delay timeout armed
    // once the stored place has loaded. The flush lets that load finish, the advance fires the
    // timeout, and the second flush delivers the position.
    deps.position = { longitude: 121.47, latitude: 31.23 };
    await flush();
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect(deps.cityTexts.map((t) => JSON.parse(t))).toEqual([
      { cmd: 'weather_realtime', brand: 'corvane', country: '', province: '', city: '', lon: '121.47', lat: '31.23' },
      { cmd: 'weather_3hour40', brand: 'corvane', country: '', province: '', city: '', lon: '121.47', lat: '31.23' },
    ]);
  });

  it('a stored English place asks once, with its names, and is shown outside Chinese', async () => {
    appState.language = 'en';
    deps = new FakeSportDeps();
    deps.maps.set('cityInfo_EN', { country: 'China', province: 'Shanghai', city: 'Shanghai', longitude: 121.47, latitude: 31.23 });
    // This position must lose. A stored place with two or more fields is never overwritten by it,
    // so the requests carry 121.47 and 31.23.
    deps.position = { longitude: 1, latitude: 2 };
    state = new SportRouteState(deps);
    state.initState();
    await vi.advanceTimersByTimeAsync(10);
    expect(deps.cityTexts).toHaveLength(2);
    expect(Object.keys(JSON.parse(deps.cityTexts[1]))).toEqual(['cmd', 'brand', 'country', 'province', 'city', 'lon', 'lat']);
    expect(JSON.parse(deps.cityTexts[0])).toMatchObject({ city: 'Shanghai', lon: '121.47', lat: '31.23' });
    expect(state.view.displayPlace?.city).toBe('Shanghai');
    // Reloading the place reaches the request method again, where the once-only flag stops it.
    deps.sport.add('getLocation');
    await flush();
    expect(deps.cityTexts).toHaveLength(2);
  });

  // Missing coordinates and missing names differ: a coordinate becomes the text "null", whereas an
  // absent country, province or city would become empty text.
  it('a stored place without coordinates sends "lon" and "lat" as the text "null"', async () => {
    deps = new FakeSportDeps();
    deps.maps.set('cityInfo_EN', { country: 'Japan', province: 'Tokyo', city: 'Tokyo' });
    state = new SportRouteState(deps);
    state.initState();
    await vi.advanceTimersByTimeAsync(10);
    expect(deps.cityTexts.map((t) => JSON.parse(t))).toEqual(
      ['weather_realtime', 'weather_3hour40'].map((cmd) => ({ cmd, brand: 'corvane', country: 'Japan', province: 'Tokyo', city: 'Tokyo', lon: 'null', lat: 'null' })),
    );
  });

  it('replies set the weather; an error reply is ignored and the requests are never sent again', async () => {
    deps = new FakeSportDeps();
    deps.maps.set('cityInfo_EN', { country: 'Japan', province: 'Tokyo', city: 'Tokyo', longitude: 139.7, latitude: 35.7 });
    state = new SportRouteState(deps);
    state.initState();
    await vi.advanceTimersByTimeAsync(10);
    expect(deps.cityTexts).toHaveLength(2);
    // A reply with a code must carry a successful one to be used; a reply without a code, like the
    // one sent later, is accepted as it is.
    deps.reply({ type: 'weather_realtime', code: 500 });
    expect(state.view.realtimeWeather).toBeNull();
    deps.sport.add('refresh');
    await vi.advanceTimersByTimeAsync(180_000); // refreshes and three polls later
    deps.sport.add('refresh');
    await flush();
    expect(deps.cityTexts).toHaveLength(2);
    deps.reply(realtime);
    deps.reply({ type: 'weather_3hour40', data: [] });
    // The socket also carries other kinds of message, and types other than the two weather ones
    // are passed over.
    deps.reply({ type: 'user_info', nick: 'a' });
    expect(state.view).toMatchObject({ aqi: 51, realtimeWeather: realtime });
    expect(deps.cityTexts).toHaveLength(2);
  });

  it('folds the forecast into five days, merging today\'s tracked extremes, skipping late yesterday', async () => {
    appState.todayTempMax = 30315;
    appState.todayTempMin = 28000;
    start('ios');
    // The day is an offset from June 15 and the result is in seconds, so at(-1, 21) is 21:00
    // yesterday.
    const at = (d: number, h: number) => Math.trunc(new Date(2026, 5, 15 + d, h).getTime() / 1000);
    const data = [
      { update: at(-1, 21), weather: 'Rain', temp: 1, temp_max: 40000, temp_min: 1 },
      { update: at(0, 15), weather: 'Clouds', temp: 29500, temp_max: 29815, temp_min: 29000 },
      { update: at(0, 18) * 1000, weather: 'Clear', temp: 29400, temp_max: 29700, temp_min: 28900 },
      { update: at(1, 9), weather: 'Rain', temp: 29000, temp_max: 29600, temp_min: 28700 },
      { update: at(4, 9), weather: 'Snow', temp: 27000, temp_max: 27500, temp_min: 26500 },
      { update: at(5, 9), weather: 'Clear', temp: 1, temp_max: 1, temp_min: 1 },
    ];
    // One entry is stamped in milliseconds and still has to land on today. Yesterday's 40000 and
    // the sixth day's entry must not reach any of the five days.
    deps.reply({ type: 'weather_3hour40', data });
    const days = state.view.forecastDays;
    expect(days).toHaveLength(5);
    // The maximum is the largest of 29815, 29700 and the tracked 30315, the minimum the smallest
    // of 29000, 28900 and the tracked 28000. The weather is that of the day's last entry.
    expect(days[0]).toMatchObject({ weather: 'Clear', temp_max: 30315, temp_min: 28000 });
    expect(days[1]).toMatchObject({ weather: 'Rain', temp_max: 29600, temp_min: 28700 });
    expect(days[2]).toEqual({});
    // Days 2 and 3 have no entries, so the curve repeats day 1's 29600 until day 4 supplies 27500.
    expect(state.view.dayMaxTemps).toEqual([30315, 29600, 29600, 29600, 27500]);
    // The hourly list takes up to eight entries before folding, so it still holds the two that no
    // day uses.
    expect(state.view.forecastHours).toHaveLength(6);
  });

  it('with the tracked minimum 0 the tracked values are not merged', () => {
    appState.todayTempMax = 30315;
    // A minimum of 0 disables both tracked values, which is why the higher tracked maximum of
    // 30315 does not appear either.
    appState.todayTempMin = 0;
    start('ios');
    const t = Math.trunc(new Date(2026, 5, 15, 15).getTime() / 1000);
    deps.reply({ type: 'weather_3hour40', data: [{ update: t, weather: 'Clouds', temp: 1, temp_max: 29815, temp_min: 29000 }] });
    expect(state.view.forecastDays[0]).toMatchObject({ temp_max: 29815, temp_min: 29000 });
  });

  it('in Chinese: the Chinese place is shown and stored, the location stops, and ends after a full result', async () => {
    appState.language = 'zh';
    start('ios');
    // The location starts only after the stored Chinese place has been looked up, which takes a
    // promise turn.
    await flush();
    expect(deps.zhLocation.calls).toEqual(['start']);
    // A city name without Chinese characters is ignored: nothing is shown or saved, and the
    // location keeps running.
    deps.zhLocation.emit({ city: 'Shanghai' });
    expect(state.view.displayPlace).toBeNull();
    deps.zhLocation.emit({ city: '上海市', province: '上海市' });
    await flush();
    expect(state.view.displayPlace?.city).toBe('上海市');
    expect(deps.maps.get('cityInfo_ZH')).toEqual({ city: '上海市', province: '上海市' });
    expect(deps.zhLocation.calls).toEqual(['start', 'stop']);
    const full = Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`k${i}`, i]));
    // Eleven filler keys plus the city make twelve, above the limit of ten that marks a full
    // result. The city equals the stored one, so only the second branch runs, adding one stop and
    // the destroy.
    deps.zhLocation.emit({ ...full, city: '上海市' });
    expect(deps.zhLocation.calls).toEqual(['start', 'stop', 'stop', 'destroy']);
  });
});
