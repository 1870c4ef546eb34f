/*
 * Drives the Zefa3 page state through its touch handlers and checks the bytes it sends, with no
 * component rendered. A fake device feeds status frames in, the state turns them into slider
 * positions, tiles and options, and taps or drags come back out as control frames in the fake's
 * log. The later groups follow power, back presses, the gauge and the device switch dialog, which
 * merges two scans into one list. Nav, overlays, preferences and app state are shared module-wide,
 * so they are set up afresh before each test, and timers run on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNav, setNav } from '../../../common/nav';
import { overlays, resetOverlays } from '../../../common/method';
import { setScreenSize } from '../../../common/screen';
import { tr } from '../../../i18n/translate';
import { setPlatform } from '../../../platform/platform';
import { MemoryPreferenceBackend, getPrefs, setPreferenceBackend } from '../../../platform/preferences';
import { appState, resetAppState } from '../../../state/app-state';
import { mainScanStream } from '../../../state/streams';
import { liveZefa3State, Zefa3DeviceRouteState } from './zefa3-device-state';
import { FakeSettingPage, statusBytes, zefa3Fakes, type Zefa3Fakes } from './zefa3-fakes';
import type { BleScanResult, Zefa3ScanResult } from './zefa3-deps';

/**
 * Rebuilt before each test, so the logs and counters in it start at zero.
 */
let f: Zefa3Fakes;
let nav: MemoryNav;
/**
 * Slider track height at the screen size set in beforeEach. Positions count from the top: 0 is the
 * highest value and H the lowest, so value = low + (H - top) / H * (high - low).
 */
const H = 324;

/**
 * Mounts a state and drops what mounting sent, so the log begins with the test's own actions. The
 * poll keeps running afterwards, which is why controlFrames still has to filter.
 */
function start(): Zefa3DeviceRouteState {
  const s = new Zefa3DeviceRouteState(f.deps);
  s.mount();
  f.ece.clear();
  return s;
}
/** Frames the controls sent (the poll's queries left out). */
const controlFrames = () => f.ece.frames().filter((fr) => ![0x10, 0x08, 0x14].includes(fr[0]));
/**
 * Keys are byte positions in the status frame; bytes not given keep the fake's defaults. Used
 * here: 4 is the set temperature, 5 the mode (1 cool, 2 auto, 3 hot), 15 the sub-mode and 18 the
 * power.
 */
