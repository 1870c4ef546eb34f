/*
 * Exercises `SettingState` without rendering, against fake dependencies that record what the page
 * sends, opens, pushes and toasts in `rec`. Two helpers build a mounted page: `zefa3` without a
 * state block and `gatt` with one, and the block's presence picks the branch in the code under
 * test. `appState` is shared by the whole module, so each test starts from a reset and sets its
 * values before building the page when the constructor has to read them. Timers are fake, so
 * delayed and asynchronous work is moved on by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../common/log';
import { MemoryPreferenceBackend, getPrefs, setPreferenceBackend } from '../../platform/preferences';
import { appState, resetAppState } from '../../state/app-state';
import { tr } from '../../i18n/translate';
import { fakeSettingDeps } from './setting-fakes';
import { SettingState, cutName, settingVersionPath, utf8RoundTrip, type RowKey } from './setting-state';

// The reset has to come before `mainPackageInfo` is set, or it could wipe the version. 1.2.9 is
// the installed version that the update tests compare against.
beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  setPreferenceBackend(new MemoryPreferenceBackend());
  setLogSink(() => undefined);
  appState.mainPackageInfo = { appName: 'Corvane', packageName: 'com.corvane.app', version: '1.2.9', buildNumber: '1' };
});
afterEach(() => vi.useRealTimers());

/**
 * Mounting subscribes to the device stream and starts the 1500 ms version check, which stays
 * pending until a test advances the clock.
 */
function zefa3(over = {}) {
  const f = fakeSettingDeps(over);
  const s = new SettingState({ path: '/0x003/0x08' }, f.deps);
  s.mount();
  return { ...f, s };
}

/**
 * In the default block, bytes 9 (voice) and 10 (wear) are both 1, so both switches start on. The
 * returned `bytes` is the very array the page changes in place, which lets tests watch the block
 * itself.
 */
function gatt(block: number[] = [0, 0, 0, 0, 0, 0, 2, 1, 80, 1, 1, 1, 30, 24, 50, 0xff]) {
  const f = fakeSettingDeps();
  const bytes = Uint8Array.from(block);
  const device = { write: async () => true };
  const s = new SettingState({ stateBlock: bytes, device, serviceUuid: 'ff10', writeUuid: 'ff11', path: '/0x003/0x07' }, f.deps);
  s.mount();
  return { ...f, s, bytes };
}

const keys = (s: SettingState): RowKey[] => s.rows().map((r) => r.key);

describe('rows per model', () => {
  it('a Zefa3 shows name, wear, music call, screen, unit, sound and vibration, instructions, then language, firmware, app version, contact', () => {
    const { s } = zefa3();
    expect(keys(s)).toEqual(['name', 'wear', 'musicCall', 'screen', 'unit', 'voiceAndShock', 'instructions', 'language', 'firmware', 'appVersion', 'contact']);
    expect(s.rows().find((r) => r.key === 'language')!.groupStart).toBe(true);
  });

  it('a GATT model shows name, wear, unit, device voice, instructions, then language, firmware, app version, contact', () => {
    const { s } = gatt();
    expect(keys(s)).toEqual(['name', 'wear', 'unit', 'deviceVoice', 'instructions', 'language', 'firmware', 'appVersion', 'contact']);
  });

  // The two-line form needs both `isZefa3` and a page without a block. Otherwise only the MCU
  // version is shown, and a "V" is put in front only if the text has none: "0.1.23" and "V0.1.23"
  // both give "V0.1.23".
  it.each([
    ['a Zefa3', true, false, '1.0.6', '1.2.3', 'OS ：V1.0.6\nMCU：V1.2.3'],
    ['a GATT model with a plain version', false, true, '0', '0.1.23', 'V0.1.23'],
    ['a GATT model whose version has its V', false, true, '0', 'V0.1.23', 'V0.1.23'],
  ])('%s: firmware subtitle', (_l, isZefa3, isGatt, nx, mcu, text) => {
    appState.isZefa3 = isZefa3;
    appState.nxSoftVersion = nx;
    appState.globalSoftVersion = mcu;
    const { s } = isGatt ? gatt() : zefa3();
    expect(s.softVersionStr()).toBe(text);
  });

  it('the name and app version rows carry their subtitles', () => {
    appState.selfDeviceName = 'desk';
    const { s } = zefa3();
    const rows = s.rows();
    expect(rows.find((r) => r.key === 'name')!.subtitle).toBe('desk');
    expect(rows.find((r) => r.key === 'appVersion')!.subtitle).toBe('V1.2.9');
  });
});

