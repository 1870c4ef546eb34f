/*
 * Drives GattControlState through a fake link, BLE scanner, MQTT client and navigation stack, and
 * checks the frames it writes, the values it shows and the pages it opens or leaves. A test
 * usually mounts a state with start(), feeds it blocks through link.notify, calls the control
 * methods and reads the last written block back. App state, scan lists, preferences and overlays
 * are shared between modules, so they are reset before each test. Time is fake throughout: delayed
 * work such as the version read or the device switch happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNav, setNav } from '../../../common/nav';
import { Method, overlays, resetOverlays } from '../../../common/method';
import { setScreenSize } from '../../../common/screen';
import { tr } from '../../../i18n/translate';
import { setPlatform } from '../../../platform/platform';
import { MemoryPreferenceBackend, getPrefs, setPreferenceBackend } from '../../../platform/preferences';
import { appState, resetAppState } from '../../../state/app-state';
import { scanLists } from '../scan/scan-lists';
import { deviceNameTopic, GattControlState, parseSoftVersion } from './gatt-control-state';
import { FakeGattLink, FakeGattSetting, deviceBlock, gattFakes, gattResult } from './gatt-control-fakes';
import { learnName, macTextOf } from './gatt-switch';

type Fakes = ReturnType<typeof gattFakes>;
let f: Fakes;
let link: FakeGattLink;
let nav: MemoryNav;
/**
 * Slider track height in pixels at the 393 x 852 screen set in beforeEach. The expected knob
 * positions are computed from it, so the two must change together.
 */
const H = 324;
/**
 * The async form also lets pending promises settle between timers, which the chained reads, pops
 * and preference writes need.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Mounting runs initState, which listens to whatever link appState.globalDevice holds at that
 * moment, so beforeEach has to set the link first. The version read is still 500 ms away when this
 * returns.
 */
function start(name = 'Zefa2'): GattControlState {
  const s = new GattControlState(f.deps, '0001', '0002', name);
  s.mount();
  return s;
}
/** The last frame written, whole. */
const lastFrame = () => link.writes.at(-1)!.bytes;
const lastBlock = () => link.blocks().at(-1)!;

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  resetOverlays();
  setPlatform('android');
  setScreenSize(393, 852);
  setPreferenceBackend(new MemoryPreferenceBackend());
  nav = new MemoryNav({ component: () => null });
  setNav(nav);
  // Setting the length to 0 empties the arrays in place, so modules that hold the same array
  // objects see them empty too.
  scanLists.saveMacList.length = 0;
  scanLists.saveCustomDeviceNameList.length = 0;
  scanLists.cusDeviceName.length = 0;
  f = gattFakes();
  link = new FakeGattLink();
  appState.globalDevice = link;
  appState.deviceMac = 'EE0000000001';
  // With the flag off, mounting schedules no instruction page, which would otherwise be able to
  // disturb the stack counts below.
  appState.isFirstConnect = false;
  appState.globalCustomDeviceName = 'QV-Zefa2';
  appState.selfDeviceName = 'QV-Zefa2';
});
afterEach(() => vi.useRealTimers());