const status = (set: Record<number, number>) => f.ece.reply(...statusBytes(set));
/**
 * The async variant also lets pending promises run, so tick(0) finishes a preference write or a
 * stream delivery without moving the clock.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  resetOverlays();
  setPlatform('android');
  setScreenSize(393, 852);
  setPreferenceBackend(new MemoryPreferenceBackend());
  nav = new MemoryNav({ component: () => null });
  setNav(nav);
  // A first connection would push the instruction page one second later and change the nav stack
  // that the tests read.
  appState.isFirstConnect = false;
  appState.deviceMac = 'C4:8A:21:3F:00:01';
  f = zefa3Fakes();
});
afterEach(() => {
  // Retire while the fake clock is still installed: a state left live would carry its poll and
  // listeners into the next test.
  liveZefa3State()?.retire();
  vi.useRealTimers();
});

describe('sliders', () => {
  // The range before any status is 16 to 42, so a tap at 0 sends 42, and a wind tap at H sends 0.
  // The last check wants the key absent, not merely an empty list under it.
  it('before the first status: labels 29 and 38, changes are sent but not remembered', async () => {
    const s = start();
    expect([s.tempLabel, s.windLabel]).toEqual(['29℃', '38']);
    s.tempTap(0);
    s.windTap(H);
    expect(controlFrames()).toEqual([
      [0x02, 0x01, 0x00, 42],
      [0x01, 0x01, 0x00, 0],
    ]);
    await tick(0);
    expect((await getPrefs()).containsKey('autoRemember')).toBe(false);
  });

  // Taps beyond the track clamp to its ends. For y = 100 the share is 224 / 324 = 0.691, giving 16
  // + 0.691 * 14 = 25.68, sent as 26, and wind 69.
  it.each([
    // y of the tap, temperature sent in cool, wind sent
    [-5, 30, 100],
    [0, 30, 100],
    [H, 16, 0],
    [H + 40, 16, 0],
    [162, 23, 50],
    [100, 26, 69],
  ])('a tap at y %f sends %i °C and wind %i', (y, t, w) => {
    const s = start();
    status({ 5: 1 });
    f.ece.clear();
    s.tempTap(y);
    s.windTap(y);
    expect(controlFrames()).toEqual([
      [0x02, 0x01, 0x00, t],
      [0x01, 0x01, 0x00, w],
    ]);
  });

  // Auto spans 16 to 42, so top 162 gives 16 + 0.5 * 26 = 29; wind at 87.35 gives 236.65 / 324 =
  // 73 %. The stored list holds tops, not values: temperature first, wind second, and a whole
  // number gains ".0".
  it('a drag moves the top without sending; its end sends once and remembers the top as a decimal text', async () => {
    const s = start();
    status({ 5: 2 });
    f.ece.clear();
    s.tempDragMove(10);
    s.tempDragMove(162);
    expect(s.tempSliderTop).toBe(162);
    expect(controlFrames()).toEqual([]);
    s.tempDragEnd();
    s.windDragMove(87.35);
    s.windDragEnd();
    expect(controlFrames()).toEqual([
      [0x02, 0x01, 0x00, 29],
      [0x01, 0x01, 0x00, 73],
    ]);
    await tick(0);
    expect((await getPrefs()).getStringList('autoRemember')).toEqual(['162.0', '87.35']);
    expect(s.autoRememberList).toEqual(['162.0', '87.35']);
  });

  // The mode in force picks the list. Only entry 0 takes the new top; the wind entry reads "0"
  // without the ".0" that a written whole number gets.
  it('a temperature change in hot goes into the hot list', async () => {
    const s = start();
    status({ 5: 3, 4: 45 });
    s.tempTap(81);
    await tick(0);
    expect((await getPrefs()).getStringList('hotRemember')).toEqual(['81.0', '0']);
  });

  // The view version is compared as well, since a redraw with unchanged values would not show in
  // the slider top.
  it('while off the sliders neither redraw nor send', () => {
    const s = start();
    status({ 18: 0 });
    const top = s.tempSliderTop;
    const v = s.view.version;
    s.tempDragMove(10);
    s.tempDragEnd();
    s.windTap(10);
    expect([s.tempSliderTop, s.view.version, controlFrames()]).toEqual([top, v, []]);
  });

  // Rounding to 24 ℃ first would give 24 * 1.8 + 32 = 75.2 and show 75℉, so the order of rounding
  // and conversion decides the label.
  it('the Fahrenheit label comes from the unrounded Celsius value', () => {
    const s = start();
    status({ 5: 2 });
    appState.unitType = 2;
    // 23.6 °C before rounding: 24 ℃, but trunc(74.48) = 74 ℉
    s.tempSliderTop = H - ((23.6 - 16) / 26) * H;
    expect(s.tempLabel).toBe('74℉');
    appState.unitType = 1;
    expect(s.tempLabel).toBe('24℃');
  });
});

describe('mode tiles', () => {
  // Tile index 0 stands for mode 1. The frame ends with mode and sub-mode, and the remembered
  // texts are parsed back into numeric tops.
  it('cool restores the remembered cool positions and sends its mode frame, again on a re-tap', () => {
    const s = start();
    status({ 5: 1 });
    s.coolRememberList = ['100.5', '20.0'];
    f.ece.clear();
    s.modeTap(0);
    expect([s.tempSliderTop, s.windSliderTop]).toEqual([100.5, 20]);
    s.modeTap(0);
    expect(controlFrames()).toEqual([
      [0x03, 0x02, 0x00, 1, 0],
      [0x03, 0x02, 0x00, 1, 0],
    ]);
  });

  // A re-tap depends on the tile already lit: auto toggles nothing on the device, and hot touches
  // only the icon, which is set to another picture first so that the change can be seen.
  it('re-tapping auto opens the sheet and sends nothing; re-tapping hot only sets the warmer icon', () => {
    const s = start();
    status({ 5: 2 });
    f.ece.clear();
    s.modeTap(1);
    expect(s.view.sheetOpen).toBe(true);
    status({ 5: 3 });
    f.ece.clear();
    s.feelIcon = 'images/natual.webp';
    s.modeTap(2);
    expect(controlFrames()).toEqual([]);
    expect(s.feelIcon).toBe('images/hot.webp');
  });

  // Silent (1) and sub-mode 6 survive the move to hot, while cooling first (5) and hot pack (7)
  // fall back to 0. Rows start in auto, but sub-mode 7 lights the hot tile, so it is the lit tile
  // and not the mode that decides whether a tap counts as a change.
  it.each([
    // sub-mode on the device (auto), tile tapped, frames sent, tiles after
    [1, 2, [[0x03, 0x02, 0x00, 3, 1]], [false, false, true]],
    [6, 2, [[0x03, 0x02, 0x00, 3, 6]], [false, false, true]],
    [5, 2, [[0x03, 0x02, 0x00, 3, 0]], [false, false, true]],
    [7, 0, [[0x03, 0x02, 0x00, 1, 0]], [true, false, false]],
    // hot pack already shows the hot tile: the hot tile sends nothing
    [7, 2, [], [false, false, true]],
  ])('a mode change from sub-mode %i to tile %i sends %j', (sub, tile, frames, tiles) => {
    const s = start();
    status({ 5: 2, 15: sub });
    f.ece.clear();
    s.modeTap(tile);
    expect(controlFrames()).toEqual(frames);
    expect(s.modeSelected).toEqual(tiles);
    // The row without frames has no byte to compare. In the others the state must hold the same
    // sub-mode it has just sent.
    if (frames.length) expect(s.subMode).toBe(frames[0][4]);
  });

  it('tiles ignore taps while off', () => {
    const s = start();
    status({ 18: 0 });
    s.modeTap(2);
    expect([s.mode, controlFrames()]).toEqual([1, []]);
  });
});

describe('special-mode sheet', () => {
  // Sheet options change the sub-mode byte, not the mode byte, so the lit tile and the mode can
  // differ. Switching hot pack off sends sub-mode 0 but does not bring the auto tile back.
  it('hot pack in auto sends 03 02 00 02 07 and shows the hot tile while mode stays 2', () => {
    const s = start();
    status({ 5: 2 });
    f.ece.clear();
    s.settingOption(1);
    expect(controlFrames()).toEqual([[0x03, 0x02, 0x00, 2, 7]]);
    expect(s.modeSelected).toEqual([false, false, true]);
    expect(s.mode).toBe(2);
    s.settingOption(1);
    expect(controlFrames()[1]).toEqual([0x03, 0x02, 0x00, 2, 0]);
    expect(s.modeSelected).toEqual([false, false, true]);
  });

  // The mode byte stays 2 in both frames although the cool tile is lit and the range shrinks from
  // 16–42 to 16–30. Both stay that way after the option is switched off.
  it('cooling first selects the cool tile with [16, 30], on and off', () => {
    const s = start();
    status({ 5: 2 });
    s.settingOption(2);
    s.settingOption(2);
    expect(controlFrames()).toEqual([
      [0x03, 0x02, 0x00, 2, 5],
      [0x03, 0x02, 0x00, 2, 0],
    ]);
    expect(s.modeSelected).toEqual([true, false, false]);
    expect(s.tempRange).toEqual([16, 30]);
  });

  // Option index and sub-mode are different numbers: 0 sends 1, 1 sends 7, 2 sends 5 and 3 sends
  // 6. Choosing option 3 needs no extra frame to clear option 0, because the new sub-mode replaces
  // the old one.
  it('options 0 to 3 exclude each other', () => {
    const s = start();
    status({});
    s.settingOption(0);
    s.settingOption(3);
    expect(s.optionSelected.slice(0, 4)).toEqual([false, false, false, true]);
    expect(controlFrames().map((fr) => fr[4])).toEqual([1, 6]);
    expect(s.subMode).toBe(6);
  });

  // The switches for options 4, 5 and 6 travel together, so a tap must resend the other two as
  // they stand or it would switch them off. In the picture names the first digit is the option and
  // the second its state: 51 is option 5, on.
  it('every relief frame carries all three switches', () => {
    const s = start();
    status({});
    s.settingOption(4);
    s.settingOption(5);
    s.settingOption(4);
    expect(controlFrames()).toEqual([
      [0x0d, 0x03, 0x00, 1, 0, 0],
      [0x0d, 0x03, 0x00, 1, 1, 0],
      [0x0d, 0x03, 0x00, 0, 1, 0],
    ]);
    expect(s.optionImages.slice(4)).toEqual(['images/40.webp', 'images/51.webp', 'images/60.webp']);
  });

  // The first status reports power 0; the second uses the defaults, which report the device on.
  it('a swipe on the card opens the sheet only while the device is on', () => {
    const s = start();
    status({ 18: 0 });
    s.cardSwipe();
    expect(s.view.sheetOpen).toBe(false);
    status({});
    s.cardSwipe();
    expect(s.view.sheetOpen).toBe(true);
  });
});

describe('power, settings and back', () => {
  // Sub-mode 1 is silent, option 0. It is still selected after the off and on cycle, although the
  // tiles were cleared in between.
  it('off greys every tile; on again selects the last mode and keeps the sheet', () => {
    const s = start();
    status({ 5: 2, 15: 1 });
    f.ece.clear();
    s.powerTap();
    expect(s.modeSelected).toEqual([false, false, false]);
    s.powerTap();
    expect(s.modeSelected).toEqual([false, true, false]);
    expect(s.optionSelected[0]).toBe(true);
    expect(controlFrames()).toEqual([
      [0x0e, 0x01, 0x00, 0],
      [0x0e, 0x01, 0x00, 1],
    ]);
  });

  it('the more icon pushes the settings page with the Zefa3 firmware path only', () => {
    start().openSettings();
    expect(nav.top?.component).toBe(FakeSettingPage);
    expect(nav.top?.props).toEqual({ path: '/0x003/0x08' });
  });

  // The presses fall at 0, 1500 and 2500 ms. The second comes too late and counts as a new first
  // press; the third follows after exactly 1000 ms, which still counts as within the window.
  it('a second back press within 1 s ends the app; a later one opens a new window', () => {
    const s = start();
    s.backPress();
    expect(overlays.toast?.message).toBe(tr('Press again to exit'));
    vi.advanceTimersByTime(1500);
    s.backPress();
    expect(f.exits).toEqual([]);
    vi.advanceTimersByTime(1000);
    s.backPress();
    expect(f.exits).toEqual([0]);
  });

  // The missing toast shows that this press was used up by the sheet and did not count as the
  // first of the two that end the app.
  it('back closes the sheet first and never closes the page', () => {
    const s = start();
    s.showBottomDialog();
    s.backPress();
    expect(s.view.sheetOpen).toBe(false);
    expect(overlays.toast).toBeNull();
  });

  // The day's ends are kept as text and start out equal, so the span is 0 and must be handled
  // apart from the plain ratio. With 20 and 30, an ambient of 25 gives (25 - 20) / (30 - 20) =
  // 0.5.
  it('the gauge with equal ends and the ambient below them has no fraction (no arc, both ends "26"), at or above them 1', () => {
    const s = start();
    s.ambientTemp = 20;
    expect(s.gaugeFraction).toBeNaN();
    s.ambientTemp = 26;
    expect(s.gaugeFraction).toBe(1);
    s.todayMinTemp = '20';
    s.todayMaxTemp = '30';
    s.ambientTemp = 25;
    expect(s.gaugeFraction).toBe(0.5);
  });
});

describe('device switch dialog', () => {
  // Builds a GATT advertisement. The MAC sits in the manufacturer data, not in macAddress, which
  // repeats the device id here as some platforms report it.
  const ble = (name: string | null, mac: number[], id = `ID-${name}-${mac.join('')}-0000000000`, rssi = -60): BleScanResult => ({
    deviceId: id,
    name,
    macAddress: id,
    rssi,
    manufacturerData: new Map([[0x1234, Uint8Array.from(mac)]]),
  });
  // Builds a Zefa3 scan result, which carries its MAC directly and needs no manufacturer data.
  const ece = (mac: string, name = 'Zefa3'): Zefa3ScanResult & { connected: number } => ({
    id: mac,
    name,
    macAddress: mac,
    rssi: -70,
    scanRecord: null,
    connected: 0,
    connect() {
      this.connected++;
    },
  });

  // A GATT result needs a known model name and a complete MAC: the QV-Zefa2 with three bytes is
  // dropped, as are the null name and a Zefa3 seen over BLE. The advertised QV-Corvane is listed
  // under its display name QV-Zefa1.
  it('lists the connected device first, then GATT models and Zefa3 devices it may switch to', () => {
    appState.selfDeviceName = 'My Zefa3';
    const s = start();
    s.switchDialog.showDialog();
    const [bleScan] = f.ble.scans;
    const [eceScan] = f.ece.scans;
    bleScan.emit(ble('QV-Corvane', [1, 2, 3, 4, 5, 0xab]));
    bleScan.emit(ble('QV-Corvane', [1, 2, 3, 4, 5, 0xab])); // again: same MAC
    bleScan.emit(ble('Zefa3', [9, 9, 9, 9, 9, 9]));
    bleScan.emit(ble('Other', [8, 8, 8, 8, 8, 8]));
    bleScan.emit(ble(null, [7, 7, 7, 7, 7, 7]));
    bleScan.emit(ble('QV-Zefa2', [1, 2, 3]));
    eceScan.emit(ece('C4:8A:21:3F:00:01')); // the connected one
    eceScan.emit(ece('C4:8A:21:3F:00:02', 'Zefa3'));
    eceScan.emit(ece('C4:8A:21:3F:00:02', 'Zefa3'));
    const rows = s.switchDialog.rows();
    expect(rows.map((r) => [r.name, r.status, r.rssi])).toEqual([
      ['My Zefa3', 'connected', 'rssi: --'],
      ['QV-Zefa1', 'disconnect', 'rssi:-60'],
      ['Zefa3', 'disconnect', 'rssi:-70'],
    ]);
    // Row ids are shortened for display: the 17-character MAC loses its last character and the
    // long GATT id is cut to 15, so a row id cannot serve as a key.
    expect(rows[0].id).toBe('C4:8A:21:3F:00:0');
    expect(rows[1].id).toHaveLength(15);
  });

  // The manufacturer bytes are in reverse order: 1, 2, 3, 4, 5, 0xab reads as AB0504030201, in
  // upper case and without colons.
  it('a GATT model whose manufacturer MAC is the connected device is not listed', () => {
    appState.deviceMac = 'AB0504030201';
    const s = start();
    s.switchDialog.showDialog();
    f.ble.scans[0].emit(ble('QV-Zefa2', [1, 2, 3, 4, 5, 0xab]));
    expect(s.switchDialog.rows()).toHaveLength(1);
  });

  // The first byte changes with i, so the five results have five MACs and none is dropped as a
  // repeat.
  it('the fifth device of a kind stops that scan only', () => {
    const s = start();
    s.switchDialog.showDialog();
    for (let i = 0; i < 5; i++) f.ble.scans[0].emit(ble('QV-Zefa2', [i, 2, 3, 4, 5, 6]));
    expect(f.ble.stopScans).toBe(1);
    expect(f.ece.stopScans).toBe(0);
  });

  // The link and both scans are dropped at the tap, as the counts show before the clock moves.
  // Only the scan result waits the 200 ms, so listeners of the main scan stream hear of the change
  // before they receive the new device.
  it('tapping a Zefa3 row disconnects the current one and hands the result over 200 ms after "changeDevice"', async () => {
    appState.isZefa3 = true;
    const s = start();
    const events: unknown[] = [];
    mainScanStream.listen((e) => events.push(e));
    s.switchDialog.showDialog();
    const other = ece('C4:8A:21:3F:00:02', 'Zefa3 Kitchen');
    f.ece.scans[0].emit(other);
    s.switchDialog.tapRow(1);
    await tick(0);
    expect(events).toEqual(['changeDevice']);
    expect([f.ece.disconnects, f.ble.stopScans, f.ece.stopScans]).toEqual([1, 1, 1]);
    expect([appState.selfDeviceName, appState.iOSDeviceMac]).toEqual(['Zefa3 Kitchen', '']);
    expect(s.switchDialog.rows()[1].status).toBe('connecting');
    await tick(200);
    expect(events).toEqual(['changeDevice', other]);
  });

  // The row shows QV-Zefa1, but the name stored on a tap is the advertised one. With isZefa3 false
  // the link to drop is globalDevice, passed on as the same object.
  it('a GATT row keeps the advertised name; the current GATT device is disconnected over BLE', async () => {
    appState.isZefa3 = false;
    const link = { tag: 'link' } as unknown as typeof appState.globalDevice;
    appState.globalDevice = link;
    const s = start();
    s.switchDialog.showDialog();
    f.ble.scans[0].emit(ble('QV-Corvane', [1, 2, 3, 4, 5, 6]));
    s.switchDialog.tapRow(1);
    expect(appState.selfDeviceName).toBe('QV-Corvane');
    expect(f.ble.disconnected).toEqual([link]);
  });

  // Row 0 is the connected device. Waiting 300 ms goes past the 200 ms hand-over, so a delayed
  // result would have been caught too.
  it('tapping row 0 changes nothing; cancel stops both scans and closes', async () => {
    const s = start();
    const events: unknown[] = [];
    mainScanStream.listen((e) => events.push(e));
    s.switchDialog.showDialog();
    s.switchDialog.tapRow(0);
    await tick(300);
    expect(events).toEqual([]);
    s.switchDialog.cancel();
    expect([s.switchDialog.view.open, f.ble.stopScans, f.ece.stopScans]).toEqual([false, 1, 1]);
  });
});