describe('switches on a Zefa3', () => {
  // On a Zefa3 anything but 0 counts as on, hence the 5 in the last case.
  it.each([
    [0, 0, false, false],
    [1, 1, true, true],
    [2, 5, true, true],
  ])('wearCheckOn %i and musicCallOn %i show %s and %s', (w, m, ws, ms) => {
    appState.wearCheckOn = w;
    appState.musicCallOn = m;
    const { s } = zefa3();
    expect([s.wearSwitch, s.musicCallSwitch]).toEqual([ws, ms]);
  });

  // A frame is the command byte, 1, 0, then the new value: 0x07 for wear, 0x12 for music call.
  it.each([
    ['wear off', (s: SettingState) => s.switchBuild1(false), [0x07, 1, 0, 0], { wearCheckOn: 0 }],
    ['wear on', (s: SettingState) => s.switchBuild1(true), [0x07, 1, 0, 1], { wearCheckOn: 1 }],
    ['music call off', (s: SettingState) => s.switchBuild2(false), [0x12, 1, 0, 0], { musicCallOn: 0 }],
    ['music call on', (s: SettingState) => s.switchBuild2(true), [0x12, 1, 0, 1], { musicCallOn: 1 }],
  ])('%s sends its frame and sets the app-wide value', async (_l, act, frame, state: { wearCheckOn?: number; musicCallOn?: number }) => {
    appState.eceConnectState = 3;
    // Starts from the opposite of the expected value, so the final check can pass only if the
    // switch really changed it. For "wear off" the expected 0 gives a start of 1.
    appState.wearCheckOn = 1 - (state.wearCheckOn ?? 0);
    appState.musicCallOn = 1 - (state.musicCallOn ?? 0);
    const { s, rec } = zefa3();
    await act(s);
    expect(rec.frames).toEqual([frame]);
    expect(appState).toMatchObject(state);
  });

  // State 4 differs from the connected state, so the switch is refused before anything is applied:
  // no frame, no change to `appState`, one toast.
  it('a Zefa3 that is not linked takes nothing: the switch stays and the page says so', async () => {
    appState.eceConnectState = 4;
    appState.wearCheckOn = 1;
    const { s, rec } = zefa3();
    await s.switchBuild1(false);
    expect(rec.frames).toEqual([]);
    expect(s.wearSwitch).toBe(true);
    expect(appState.wearCheckOn).toBe(1);
    expect(rec.toasts).toEqual([tr('disconnect')]);
  });

  // Only this event re-reads the switches from `appState`, so changing `wearCheckOn` alone is not
  // enough. After `unmount` the listener still gets the event but returns early, which leaves the
  // switch at false although the value is 1 again.
  it('"refreshBy0x10" sets the switches from the device\'s status while the page is open, and not after', async () => {
    appState.eceConnectState = 3;
    const { s, stream } = zefa3();
    appState.wearCheckOn = 0;
    stream.add('refreshBy0x10');
    // Advancing by 0 ms lets pending asynchronous delivery finish without nearing the version
    // check.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.wearSwitch).toBe(false);
    s.unmount();
    appState.wearCheckOn = 1;
    stream.add('refreshBy0x10');
    stream.add('refresh');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.wearSwitch).toBe(false);
  });
});

describe('switches on a GATT model', () => {
  // Here on means exactly 1, unlike the Zefa3 rule: 2 is off, and so are stray values such as 0
  // and 7.
  it.each([
    [[1, 1], [true, true]],
    [[2, 2], [false, false]],
    [[0, 7], [false, false]],
  ])('S9/S10 %j show voice and wear %j', ([s9, s10], shown) => {
    const block = [0, 0, 0, 0, 0, 0, 2, 1, 80, s9, s10, 1, 30, 24, 50, 0xff];
    const { s } = gatt(block);
    expect([s.voiceSwitch, s.wearSwitch]).toEqual(shown);
  });

  it('wear off and on again writes two whole frames, S10 = 2 then 1, on the shared block', async () => {
    appState.controlDeviceName = 'QV-Zefa2';
    const { s, rec, bytes } = gatt();
    // Each switch is awaited because a second one is refused while a write is still out.
    await s.switchBuild1(false);
    expect(bytes[10]).toBe(2);
    await s.switchBuild1(true);
    // The page reuses one block, so 2 then 1 can be seen only if the fake copies the block at each
    // write; kept references would both read 1.
    expect(rec.gattWrites.map((w) => w.block[10])).toEqual([2, 1]);
    expect(rec.gattWrites[0].block).toHaveLength(16);
    expect(rec.gattWrites[0].deviceName).toBe('QV-Zefa2');
    expect(bytes[10]).toBe(1);
  });

  // The new value goes into the block before the write, so the recorded frame holds 2. The failed
  // answer then restores the earlier 1 in both the block and the switch.
  it('a write the device did not take puts the block and the switch back and says so', async () => {
    const { s, rec, bytes } = gatt();
    rec.gattAnswer = false;
    await s.voiceBuild(false);
    expect(rec.gattWrites.map((w) => w.block[9])).toEqual([2]);
    expect(bytes[9]).toBe(1);
    expect(s.voiceSwitch).toBe(true);
    expect(rec.toasts).toEqual([tr('disconnect')]);
  });
});