describe('state block and frames', () => {
  // Power is the one control that writes before a notification has arrived, which makes it the
  // shortest way to get a frame.
  it('every frame carries 0xFF in S0..S3, 0 in S4, S5 and the type byte by the device name', () => {
    const s = start('Zefa2');
    s.powerTap();
    expect(lastFrame().slice(0, 2)).toEqual([0x00, 0xc7]);
    expect(lastBlock().slice(0, 6)).toEqual([0xff, 0xff, 0xff, 0xff, 0, 0]);
    s.dispose();
    // The name passed to the constructor picks the type byte, 0xC7 or 0xC2 here, and mounting also
    // publishes that name in appState.controlDeviceName.
    const z1 = start('QV-Zefa1');
    z1.powerTap();
    expect(lastFrame()[1]).toBe(0xc2);
    expect(appState.controlDeviceName).toBe('QV-Zefa1');
  });

  it('power before any notification sends S6 = 1 (off), and toggles after', () => {
    const s = start();
    s.powerTap();
    expect(lastBlock()[6]).toBe(1);
    s.powerTap();
    expect(lastBlock()[6]).toBe(2);
  });

  // Mode 2 has the range 42 to 55, so 50 lies 8 of 13 steps up and the knob sits at 324 - 199.4 =
  // 124.6 from the top. The fan range of that mode ends at 30, which puts 15 exactly halfway.
  it('takes a notification into the block, selects the tile and places the sliders', () => {
    const s = start();
    link.notify(deviceBlock({ 11: 2, 13: 50, 14: 15 }));
    expect(s.modeSelected).toEqual([false, false, true]);
    expect(s.temperatureRange).toEqual([42, 55]);
    expect(s.temperatureSliderTop).toBeCloseTo(H - (8 / 13) * H);
    expect(s.windSliderTop).toBeCloseTo(H / 2);
    expect(s.temperatureIcon).toBe('images/hot.webp');
  });

  it('a frame of 0xC2 is taken while the page sends 0xC7; a frame differing only in bytes 2 and 3 is a repeat', () => {
    const s = start();
    link.notify(deviceBlock(), 0xc2);
    // The version counter moves on each redraw, so an unchanged value shows that the second frame
    // was dropped before it reached the page.
    const v = s.view.version;
    link.signal({ kind: 'notify', serviceUuid: '0001', characteristicUuid: '0003', value: Uint8Array.from([0, 0xc7, 0x99, 0x99, ...deviceBlock()]), ok: true });
    expect(s.view.version).toBe(v);
  });

  // Tiles are cleared before the power byte is looked at, hence none is selected when off. Mode 0
  // belongs to neither cool nor hot and falls to the auto tile.
  it('power off selects no tile; S11 = 0 with power on selects auto', () => {
    const s = start();
    link.notify(deviceBlock({ 6: 1 }));
    expect(s.modeSelected).toEqual([false, false, false]);
    link.notify(deviceBlock({ 11: 0 }));
    expect(s.modeSelected).toEqual([false, true, false]);
  });

  it('after a slider change the next notification leaves the sliders, the one after moves them', () => {
    const s = start();
    link.notify(deviceBlock());
    // A tap at the top edge means the maximum, 30 in the cool range, and makes the page skip one
    // slider update.
    s.temperatureTap(0);
    expect(lastBlock()[13]).toBe(30);
    link.notify(deviceBlock({ 13: 20 }));
    expect(s.temperatureSliderTop).toBe(0);
    // The hold is used up by the previous frame. 23 is 7 of the 14 steps from 16 to 30, so the
    // knob goes to the middle.
    link.notify(deviceBlock({ 13: 23 }));
    expect(s.temperatureSliderTop).toBeCloseTo(H / 2);
  });

  it('the low-battery warning shows once per page', () => {
    start();
    link.notify(deviceBlock({ 8: 5 }));
    // A recovery to 40 does not arm the warning again, so the following 3 adds no second dialog.
    link.notify(deviceBlock({ 8: 40 }));
    link.notify(deviceBlock({ 8: 3 }));
    expect(overlays.dialogs.map((d) => [d.title, d.content])).toEqual([[tr('batteryLowTitle'), tr('batteryLowContent')]]);
  });

  it('the current temperature is taken from the first frame, then at most every 10 s', async () => {
    const s = start();
    link.notify(deviceBlock({ 12: 30 }));
    await tick(3000);
    // Only 3 s have passed since 30 was taken, so 31 is left out. The frame at 11 s is beyond the
    // 10 s limit and its 32 goes in.
    link.notify(deviceBlock({ 12: 31 }));
    expect(s.block.get(12)).toBe(30);
    await tick(8000);
    link.notify(deviceBlock({ 12: 32 }));
    expect(s.block.get(12)).toBe(32);
  });
});

