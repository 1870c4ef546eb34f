/*
 * Runs the update controller of the GATT models against a simulated unit, with a served firmware
 * tree in place of the server. Each test connects a link, opens the page over two others, presses
 * the main button and confirms its dialog, and then moves the fake clock until the run ends.
 * Results are read from both sides: the page state, app state, preferences and page stack on one,
 * the unit's own firmware revision on the other. Time passes only when a test advances it, so
 * every wait of the page or the unit needs a matching advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blePeripherals, type BleScanResult } from '../../../common/bluetooth/ble-peripheral';
import { PeripheralLink } from '../../../common/bluetooth/gatt-device-link';
import { ECEChannel } from '../../../common/ece/ece-channel';
import { Method, overlays } from '../../../common/method';
import { MemoryNav, setNav } from '../../../common/nav';
import { tr } from '../../../i18n/translate';
import { setBleCentral } from '../../../platform/ble/ble-central';
import { setPlatform } from '../../../platform/platform';
import { MemoryPreferenceBackend, getPrefs, setPreferenceBackend } from '../../../platform/preferences';
import { appState, resetAppState } from '../../../state/app-state';
import { mainOTAStreamController, mainScanStream } from '../../../state/streams';
import { SimGattWorld } from '../../../../sim/gatt/sim-ble-central';
import type { SimGattDevice } from '../../../../sim/gatt/sim-gatt-device';
import { NO_FAULTS, type UpdateFaults, type UpdateTiming } from '../../../../sim/gatt/ota-service';
import { firmwareFixtures, firmwareImage, versionLine } from '../../../../peers/fixtures/firmware-fixtures';
import { ERASE_TIMEOUT_MS, FORCED_ERASE_WAIT_MS, STEP_TIMEOUT_MS } from './gatt-transfer';
import { FakeOtaDeps } from './ota-fakes';
import { DISCONNECT_LEAVE_MS, OTAProgressState, RECOVERY_IMAGE, SUCCESS_LEAVE_MS } from './ota-progress-state';

/**
 * The page puts this between "/devices" and the file name, so the version file is looked up at
 * /devices/0x003/0x07/check.txt.
 */
const PATH = '/0x003/0x07';
const page = () => null;

let world: SimGattWorld;
let unit: SimGattDevice;
let link: PeripheralLink;
let deps: FakeOtaDeps;
let nav: MemoryNav;
let scanEvents: unknown[];
/**
 * Pages opened by a test, so that afterEach can close them even when an expectation failed
 * halfway.
 */
let open: OTAProgressState[];
let stopListening: () => void;

/**
 * Connects to the unit under its Android id and gives the simulated connection one second of fake
 * time before wrapping it. A test that changes faults or timing does so after this call and before
 * the run.
 */
async function connect(): Promise<PeripheralLink> {
  const id = unit.deviceIdFor('android');
  const scan: BleScanResult = { deviceId: id, name: unit.name, localName: unit.name, macAddress: id, rssi: -50, serviceUuids: [], manufacturerData: new Map() };
  const p = blePeripherals.connect(scan);
  await vi.advanceTimersByTimeAsync(1000);
  return new PeripheralLink(p);
}

/** The page as the settings page opens it: over the scan and control pages. */
async function openPage(): Promise<OTAProgressState> {
  // Two pages over the root make a stack of three. An ended update goes back twice, so a stack of
  // one later proves that both steps happened. The controller itself is built directly and not
  // pushed.
  await nav.push(page);
  await nav.push(page);
  const s = new OTAProgressState(link, PATH, deps);
  open.push(s);
  s.initState();
  // Enough time for the version lookup and the notification switch to settle, and for a forced
  // run, which starts from a 0 ms timer.
  await vi.advanceTimersByTimeAsync(200);
  return s;
}

function lastDialog() {
  return overlays.dialogs.at(-1);
}

/** The main button, and the dialog it opens confirmed. */
async function pressAndConfirm(s: OTAProgressState): Promise<void> {
  await s.mainButton();
  const d = lastDialog()!;
  // 'otatips' asks to start and 'otaTips' asks to cancel; the keys differ in one letter's case.
  // The check keeps this helper from confirming a cancel.
  expect(d.content).toBe(tr('otatips'));
  Method.closeDialog(d.id, 'confirm');
}

