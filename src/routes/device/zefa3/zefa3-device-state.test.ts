/*
 * Checks what the Zefa3 page state does with incoming data and time, rather than with touches.
 * Mounting starts a poll of four queries, and each answer sets a flag that removes its query from
 * later ticks until the poll slows down to 30 s. Status frames go on to the sliders, tiles, feel
 * icon and app-wide values, and can raise the hot-environment tip; version and update answers can
 * raise update dialogs. The last groups cover start-up, the device stream, location and what is
 * printed. One state is live at a time, and the clock is fake, so many checks depend on exact
 * milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNav, setNav } from '../../../common/nav';
import { Method, overlays, resetOverlays } from '../../../common/method';
import { setScreenSize } from '../../../common/screen';
import { onLogLine } from '../../../common/log';
import { tr } from '../../../i18n/translate';
import { setPlatform } from '../../../platform/platform';
import { MemoryPreferenceBackend, getPrefs, setPreferenceBackend } from '../../../platform/preferences';
import { appState, resetAppState } from '../../../state/app-state';
import { deviceStream, deviceStreamController, sportStream } from '../../../state/streams';
import { liveZefa3State, Zefa3DeviceRouteState } from './zefa3-device-state';
import { FakeOtaPage, statusBytes, zefa3Fakes, type Zefa3Fakes } from './zefa3-fakes';

let f: Zefa3Fakes;
let nav: MemoryNav;

/**
 * Leaves the start-up queries in the fake's log, because the poll tests count them from 0 ms.
 */
function start(): Zefa3DeviceRouteState {
  const s = new Zefa3DeviceRouteState(f.deps);
  s.mount();
  return s;
}

/**
 * The full frame has 33 bytes, indexes 0 to 32; a smaller length cuts bytes off the end to imitate
 * a shorter report.
 */
const status = (set: Record<number, number>, length = 33) => f.ece.reply(...statusBytes(set, length));
/**
 * Gives one answer to each of the four queries: status, MCU version, firmware version and update
 * state. The firmware version comes as a module data map and not as a frame, and the closing 0 in
 * the last reply means no update mode.
 */