describe('controls', () => {
  it.each([
    // tile, S11, tiles after, range
    [0, 1, [true, false, false], [16, 30]],
    [1, 3, [false, true, false], [16, 42]],
    [2, 2, [false, false, true], [42, 55]],
  ])('tile %i writes S11 = %i with 0x9C in S13 and S14', (tile, mode, tiles, range) => {
    const s = start();
    // The starting mode differs from the tapped tile in each row, so the mode byte seen afterwards
    // must come from the tap.
    link.notify(deviceBlock({ 11: tile === 0 ? 2 : 1 }));
    s.modeTap(tile);
    expect([lastBlock()[11], lastBlock()[13], lastBlock()[14]]).toEqual([mode, 0x9c, 0x9c]);
    expect(s.modeSelected).toEqual(tiles);
    expect(s.temperatureRange).toEqual(range);
  });

  // The notification has already selected auto, so the first tap counts as a re-tap as well. Each
  // tap writes a frame, and opening the sheet does not replace the write.
  it('re-tapping auto writes the same frame again and opens the sheet', () => {
    const s = start();
    link.notify(deviceBlock({ 11: 3 }));
    s.modeTap(1);
    s.modeTap(1);
    expect(link.writes).toHaveLength(2);
    expect(s.view.sheetOpen).toBe(true);
  });

  // A new block does not have the power byte at 2, so the controls return before they change or
  // write anything.
  it('controls other than power do nothing before the first notification or while off', () => {
    const s = start();
    s.modeTap(0);
    s.temperatureTap(10);
    s.windTap(10);
    s.pageSwipe();
    expect([link.writes.length, s.view.sheetOpen]).toEqual([0, false]);
  });

  // Positions run from the top: 0 is the maximum, H the minimum, and H + 10 or -5 are clamped to
  // those ends. In the cool range the middle gives 14 / 2 + 16 = 23. The last two rows show that
  // the fan maximum is 30 in hot mode and not 100.
  it.each([
    // mode byte, tap y on the temperature slider, S13; on the fan slider, S14
    [1, H / 2, 23, H / 2, 50],
    [1, 0, 30, H, 0],
    [1, H + 10, 16, -5, 100],
    [2, 0, 55, 0, 30],
    [2, H, 42, H, 0],
  ])('mode %i: taps send the rounded values', (mode, ty, t, wy, w) => {
    const s = start();
    link.notify(deviceBlock({ 11: mode }));
    s.temperatureTap(ty);
    expect(lastBlock()[13]).toBe(t);
    s.windTap(wy);
    expect(lastBlock()[14]).toBe(w);
  });

  // Moves change only the knob position. The frame sent at the end is computed from the last one:
  // 224 / 324 of 14 steps rounds to 10, so the target is 26.
  it('a drag sends nothing while it moves and one frame at its end', () => {
    const s = start();
    link.notify(deviceBlock());
    s.temperatureDragMove(10);
    s.temperatureDragMove(100);
    expect(link.writes).toHaveLength(0);
    s.temperatureDragEnd();
    expect(link.writes).toHaveLength(1);
  });

  // Hot pack and cooling first replace the normal mode, so S11 drops to 0, while silent and
  // battery life first leave the mode of the notification in place.
  it.each([
    // special button, S11 after, S15 after
    [0, 1, 1],
    [1, 0, 2],
    [2, 0, 3],
    [3, 1, 4],
  ])('special mode %i writes S11 = %i and S15 = %i, and off again writes 0xFF', (k, mode, code) => {
    const s = start();
    link.notify(deviceBlock({ 11: 1 }));
    s.specialTap(k);
    expect([lastBlock()[11], lastBlock()[15]]).toEqual([mode, code]);
    expect(s.specialOn.filter(Boolean)).toHaveLength(1);
    s.specialTap(k);
    expect(lastBlock()[15]).toBe(0xff);
  });

  it('a mode tile keeps battery life first and clears cooling first', () => {
    const s = start();
    link.notify(deviceBlock({ 11: 1 }));
    s.specialTap(3);
    s.modeTap(0);
    expect(lastBlock()[15]).toBe(4);
    // Turning cooling first on switches battery life first off, as one special mode is on at a
    // time. The tile tap after it then clears S15, which it did not do for battery life first.
    s.specialTap(2);
    s.modeTap(0);
    expect(lastBlock()[15]).toBe(0xff);
    expect(s.specialOn).toEqual([false, false, false, false]);
  });

  // 16 ℃ is 1.8 x 16 + 32 = 60.8, shown as 61. A unit type other than 1 selects Fahrenheit.
  it('labels: °F of the target rounds half away from zero', () => {
    const s = start();
    link.notify(deviceBlock({ 13: 16 }));
    appState.unitType = 2;
    expect(s.temperatureLabel).toBe('61℉');
  });

  it('the back key ends the app on a second press within 1 s', () => {
    const s = start();
    s.backPress();
    // The fake clock moves Date.now() too, so the second press is seen 900 ms after the first,
    // inside the 1000 ms window.
    vi.advanceTimersByTime(900);
    s.backPress();
    expect(f.exits).toEqual([0]);
  });

  it('settings open only after the version read, with the page’s own block, and pause the notifications', async () => {
    const s = start();
    // The version read is due at 500 ms, so this first call must leave the stack with its root
    // page alone.
    s.openSettings();
    expect(nav.stack).toHaveLength(1);
    await tick(500);
    expect(appState.globalSoftVersion).toBe('1.2.3');
    s.openSettings();
    expect(nav.top?.component).toBe(FakeGattSetting);
    expect(nav.top?.props).toMatchObject({ stateBlock: s.block.bytes, device: link, serviceUuid: '0001', writeUuid: '0002', path: '/0x003/0x07' });
    // The frame is queued while the settings page is open. The pop runs the close callback, which
    // resumes the page and merges the waiting frame.
    link.notify(deviceBlock({ 8: 44 }));
    expect(s.block.get(8)).toBe(0);
    await nav.pop();
    expect(s.block.get(8)).toBe(44);
  });

  it('a forced update shows its dialog at start and its confirm opens the update page with the device', async () => {
    // initState reads the flag once, so it has to be set before the page starts. The dialog itself
    // comes from a zero-delay timer, hence the tick(0).
    appState.isForceUpdate = true;
    start();
    await tick(0);
    expect(overlays.dialogs.map((d) => d.content)).toEqual([tr('forceUpdateTips')]);
    Method.closeDialog(overlays.dialogs[0].id, 'confirm');
    expect(f.otaOpened.map((o) => o.props)).toEqual([{ device: link }]);
  });
});