/**
 * Looks at the condition every 500 ms of fake time, at most 240 times with the default limit.
 * Reaching the limit raises no error, so the caller has to check the state afterwards.
 */
async function runUntil(s: OTAProgressState, done: () => boolean, limitMs = 120_000): Promise<void> {
  for (let t = 0; !done() && t < limitMs; t += 500) await vi.advanceTimersByTimeAsync(500);
}

beforeEach(() => {
  // Comes first, so that timers set by the simulated world and the page run on the fake clock.
  vi.useFakeTimers();
  setPlatform('android');
  resetAppState();
  // A static field, which would otherwise carry the result of the previous test into this one.
  ECEChannel.OTAResult = -1;
  world = new SimGattWorld();
  setBleCentral(world);
  unit = world.addDevice('QV-Zefa2', { softwareRevision: '1.0.12', drift: false });
  nav = new MemoryNav({ component: page });
  setNav(nav);
  setPreferenceBackend(new MemoryPreferenceBackend());
  // A name other than 'Zefa3' puts the controller on the GATT road, and deviceMac becomes the end
  // of the preference key that the tests read back.
  Object.assign(appState, { globalCustomDeviceName: 'QV-Zefa2', isZefa3: false, globalSoftVersion: '1.0.12', deviceMac: 'C0A15E000001' });
  deps = new FakeOtaDeps(firmwareFixtures());
  scanEvents = [];
  stopListening = mainScanStream.listen((e) => scanEvents.push(e));
  open = [];
  overlays.dialogs = [];
});

afterEach(async () => {
  // The pages close first, while the link and the fake clock still exist, because closing switches
  // notifications off over that link. A second close does nothing, so a test may already have
  // closed its page.
  for (const s of open) s.close();
  stopListening();
  await blePeripherals.reset();
  world.dispose();
  vi.useRealTimers();
});

describe('the GATT-model version lookup', () => {
  it('offers the newest image when the device runs another version, with the logs of the file in file order', async () => {
    link = await connect();
    const s = await openPage();
    // The version file has to come first, since its newest line names the image to fetch.
    expect(deps.fetched).toEqual([`/devices${PATH}/check.txt`, `/devices${PATH}/1.1.0.qv.bin`]);
    expect(s.pageState).toBe(1);
    expect(s.view.newestQvVersion).toBe('1.1.0');
    expect(s.view.logLabels).toEqual(['1.0.5.qv.bin', '1.1.0.qv.bin']);
    expect(s.view.updateLogs.map((l) => l.EN)).toEqual(['Quieter fan curve', 'Faster cooling']);
    expect(s.list).toHaveLength(6144);
    expect(s.netVersionStr()).toBe('V1.1.0');
    expect(s.softVersionStr()).toBe('V1.0.12');
  });

  // The page offers an image whenever the versions differ, not only when the server's is higher:
  // with 1.1.0 served, a device on 1.2.4 is offered it as well. Only an equal version leaves state
  // 0.
  it.each([
    { device: '1.1.0', state: 0, dialog: 'notUpdateTips' },
    { device: '1.2.4', state: 1, dialog: 'otatips' },
    { device: '0.0.0', state: 1, dialog: 'otatips' },
  ])('a device on $device: state $state, the main button asks "$dialog"', async ({ device, state, dialog }) => {
    // Set before the page opens, because the lookup compares against this value when it finishes.
    // The unit itself still runs 1.0.12; the page does not ask it.
    appState.globalSoftVersion = device;
    link = await connect();
    const s = await openPage();
    expect(s.pageState).toBe(state);
    await s.mainButton();
    expect(lastDialog()?.content).toBe(tr(dialog));
  });

  // The two rows fail different checks. Flipping byte 100 keeps the length at 6144 and breaks only
  // the CRC-32, while the 6000-byte body already has the wrong length.
  it.each([
    { name: 'an image whose bytes were damaged', change: (t: ReturnType<typeof firmwareFixtures>) => (t.get(`/devices${PATH}/1.1.0.qv.bin`)!.body[100] ^= 0xff) },
    { name: 'an image of another length', change: (t: ReturnType<typeof firmwareFixtures>) => (t.get(`/devices${PATH}/1.1.0.qv.bin`)!.body = new Uint8Array(6000)) },
  ])('$name is never offered: state 0 and the button says the update failed', async ({ change }) => {
    // Only the image changes; its line in check.txt keeps the old length and CRC.
    change(deps.tree as ReturnType<typeof firmwareFixtures>);
    link = await connect();
    const s = await openPage();
    expect(s.pageState).toBe(0);
    // The refused bytes are dropped, so there is no image left that a run could send.
    expect(s.list).toHaveLength(0);
    await s.mainButton();
    expect(lastDialog()?.content).toBe(tr('otaFail'));
  });

  it('without a version file the page stays in state 0', async () => {
    deps.tree.delete(`/devices${PATH}/check.txt`);
    link = await connect();
    const s = await openPage();
    expect(s.pageState).toBe(0);
    // A missing version file ends the lookup, so no image is requested.
    expect(deps.fetched).toEqual([`/devices${PATH}/check.txt`]);
  });

  it('without a network the main button only shows its toast', async () => {
    link = await connect();
    const s = await openPage();
    deps.network = false;
    await s.mainButton();
    // The page is in state 1 here, where the button would open the start dialog; the network check
    // returns before the state is looked at.
    expect(overlays.dialogs).toHaveLength(0);
  });
});

