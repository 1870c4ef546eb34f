/*
 * Drives ScanConnectState from search to hand-over and back to scanning, using fakes for the
 * phone, the two radio links and the navigation. Most tests call setup, let the fake clock reach
 * the first search cycle or start a connect by hand, and then feed in scan results, connection
 * states or stream events. The outcome is read from appState, the nav stack, the call log of the
 * fakes and the dialog and toast records. These records and appState are shared by the whole
 * module, so beforeEach has to reset them. Delays are checked by advancing the fake clock, while
 * pending promises are settled with flush, which does not move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimPhone } from '../../../../sim/phone';
import { MemoryNav, setNav } from '../../../common/nav';
import { installPorts, type NetworkStatus } from '../../../platform/ports';
import { setPlatform } from '../../../platform/platform';
import { MemoryPreferenceBackend, getPrefs, setPreferenceBackend } from '../../../platform/preferences';
import { appState, resetAppState } from '../../../state/app-state';
import { mainScanStreamController, mainScanStream, deviceStream } from '../../../state/streams';
import {
  ScanConnectState,
  gattModelName,
  iosMacFromRecord,
  isUpdateModeRecord,
  macFromManufacturerData,
  phoneSystemLanguage,
} from './scan-connect-state';
import { FakeLink, FakeZefa3, bleResult, fakeDeps } from './scan-fakes';
import { tr } from '../../../i18n/translate';

/**
 * Keeps the text of each dialog ever opened in a test, in order. Closing a dialog does not shorten
 * it, so it answers "was it asked again?", while shown.dialogs answers "is it on screen now?".
 */
const dialogs: string[] = [];
const toasts: string[] = [];
/**
 * Holds an entry only for dialogs opened with a confirm callback, so an index here can differ from
 * the index of the same dialog in dialogs.
 */
const confirms: Array<() => void> = [];
/** The dialogs still on screen, as the overlay layer holds them. */
const shown = vi.hoisted(() => ({ dialogs: [] as Array<{ id: number; content: string }> }));

// Vitest moves this call above the imports, so the factory can run before the constants of this
// module are initialised. It reads shown at once, which is why shown comes from vi.hoisted;
// dialogs, toasts and confirms are touched only inside functions that run later.
vi.mock('../../../common/method', () => ({
  overlays: shown,
  Method: {
    showToast: (m: string) => toasts.push(m),
    // The id is the length of dialogs after the push, so ids count 1, 2, 3 and start over when
    // beforeEach empties the array. Tests that place dialogs by hand use ids from 100 on and so do
    // not collide with these.
    showCusDialog: (content: string, opts?: { confirm?: () => void }) => {
      dialogs.push(content);
      const id = dialogs.length;
      // The array is replaced but the object shown stays the same, because the mocked module
      // exports that object as overlays. Replacing shown itself would cut the link between the
      // tests and the code under test.
      shown.dialogs = [...shown.dialogs, { id, content }];
      if (opts?.confirm) {
        const confirm = opts.confirm;
        // The dialog leaves the screen before the callback runs, so a check started by the
        // callback already finds it gone.
        confirms.push(() => {
          shown.dialogs = shown.dialogs.filter((d) => d.id !== id);
          confirm();
        });
      }
      return id;
    },
    closeDialog: (id: number) => {
      shown.dialogs = shown.dialogs.filter((d) => d.id !== id);
    },
    showLessLoading: () => undefined,
    notShow: () => undefined,
  },
}));

let phone: SimPhone;
let nav: MemoryNav;

/**
 * The platform is set before the state is built and mounted. Mounting starts the page's timers and
 * promises, but the first search is 1300 ms away, so a test can still change the fakes after setup
 * returns and have the first check see it.
 */
function setup(platform: 'android' | 'ios' = 'android') {
  setPlatform(platform);
  const { deps, fake } = fakeDeps();
  const state = new ScanConnectState(deps);
  state.mount();
  return { state, fake, deps };
}

/**
 * Lets chains of up to five awaited steps settle without moving the fake clock. A longer promise
 * chain in the code under test would need more rounds here, or expectations would run too early.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

// Fake timers go in first, so that timers created by the setup of a test run on the fake clock.
// MemoryNav starts with one page, hence a stack length of 1 means the scan page alone and 2 means
// a device page lies on top of it.
beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  appState.language = 'en';
  dialogs.length = 0;
  toasts.length = 0;
  confirms.length = 0;
  shown.dialogs = [];
  phone = new SimPhone();
  installPorts(phone.ports());
  setPreferenceBackend(new MemoryPreferenceBackend());
  nav = new MemoryNav({ component: () => null });
  setNav(nav);
});

// Gives back the real clock, so timers still pending on the fake one cannot fire in a later test.
afterEach(() => {
  vi.useRealTimers();
});

/** Runs the start: 1300 ms to the first search cycle, then lets the fakes answer. */
async function startScanning(fake: ReturnType<typeof fakeDeps>['fake']) {
  await vi.advanceTimersByTimeAsync(1300);
  await flush();
  // Fails here when no search began, since callers go on to use bleScans[0] and eceScans[0]
  // directly.
  expect(fake.bleScans.length).toBeGreaterThan(0);
  expect(fake.eceScans.length).toBeGreaterThan(0);
}