describe('version text', () => {
  // Leading zeros go because each part is parsed as a decimal number, and a fourth part is cut
  // off. A single part or a part with a letter rejects the whole text.
  it.each([
    ['01.02.003', '1.2.3'],
    ['1.2', '1.2'],
    ['1.2.3.4', '1.2.3'],
    ['1', null],
    ['1.x.3', null],
    ['', null],
  ])('%j gives %j', (text, v) => {
    expect(parseSoftVersion(text)).toBe(v);
  });
});

describe('version of a switched-to device', () => {
  it.each([
    ['a readable revision gives its version', '4.5.6', '4.5.6'],
    ['an unreadable revision leaves none, never the old device\'s', 'x.y', null],
  ])('%s', async (_n, revision, version) => {
    const s = start();
    // Lets the first device's version arrive, so that a value left over from it would be noticed
    // after the switch.
    await tick(600);
    expect(appState.globalSoftVersion).toBe('1.2.3');
    s.chooser.showDialog();
    // A device whose name is already known is listed without waiting for a broker answer. The key
    // is the MAC text made from bytes 1 to 6 of the advertisement below, in reverse order.
    learnName('060504030201', 'Desk');
    f.ble.scans[0].emit(gattResult('QV-Zefa1', [1, 2, 3, 4, 5, 6], 'NEXT-ID'));
    s.chooser.tapRow(1);
    // The old version is cleared at the tap itself, before the new device has connected.
    expect(appState.globalSoftVersion).toBeNull();
    const fresh = f.ble.links.get('NEXT-ID')!;
    fresh.version = revision;
    fresh.setConnected(true);
    await tick(2600); // the switch settles, then the revision is read
    // 180A is the standard Device Information service and 2A28 its Software Revision String. One
    // entry shows that the switch causes a single read.
    expect(fresh.reads).toEqual(['180A/2A28']);
    expect(appState.globalSoftVersion).toBe(version);
  });
});