describe('an update of the simulated unit', () => {
  it('runs to success, stores the version, and 10 s later goes back twice and scans again; the unit restarts on the new version', async () => {
    link = await connect();
    const s = await openPage();
    expect(deps.wakeLock.held).toBe(true);
    await pressAndConfirm(s);
    expect(s.pageState).toBe(2);
    // 1 marks a running update; it turns to 0 on success and to -1 when the run ends as aborted.
    expect(ECEChannel.OTAResult).toBe(1);
    await runUntil(s, () => s.pageState !== 2);
    expect(s.pageState).toBe(3);
    expect(s.progress).toBe(100);
    expect(ECEChannel.OTAResult).toBe(0);
    expect(appState.globalSoftVersion).toBe('1.1.0');
    expect((await getPrefs()).getString('globalSoftVersionC0A15E000001')).toBe('1.1.0');
    // Success alone does not leave the page. After SUCCESS_LEAVE_MS it goes back twice, from three
    // pages to one.
    expect(nav.stack).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(SUCCESS_LEAVE_MS);
    expect(nav.stack).toHaveLength(1);
    // Exactly one event without a payload, which asks the scan page to scan again.
    expect(scanEvents).toEqual([undefined]);
    expect(unit.softwareRevision).toBe('1.1.0');
  });

  it('redraws the progress only when the shown percent changes', async () => {
    link = await connect();
    const s = await openPage();
    const shown: number[] = [];
    s.view.$subscribe((key) => {
      if (key === 'progress') shown.push(s.view.progress);
    });
    await pressAndConfirm(s);
    await runUntil(s, () => s.pageState !== 2);
    // Equal sizes mean that no percent was announced twice. The values 0 to 100 allow at most 101
    // redraws.
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown.length).toBeLessThanOrEqual(101);
    expect(shown.at(-1)).toBe(100);
  });

  const faults: Array<{ name: string; faults: Partial<UpdateFaults> }> = [
    { name: 'a failed write', faults: { failWrite: 30 } },
    { name: 'a write that never completes', faults: { hangWrite: 200 } },
    { name: 'a block whose sum does not match', faults: { badBlock: 0 } },
    { name: 'an erase that never ends', faults: { eraseNeverEnds: true } },
  ];

  it.each(faults)('$name ends in state 4, never 3, with retry; the unit stays on its old firmware', async ({ faults: f }) => {
    link = await connect();
    Object.assign(unit.update!.faults, f);
    const s = await openPage();
    const states: number[] = [];
    s.view.$subscribe((key) => key === 'pageState' && states.push(s.pageState));
    await pressAndConfirm(s);
    // The limit exceeds the longest failure, the erase that never ends, by ten seconds.
    await runUntil(s, () => s.pageState !== 2, ERASE_TIMEOUT_MS + 10_000);
    // The whole list is compared, so a short visit to state 3 on the way would fail the test too.
    expect(states).toEqual([2, 4]);
    // Longer than the 10 s leave after a success, so a wrongly scheduled leave or a late restart
    // of the unit would show below.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(unit.softwareRevision).toBe('1.0.12');
    expect(appState.globalSoftVersion).toBe('1.0.12');
    expect(nav.stack).toHaveLength(3);
    // Retry: the same image again, this time without the fault.
    unit.update!.faults = { ...NO_FAULTS };
    // State 4 opens the same start dialog as state 1, and the image is still in `list`, so nothing
    // is downloaded again.
    await pressAndConfirm(s);
    await runUntil(s, () => s.pageState !== 2);
    expect(s.pageState).toBe(3);
  });

  it('a unit that drops the link mid-transfer ends the run: state 4, then back to scanning', async () => {
    link = await connect();
    unit.update!.faults.disconnectAfter = 100;
    const s = await openPage();
    await pressAndConfirm(s);
    await runUntil(s, () => s.pageState !== 2, 30_000);
    expect(s.pageState).toBe(4);
    expect(nav.stack).toHaveLength(3);
    // A lost link is the one failure that leaves the page by itself, after 3 s, so that the
    // failure can be seen first.
    await vi.advanceTimersByTimeAsync(DISCONNECT_LEAVE_MS);
    expect(ECEChannel.OTAResult).toBe(-1);
    expect(nav.stack).toHaveLength(1);
    expect(scanEvents).toEqual([undefined]);
    expect(unit.softwareRevision).toBe('1.0.12');
  });

  it('cancel stops the transfer at once: state 4 and nothing more is written', async () => {
    link = await connect();
    const s = await openPage();
    await pressAndConfirm(s);
    // Far enough into the run for the transfer to be active when it is cancelled.
    await vi.advanceTimersByTimeAsync(2000);
    await s.mainButton();
    expect(lastDialog()?.content).toBe(tr('otaTips'));
    Method.closeDialog(lastDialog()!.id, 'confirm');
    // Checked without advancing the clock: confirming the cancel changes the state in the same
    // call.
    expect(s.pageState).toBe(4);
    // Lets a write that was already under way settle before counting; from then on the count must
    // not move.
    await vi.advanceTimersByTimeAsync(100);
    const written = unit.updateWrites.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(unit.updateWrites.length).toBe(written);
  });

  it('a forced run starts without a tap with the recovery image and stores its version', async () => {
    // The image has to be in place before the page opens, since the forced run loads it at once
    // and ends in state 4 without it.
    deps.assets.set(RECOVERY_IMAGE, firmwareImage('recovery', 9000, '0.1.23'));
    Object.assign(appState, { isForceUpdate: true, globalSoftVersion: '1.0.12' });
    link = await connect();
    const s = await openPage();
    expect(s.pageState).toBe(2);
    expect(s.netVersionStr()).toBe('V0.1.23');
    await runUntil(s, () => s.pageState !== 2);
    expect(s.pageState).toBe(3);
    // Storing the version also ends the forced mode: the done flag is set and the request flag
    // cleared, so a later run is an ordinary one.
    expect(appState).toMatchObject({ globalSoftVersion: '0.1.23', isForceUpdateDone: true, isForceUpdate: false });
    expect((await getPrefs()).getString('globalSoftVersionC0A15E000001')).toBe('0.1.23');
    // Time for the unit to restart, still well short of the 10 s after which the page leaves.
    await vi.advanceTimersByTimeAsync(3000);
    expect(unit.softwareRevision).toBe('0.1.23');
  });

  it('back while updating shows "exitTips" and stays; after the run it closes the page', async () => {
    link = await connect();
    const s = await openPage();
    await pressAndConfirm(s);
    s.onBack();
    expect(lastDialog()).toMatchObject({ content: tr('exitTips'), single: true });
    expect(nav.stack).toHaveLength(3);
    await runUntil(s, () => s.pageState !== 2);
    // Outside state 2, back closes only this page, so three become two. onBack does not wait for
    // the pop, hence the extra turn of the promise queue.
    s.onBack();
    await Promise.resolve();
    expect(nav.stack).toHaveLength(2);
  });

  it('leaving switches notifications off on the update characteristic it switched them on for, and lets the screen sleep', async () => {
    link = await connect();
    const calls: Array<[string, string, boolean]> = [];
    // Bound before it is replaced, so that the recording wrapper can still call the real method.
    // The wrapper has to be in place before the page opens, or the first call is missed.
    const setNotify = link.setNotify.bind(link);
    link.setNotify = (a, b, on) => {
      calls.push([a, b, on]);
      return setNotify(a, b, on);
    };
    const s = await openPage();
    s.close();
    const ids = ['0000ff00-0000-1000-8000-00805f9b34fb', '0000ff01-0000-1000-8000-00805f9b34fb'];
    // One switch on and one switch off for the same pair of identifiers, in that order, and no
    // other calls.
    expect(calls).toEqual([[...ids, true], [...ids, false]] as Array<[string, string, boolean]>);
    expect(deps.wakeLock.changes).toEqual([true, false]);
    expect(appState).toMatchObject({ isForceUpdate: false, isUpdateMode: false });
  });
});