describe('scan-page helpers', () => {
  it('builds the GATT MAC text from manufacturer data, last byte first', () => {
    // The six bytes 01 02 03 04 05 AB are read backwards and written as two upper-case digits each
    // without separators: AB, 05, 04, 03, 02, 01. A result without manufacturer data has to give
    // null, not an empty text.
    expect(macFromManufacturerData(new Map([[0x59, new Uint8Array([1, 2, 3, 4, 5, 0xab])]]))).toBe('AB0504030201');
    expect(macFromManufacturerData(new Map())).toBeNull();
  });

  // The rows fit a 1, 0 marker at the start of the record on iOS and two bytes further in on
  // Android: 1, 0, A1, B2 counts on iOS but not on Android, while 0, 0, 1, 0, 9 counts on Android.
  // The MAC text begins at the third byte on both, so that last record gives 01:00:09. A record of
  // four bytes gives neither an update mode nor a MAC.
  it.each([
    ['ios', [1, 0, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6], true, 'A1:B2:C3:D4:E5:F6'],
    ['android', [1, 0, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6], false, 'A1:B2:C3:D4:E5:F6'],
    ['android', [0, 0, 1, 0, 9], true, '01:00:09'],
    ['ios', [1, 0, 3, 4], false, null],
  ] as const)('a %s scan record %j: update mode %s, iOS MAC %s', (platform, bytes, update, mac) => {
    const rec = new Uint8Array(bytes);
    expect(isUpdateModeRecord(rec, platform)).toBe(update);
    expect(iosMacFromRecord(rec)).toBe(mac);
  });

  // The "QV-" prefix is cut off to get the model name, except that a Corvane whose forced update
  // is done becomes "QV-Zefa1", prefix included.
  it.each([
    ['QV-Zefa2', false, 'Zefa2'],
    ['QV-Corvane', false, 'Corvane'],
    ['QV-Corvane', true, 'QV-Zefa1'],
  ])('model name of %s (after forced update %s) is %s', (name, done, model) => {
    expect(gattModelName(name, done)).toBe(model);
  });

  // Chinese has the code 0 and a language without a code gives null, so a caller must compare with
  // null; a plain truth test would treat Chinese as unknown.
  it.each([
    ['zh', 0],
    ['en', 1],
    ['ja', 13],
    ['de', null],
    [null, null],
  ])('language %s sends phone-system code %s', (lang, code) => {
    expect(phoneSystemLanguage(lang)).toBe(code);
  });
});