describe('disconnect and weather', () => {
  it('the loss of the device in use ends it and leaves the page', async () => {
    start();
    // A second page gives the loss handler something to pop. It stops at the root, so one page
    // remains.
    await nav.push(() => null);
    link.setConnected(false);
    await tick(0);
    expect(link.destroyed).toBe(true);
    expect(appState.globalDevice).toBeNull();
    expect(nav.stack).toHaveLength(1);
  });

  it('a loss while the update page is open is the update page’s to handle', async () => {
    start();
    await nav.push(() => null);
    // With the update page open the watcher returns before it destroys the link or pops, so both
    // pages stay.
    f.updatePage.open = true;
    link.setConnected(false);
    await tick(0);
    expect(nav.stack).toHaveLength(2);
  });

  it('a weather reply widens today’s range, shows it and stores it', async () => {
    // The month argument counts from 0, so 5 is June. The fixed date decides the preference key
    // read at the end.
    vi.setSystemTime(new Date(2026, 5, 15, 12));
    const s = start();
    // Before any weather both ends read "26" and the gauge draws no value arc, as on the Zefa3 page.
    expect([s.todayMinText, s.todayMaxText, s.gaugeFraction]).toEqual(['26', '26', NaN]);
    // Values are hundredths of a kelvin: 30615 - 27315 = 3300, which is 33 ℃, and 29415 gives 21.
    s.socketCallBack({ type: 'weather_realtime', temp_max: 30615, temp_min: 29415 });
    expect([s.todayMinText, s.todayMaxText]).toEqual(['21', '33']);
    // The lower maximum changes nothing, while 29000 is 16.85 ℃ and becomes the new minimum, shown
    // without its fraction as 16.
    s.socketCallBack({ type: 'weather_realtime', temp_max: 30000, temp_min: 29000 });
    expect([s.todayMinText, s.todayMaxText]).toEqual(['16', '33']);
    // The code 400 rejects the whole reply, so even a much wider range has no effect.
    s.socketCallBack({ type: 'weather_realtime', code: 400, temp_max: 40000, temp_min: 20000 });
    expect(s.todayMaxText).toBe('33');
    await tick(0);
    expect((await getPrefs()).getInt('todaytemp_max2026-06-15')).toBe(30615);
  });

  // The fraction is cut toward zero: -2.7 reads -2, where rounding down would give -3.
  it('a maximum 2.7 degrees below zero reads -2', () => {
    const s = start();
    s.socketCallBack({ type: 'weather_realtime', temp_max: 27315 - 270, temp_min: 27315 - 500 });
    expect([s.todayMaxText, s.todayMinText]).toEqual(['-2', '-5']);
  });

  it('the first located city asks for the weather, repeats every 7200 s, and one repeat runs per page', async () => {
    const s = start();
    f.location.handler?.({ city: 'Osaka', country: 'Japan', province: 'Osaka', longitude: 135.5, latitude: 34.7 });
    // A different city asks at once but starts no second timer, and the repeat uses the place
    // known when it fires, which is why Kyoto is sent there.
    f.location.handler?.({ city: 'Kyoto', country: 'Japan', province: 'Kyoto', longitude: 135.7, latitude: 35 });
    expect(f.sent.map((t) => JSON.parse(t).city)).toEqual(['Osaka', 'Kyoto']);
    await tick(7200 * 1000);
    expect(f.sent.map((t) => JSON.parse(t).city)).toEqual(['Osaka', 'Kyoto', 'Kyoto']);
    s.dispose();
    await tick(7200 * 1000);
    expect(f.sent).toHaveLength(3);
    // Each result stops the location service, so two results give two stops.
    expect(f.location.calls.filter((c) => c === 'stop')).toHaveLength(2);
  });
});