describe('how a run of the simulated unit ends: state, stored version, time to the end', () => {
  /** The newest image on the server, small enough that a unit with slow writes finishes in minutes. */
  function serveNewest(size: number) {
    const image = firmwareImage('small', size, '1.1.0');
    // The line is computed from the very image served below, so its length and CRC-32 match and
    // the page offers it.
    deps.tree.set(`/devices${PATH}/check.txt`, { body: new TextEncoder().encode(versionLine('1.1.0.qv.bin', image, false) + '\n') });
    deps.tree.set(`/devices${PATH}/1.1.0.qv.bin`, { body: image });
  }

  // endsMs bounds the fake time from state 2 to the end. For the 100-byte image, eight writes of 6
  // s give 48 to 49 s. A null `stored` means that no preference is written and the app keeps
  // 1.0.12.
  const cases: Array<{
    name: string;
    forced?: boolean;
    timing?: Partial<UpdateTiming>;
    faults?: Partial<UpdateFaults>;
    state: 3 | 4;
    stored: string | null;
    endsMs: [number, number];
  }> = [
    { name: 'an erase of 20 s', timing: { eraseMs: 20_000 }, state: 3, stored: '1.1.0', endsMs: [20_000, 22_000] },
    { name: 'writes of 6 s each', timing: { writeMs: 6_000 }, state: 3, stored: '1.1.0', endsMs: [8 * 6_000, 8 * 6_000 + 1_000] },
    { name: 'an erase that never ends', faults: { eraseNeverEnds: true }, state: 4, stored: null, endsMs: [ERASE_TIMEOUT_MS, ERASE_TIMEOUT_MS + 500] },
    { name: 'a write that never completes', faults: { hangWrite: 4 }, state: 4, stored: null, endsMs: [STEP_TIMEOUT_MS, STEP_TIMEOUT_MS + 1_000] },
    { name: 'a unit that answers no read', faults: { noReads: true }, state: 4, stored: null, endsMs: [STEP_TIMEOUT_MS, STEP_TIMEOUT_MS + 500] },
    { name: 'a forced run to a unit that answers no read', forced: true, faults: { noReads: true }, state: 3, stored: '0.1.23', endsMs: [FORCED_ERASE_WAIT_MS, FORCED_ERASE_WAIT_MS + 1_000] },
  ];

  it.each(cases)('$name: state $state, stored $stored', async ({ forced, timing, faults: f, state, stored, endsMs }) => {
    serveNewest(100);
    // As small as the served image, so that a forced run is not longer merely because of its size.
    deps.assets.set(RECOVERY_IMAGE, firmwareImage('recovery', 100, '0.1.23'));
    link = await connect();
    Object.assign(unit.update!.timing, timing ?? {});
    Object.assign(unit.update!.faults, f ?? {});
    let startedAt = 0;
    let endedAt = 0;
    // Notes when state 2 begins and when state 3 or 4 is first reached. Date.now follows the fake
    // clock, so the difference is simulated time; later state changes do not move the end.
    const track = (s: OTAProgressState) =>
      s.view.$subscribe((key) => {
        if (key !== 'pageState') return;
        if (s.pageState === 2) startedAt = Date.now();
        else if (s.pageState >= 3 && !endedAt) endedAt = Date.now();
      });
    let s: OTAProgressState;
    // openPage would let 200 ms pass before the tracker listens, and a forced run enters state 2
    // within that time. The page is therefore built by hand, with the tracker attached before
    // initState.
    if (forced) {
      appState.isForceUpdate = true;
      await nav.push(page);
      await nav.push(page);
      s = new OTAProgressState(link, PATH, deps);
      open.push(s);
      track(s);
      s.initState();
    } else {
      s = await openPage();
      track(s);
      await pressAndConfirm(s);
    }
    // Waits for the recorded end rather than for a state, because a forced run is still in state 0
    // when the loop begins.
    await runUntil(s, () => endedAt > 0, ERASE_TIMEOUT_MS + 10_000);
    expect(s.pageState).toBe(state);
    expect(endedAt - startedAt).toBeGreaterThanOrEqual(endsMs[0]);
    expect(endedAt - startedAt).toBeLessThanOrEqual(endsMs[1]);
    expect(appState.globalSoftVersion).toBe(stored ?? '1.0.12');
    expect((await getPrefs()).getString('globalSoftVersionC0A15E000001')).toBe(stored);
    // The forced run has to reach its end without a single read counted by the unit.
    if (forced) expect(unit.update!.stats.reads).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(unit.softwareRevision).toBe(stored ?? '1.0.12');
  });
});