describe('rename dialog', () => {
  // Thirteen letters lose the last one. Cancelling only closes the dialog, so the cut text is
  // there on reopening. An empty name returns before the close, which keeps the dialog open.
  it('cuts the name at 12 characters, keeps the text between openings and refuses an empty name', () => {
    const { s, rec } = zefa3();
    s._showDialog();
    s.setName('abcdefghijklm');
    expect(s.nameController).toBe('abcdefghijkl');
    s.cancelRename();
    s._showDialog();
    expect(s.nameController).toBe('abcdefghijkl');
    s.setName('');
    s.confirmRename();
    expect(rec.toasts).toEqual([tr('emptyNameTips')]);
    expect(s.view.renameOpen).toBe(true);
  });

  // The note id is "00C9" plus the MAC without its colons, so AB:05:04:03:02:01 gives
  // 00C9AB0504030201. Sending needs `isZefa3` and a user id of at least two characters. The GATT
  // case still uses the `zefa3` helper, as the flag in `appState` decides here, not the block.
  it.each([
    ['a logged-in Zefa3 user sends the note', 'android', true, 'u1', [{ cmd: 'device_share_note', brand: 'corvane', device_id: '00C9AB0504030201', device_note: '  ' }]],
    ['on iOS the note id takes the MAC the device reported', 'ios', true, 'u1', [{ cmd: 'device_share_note', brand: 'corvane', device_id: '00C9C48A213F0001', device_note: '  ' }]],
    ['a user id of one character sends nothing', 'android', true, 'u', []],
    ['a GATT model sends nothing', 'android', false, 'u1', []],
  ] as const)('%s', async (_l, platform, isZefa3, userId, sent) => {
    appState.isZefa3 = isZefa3;
    appState.userId = userId;
    appState.deviceMac = 'AB:05:04:03:02:01';
    appState.iOSDeviceMac = 'C4:8A:21:3F:00:01';
    const { s, rec } = zefa3();
    rec.platform = platform;
    s._showDialog();
    // Two spaces are a valid name: only length 0 is refused, and nothing is trimmed.
    s.setName('  ');
    s.confirmRename();
    expect(rec.messages.map((m) => JSON.parse(m))).toEqual(sent);
    // `toEqual` ignores the order of keys, so the order in the message is checked separately.
    if (sent.length) expect(Object.keys(JSON.parse(rec.messages[0]))).toEqual(['cmd', 'brand', 'device_id', 'device_note']);
    expect(appState.selfDeviceName).toBe('  ');
    expect(s.view.renameOpen).toBe(false);
    expect(rec.deviceEvents).toEqual(['refresh']);
    await vi.advanceTimersByTimeAsync(0);
    // Saving is not awaited by `confirmRename`, hence the clock step before this. The key uses
    // `deviceMac` with its colons, on iOS too, although the note id there takes the other MAC.
    expect((await getPrefs()).getString('selfDeviceName' + 'AB:05:04:03:02:01')).toBe('  ');
  });

  // The limit counts code points, not UTF-16 units: 13 emoji are 26 units and are cut to 12 emoji,
  // or 24 units.
  it('characters UTF-8 cannot carry become U+FFFD; a pair is never cut in half', () => {
    expect(utf8RoundTrip('a\ud800b')).toBe('a\ufffdb');
    expect(cutName('😀'.repeat(13))).toBe('😀'.repeat(12));
  });
});