describe('periodic decision', () => {
  // Both devices are found before the decision 2 s later, so the order of arrival does not settle
  // it. isConnected is already true here although no state 3 was reported: it is a busy flag set
  // when a connect begins, not proof of a link.
  it('connects the Zefa3 before a GATT model when both are found', async () => {
    const { fake } = setup();
    await startScanning(fake);
    const z = new FakeZefa3('AA:BB:CC:DD:EE:01');
    fake.eceScans[0].emit(z);
    fake.bleScans[0].emit(bleResult('QV-Zefa2', 'G1'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(z.connects).toBe(1);
    expect(fake.calls).not.toContain('ble.connect');
    expect(appState.isConnected).toBe(true);
  });

  // Two devices do not open the chooser; the first one found is taken. Its bytes 1 to 6 are turned
  // round into 060504030201, which also shows that the second result, with 9s throughout, was not
  // used.
  it('connects the GATT model found first, with the MAC from its manufacturer data', async () => {
    const { fake } = setup();
    await startScanning(fake);
    fake.bleScans[0].emit(bleResult('QV-Zefa1', 'G1', [1, 2, 3, 4, 5, 6]));
    fake.bleScans[0].emit(bleResult('QV-Zefa2', 'G2', [9, 9, 9, 9, 9, 9]));
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.calls.filter((c) => c === 'ble.connect')).toHaveLength(1);
    expect(appState.deviceMac).toBe('060504030201');
  });

  // The name "Zefa3" is refused here because that model is found by the other search, and the
  // second "G1" is a duplicate. Only one of the four results stays.
  it('drops BLE results with other names, no name, or a MAC already listed', async () => {
    const { state, fake } = setup();
    await startScanning(fake);
    fake.bleScans[0].emit(bleResult('Zefa3', 'X'));
    fake.bleScans[0].emit(bleResult(null, 'Y'));
    fake.bleScans[0].emit(bleResult('QV-Zefa2', 'G1'));
    fake.bleScans[0].emit(bleResult('QV-Zefa2', 'G1'));
    expect(state.bleResults.map((r) => r.deviceId)).toEqual(['G1']);
  });

  // The count of three spans both searches: two GATT models and one Zefa3. The first row reads
  // "connecting" as the preselected one, yet nothing is connected until a tap. One more decision
  // period without a tap ends the timer while the chooser stays open.
  it('opens the chooser once for three devices and stops deciding when nobody taps', async () => {
    const { state, fake } = setup();
    await startScanning(fake);
    fake.bleScans[0].emit(bleResult('QV-Corvane', 'G1'));
    fake.bleScans[0].emit(bleResult('QV-Zefa2', 'G2'));
    fake.eceScans[0].emit(new FakeZefa3('Z1', 'Other'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.view.chooserOpen).toBe(true);
    // The GATT rows come before the Zefa3 row, and "QV-Corvane" is listed under the name
    // "QV-Zefa1".
    expect(state.chooserRows().map((r) => [r.name, r.status])).toEqual([
      ['QV-Zefa1', 'connecting'],
      ['QV-Zefa2', 'disconnect'],
      ['Other', 'disconnect'],
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.deviceListTimer).toBeNull();
    expect(state.view.chooserOpen).toBe(true);
    expect(fake.calls).not.toContain('ble.connect');
  });

  // Rows count from 0, so row 1 is "G2-ID". A tap stores the device id in deviceMac, unlike the
  // automatic choice above, which stores the MAC from the manufacturer data.
  it('a chooser tap connects the row with its device id and empties the lists', async () => {
    const { state, fake } = setup();
    await startScanning(fake);
    fake.bleScans[0].emit(bleResult('QV-Zefa1', 'G1'));
    fake.bleScans[0].emit(bleResult('QV-Zefa2', 'G2-ID'));
    fake.bleScans[0].emit(bleResult('QV-Zefa2', 'G3'));
    await vi.advanceTimersByTimeAsync(2000);
    await state.tapRow(1);
    expect(appState.deviceMac).toBe('G2-ID');
    expect(state.bleResults).toEqual([]);
    expect(state.chooserShown).toBe(false);
    expect(state.view.chooserOpen).toBe(false);
  });

  // Each row gives the stored id, the update result (-1 or 1), the devices found as id and name,
  // and the id expected to connect. In the first row both names match and the stored id decides,
  // although it was found second. In the last row the result is 1, and the stored id beats an
  // earlier "Zefa3" even though its own name is "Other".
  it.each([
    ['the device connected last wins over another "Zefa3"', 'ID-OLD-12345', -1, [['ID-NEW-00001', 'Zefa3'], ['ID-OLD-12345', 'Zefa3']], 'ID-OLD-12345'],
    ['without a stored id the first "Zefa3" is taken', '', -1, [['A-1', 'Other'], ['B-2', 'Zefa3']], 'B-2'],
    ['another name and id is never connected automatically', 'ID-OLD-12345', -1, [['A-1', 'Other']], null],
    ['after an update the stored id wins even when short', 'ID9', 1, [['X-1', 'Zefa3'], ['ID9', 'Other']], 'ID9'],
  ])('automatic Zefa3 choice: %s', async (_n, oldId, ota, found, expected) => {
    const { state, fake } = setup();
    fake.otaResult = ota as number;
    state.oldZefa3Id = oldId as string;
    const results = (found as string[][]).map(([id, name]) => new FakeZefa3(id, name));
    // The results are placed directly and the decision is called by hand, so this test depends
    // neither on the search nor on the clock.
    state.eceResults.push(...results);
    state.connectDeviceList();
    const connected = results.filter((r) => r.connects > 0).map((r) => r.id);
    expect(connected).toEqual(expected === null ? [] : [expected]);
  });
});

describe('Zefa3 connect and hand-over', () => {
  // The two commands must go out in this order. Japanese gives the language code 13, the same
  // value the phoneSystemLanguage table above expects.
  it('sends the phone settings 200 ms after the connect starts, by app language', async () => {
    const { state, fake } = setup();
    appState.language = 'ja';
    state.connectAfterListen();
    await vi.advanceTimersByTimeAsync(200);
    expect(fake.sent).toEqual([
      ['setSystemData', undefined],
      ['setPhoneSystem', { language: 13, hour: true }],
    ]);
    expect(appState.globalCustomDeviceName).toBe('Zefa3');
    expect(appState.globalSoftVersion).toBe('0');
    expect(fake.calls).toContain('versionTool');
  });

  // Three rounds of connect and disconnect must leave the stack at 1 each time and a single state
  // listener at the end. A listener added per connect would make one report push several pages.
  it('a guest gets the tab shell once per connection, however often the device reconnects', async () => {
    const { state, fake } = setup();
    for (let round = 0; round < 3; round++) {
      state.connectAfterListen();
      fake.connectState(3);
      await flush();
      fake.connectState(3); // a repeated report must not stack a second page
      await flush();
      expect(nav.stack).toHaveLength(2);
      fake.connectState(4);
      await vi.advanceTimersByTimeAsync(10);
      expect(nav.stack).toHaveLength(1);
      expect(appState.isConnected).toBe(false);
    }
    expect(fake.stateListenerCount).toBe(1);
  });

  // Dialog 100 was open before the hand-over and 101 came after it. Leaving must close only what
  // was opened since, so a blanket close of the overlay list would break this.
  it('leaving the device pages closes the dialogs they opened, not those open before them', async () => {
    const { state, fake } = setup();
    shown.dialogs = [{ id: 100, content: 'open before the device' }];
    state.connectAfterListen();
    fake.connectState(3);
    await flush();
    shown.dialogs = [...shown.dialogs, { id: 101, content: 'asked by the device page' }];
    fake.connectState(4);
    await vi.advanceTimersByTimeAsync(10);
    expect(shown.dialogs.map((d) => d.id)).toEqual([100]);
    expect(nav.stack).toHaveLength(1);
  });

  // For a logged-in user the hand-over is announced on the scan stream. "unconnect" is checked on
  // both sides of its delay: not yet at 499 ms, present at 500 ms.
  it('a logged-in user gets "connect", and "unconnect" 500 ms after a disconnect', async () => {
    const { state, fake } = setup();
    appState.userId = '10086';
    const events: unknown[] = [];
    mainScanStream.listen((e) => events.push(e));
    const deviceEvents: string[] = [];
    deviceStream.listen((e) => deviceEvents.push(e));
    state.connectAfterListen();
    fake.connectState(3);
    await flush();
    expect(events).toEqual(['connect']);
    fake.connectState(4);
    await vi.advanceTimersByTimeAsync(499);
    expect(events).toEqual(['connect']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['connect', 'unconnect']);
    expect(deviceEvents).toContain('canPop');
  });

  // The early state 4 must not count as the end of the connect that follows. The 10 ms give a
  // wrongly scheduled leave time to run before the flag is checked.
  it('a state the module reported before any connect does not disturb the first connect', async () => {
    const { state, fake } = setup();
    fake.connectState(4);
    state.connectAfterListen();
    await vi.advanceTimersByTimeAsync(10);
    expect(appState.isConnected).toBe(true);
    fake.connectState(3);
    await flush();
    expect(nav.stack).toHaveLength(2);
  });

  // An update result of 1 marks an update in progress, during which the link drops and returns as
  // part of the work. The hand-over is therefore skipped and the stack stays at 1.
  it('during an update connection states only show toasts', async () => {
    const { state, fake } = setup();
    fake.otaResult = 1;
    state.connectAfterListen();
    fake.connectState(3);
    fake.connectState(4);
    await flush();
    expect(toasts).toEqual([tr('UpdataFirstTip'), tr('UpdataSecondTip')]);
    expect(nav.stack).toHaveLength(1);
  });

  // The connect is expected right after the result arrives, without the 2 s decision period. The
  // record begins with 1, 0, which means update mode on iOS, and its remaining six bytes give the
  // MAC text.
  it('a Zefa3 in update mode is connected and shown 1 s later without waiting for state 3', async () => {
    const { fake } = setup('ios');
    await startScanning(fake);
    const z = new FakeZefa3('U-1', 'Zefa3', 'U-1', -40, new Uint8Array([1, 0, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6]));
    fake.eceScans[0].emit(z);
    expect(appState.isUpdateMode).toBe(true);
    expect(z.connects).toBe(1);
    expect(appState.iOSDeviceMac).toBe('A1:B2:C3:D4:E5:F6');
    await vi.advanceTimersByTimeAsync(1000);
    expect(nav.stack).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(6000);
    expect(appState.isConnected).toBe(true); // the watchdog leaves the busy flag
  });

  // Two ways out of update mode that must end alike: a disconnect report, or the empty event on
  // the scan stream.
  it.each<[string, (fake: ReturnType<typeof fakeDeps>['fake']) => void]>([
    ['disconnects', (fake) => fake.connectState(4)],
    ['ends its update (the empty scan-stream event)', () => mainScanStreamController.add(undefined)],
  ])('a Zefa3 in update mode that %s clears the update mode and scanning resumes', async (_what, gone) => {
    const { fake } = setup('android');
    await startScanning(fake);
    fake.eceScans[0].emit(new FakeZefa3('U-1', 'Zefa3', 'U-1', -40, new Uint8Array([0, 0, 1, 0, 5, 6, 7, 8])));
    expect(appState.isUpdateMode).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // Counted just before the device goes, so the check below demands exactly one new search: none
    // would leave the page idle, two would mean overlapping searches.
    const scans = fake.eceScans.length;
    gone(fake);
    await flush();
    expect(appState.isUpdateMode).toBe(false);
    expect(appState.isConnected).toBe(false);
    expect(fake.eceScans.length).toBe(scans + 1);
  });

  // The first check comes straight after the connect starts, before a state is reported, so the
  // flag must be dropped at that point and not at the hand-over. The second connect must leave the
  // flag alone, because by then it belongs to the Zefa3 itself.
  it('a forced update due for a GATT model is dropped when a Zefa3 connects; one offered for this Zefa3 stays over its reconnect', async () => {
    const { state, fake } = setup();
    Object.assign(appState, { isZefa3: false, isForceUpdate: true });
    state.connectAfterListen();
    expect(appState.isForceUpdate).toBe(false);
    fake.connectState(3);
    await flush();
    // its own page offers the update, the user goes on; the device drops out and comes back
    appState.isForceUpdate = true;
    fake.connectState(4);
    await vi.advanceTimersByTimeAsync(10);
    state.connectAfterListen();
    expect(appState.isForceUpdate).toBe(true);
  });

  // The limit is exact: still busy at 5999 ms, free at 6000 ms. Without it a device that never
  // answers would keep the page from searching again.
  it('the watchdog frees the busy flag when no state 3 comes within 6 s', async () => {
    const { state } = setup();
    state.connectAfterListen();
    await vi.advanceTimersByTimeAsync(5999);
    expect(appState.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(appState.isConnected).toBe(false);
  });

  // Device A is the stored one and would win over B if its old result were still listed. The list
  // must therefore be emptied when A goes, both when the same page stays mounted (guest) and when
  // it is unmounted and mounted again (logged in).
  it.each([
    ['a guest', false],
    ['a logged-in user', true],
  ])('for %s a Zefa3 that went is not chosen again: the next search links the one still there', async (_who, loggedIn) => {
    const { state, fake } = setup();
    if (loggedIn) {
      appState.userId = '10086';
      // The tab shell: "connect" takes the scan page out of the device tab, "unconnect" builds a new one.
      mainScanStream.listen((e) => {
        if (e === 'connect') state.unmount();
        else if (e === 'unconnect') state.mount();
      });
    }
    (await getPrefs()).setString('old_Zefa3_id', 'A-ID');
    await startScanning(fake);
    const a = new FakeZefa3('A-ID');
    fake.eceScans.at(-1)!.emit(a);
    await vi.advanceTimersByTimeAsync(2000);
    expect(a.connects).toBe(1);
    fake.connectState(3);
    await flush();
    fake.connectState(4); // A switched off
    // 500 ms cover the delay before "unconnect", which mounts the page again for a logged-in user,
    // and 1300 ms the start until the first search.
    await vi.advanceTimersByTimeAsync(500 + 1300);
    await flush();
    const scans = fake.eceScans.length;
    expect(scans).toBeGreaterThan(1);
    const b = new FakeZefa3('B-ID');
    // The last search is used because the earlier ones belong to the time before A went away.
    fake.eceScans.at(-1)!.emit(b);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.eceResults.map((r) => r.id)).toEqual(['B-ID']);
    expect([a.connects, b.connects]).toEqual([1, 1]);
  });

  // The flags are set by hand to stand for a device page on screen; the empty event has to clear
  // both and start one more search.
  it('the empty scan-stream event resets the page and scans again', async () => {
    const { state, fake } = setup();
    await startScanning(fake);
    appState.isConnected = true;
    state.devicePageShown = true;
    const scans = fake.bleScans.length;
    mainScanStreamController.add(undefined);
    await flush();
    expect(appState.isConnected).toBe(false);
    expect(state.devicePageShown).toBe(false);
    expect(fake.bleScans.length).toBe(scans + 1);
  });
});

describe('device switch from the Zefa3 page', () => {
  /** A Zefa3 page on screen, then the switch dialog's hand-over: "changeDevice", the old device's disconnect, the choice. */
  async function switchFromZefa3(loggedIn: boolean, chosen: unknown) {
    // The order matters: "changeDevice" must come before the old device's disconnect, otherwise
    // state 4 would be taken as the end of the device pages. The chosen device follows 200 ms
    // after "changeDevice", made up of the 10 ms and 190 ms steps, since flush takes no clock
    // time.
    const ctx = setup();
    if (loggedIn) appState.userId = '10086';
    const events: unknown[] = [];
    mainScanStream.listen((e) => events.push(e));
    ctx.state.connectAfterListen();
    ctx.fake.connectState(3);
    // the page has been on screen a while: the watchdog of its own connect is over
    await vi.advanceTimersByTimeAsync(7000);
    expect(ctx.state.devicePageShown).toBe(true);
    mainScanStreamController.add('changeDevice');
    await flush();
    // the old device's disconnect is not taken for the end of the device pages
    ctx.fake.connectState(4);
    // An ordinary disconnect takes a guest off the device page within these 10 ms, so a page still
    // marked as shown afterwards proves that the switch suppressed it.
    await vi.advanceTimersByTimeAsync(10);
    expect(ctx.state.devicePageShown).toBe(true);
    await vi.advanceTimersByTimeAsync(190);
    mainScanStreamController.add(chosen);
    await vi.advanceTimersByTimeAsync(10);
    return { ...ctx, events };
  }

  // The old page has to be gone before the new link is up, or the control page would be stacked on
  // it. The last 6 s run past the watchdog, which must not free the flag while the control page is
  // open.
  it.each([
    ['a guest', false],
    ['a logged-in user', true],
  ])('%s switching to a GATT model gets its control page and the busy flag stays until it is left', async (_who, loggedIn) => {
    const { state, fake, events } = await switchFromZefa3(loggedIn, bleResult('QV-Corvane', 'G1'));
    // the Zefa3 pages have been left
    expect(nav.stack).toHaveLength(1);
    expect(fake.calls).toContain('ble.connect');
    fake.links[0].setConnected(true);
    await flush();
    expect(nav.stack).toHaveLength(2);
    expect(nav.top?.props).toMatchObject({ modelName: 'Corvane' });
    expect(appState).toMatchObject({ deviceMac: 'G1', isZefa3: false, globalCustomDeviceName: 'Corvane' });
    expect(state.devicePageShown).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(appState.isConnected).toBe(true);
    expect(appState.isSwitchingDevice).toBe(false);
    // The filter removes "changeDevice" and the chosen device, which travel on the same stream.
    // One "connect" and one "unconnect" remain, both for the old Zefa3, as the GATT page is pushed
    // on the nav stack without a second "connect".
    if (loggedIn) expect(events.filter((e) => e === 'connect' || e === 'unconnect')).toEqual(['connect', 'unconnect']);
  });

  // The flag belongs to the device that raised it. After the switch it may be set only where the
  // new device needs it itself, which of these three is the Corvane.
  it.each<[string, () => unknown, boolean]>([
    ['a "QV-Zefa2"', () => bleResult('QV-Zefa2', 'G1'), false],
    ['a "QV-Corvane"', () => bleResult('QV-Corvane', 'G1'), true],
    ['another Zefa3', () => new FakeZefa3('Z2'), false],
  ])('a forced update declined on the Zefa3 page is not carried to %s chosen in the switch', async (_what, chosen, due) => {
    // the Zefa3 page offered its update and the user went on
    appState.isForceUpdate = true;
    const { fake } = await switchFromZefa3(false, chosen());
    // A chosen Zefa3 creates no GATT link, hence the optional call; it is handed over by the state
    // 3 on the next line. For a GATT model that state 3 is an extra report and must not add
    // another page.
    fake.links[0]?.setConnected(true);
    fake.connectState(3);
    await flush();
    expect(nav.stack).toHaveLength(2);
    expect(appState.isForceUpdate).toBe(due);
  });

  it.each<[string, () => unknown]>([
    ['GATT model', () => bleResult('QV-Zefa2', 'G1')],
    ['Zefa3', () => new FakeZefa3('Z2')],
  ])('a %s chosen in the switch that never connects: the watchdog frees the busy flag and scanning resumes', async (_what, chosen) => {
    const { fake } = await switchFromZefa3(false, chosen());
    // The helper already spent 10 ms after the choice, so this stands at 5990 ms and the flag must
    // still be set. The 20 ms below lead to 6010 ms, past the 6 s limit.
    await vi.advanceTimersByTimeAsync(5980);
    expect(appState.isConnected).toBe(true);
    const scans = fake.bleScans.length;
    await vi.advanceTimersByTimeAsync(20);
    expect(appState.isConnected).toBe(false);
    await flush();
    expect(fake.bleScans.length).toBe(scans + 1);
  });

  // The new Zefa3 is connected by the switch itself, but its page waits for state 3. A logged-in
  // user sees this as a second "connect" event, a guest as a stack of 2 again.
  it.each([
    ['a guest', false],
    ['a logged-in user', true],
  ])('%s switching to another Zefa3 gets its page once it reports itself connected', async (_who, loggedIn) => {
    const next = new FakeZefa3('Z2');
    const { state, fake, events } = await switchFromZefa3(loggedIn, next);
    expect(next.connects).toBe(1);
    fake.connectState(3);
    await flush();
    expect(state.devicePageShown).toBe(true);
    if (loggedIn) expect(events.filter((e) => e === 'connect')).toHaveLength(2);
    else expect(nav.stack).toHaveLength(2);
  });
});

describe('GATT connect and hand-over', () => {
  // Notifications are switched on for 0003 while the page writes through 0002, both under service
  // 0001. The software version must be cleared, or the page would show that of the earlier device.
  // Popping the page is what ends the link: the device is destroyed and the busy flag freed.
  it('discovers, switches notifications on and pushes the control page; its return destroys the device', async () => {
    const { state, fake } = setup();
    appState.globalSoftVersion = '2.0.1'; // the device of an earlier connection
    state.connect(bleResult('QV-Zefa2', 'G1'), 'MAC1');
    await flush();
    fake.links[0].setConnected(true);
    await flush();
    expect(appState.globalSoftVersion).toBeNull();
    expect(fake.links[0].notifications).toEqual([['0001', '0003']]);
    expect(nav.stack).toHaveLength(2);
    expect(nav.top?.props).toMatchObject({ serviceUuid: '0001', writeUuid: '0002', modelName: 'Zefa2' });
    expect(appState).toMatchObject({ globalCustomDeviceName: 'Zefa2', isZefa3: false, deviceMac: 'MAC1' });
    await nav.pop();
    expect(fake.links[0].destroyed).toBe(true);
    expect(appState.isConnected).toBe(false);
    expect(state.devicePageShown).toBe(false);
  });

  // The mark that separates the page's dialogs from older ones has to be renewed for each
  // hand-over. Dialog 102 was opened between the two pages; with the mark of the first page it
  // would be closed along with 103.
  it('a GATT page that leaves by itself takes its dialogs along; the next one is marked afresh', async () => {
    const { state, fake } = setup();
    shown.dialogs = [{ id: 100, content: 'open before the device' }];
    const handOver = async (mac: string) => {
      state.connect(bleResult('QV-Zefa2', mac), mac);
      await flush();
      fake.links.at(-1)!.setConnected(true);
      await flush();
      expect(nav.stack).toHaveLength(2);
    };
    await handOver('G1');
    shown.dialogs = [...shown.dialogs, { id: 101, content: 'battery low, asked by the page' }];
    // the unit went away: the page pops itself, not through the scan page
    await nav.pop();
    expect(shown.dialogs.map((d) => d.id)).toEqual([100]);
    shown.dialogs = [...shown.dialogs, { id: 102, content: 'opened over the scan page' }];
    await handOver('G2');
    shown.dialogs = [...shown.dialogs, { id: 103, content: 'asked by the second page' }];
    // Bluetooth goes off (the first report only records the state): the scan page leaves the device pages
    fake.adapterState('on');
    fake.adapterState('off');
    await vi.advanceTimersByTimeAsync(10);
    expect(shown.dialogs.map((d) => d.id)).toEqual([100, 102]);
  });

  it('a "QV-Corvane" without a finished forced update sets the forced update', async () => {
    const { state, fake } = setup();
    state.connect(bleResult('QV-Corvane', 'G1'), 'MAC1');
    await flush();
    fake.links[0].setConnected(true);
    await flush();
    expect(appState.isForceUpdate).toBe(true);
    expect(nav.top?.props).toMatchObject({ modelName: 'Corvane' });
  });

  // The service id is compared as exact text. The short and the long form of one UUID do not
  // match, nor does a trailing space or a difference in upper and lower case, so the configured id
  // must have the form the platform reports.
  it.each<[string, string, string[], boolean]>([
    ['iOS', '0001', ['180A', '0001'], true],
    ['iOS', '0001', ['00000001-0000-1000-8000-00805f9b34fb'], false],
    ['iOS', '0001', ['0001 '], false],
    ['Android', '00000001-0000-1000-8000-00805f9b34fb', ['00000001-0000-1000-8000-00805f9b34fb'], true],
    ['Android', '00000001-0000-1000-8000-00805f9b34fb', ['0001'], false],
    ['Android', '00000001-0000-1000-8000-00805f9b34fb', ['00000001-0000-1000-8000-00805F9B34FB'], false],
  ])('on %s with the control service %s, discovered %j is handed over: %s', async (_p, serviceUuid, discovered, handed) => {
    const { state, fake, deps } = setup();
    // Set after the state was built but before the connect, so the id has to be read when it is
    // needed and not copied in the constructor.
    Object.assign(deps.ble, { serviceUuid });
    fake.nextLink = () => new FakeLink(discovered);
    state.connect(bleResult('QV-Zefa2', 'G1'), 'MAC1');
    await flush();
    fake.links[0].setConnected(true);
    await flush();
    expect(nav.stack).toHaveLength(handed ? 2 : 1);
    expect(fake.links[0].notifications).toEqual(handed ? [[serviceUuid, '0003']] : []);
  });

  // The link comes up but offers only 180A. Nothing reports a failure in this case, so the 6 s
  // watchdog is the way back to searching.
  it('a device without the control service is not handed over and the watchdog frees the flag', async () => {
    const { state, fake } = setup();
    fake.nextLink = () => new FakeLink(['180A']);
    state.connect(bleResult('QV-Zefa2', 'G1'), 'MAC1');
    await flush();
    fake.links[0].setConnected(true);
    await flush();
    expect(nav.stack).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(appState.isConnected).toBe(false);
  });
});

describe('permissions, adapter, network and MQTT', () => {
  // The Bluetooth permission is asked for first although the list names it second. Confirming
  // grants it, and the repeated check then finds location switched off. While something is still
  // lacking no search may start.
  it('shows one dialog per check, in order, and checks again after a grant', async () => {
    const { fake } = setup('android');
    fake.lacks = ['locationOn', 'bluetoothPermission'];
    fake.granted = ['bluetoothPermission'];
    await vi.advanceTimersByTimeAsync(1300);
    await flush();
    expect(dialogs).toEqual([tr('bluepermissions')]);
    confirms[0]();
    await flush();
    expect(dialogs).toEqual([tr('bluepermissions'), tr('bluepermissionsss')]);
    expect(fake.bleScans).toHaveLength(0);
  });

  // In Chinese the location dialog appears once, the fact is stored under "locationPermission",
  // and the next check shows only a toast. In English the dialog comes back on each check. The
  // page names the missing permission in both cases.
  it.each([
    ['zh', ['bluepermissionss'], ['bluepermissionss']],
    ['en', ['bluepermissionss', 'bluepermissionss'], []],
  ])('a missing location permission in "%s": dialogs %j, toasts %j', async (lang, wantDialogs, wantToasts) => {
    const { state, fake } = setup('android');
    appState.language = lang;
    fake.lacks = ['locationPermission'];
    state.androidLack();
    await flush();
    // The person closes the dialog without granting; the next check asks again.
    shown.dialogs = [];
    state.androidLack();
    await flush();
    expect(dialogs).toEqual(wantDialogs.map((k) => tr(k)));
    expect(state.view.missing).toBe('locationPermission');
    expect(toasts).toEqual(wantToasts.map((k) => tr(k)));
    if (lang === 'zh') {
      await (await getPrefs()).flush();
      expect((await getPrefs()).getBool('locationPermission')).toBe(true);
    }
  });

  // The first dialog is not closed between the checks, so a second one would show up as two
  // entries. When a lack of higher rank appears, its dialog takes the place of the old one.
  it('keeps one lack dialog on screen however often the check runs, and a newer lack replaces it', async () => {
    const { state, fake } = setup('android');
    fake.lacks = ['bluetoothOn'];
    state.androidLack();
    await flush();
    state.androidLack();
    await flush();
    expect(shown.dialogs.map((d) => d.content)).toEqual([tr('bluepermission')]);
    fake.lacks = ['bluetoothPermission', 'bluetoothOn'];
    state.androidLack();
    await flush();
    expect(shown.dialogs.map((d) => d.content)).toEqual([tr('bluepermissions')]);
  });

  it.each<[string, () => void]>([
    ['Bluetooth is reported on again', () => undefined],
    ['the check finds nothing missing', () => undefined],
  ])('the "Bluetooth Service Required" dialog closes when %s, and the page stops saying so', async (how) => {
    const { state, fake } = setup('android');
    // The first adapter report is only recorded, so this one is needed for the "off" below to have
    // an effect.
    fake.adapterState('on');
    fake.lacks = ['bluetoothOn'];
    fake.adapterState('off');
    expect(state.view.missing).toBe('bluetoothOn');
    state.androidLack();
    await flush();
    expect(shown.dialogs.map((d) => d.content)).toEqual([tr('bluepermission')]);
    fake.lacks = [];
    // The text of the row picks the path: an adapter report for the first, a repeated check for
    // the second. Both must close the dialog, clear the message and start the search.
    if (how.startsWith('Bluetooth')) fake.adapterState('on');
    else state.androidLack();
    await flush();
    expect(shown.dialogs).toEqual([]);
    expect(state.view.missing).toBeNull();
    expect(fake.bleScans.length).toBeGreaterThan(0);
  });

  // The page names one lack at a time, in the order Bluetooth permission, location switched on,
  // Bluetooth switched on, whatever else is missing.
  it.each<[string[], string | null]>([
    [['bluetoothPermission', 'locationOn'], 'bluetoothPermission'],
    [['locationOn', 'bluetoothOn'], 'locationOn'],
    [['bluetoothOn'], 'bluetoothOn'],
    [[], null],
  ])('with %j lacking the page shows %s', async (lacks, missing) => {
    const { state, fake } = setup('android');
    fake.lacks = lacks as never;
    state.androidLack();
    await flush();
    expect(state.view.missing).toBe(missing);
  });

  // On iOS a problem is shown but does not hold back the search, unlike on Android. An unknown
  // state shows nothing, so it is not mistaken for a refusal.
  it.each<[string, string | null]>([
    ['unauthorized', 'bluetoothPermission'],
    ['poweredOff', 'bluetoothOn'],
    ['poweredOn', null],
    ['unknown', null],
  ])('on iOS the state %s shows %s and the scans start all the same', async (ios, missing) => {
    const { state, fake, deps } = setup('ios');
    // Replaced before the clock moves, so the first check, 1300 ms after mounting, already gets
    // this answer.
    deps.ble.checkIOSPermission = async () => ios;
    await startScanning(fake);
    expect(state.view.missing).toBe(missing);
  });

  it('on a platform that does not scan the page says so and no scan starts', async () => {
    const { state, fake } = setup('web' as never);
    await vi.advanceTimersByTimeAsync(1300);
    await flush();
    expect(state.view.missing).toBe('platform');
    expect(fake.bleScans).toHaveLength(0);
    expect(fake.eceScans).toHaveLength(0);
  });

  // The clock is not advanced after the tap, so the check and the search must follow from the tap
  // itself and not from a timer.
  it('the Bluetooth button runs the check again', async () => {
    const { state, fake } = setup('android');
    fake.lacks = ['bluetoothOn'];
    await vi.advanceTimersByTimeAsync(1300);
    await flush();
    fake.lacks = [];
    state.tapBluetooth();
    await flush();
    expect(state.view.missing).toBeNull();
    expect(fake.bleScans.length).toBeGreaterThan(0);
  });

  // The first report gives the state at the start, not a change, so "off" must neither leave pages
  // nor search. The "on" after it is a real change and starts exactly one search.
  it('the first adapter report only records the state; later ones act', async () => {
    const { state, fake } = setup('ios');
    fake.adapterState('off');
    expect(state.isBluetoothOn).toBe(false);
    expect(nav.stack).toHaveLength(1);
    const before = fake.bleScans.length;
    fake.adapterState('on');
    await flush();
    expect(state.isBluetoothOn).toBe(true);
    expect(fake.bleScans.length).toBe(before + 1);
  });

  // The network is present from the start, which accounts for the first opening. A change from one
  // network kind to another is not a gain and must not reopen the channel; only the loss in
  // between leads to the second opening.
  it('opens the city channel once per gain of a network and closes it when the network goes', async () => {
    const { fake } = setup();
    await flush();
    expect(fake.calls.filter((c) => c === 'city.reopen')).toHaveLength(1);
    expect(fake.cityInits[0]).toMatch(/\/websocket$/);
    phone.setNetwork(true, 'cellular');
    expect(fake.calls.filter((c) => c === 'city.reopen')).toHaveLength(1);
    phone.setNetwork(false);
    expect(fake.calls).toContain('city.close');
    phone.setNetwork(true, 'wifi');
    expect(fake.calls.filter((c) => c === 'city.reopen')).toHaveLength(2);
  });

  // Only the kind "none" closes the channel. An "unknown" kind keeps it open even when reported as
  // not connected.
  it.each<[NetworkStatus['connectionType'], boolean, boolean]>([
    ['none', false, true],
    ['unknown', false, false],
    ['unknown', true, false],
    ['wifi', true, false],
    ['cellular', true, false],
  ])('a network change to "%s" (connected %s) closes the city channel: %s', async (kind, connected, closes) => {
    const { fake } = setup();
    await flush();
    expect(fake.cityOpen).toBe(true);
    // A copy, because the fake goes on adding to the same array; the slice below then shows just
    // what this one network change caused.
    const before = [...fake.calls];
    phone.setNetwork(connected, kind);
    await flush();
    expect(fake.calls.slice(before.length)).toEqual(closes ? ['city.close'] : []);
    expect(fake.cityOpen).toBe(!closes);
    // Only a closed channel is opened again by the next Wi-Fi report.
    phone.setNetwork(true, 'wifi');
    await flush();
    // The opening at the start counts as one, so 2 means the channel was closed and opened again,
    // and 1 means the Wi-Fi report left the open one alone.
    expect(fake.calls.filter((c) => c === 'city.reopen')).toHaveLength(closes ? 2 : 1);
  });

  // The dashes are removed only on iOS; the next test expects the Android id unchanged.
  it('starts MQTT 800 ms after the phone id, without dashes on iOS', async () => {
    const { fake } = setup('ios');
    await flush();
    await vi.advanceTimersByTimeAsync(800);
    expect(fake.mqttStarts).toEqual([phone.deviceId.split('-').join('')]);
  });

  // The phone's status is changed before setup, so mounting already finds no network, and the 800
  // ms pass without a start. When the network comes up MQTT must start at once, since no further
  // clock time is given.
  it('starts MQTT when the network comes up if there was none at first', async () => {
    phone.network = { connected: false, connectionType: 'none' };
    const { fake } = setup('android');
    fake.network = false;
    await flush();
    await vi.advanceTimersByTimeAsync(800);
    expect(fake.mqttStarts).toEqual([]);
    fake.network = true;
    phone.setNetwork(true, 'wifi');
    await flush();
    expect(fake.mqttStarts).toEqual([phone.deviceId]);
  });

  // Mounted three times in all, yet one network listener, one resume listener and one channel
  // opening are expected. Listeners added per mount would repeat their work on each network change
  // or return to the app.
  it('makes its listeners once however often a scan page mounts it', async () => {
    const { state, fake } = setup();
    state.unmount();
    state.mount();
    state.unmount();
    state.mount();
    await flush();
    expect(phone.networkChange.size).toBe(1);
    expect(phone.resume.size).toBe(1);
    expect(fake.calls.filter((c) => c === 'city.reopen')).toHaveLength(1);
  });
});