const answerAll = () => {
  status({});
  f.ece.reply(0x08, 0x03, 0x00, 1, 2, 3);
  f.ece.emit({ command: 0x13, data: ['C4:8A:21:3F:00:01', '1.0.6'] });
  f.ece.reply(0x14, 0x01, 0x00, 0x00);
};
/**
 * Runs due timers and the promises between them; tick(0) only lets queued work finish.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 15 June 2026 in local time, the day that appears in the dated
  // preference keys below.
  vi.setSystemTime(new Date(2026, 5, 15, 10, 0, 0));
  resetAppState();
  resetOverlays();
  setPlatform('android');
  setScreenSize(393, 852); // height factor 1: H is 324
  setPreferenceBackend(new MemoryPreferenceBackend());
  nav = new MemoryNav({ component: () => null });
  setNav(nav);
  appState.isFirstConnect = false;
  appState.deviceMac = 'C4:8A:21:3F:00:01';
  f = zefa3Fakes();
});
afterEach(() => {
  // Ends the poll and the listeners of the last state before the fake clock goes away.
  liveZefa3State()?.retire();
  vi.useRealTimers();
  setPlatform('web');
});

describe('query poll', () => {
  // The log names frames by their first byte in decimal: 16 is 0x10, 8 is 0x08 and 20 is 0x14. The
  // firmware version is a named request instead of a frame.
  it('start-up sends all four queries at 0, 300, 600 and 900 ms', async () => {
    start();
    await tick(0);
    expect(f.ece.methods()).toEqual(['frame 16']);
    await tick(300);
    expect(f.ece.methods()).toEqual(['frame 16', 'frame 8']);
    await tick(300);
    expect(f.ece.methods().at(-1)).toBe('getFirmwareVersion');
    await tick(300);
    expect(f.ece.methods().at(-1)).toBe('frame 20 2 0 0');
  });

  // Ticks fall on whole seconds and spread their queries over the next 900 ms. Starting at 950 ms
  // makes each step of 1000 ms hold exactly one tick with its queries.
  it('ticks 1 to 4 send only the unanswered queries; tick 5 starts the 30 s phase though some never came', async () => {
    const s = start();
    await tick(950);
    status({});
    f.ece.clear();
    for (let t = 1; t <= 4; t++) {
      await tick(1000);
      expect(f.ece.methods().filter((m) => m === 'frame 16')).toHaveLength(0);
    }
    expect(f.ece.methods().filter((m) => m === 'frame 8')).toHaveLength(4);
    f.ece.clear();
    await tick(1000); // tick 5
    await tick(950);
    expect(f.ece.methods()).toEqual([]);
    expect(s.pollCount).toBe(5);
    // The clock stands at 6900 ms; these steps take it to 34950 and then 35900 ms. That window
    // holds the tick at 5000 + 30000 = 35000 ms and its last query at 35900 ms.
    await tick(30_000 - 1950);
    await tick(950);
    // 30 s tick: status again, and everything still unanswered
    expect(f.ece.methods()).toEqual(['frame 16', 'frame 8', 'getFirmwareVersion', 'frame 20 2 0 0']);
  });

  it('when all four answers come before tick 2, tick 2 starts the 30 s phase and sends nothing', async () => {
    start();
    await tick(950);
    answerAll();
    await tick(1000); // tick 1: all flags set: the switch, nothing sent
    f.ece.clear();
    // Moves the clock from 1950 to 30950 ms, just short of 30 s after the tick at 1000 ms. The
    // following 1950 ms take in the slow tick, which asks for the status alone because the other
    // three answers are there.
    await tick(29_000);
    expect(f.ece.methods()).toEqual([]);
    await tick(1000 + 950);
    expect(f.ece.methods()).toEqual(['frame 16']);
  });

  // The version 0.0.0 counts as no real answer: the query for it goes out again in the slow phase,
  // while 1.2.3 ends it.
  it.each([
    ['0.0.0', ['frame 16', 'frame 8']],
    ['1.2.3', ['frame 16']],
  ])('a 30 s tick with MCU version %s sends %j', async (version, sent) => {
    start();
    await tick(950);
    f.ece.emit({ command: 0x13, data: ['x', '1.0.6'] });
    f.ece.reply(0x14, 0x01, 0x00, 0x00);
    const parts = version.split('.').map(Number);
    f.ece.reply(0x08, 0x03, 0x00, ...parts);
    status({});
    await tick(5000);
    f.ece.clear();
    await tick(30_000);
    expect(f.ece.methods()).toEqual(sent);
  });

  // The event arrives at 2950 ms, so the window up to 4900 ms holds one restarted tick, at 3950
  // ms. Status, MCU version and update state stay answered, which leaves only the firmware query
  // to send.
  it('"sendNXDevice" in the 30 s phase restarts 1 s ticks until the firmware version is answered', async () => {
    const s = start();
    await tick(950);
    answerAll();
    await tick(2000);
    deviceStreamController.add('sendNXDevice');
    await tick(0);
    f.ece.clear();
    await tick(1000 + 950);
    expect(f.ece.methods()).toEqual(['getFirmwareVersion']);
    f.ece.emit({ command: 0x13, data: ['x', '1.0.7'] });
    f.ece.clear();
    // One more fast tick is needed after the answer, since it is the tick that notices the flag
    // and changes the pace.
    await tick(1000); // first tick after the answer: the 30 s phase again
    await tick(20_000);
    expect(f.ece.methods()).toEqual([]);
    expect(appState.nxSoftVersion).toBe('1.0.7');
    expect(s.nxVersionReceived).toBe(true);
  });
});

describe('one page state at a time', () => {
  // Module data and stream events reach listeners shared by the whole app. If the first state kept
  // its handlers, one health record would be uploaded twice and one event would redraw both pages.
  it('a second state retires the first: one poll, one data handler, one device-stream listener, one upload', async () => {
    const first = start();
    const second = start();
    expect(first.isRetired).toBe(true);
    expect(f.services[0].disposed).toBe(true);
    expect(f.ece.listenerCount).toBe(1);
    await tick(950);
    expect(f.ece.methods().filter((m) => m === 'frame 16')).toHaveLength(1);
    f.ece.emit({ command: 0xa4, data: [[{ heart: 70 }]] });
    expect(f.services[0].uploads).toHaveLength(0);
    expect(f.services[1].uploads).toHaveLength(1);
    const redraws = second.view.version;
    deviceStreamController.add('refresh');
    await tick(0);
    expect(second.view.version).toBe(redraws + 1);
    expect(first.view.version).toBe(0);
    f.ece.clear();
    await tick(60_000);
    // only the live state's poll runs
    const statusQueries = f.ece.methods().filter((m) => m === 'frame 16').length;
    // One poll without answers sends the status query at ticks 1 to 4 and again at 35 s, five
    // times in this minute. Two polls would send ten, so the limit of 6 tells them apart.
    expect(statusQueries).toBeLessThanOrEqual(6);
  });
});

describe('status frame', () => {
  it('places the sliders, mirrors the app-wide values, tells the settings pages and sets the flag', async () => {
    const s = start();
    const events: string[] = [];
    deviceStream.listen((e) => events.push(e));
    // Bytes 20 and 21 hold the step goal with the low byte first: 0x40 + 0x1f * 256 = 8000. The
    // stream event arrives asynchronously, hence the tick(0) before the checks.
    status({ 3: 40, 4: 23, 5: 1, 6: 55, 7: 2, 8: 2, 9: 33, 10: 1, 11: 0, 16: 29, 19: 1, 20: 0x40, 21: 0x1f, 32: 1 });
    await tick(0);
    // Wind 40 leaves 60 % of the track above the knob, 194.4 of 324. In cool, 23 lies halfway
    // between 16 and 30, so its top is 162.
    expect(s.windSliderTop).toBeCloseTo(324 - 0.4 * 324);
    expect(s.tempSliderTop).toBeCloseTo(324 - ((23 - 16) / 14) * 324);
    expect(s.tempValue).toBe(23);
    expect([s.battery, s.batteryPacks, s.ambientTemp, s.power, s.mode]).toEqual([55, 2, 29, 1, 1]);
    expect(appState).toMatchObject({
      batteryPercent: 55,
      batteryPackCount: 2,
      screenOffIndex: 2,
      screenBrightness: 33,
      vibrationMode: 1,
      deviceSoundOn: 0,
      wearCheckOn: 1,
      userStepGoal: 8000,
      musicCallOn: 1,
    });
    expect(s.modeSelected).toEqual([true, false, false]);
    expect(events).toContain('refreshBy0x10');
    expect(s.statusReceived).toBe(true);
  });

  // With 32 bytes the music-call switch at index 32 is missing, and the stored values must not be
  // overwritten by absent ones. The flag is cleared by hand so that the 19-byte frame can be seen
  // to leave it alone.
  it('a short frame keeps the goals and the music-call switch; a frame under 20 bytes is dropped', async () => {
    const s = start();
    appState.userStepGoal = 1234;
    appState.musicCallOn = 1;
    status({ 20: 9, 31: 7 }, 32);
    expect(appState.userStepGoal).toBe(1234);
    expect(appState.musicCallOn).toBe(1);
    s.statusReceived = false;
    f.ece.reply(...statusBytes({}, 19));
    expect(s.statusReceived).toBe(false);
  });

  // The second frame names mode 3, yet mode 2 and its range stay, because an off report does not
  // change them. The set temperature 20 and wind 50 are taken over all the same.
  it('power off clears the tiles, keeps mode and ranges and still places the sliders', () => {
    const s = start();
    status({ 5: 2, 4: 29 });
    expect(s.tempRange).toEqual([16, 42]);
    status({ 18: 0, 5: 3, 4: 20, 3: 50 });
    expect(s.modeSelected).toEqual([false, false, false]);
    expect([s.mode, ...s.tempRange]).toEqual([2, 16, 42]);
    expect(s.tempValue).toBe(20);
    expect(s.windValue).toBe(50);
    expect(s.power).toBe(0);
  });

  // The order matters: 29 within 16–42 is halfway, top 162. Had the range been narrowed to 16–30
  // first, the same 29 would land near top 23.
  it('auto with cooling first: the slider placed with [16, 42], then the cool tile and [16, 30]', () => {
    const s = start();
    status({ 5: 2, 15: 5, 4: 29 });
    expect(s.tempSliderTop).toBeCloseTo(162);
    expect(s.tempRange).toEqual([16, 30]);
    expect(s.modeSelected).toEqual([true, false, false]);
    expect(s.optionSelected.slice(0, 4)).toEqual([false, false, true, false]);
    expect(s.mode).toBe(2);
  });

  // The default status is in cool, so the hot tile in the sub-mode 7 row comes from the sub-mode
  // alone. Options 0, 1 and 3 belong to sub-modes 1, 7 and 6.
  it.each([
    [1, [true, false, false, false], [true, false, false]],
    [7, [false, true, false, false], [false, false, true]],
    [6, [false, false, false, true], [true, false, false]],
  ])('sub-mode %i lights options %j and tiles %j', (sub, options, tiles) => {
    const s = start();
    status({ 15: sub });
    expect(s.optionSelected.slice(0, 4)).toEqual(options);
    expect(s.modeSelected).toEqual(tiles);
  });

  // A report of sub-mode 0 does not clear the options, so code that reads optionSelected cannot
  // take a lit option as proof of the last reported sub-mode.
  it('sub-mode 0 leaves the silent option lit', () => {
    const s = start();
    status({ 15: 1 });
    status({ 15: 0 });
    expect(s.optionSelected[0]).toBe(true);
  });

  it('relief bytes 1, 0, 1 show the on, off, on pictures', () => {
    const s = start();
    status({ 12: 1, 13: 0, 14: 1 });
    expect(s.optionImages.slice(4)).toEqual(['images/41.webp', 'images/50.webp', 'images/61.webp']);
  });

  // In auto a set value 2 below ambient leaves the icon as it was, 3 below gives temp_unuse, 1
  // above gives natual and 3 above gives hot. In cool, 1 below is already enough for temp_unuse.
  // The starting icon differs from the expected one except in the first row, where staying the
  // same is the point.
  it.each([
    // mode, set, ambient, feel before, feel after
    [2, 24, 26, 'images/hot.webp', 'images/hot.webp'],
    [2, 23, 26, 'images/hot.webp', 'images/temp_unuse.webp'],
    [2, 27, 26, 'images/hot.webp', 'images/natual.webp'],
    [2, 29, 26, 'images/natual.webp', 'images/hot.webp'],
    [1, 25, 26, 'images/natual.webp', 'images/temp_unuse.webp'],
    [1, 26, 26, 'images/hot.webp', 'images/natual.webp'],
    [3, 45, 20, 'images/natual.webp', 'images/hot.webp'],
  ])('feel icon in mode %i, set %i, ambient %i', (mode, set, ambient, before, after) => {
    const s = start();
    s.feelIcon = before;
    status({ 5: mode, 4: set, 16: ambient });
    expect(s.feelIcon).toBe(after);
  });

  // Unmounting is not retiring: the state still exists, but a status that arrives meanwhile must
  // change neither the values nor the flag, so the query stays open.
  it('is not applied while the page is off screen', () => {
    const s = start();
    s.unmount();
    status({ 6: 12 });
    expect(s.battery).toBe(0);
    expect(s.statusReceived).toBe(false);
  });

  // A valid MCU version reply has 0x03 as its second byte; the one here has 0x09 and sets no flag.
  // The maps with a string, a number or no data must pass without throwing.
  it('other replies and malformed data are ignored', () => {
    const s = start();
    f.ece.reply(0x55, 1, 2, 3);
    f.ece.emit({ command: 0x21, data: 'not bytes' });
    f.ece.emit({ command: 0x13, data: 42 });
    f.ece.reply(0x08, 0x09, 0x00, 1);
    f.ece.emit({ command: 0x99 });
    expect(s.mcuVersionReceived).toBe(false);
    expect(s.nxVersionReceived).toBe(false);
  });
});

// The shown rows are cool or auto, never hot. At ambient 34 a set value of 23 raises the tip and
// 24 does not; at 33 even 16 with full wind does not. At 35 a set value of 30 with wind 100 still
// does.
describe('hot-environment tip', () => {
  const dialogTexts = () => overlays.dialogs.map((d) => d.content);
  it.each([
    // mode, ambient, set, wind, shown
    [1, 34, 23, 50, true],
    [1, 33, 16, 100, false],
    [1, 35, 30, 100, true],
    [2, 36, 25, 50, true],
    [3, 40, 42, 100, false],
    [1, 34, 24, 99, false],
  ])('mode %i, ambient %i, set %i, wind %i: shown %s', async (mode, ambient, set, wind, shown) => {
    start();
    status({ 5: mode, 16: ambient, 4: set, 3: wind });
    await tick(0);
    expect(dialogTexts()).toEqual(shown ? [tr('TempControlTip1')] : []);
  });

  // Closing the tip does not re-arm it: a second status with the same heat must leave the dialog
  // list empty.
  it('shows once in the life of the page', async () => {
    start();
    status({ 16: 34, 4: 23 });
    await tick(0);
    Method.closeDialog(overlays.dialogs[0].id, 'cancel');
    status({ 16: 34, 4: 23 });
    await tick(0);
    expect(overlays.dialogs).toEqual([]);
  });

  // One degree of ambient decides the advice: 36 sends 30 and 35 sends 26. Both frames leave
  // within 100 ms, before the poll's next query at 300 ms, so the log holds nothing else; the
  // status request comes later.
  it.each([
    [36, 30],
    [35, 26],
  ])('the advice at ambient %i sends %i °C, then wind 60, then asks for the status', async (ambient, t) => {
    start();
    status({ 16: ambient, 4: 16 });
    await tick(0);
    f.ece.clear();
    Method.closeDialog(overlays.dialogs[0].id, 'confirm');
    await tick(100);
    expect(f.ece.frames()).toEqual([
      [0x02, 0x01, 0x00, t],
      [0x01, 0x01, 0x00, 0x3c],
    ]);
    await tick(500);
    expect(f.ece.frames().at(-1)).toEqual([0x10]);
  });

  // Only one dialog opens, with the second text in place of the first. The mode frame keeps mode 2
  // and sets sub-mode 0, and it must go out before temperature and wind so that silent has ended
  // when they arrive.
  it('with silent on it asks to leave silent first, and its confirm sends the mode frame before the advice', async () => {
    const s = start();
    status({ 16: 35, 4: 20, 15: 1, 5: 2 });
    await tick(0);
    expect(overlays.dialogs.map((d) => d.content)).toEqual([tr('TempControlTip2')]);
    f.ece.clear();
    Method.closeDialog(overlays.dialogs[0].id, 'confirm');
    await tick(100);
    expect(f.ece.frames()).toEqual([
      [0x03, 0x02, 0x00, 2, 0],
      [0x02, 0x01, 0x00, 26],
      [0x01, 0x01, 0x00, 60],
    ]);
    expect([s.optionSelected[0], s.subMode]).toEqual([false, 0]);
  });

  // The poll goes on during this second, so its three query frames are filtered out before the log
  // is compared.
  it('cancelling sends nothing', async () => {
    start();
    status({ 16: 35, 4: 20 });
    await tick(0);
    f.ece.clear();
    Method.closeDialog(overlays.dialogs[0].id, 'cancel');
    await tick(1000);
    expect(f.ece.frames().filter((fr) => fr[0] !== 0x10 && fr[0] !== 0x08 && fr[0] !== 0x14)).toEqual([]);
  });
});

describe('versions and update state', () => {
  // The comparison needs both versions: the MCU reply alone adds no entry, and the single pair
  // appears once the firmware version is there. Both are stored under keys ending in the device
  // MAC, so each device keeps its own.
  it('the MCU version is stored and checked against the firmware version', async () => {
    f.forceResult.value = true;
    start();
    f.ece.reply(0x08, 0x03, 0x00, 1, 2, 3);
    f.ece.emit({ command: 0x13, data: ['C4', '1.0'] });
    await tick(0);
    expect(appState.globalSoftVersion).toBe('1.2.3');
    expect((await getPrefs()).getString('globalSoftVersion' + appState.deviceMac)).toBe('1.2.3');
    expect((await getPrefs()).getString('nxSoftVersion' + appState.deviceMac)).toBe('1.0');
    expect(f.forceAnswers).toEqual([['1.2.3', '1.0']]);
    expect(appState.isForceUpdate).toBe(true);
    expect(overlays.dialogs.map((d) => d.content)).toEqual([tr('forceUpdateTips')]);
    Method.closeDialog(overlays.dialogs[0].id, 'confirm');
    expect(nav.top?.component).toBe(FakeOtaPage);
    expect(nav.top?.props).toBeUndefined();
  });

  // The fake is set to demand an update, so a check made with this version would show up as a
  // dialog. The firmware version comes first, which leaves the MCU version as the only reason for
  // not checking.
  it('the MCU version "0.0.0" never runs the forced-update check', async () => {
    f.forceResult.value = true;
    start();
    f.ece.emit({ command: 0x13, data: ['C4', '1.0.6'] });
    f.ece.reply(0x08, 0x03, 0x00, 0, 0, 0);
    await tick(0);
    expect(f.forceAnswers).toEqual([]);
    expect(overlays.dialogs).toEqual([]);
  });

  // On iOS the answer is an object with named fields, while on Android it is a list with the
  // version second. Only the iOS form is shown here to store a MAC text, again under the current
  // device's key.
  it('the iOS firmware version carries the MAC text', async () => {
    setPlatform('ios');
    start();
    f.ece.emit({ command: 0x13, data: { firmwareVersion: '1.0.9', macAddress: 'AA:BB' } });
    await tick(0);
    expect([appState.nxSoftVersion, appState.iOSDeviceMac]).toEqual(['1.0.9', 'AA:BB']);
    expect((await getPrefs()).getString('iOSDeviceMac' + appState.deviceMac)).toBe('AA:BB');
  });

  // The two replies differ in length, and the last byte decides in both. The second finds
  // isUpdateMode already set, so it opens no further dialog.
  it('update mode opens the update-state dialog once until the flag is cleared', async () => {
    const s = start();
    f.ece.reply(0x14, 0x05, 0x00, 9, 9, 1);
    await tick(0);
    expect(appState.isUpdateMode).toBe(true);
    expect(overlays.dialogs.map((d) => d.content)).toEqual(['OS：' + tr('forceUpdateTips')]);
    f.ece.reply(0x14, 0x01, 0x00, 1);
    await tick(0);
    expect(overlays.dialogs).toHaveLength(1);
    Method.closeDialog(overlays.dialogs[0].id, 'confirm');
    expect(nav.top?.component).toBe(FakeOtaPage);
    expect(s.updateStateReceived).toBe(true);
  });

  // Only 1 turns the mode on; a test for any non-zero byte would wrongly accept 2.
  it('a last byte of 2 is not update mode', async () => {
    start();
    f.ece.reply(0x14, 0x01, 0x00, 2);
    await tick(0);
    expect(appState.isUpdateMode).toBe(false);
  });

  // Mounting itself must not open the dialog: the list is empty right after start() and filled
  // once queued work has run.
  it('a page started while in update mode shows the dialog on the next turn', async () => {
    appState.isUpdateMode = true;
    start();
    expect(overlays.dialogs).toEqual([]);
    await tick(0);
    expect(overlays.dialogs.map((d) => d.content)).toEqual(['OS：' + tr('forceUpdateTips')]);
  });
});

describe('start-up and the device stream', () => {
  // The first two calls are made during mount, before any timer runs. City replies reach the
  // services through the one handler installed there, and the version comparison follows within
  // 1.5 s.
  it('calls the services in order and installs the city handler', async () => {
    start();
    expect(f.services[0].calls).toEqual(['getMqttDeviceName', 'sendBodyInfo']);
    expect(f.cityCallbacks).toHaveLength(1);
    f.cityCallbacks[0]({ type: 'weather_realtime' });
    expect(f.services[0].replies).toEqual([{ type: 'weather_realtime' }]);
    await tick(1500);
    expect(f.services[0].calls.at(-1)).toBe('getVersionCompare');
  });

  // The values are stored before start(), because mounting reads them. The key with the day
  // appended matches the fixed date, so the maximum counts as today's.
  it('loads the stored values and sends the unit in the platform shape', async () => {
    const store = await getPrefs();
    store.setStringList('coolRemember', ['100.5', '20.0']);
    store.setInt('unitType', 2);
    store.setString('bodyInfoTime', '2026-06-10');
    store.setInt('todaytemp_max2026-06-15', 30615);
    const s = start();
    await tick(0);
    expect(s.coolRememberList).toEqual(['100.5', '20.0']);
    expect(appState.unitType).toBe(2);
    expect(appState.todayTempMax).toBe(30615);
    expect(s.bodyInfoTime).toBe('2026-06-10');
    expect(f.ece.requests).toEqual([{ method: 'setDeviceUnit', unitType: 2 }]);
    expect(appState.tempDateTime).toBe('2026-06-15');
    expect(store.getString('tempDateTime')).toBe('2026-06-15');
  });

  // Checks both sides of the boundary: at 1999 ms the instruction animation is still shown, one
  // millisecond later the icon.
  it('shows the device picture 2 s after start', async () => {
    const s = start();
    await tick(1999);
    expect(s.deviceImage).toBe('images/Zefa3-instruction6.gif');
    await tick(1);
    expect(s.deviceImage).toBe('images/Zefa3Icon.png');
  });

  // The flag is cleared in memory and in preferences before the page opens, so a restart within
  // that second would not open the instructions again.
  it('first connect stores the flag and opens the instruction page after 1 s', async () => {
    appState.isFirstConnect = true;
    start();
    await tick(0);
    expect(appState.isFirstConnect).toBe(false);
    expect((await getPrefs()).getBool('isFirstConnect')).toBe(false);
    expect(nav.stack).toHaveLength(1);
    await tick(1000);
    expect(nav.stack).toHaveLength(2);
  });

  // The stack counts the base component, so one pushed page makes two entries, and going back once
  // leaves the base in place.
  it('"canPop" with one page above the shell goes back once', async () => {
    start();
    await nav.push(() => null);
    deviceStreamController.add('canPop');
    await tick(0);
    expect(nav.stack).toHaveLength(1);
  });

  // Start-up sets keepAlive to true again about 300 ms after mounting, which overrides an early
  // event. The second event comes after that point and lasts.
  it('"recreate" lets the tab view discard the state; one in the first 300 ms is undone', async () => {
    const s = start();
    deviceStreamController.add('recreate');
    await tick(0);
    expect(s.keepAlive).toBe(false);
    await tick(300);
    expect(s.keepAlive).toBe(true);
    deviceStreamController.add('recreate');
    await tick(1000);
    expect(s.keepAlive).toBe(false);
  });

  // One call comes from mounting and one from the event.
  it('"sendbodyinfo" asks for the health records again', async () => {
    start();
    deviceStreamController.add('sendbodyinfo');
    await tick(0);
    expect(f.services[0].calls.filter((c) => c === 'sendBodyInfo')).toHaveLength(2);
  });
});

describe('location', () => {
  // The position has to be set before start(), since mounting asks for permission and then starts
  // the location. The numbers are kept as text, as the expected values show.
  it('a GPS position while no place is known starts the weather', async () => {
    f.location.position = { longitude: 121.5, latitude: 31.25 };
    const s = start();
    await tick(0);
    expect(s.locationInfo).toEqual({ longitude: '121.5', latitude: '31.25' });
    expect(f.services[0].calls).toContain('onceSocket');
    expect(f.location.calls).toEqual(['permission', 'start']);
  });

  it('a stored place is taken and, with a city, starts the weather', async () => {
    (await getPrefs()).setString('cityInfo_EN', JSON.stringify({ city: 'Osaka', country: 'Japan' }));
    const s = start();
    await tick(0);
    expect(s.locationInfo).toEqual({ city: 'Osaka', country: 'Japan' });
    expect(f.services[0].calls).toContain('onceSocket');
  });

  // With no known place any result here is taken. With coordinates only, a Chinese city name is
  // refused and a Latin one accepted; with a full place, only a different city replaces it.
  it.each([
    // known place, result, taken
    [{}, { city: '上海市', longitude: 1 }, true],
    [{ longitude: '1', latitude: '2' }, { city: '上海市' }, false],
    [{ longitude: '1', latitude: '2' }, { city: 'Shanghai' }, true],
    [{ city: 'Shanghai', country: 'China', province: 'SH' }, { city: 'Shanghai' }, false],
    [{ city: 'Shanghai', country: 'China', province: 'SH' }, { city: 'Hangzhou' }, true],
  ])('known %j, result %j: taken %s', async (known, result, taken) => {
    const s = start();
    // Lets the start-up location work finish first, so it cannot overwrite the known place set on
    // the next line.
    await tick(0);
    // A copy keeps the table row intact, so a result that is not taken is compared with the
    // original values.
    s.locationInfo = { ...known };
    const got: string[] = [];
    sportStream.listen((e) => got.push(e));
    f.location.handler?.(result);
    await tick(0);
    expect(s.locationInfo).toEqual(taken ? result : known);
    // Taking a result also ends the location updates, while a refused one leaves them running. The
    // sport stream is told in both cases.
    expect(f.location.calls.includes('stop')).toBe(taken);
    expect(got).toEqual(['getLocation']);
    if (taken) expect((await getPrefs()).getString('cityInfo_EN')).toBe(JSON.stringify(result));
  });
});

describe('console lines of personal data', () => {
  // 0x13 has two meanings: as the command of a module data map it carries the firmware version,
  // but as the first byte of a reply frame it is a blood-oxygen result. Only the frame's first
  // byte may be printed, as 19.
  it('prints every frame reply, a blood-oxygen result and a position without their values', async () => {
    const lines: string[] = [];
    const off = onLogLine((l) => lines.push(l));
    try {
      start();
      await tick(0);
      f.ece.reply(0x08, 0x03, 0x00, 1, 2, 3);
      f.ece.reply(0x13, 0x01, 0x00, 93);
      f.location.handler?.({ city: 'Shanghai', country: 'China', longitude: 121.473701, latitude: 31.230416, street: 'Nanjing Rd', address: 'China Shanghai Nanjing Rd 1' });
      await tick(0);
    } finally {
      off();
    }
    expect(lines).toContain('data:  -- [8,3,0,1,2,3]');
    expect(lines).toContain('data:  -- [19, (health data, not printed)]');
    const place = lines.find((l) => l.startsWith('MapsLocation_EN -- onData'));
    expect(place).toContain('"city":"Shanghai"');
    // The search covers only lines starting with "data" or "MapsLocation", because short digits
    // such as 93 could turn up by chance in other output.
    for (const personal of ['93', '121.47', '31.23', 'Nanjing']) expect(lines.filter((l) => l.startsWith('data') || l.startsWith('MapsLocation')).join('\n')).not.toContain(personal);
  });
});