describe('device switch', () => {
  // The first six bytes are read in reverse order as two-digit upper-case hex, and bytes after
  // them are ignored. Fewer than six give null.
  it.each([
    [[0x01, 0x02, 0x03, 0x04, 0x05, 0xab], 'AB0504030201'],
    [[0x0f, 0x00, 0x10, 0xff, 0x09, 0x0a, 0x77], '0A09FF10000F'],
    [[1, 2, 3, 4, 5], null],
    [[], null],
  ])('manufacturer data %j gives the MAC text %j', (bytes, mac) => {
    expect(macTextOf(new Map([[1, Uint8Array.from(bytes)]]))).toBe(mac);
  });

  it('no manufacturer data gives no MAC text', () => {
    expect(macTextOf(new Map())).toBeNull();
  });

  // The match is on the exact name Zefa3. Other names share the 0x07 path.
  it.each([
    ['QV-Zefa2', '/device/0x003/0x07/AB0504030201/name'],
    ['QV-Corvane', '/device/0x003/0x07/AB0504030201/name'],
    ['Zefa1', '/device/0x003/0x07/AB0504030201/name'],
    ['Zefa3', '/device/0x003/0x08/AB0504030201/name'],
  ])('the name topic for %s is %s', (name, topic) => {
    expect(deviceNameTopic('AB0504030201', name)).toBe(topic);
  });

  it('lists devices with their broker names, once each, and under the advertised name for an empty one', async () => {
    const s = start();
    s.chooser.showDialog();
    const scan = f.ble.scans[0];
    const a = gattResult('QV-Zefa2', [1, 2, 3, 4, 5, 0xab]);
    const b = gattResult('QV-Corvane', [6, 7, 8, 9, 10, 0xac]);
    scan.emit(a);
    scan.emit(b);
    scan.emit(a); // found again
    // A device with an unrelated name is neither listed nor asked for, and finding the first
    // device again adds no second subscription.
    scan.emit(gattResult('Other', [1, 1, 1, 1, 1, 1]));
    expect(f.mqtt.subscribed).toEqual(['/device/0x003/0x07/AB0504030201/name', '/device/0x003/0x07/AC0A09080706/name']);
    // Names are kept exactly as received, including angle brackets. The same answer arriving twice
    // must not add a second row.
    f.mqtt.deliver('/device/0x003/0x07/AB0504030201/name', '<b>Office</b>');
    f.mqtt.deliver('/device/0x003/0x07/AC0A09080706/name', '');
    f.mqtt.deliver('/device/0x003/0x07/AB0504030201/name', '<b>Office</b>');
    await tick(0);
    expect(s.chooser.rows().map((r) => r.name)).toEqual(['QV-Zefa2', '<b>Office</b>', 'QV-Corvane']);
    expect(scanLists.cusDeviceName).toEqual(['<b>Office</b>', 'QV-Corvane']);
    // the two app-wide lists keep each MAC with its own name
    const names = Object.fromEntries(scanLists.saveMacList.map((m, i) => [m, scanLists.saveCustomDeviceNameList[i]]));
    expect(names).toMatchObject({ AB0504030201: '<b>Office</b>', AC0A09080706: 'QV-Corvane' });
    s.chooser.cancel();
    expect(f.mqtt.listening).toBe(false);
    // a later chooser lists a known device at once
    s.chooser.showDialog();
    // The second chooser has its own scan. Row 0 is the device in use, and the other one appears
    // from the learned names without a broker answer.
    f.ble.scans[1].emit(a);
    expect(s.chooser.rows().map((r) => r.name)).toEqual(['QV-Zefa2', '<b>Office</b>']);
  });

  // The name of an unknown device can only come from the broker, so without a connection just the
  // row of the device in use remains.
  it('without an MQTT connection an unknown device is not listed', () => {
    const s = start();
    f.mqtt.connectState = false;
    s.chooser.showDialog();
    f.ble.scans[0].emit(gattResult('QV-Zefa2', [1, 2, 3, 4, 5, 6]));
    expect(s.chooser.rows()).toHaveLength(1);
  });

  // The two lists are matched by index, so an update must write at the position of its MAC and not
  // append.
  it('a second answer for a MAC replaces its own name only', () => {
    learnName('A', 'one');
    learnName('B', 'two');
    learnName('A', 'three');
    expect(scanLists.saveMacList).toEqual(['A', 'B']);
    expect(scanLists.saveCustomDeviceNameList).toEqual(['three', 'two']);
  });

  it('switching connects the chosen device in place of the old one, keeps the page and follows the new device', async () => {
    const s = start();
    await tick(600);
    s.chooser.showDialog();
    const r = gattResult('QV-Corvane', [1, 2, 3, 4, 5, 0xab], 'NEW-ID');
    learnName('AB0504030201', 'Kitchen');
    f.ble.scans[0].emit(r);
    s.chooser.tapRow(1);
    expect(s.chooser.rows()[1].status).toBe('connecting');
    s.chooser.tapRow(0); // ignored while switching
    s.chooser.cancel();
    expect(s.chooser.view.open).toBe(true);
    // The old link is ended at the tap, and the MAC already names the chosen device although it
    // has not connected yet.
    expect(link.destroyed).toBe(true);
    expect(appState.deviceMac).toBe('AB0504030201');
    const fresh = f.ble.links.get('NEW-ID')!;
    fresh.setConnected(true);
    await tick(2000);
    expect(s.chooser.view.open).toBe(false);
    expect([appState.globalCustomDeviceName, appState.selfDeviceName]).toEqual(['Kitchen', 'Kitchen']);
    expect(fresh.notifySwitches).toEqual([true]);
    expect(s.chooser.rows()[0].name).toBe('Kitchen');
    // the old device's late events change nothing; the new one is followed
    link.setConnected(false);
    link.notify(deviceBlock({ 8: 11 }));
    expect(nav.stack).toHaveLength(1);
    fresh.notify(deviceBlock({ 8: 66 }));
    expect(s.block.get(8)).toBe(66);
    s.powerTap();
    expect(fresh.writes).toHaveLength(1);
    // Pushing a page makes the pop visible: losing the new device must leave the page just as
    // losing the first one would.
    await nav.push(() => null);
    fresh.setConnected(false);
    await tick(0);
    expect(nav.stack).toHaveLength(1);
  });

  it('a switch whose device never connects ends after the connect time-out and leaves the page', async () => {
    const s = start();
    await nav.push(() => null);
    s.chooser.showDialog();
    learnName('AB0504030201', 'Kitchen');
    f.ble.scans[0].emit(gattResult('QV-Zefa2', [1, 2, 3, 4, 5, 0xab], 'GONE'));
    s.chooser.tapRow(1);
    // Covers the connect time-out and the steps after it. The failed link is destroyed, the former
    // MAC comes back and the page is left.
    await tick(8000 + 3000);
    expect(s.chooser.switching).toBe(false);
    expect(s.chooser.view.open).toBe(false);
    expect(f.ble.links.get('GONE')!.destroyed).toBe(true);
    expect(appState.deviceMac).toBe('EE0000000001');
    expect(nav.stack).toHaveLength(1);
  });

  // The topic is built from the MAC and control name in app state at closing time, so it belongs
  // to the device then in use.
  it('closing the page unsubscribes the name topic and switches notifications off', () => {
    const s = start();
    s.dispose();
    expect(f.mqtt.unsubscribed).toContain('/device/0x003/0x07/EE0000000001/name');
    expect(link.notifySwitches).toEqual([false]);
    expect(link.signalListeners).toBe(0);
  });
});