describe('the page gestures', () => {
  it('the first five taps on the picture only count; the sixth and every later one open the test dialog', async () => {
    link = await connect();
    const s = await openPage();
    for (let i = 0; i < 5; i++) s.tapPicture();
    expect(deps.testDialogs).toBe(0);
    s.tapPicture();
    s.tapPicture();
    expect(deps.testDialogs).toBe(2);
    // The counter stops at five, and from then on each tap opens the dialog, so seven taps open it
    // twice.
    expect(s.pictureTapCount).toBe(5);
  });

  it('the history icon hands the logs and labels over', async () => {
    link = await connect();
    const s = await openPage();
    s.openHistory();
    expect(deps.history[0].logLabels).toEqual(['1.0.5.qv.bin', '1.1.0.qv.bin']);
  });

  // The columns are the event, the resulting state, the NX-only flag and the recorded starts or
  // lookups. An unknown type changes nothing, so the page keeps the state 1 of its own lookup.
  it.each([
    [{ type: 'OS', version: 'nx.ufw', local: '1', onlyNX: '1' }, 2, true, ['OS']],
    [{ type: 'MCU', version: '3.2.0.qv.bin' }, 2, false, ['one 3.2.0.qv.bin']],
    [{ type: 'other' }, 1, false, []],
  ])('test-dialog event %j: state %i, NX-only %s', async (event, state, onlyNx, asked) => {
    link = await connect();
    const s = await openPage();
    const started: string[] = [];
    // This page has no Zefa3 transfers, so the real startNx would return without a trace; the
    // replacement records the call.
    s.startNx = () => void started.push('OS');
    mainOTAStreamController.add(event as Record<string, string>);
    // The MCU event enters state 2 only once the lookup's promise has resolved, so the queue needs
    // a moment.
    await vi.advanceTimersByTimeAsync(10);
    expect(s.pageState).toBe(state);
    expect(s.onlyNx).toBe(onlyNx);
    expect([...started, ...deps.vt.asked.filter((a) => a.startsWith('one'))]).toEqual(asked);
  });
});

describe('version texts', () => {
  it.each([
    { isZefa3: false, soft: '1.0.12', nx: '0', expected: 'V1.0.12' },
    { isZefa3: false, soft: 'V2.0.1', nx: '0', expected: 'V2.0.1' },
    { isZefa3: true, soft: '3.1.0', nx: '2.1.0', expected: 'OS ：V2.1.0    MCU：V3.1.0' },
  ])('device text of $soft (Zefa3 $isZefa3): $expected', ({ isZefa3, soft, nx, expected }) => {
    Object.assign(appState, { isZefa3, globalSoftVersion: soft, nxSoftVersion: nx });
    // initState is not called, so no lookup or timer starts. The text follows isZefa3, not the
    // device name that picks the road; a version that already contains a V gets no second one.
    expect(new OTAProgressState(null, null, deps).softVersionStr()).toBe(expected);
  });
});