describe('firmware and app version rows', () => {
  // `tap` does not return the promise of the network check, so the clock step lets it settle
  // before `rec.ota` is read.
  it('the firmware row opens the update page only with a network, and redraws when it closes', async () => {
    const { s, rec } = zefa3();
    rec.network = false;
    s.tap('firmware');
    await vi.advanceTimersByTimeAsync(0);
    expect(rec.ota).toEqual([]);
    rec.network = true;
    s.tap('firmware');
    await vi.advanceTimersByTimeAsync(0);
    expect(rec.ota).toEqual([{ device: undefined, path: '/0x003/0x08' }]);
    const v = s.view.version;
    // Runs the callback handed to `openOta`, which stands for the update page closing; it redraws
    // once, raising the version by one.
    rec.otaPopped[0]();
    expect(s.view.version).toBe(v + 1);
  });

  // 1.2.10 beats 1.2.9 because the parts compare as numbers; as plain text it would lose. The
  // file's trailing blank line and the text after the number do not get in the way.
  it.each([
    ['a newer version', '1.0.0\n1.2.10 x\n\n', true],
    ['an equal version', '1.2.9\n', false],
    ['an older version', '1.2.8\n', false],
  ])('%s in the version file 1500 ms after opening: hint %s', async (_l, body, hint) => {
    const { s, rec } = zefa3();
    rec.versionBody = body;
    await vi.advanceTimersByTimeAsync(1499);
    expect(s.appUpdateAvailable).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.appUpdateAvailable).toBe(hint);
  });

  // The hint is set to true beforehand, since a start of false could not tell "left alone" from
  // "set to false".
  it.each([
    ['no file', null],
    ['no version on the last line', '1.3.0\nnot a version\n'],
    ['nothing but empty lines', '\n\n'],
  ])('%s leaves the hint as it was', async (_l, body) => {
    const { s, rec } = zefa3();
    rec.versionBody = body;
    s.appUpdateAvailable = true;
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.appUpdateAvailable).toBe(true);
  });

  // The timer is not cancelled on unmount, so the file is still fetched. The mounted check before
  // the assignment is what drops 9.0.0, which would otherwise turn the hint on.
  it('a closed page drops the answer', async () => {
    const { s, rec } = zefa3();
    rec.versionBody = '9.0.0\n';
    s.unmount();
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.appUpdateAvailable).toBe(false);
  });

  // Only "android" has its own path; every other platform name, such as "web", falls back to the
  // iOS one.
  it.each([
    ['android', '/google/corvane/check.txt'],
    ['ios', '/ios/corvane/check.txt'],
    ['web', '/ios/corvane/check.txt'],
  ])('on %s the page reads %s', (platform, path) => {
    expect(settingVersionPath(platform)).toBe(path);
  });

  // Setting `appUpdateAvailable` directly skips the version check. In the failing case the address
  // is still recorded, because the attempt is made before the toast.
  it.each([
    ['no update: a toast', false, 'android', false, [], [tr('notUpdateTips')]],
    ['Android opens the brand page', true, 'android', false, ['https://brand.example.com/ZEFA/'], []],
    ['iOS opens the App Store', true, 'ios', false, ['store:1234567890'], []],
    ['a page that cannot be opened is a toast', true, 'android', true, ['https://brand.example.com/ZEFA/'], [tr('openUrlFail')]],
  ] as const)('%s', async (_l, available, platform, fails, opened, toasts) => {
    const { s, rec } = zefa3();
    rec.platform = platform;
    rec.openFails = fails;
    s.appUpdateAvailable = available;
    await s._gotoAppVersion();
    expect(rec.opened).toEqual(opened);
    expect(rec.toasts).toEqual(toasts);
  });
});

describe('rows that open pages', () => {
  // Row keys and page names differ in places, such as `voiceAndShock` opening `voice`, so the
  // table pairs them explicitly.
  it.each([
    ['screen', 'screen'],
    ['unit', 'unit'],
    ['voiceAndShock', 'voice'],
    ['instructions', 'instruction'],
    ['language', 'language'],
    ['contact', 'contact'],
  ] as const)('%s pushes its page', (key, page) => {
    const { s, rec, pages } = zefa3();
    s.tap(key);
    expect(rec.pushed.map((p) => p.page)).toEqual([pages[page]]);
  });

  // Switch rows fall to the default branch of `tap`; their value changes only through the switch
  // methods.
  it('the name row opens the rename dialog; switch rows do nothing on a tap', () => {
    const { s, rec } = zefa3();
    s.tap('wear');
    expect(rec.pushed).toEqual([]);
    s.tap('name');
    expect(s.view.renameOpen).toBe(true);
  });
});
