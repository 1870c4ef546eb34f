/*
 * Runs the real update page state and Zefa3 transfers against a simulated device, with fake timers
 * driving both sides. Each test connects through ECEChannel, prepares an image in the fake
 * dependencies, opens the page, confirms its dialog and then advances the clock. Results are read
 * from three places: the page state, the calls the simulated module recorded, and the versions the
 * device, the app state and the preferences hold. The order matters, because faults, timings and
 * images have to be in place before the step that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ECEChannel } from '../../../common/ece/ece-channel';
import { Method, overlays } from '../../../common/method';
import { MemoryNav, setNav } from '../../../common/nav';
import { CRC } from '../../../common/crc';
import { tr } from '../../../i18n/translate';
import { setDeviceModule } from '../../../platform/ece';
import { setPlatform, type PlatformName } from '../../../platform/platform';
import { MemoryPreferenceBackend, getPrefs, setPreferenceBackend } from '../../../platform/preferences';
import { appState, resetAppState } from '../../../state/app-state';
import { deviceStream, mainScanStream } from '../../../state/streams';
import { installSimZefa3, type Zefa3Lab } from '../../../../sim/zefa3';
import { firmwareTiming, setFirmwareFileReader, updateStateOf, type McuFaults } from '../../../../sim/zefa3/mcu-update';
import { crc32Hex, firmwareFixtures, firmwareImage } from '../../../../peers/fixtures/firmware-fixtures';
import { FakeOtaDeps } from './ota-fakes';
import { eceOtaModule } from './ota-module';
import { DISCONNECT_LEAVE_MS, OTAProgressState, SUCCESS_LEAVE_MS, WATCHDOG_MS } from './ota-progress-state';
import { MCU_RESTART_WAIT_MS, MCU_RETURN_WAIT_MS, sameVersion } from './zefa3-mcu-verify';
import { zefa3Transfers } from './zefa3-transfers';
import { crc32Bytes, finalFrame, FINAL_FRAME_DELAY_MS } from './zefa3-mcu-transfer';
import { NX_ASSET, NX_ASSET_CRC32, NX_ASSET_LENGTH, nxProgress, safeNxFileName } from './nx-update';

const page = () => null;
let sim: Zefa3Lab;
let nav: MemoryNav;
let deps: FakeOtaDeps;
let sent: Uint8Array[];
let stops: Array<() => void>;
let open: OTAProgressState[];

/**
 * Goes through a real scan and connect so that the channel holds a live link before a test starts.
 * State changes are copied into appState here because the update code reads the connection state
 * from there; the tests see 3 while connected and 4 after a drop.
 */
async function connect(platform: PlatformName = 'android') {
  setPlatform(platform);
  ECEChannel.resetForTests();
  sim = installSimZefa3({ timing: { reply: 20 } });
  stops.push(ECEChannel.instance.stateStream.listen((s) => (appState.eceConnectState = s)));
  const found: Array<{ connect(): void }> = [];
  ECEChannel.instance.startScan().listen((r) => found.push(r));
  await vi.advanceTimersByTimeAsync(1500);
  ECEChannel.instance.stopScan();
  found[0].connect();
  await vi.advanceTimersByTimeAsync(1500);
  expect(appState.eceConnectState).toBe(3);
  ECEChannel.instance.dataStream.listen(() => undefined);
}

const device = () => sim.module.device()!;

/** Every update frame the app handed to the module, in order. */
function updateFrames(): Uint8Array[] {
  return sim
    .calls()
    .filter((c) => c.call === 'sendData')
    .map((c) => (c.args as { method: string; params: unknown }).params)
    .filter((p): p is Uint8Array => p instanceof Uint8Array && p[0] === 0x0f);
}

/**
 * The CRC-32 is computed from the same bytes, so the image passes its check, and the resolved
 * fetch means that nothing has to be waited for. A test that needs a late or failed image replaces
 * imageFetch afterwards.
 */
function useImage(image: Uint8Array) {
  Object.assign(deps.vt, { firmwareBytes: image, crc32: crc32Hex(image).toUpperCase(), imageFetch: Promise.resolve(true), qvNewer: true, qvNewestVersion: '3.2.0' });
}

/**
 * Two pages are pushed on top of the root, making a stack of 3. Going back twice therefore leaves
 * 1, which is how the tests recognise that the page has left.
 */
async function openPage(): Promise<OTAProgressState> {
  await nav.push(page);
  await nav.push(page);
  const s = new OTAProgressState(null, null, deps, zefa3Transfers);
  open.push(s);
  s.initState();
  await vi.advanceTimersByTimeAsync(150);
  return s;
}

/**
 * The main button opens a confirm dialog, and the update begins with the confirmation. The dialog
 * opened last is the one to answer.
 */
async function start(s: OTAProgressState) {
  await s.mainButton();
  Method.closeDialog(overlays.dialogs.at(-1)!.id, 'confirm');
}

beforeEach(async () => {
  vi.useFakeTimers();
  resetAppState();
  // A static field, so it would carry over from the test before. The tests see 1 while a run is
  // under way, 0 once it has ended with the device usable, and -1 after the page gave up on the
  // connection.
  ECEChannel.OTAResult = -1;
  nav = new MemoryNav({ component: page });
  setNav(nav);
  setPreferenceBackend(new MemoryPreferenceBackend());
  stops = [];
  open = [];
  overlays.dialogs = [];
  // The timing object is shared and individual tests change it, so every value is set again here.
  // After the final frame the device takes 500 ms to drop and stays away for 2 s, which gives 2.5
  // s as the earliest return.
  Object.assign(firmwareTiming, { ackMs: 30, restartDelayMs: 500, restartMs: 2000, nxStepMs: 120 });
  Object.assign(appState, { globalCustomDeviceName: 'Zefa3', isZefa3: true, globalSoftVersion: '1.2.3', nxSoftVersion: '1.0.6', batteryPercent: 80, batteryPackCount: 1, deviceMac: 'C4:8A:21:3F:00:01', language: 'en' });
  deps = new FakeOtaDeps(firmwareFixtures());
  deps.module = eceOtaModule();
  // The app hands the module a file path, not bytes. Reading through the same fake file store lets
  // the simulated device install what the app has written.
  setFirmwareFileReader((path) => deps.files.readFile(path));
  Object.assign(deps.vt, { nxNewestVersion: '2.2.0', nxNewestItem: '2.2.0.nx.bin' });
  await connect();
  sent = [];
});

afterEach(() => {
  // Pages close while the fake clock and the simulated module are still in place, so their timers
  // and listeners end before either is taken away.
  for (const s of open) s.close();
  for (const stop of stops) stop();
  setDeviceModule(null);
  vi.useRealTimers();
});

describe('the MCU transfer against the simulated Zefa3', () => {
  it('300 bytes: start length 2C 01, frames of 135, 135 and 51, progress 42, 85, 100, the final frame 3 s after the last acknowledgement; success only once the restarted device reports the image', async () => {
    const image = firmwareImage('mcu-300', 300, '3.2.0');
    useImage(image);
    const s = await openPage();
    expect(s.pageState).toBe(1);
    const shown: number[] = [];
    s.view.$subscribe((k) => k === 'progress' && shown.push(s.progress));
    let lastAckAt = 0;
    stops.push(
      ECEChannel.instance.dataStream.listen((d) => {
        const r = d.data as Uint8Array;
        // An acknowledgement is 5A A5 followed by the packet number. 300 bytes make packets 0, 1
        // and 2, so number 2 marks the last one.
        if (d.command === 0x21 && r[0] === 0x5a && r[1] === 0xa5 && r[2] === 2) lastAckAt = Date.now();
      }),
    );
    await start(s);
    await vi.advanceTimersByTimeAsync(1000);
    const frames = updateFrames();
    // The length goes out low byte first: 300 is 0x012C, sent as 2C 01. Bytes 3 and 4 are taken
    // from the frame itself, so this line does not check them.
    expect(Array.from(frames[0])).toEqual([0x0f, 0x5a, 0x5a, frames[0][3], frames[0][4], 0x2c, 0x01]);
    // Each frame is 7 leading bytes plus up to 128 of the image: 128 + 128 + 44 = 300 gives 135,
    // 135 and 51.
    expect(frames.slice(1).map((f) => f.length)).toEqual([135, 135, 51]);
    // Percentages are cut, not rounded: 128 of 300 is 42.67 and shows 42, 256 of 300 is 85.33 and
    // shows 85.
    expect(shown.filter((p) => p > 0)).toEqual([42, 85, 100]);
    expect(lastAckAt).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(FINAL_FRAME_DELAY_MS);
    // One start frame, three data frames and the final frame.
    expect(updateFrames()).toHaveLength(5);
    const finalAt = sim.calls().filter((c) => c.call === 'sendData').at(-1)!.at;
    expect(finalAt - lastAckAt).toBe(FINAL_FRAME_DELAY_MS);
    // Nothing answers the final frame: still installing, nothing claimed, the restart's drop is no abort.
    expect(s.pageState).toBe(2);
    expect(appState.globalSoftVersion).toBe('1.2.3');
    expect(ECEChannel.OTAResult).toBe(1);
    // A restart may take longer than the watchdog allows, so the watchdog must be off once the
    // final frame is out.
    expect(s.watchdogRunning).toBe(false);
    const scans: unknown[] = [];
    stops.push(mainScanStream.listen((e) => scans.push(e)));
    await vi.advanceTimersByTimeAsync(1000);
    expect(appState.eceConnectState).toBe(4);
    expect(s.pageState).toBe(2);
    // Away 2 s; the page connects again (a first try while the device is still away fails) and asks for its MCU version.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(appState.eceConnectState).toBe(3);
    expect(device().mcuVersion).toBe('3.2.0');
    expect(s.pageState).toBe(3);
    expect(appState.globalSoftVersion).toBe('3.2.0');
    // The key ends in the device's MAC address, so the stored version belongs to this one device.
    expect((await getPrefs()).getString('globalSoftVersionC4:8A:21:3F:00:01')).toBe('3.2.0');
    expect(ECEChannel.OTAResult).toBe(0);
    expect(updateStateOf(device()).refusals).toEqual([]);
    expect(nav.stack).toHaveLength(3);
    // 10 s later: back twice, scanning again, and the link dropped so that the device is found again.
    await vi.advanceTimersByTimeAsync(SUCCESS_LEAVE_MS);
    expect(nav.stack).toHaveLength(1);
    expect(scans).toEqual([undefined]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(appState.eceConnectState).toBe(4);
  });

  // Versions are compared part by part as numbers, so "02" equals "2". A different count of parts,
  // an empty string or a part that is no number proves nothing, even when both sides are
  // identical.
  it.each([
    ['3.2.0', '3.2.0', true],
    ['3.02.0', '3.2.0', true],
    ['3.2.0', '3.2.1', false],
    ['3.2', '3.2.0', false],
    ['', '', false],
    ['3.x.0', '3.x.0', false],
  ])('the reported version %j proves %j: %s', (reported, expected, same) => {
    expect(sameVersion(reported, expected)).toBe(same);
  });

  /** Runs an update of a 1000-byte 3.2.0 image to its final frame. */
  async function toFinalFrame(): Promise<OTAProgressState> {
    useImage(firmwareImage('mcu-verify', 1000, '3.2.0'));
    const s = await openPage();
    await start(s);
    // 1000 bytes make 8 packets (7 × 128 + 104). With the start frame that is 9 acknowledged
    // frames, each allowed 60 ms, before the wait for the final frame begins.
    await vi.advanceTimersByTimeAsync(300 + 9 * 60 + 200 + FINAL_FRAME_DELAY_MS);
    expect(updateFrames().at(-1)!.subarray(0, 3)).toEqual(Uint8Array.of(0x0f, 0xa5, 0xa5));
    return s;
  }

  it('a version report before the restart proves nothing; the one after it does', async () => {
    const s = await toFinalFrame();
    // The old firmware still answers a query of the control page before it restarts.
    sim.module.emitData(0x21, Uint8Array.of(0x08, 0x03, 1, 2, 3));
    await vi.advanceTimersByTimeAsync(10);
    expect(s.pageState).toBe(2);
    // Covers the 500 ms until the drop, the 2 s away and the reconnection, after which the version
    // is asked for again.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(s.pageState).toBe(3);
    expect(appState.globalSoftVersion).toBe('3.2.0');
  });

  // The lower bounds follow from the timings: a device that restarts after 16 s and is away for 2
  // s cannot report before 18 s, and one away for 30 s not before 30.5 s. The failures by waiting
  // end exactly at their limit. A return wait counts from the drop, hence the extra 500 ms.
  const outcomes: Array<{
    name: string;
    faults?: Partial<McuFaults>;
    timing?: Partial<typeof firmwareTiming>;
    /** The MCU version the device runs before the update (1.2.3 unless given). */
    runs?: string;
    state: 3 | 4;
    /** When the page decides, counted from the final frame. */
    endsMs: [number, number];
    /** A failed run: the device is still connected, so the page stays for a retry instead of going back to scanning. */
    connected?: boolean;
  }> = [
    { name: 'a device that restarts 16 s after the final frame', timing: { restartDelayMs: 16_000 }, state: 3, endsMs: [18_000, 25_000] },
    { name: 'a device that restarts 40 s after the final frame', timing: { restartDelayMs: 40_000 }, state: 3, endsMs: [42_000, 49_000] },
    { name: 'a device that is away 30 s while it restarts', timing: { restartMs: 30_000 }, state: 3, endsMs: [30_500, 38_000] },
    { name: 'a device that never restarts', timing: { restartDelayMs: 10 * 60_000 }, state: 4, endsMs: [MCU_RESTART_WAIT_MS, MCU_RESTART_WAIT_MS], connected: true },
    { name: 'a device that already runs 3.2.0 and refuses the 3.2.0 image it stored damaged, never restarting', runs: '3.2.0', faults: { flipStored: 3 }, state: 4, endsMs: [MCU_RESTART_WAIT_MS, MCU_RESTART_WAIT_MS], connected: true },
    { name: 'a device that refuses the damaged image and restarts on its old firmware', faults: { flipStored: 3, restartOnRefusal: true }, state: 4, endsMs: [2_500, 12_000], connected: true },
    { name: 'a device that restarts and never comes back', timing: { restartMs: 10 * 60_000 }, state: 4, endsMs: [500 + MCU_RETURN_WAIT_MS, 500 + MCU_RETURN_WAIT_MS], connected: false },
  ];

  it.each(outcomes)('$name: state $state', async ({ faults: f, timing, runs, state, endsMs, connected }) => {
    Object.assign(updateStateOf(device()).mcuFaults, f ?? {});
    Object.assign(firmwareTiming, timing ?? {});
    // A device already on 3.2.0 would report the expected version without having installed
    // anything. Its case must still fail, because no restart was seen.
    if (runs) device().mcuVersion = runs;
    const scans: unknown[] = [];
    stops.push(mainScanStream.listen((e) => scans.push(e)));
    const s = await toFinalFrame();
    const finalAt = sim.calls().filter((c) => c.call === 'sendData').at(-1)!.at;
    let endedAt = 0;
    // Records the first state change at the moment it happens, so the measured time is exact
    // although the loop below moves in steps of 500 ms.
    s.view.$subscribe((k) => k === 'pageState' && !endedAt && (endedAt = Date.now()));
    // The 200 s limit ends the loop if the page never decides; the state check below then fails
    // instead of the test hanging.
    for (let t = 0; !endedAt && t < 200_000; t += 500) await vi.advanceTimersByTimeAsync(500);
    expect(s.pageState).toBe(state);
    expect(endedAt - finalAt).toBeGreaterThanOrEqual(endsMs[0]);
    expect(endedAt - finalAt).toBeLessThanOrEqual(endsMs[1]);
    const stored = (await getPrefs()).getString('globalSoftVersionC4:8A:21:3F:00:01');
    if (state === 3) {
      expect(device().mcuVersion).toBe('3.2.0');
      expect([appState.globalSoftVersion, stored]).toEqual(['3.2.0', '3.2.0']);
      return;
    }
    expect(overlays.toast?.message).toBe(tr('otaFail'));
    expect(device().mcuVersion).toBe(runs ?? '1.2.3');
    // A failed run must leave no trace: the app keeps the version it knew, and nothing is written
    // to the preferences.
    expect([appState.globalSoftVersion, stored]).toEqual(['1.2.3', null]);
    // Waits out both leave delays, so a page that was going to leave has done so by now and one
    // that is still here is staying.
    await vi.advanceTimersByTimeAsync(DISCONNECT_LEAVE_MS + SUCCESS_LEAVE_MS);
    if (connected) {
      // The device is here on its old firmware: the page offers a retry.
      expect(ECEChannel.OTAResult).toBe(0);
      expect(nav.stack).toHaveLength(3);
      expect(scans).toEqual([]);
    } else {
      expect(ECEChannel.OTAResult).toBe(-1);
      expect(nav.stack).toHaveLength(1);
      expect(scans).toEqual([undefined]);
    }
    expect(s.pageState).toBe(4);
  });

  it('a connect made while the device is still away fails; the next one goes out at once', async () => {
    // Long enough for the first reconnect attempt to fall while the device is still away.
    firmwareTiming.restartMs = 2_500;
    const s = await toFinalFrame();
    for (let t = 0; s.pageState === 2 && t < 30_000; t += 500) await vi.advanceTimersByTimeAsync(500);
    expect(s.pageState).toBe(3);
    // The first try since the drop, and the one that succeeded right after it failed.
    const [first, second] = sim.calls().filter((c) => c.call === 'connect').slice(-2).map((c) => c.at);
    // A failed connect takes the simulator's own connectFails time, so the failure is dated from
    // the first attempt. The second one has to follow within 50 ms, which rules out a pause
    // between tries.
    const failedAt = first + sim.module.timing.connectFails;
    expect(second - failedAt).toBeGreaterThanOrEqual(0);
    expect(second - failedAt).toBeLessThan(50);
  });

  it('the final frame of a CRC-32 read as 1A2B3C4D carries 4D 3C 2B 1A', () => {
    const f = finalFrame({ crc: CRC.getInstance(), crcTail: new Uint8Array(16) }, crc32Bytes('1A2B3C4D')!);
    // The CRC follows five leading bytes, lowest byte first. Seven hex digits are not a full
    // CRC-32, so the parser below answers null rather than padding.
    expect(Array.from(f.subarray(5))).toEqual([0x4d, 0x3c, 0x2b, 0x1a]);
    expect(crc32Bytes('1A2B3C4')).toBeNull();
  });

  it('a repeated acknowledgement is ignored; a repeated start acknowledgement sends the next packet', async () => {
    useImage(firmwareImage('mcu-big', 1280, '3.2.0'));
    // Slow acknowledgements hold the transfer still between packets, which leaves room to inject
    // extra ones by hand.
    firmwareTiming.ackMs = 1000;
    const s = await openPage();
    await start(s);
    // Enough for two acknowledgements: the one for the start frame releases packet 0, and the one
    // for packet 0 releases packet 1. That makes three frames.
    await vi.advanceTimersByTimeAsync(300 + 1000 + 20 + 1000 + 20 + 100);
    const before = updateFrames().length;
    expect(before).toBe(3);
    // Packet 0 once more, after packet 1 went out: nothing.
    sim.module.emitData(0x21, Uint8Array.of(0x5a, 0xa5, 0x00, 0x00));
    await vi.advanceTimersByTimeAsync(10);
    expect(updateFrames()).toHaveLength(before);
    // A start acknowledgement in the middle: the next packet.
    sim.module.emitData(0x21, Uint8Array.of(0x5a, 0x5a, 0x01));
    await vi.advanceTimersByTimeAsync(10);
    const frames = updateFrames();
    expect(frames).toHaveLength(before + 1);
    // Bytes 5 and 6 carry the packet number, low byte first. Number 2 shows that the transfer went
    // on from where it stood and did not begin again at 0.
    expect(frames.at(-1)![5] | (frames.at(-1)![6] << 8)).toBe(2);
  });

  // The refusal comes before the start frame, so the device is untouched and the page can return
  // to state 1 instead of the failed state 4.
  it('19 bytes are refused with "MCUNotTip": no frame goes out and the page offers the update again', async () => {
    useImage(new Uint8Array(19));
    const s = await openPage();
    await start(s);
    await vi.advanceTimersByTimeAsync(1000);
    expect(updateFrames()).toEqual([]);
    expect(overlays.toast?.message).toBe(tr('MCUNotTip'));
    expect(s.pageState).toBe(1);
  });

  it('an image that failed its check, or is still on its way, is never sent', async () => {
    const image = firmwareImage('mcu-late', 600, '3.2.0');
    useImage(image);
    let arrive!: (ok: boolean) => void;
    // The bytes and their CRC are already in place and match; the unsettled fetch alone has to
    // hold the transfer back. Resolving it with false must then stop the update for good.
    deps.vt.imageFetch = new Promise((r) => (arrive = r));
    const s = await openPage();
    await start(s);
    await vi.advanceTimersByTimeAsync(5000);
    expect(updateFrames()).toEqual([]);
    arrive(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(updateFrames()).toEqual([]);
    expect(overlays.toast?.message).toBe(tr('MCUNotTip'));
    expect(s.pageState).toBe(1);
  });

  const faults: Array<{ name: string; faults: Partial<McuFaults>; state: number; newVersion: boolean }> = [
    { name: 'a lost acknowledgement: the watchdog restarts the transfer, which then completes', faults: { loseAck: 3 }, state: 3, newVersion: true },
    { name: 'a bad CRC: the device refuses the frame, the restart completes', faults: { badCrc: 2 }, state: 3, newVersion: true },
    { name: 'a device that stops answering: three restarts, then state 4', faults: { stallAfter: 1 }, state: 4, newVersion: false },
  ];

  it.each(faults)('$name', async ({ faults: f, state, newVersion }) => {
    useImage(firmwareImage('mcu-fault', 1000, '3.2.0'));
    Object.assign(updateStateOf(device()).mcuFaults, f);
    const s = await openPage();
    await start(s);
    // Three restarts and the final failure each need a watchdog period, so the limit is eight
    // periods. The loop ends early once the page leaves state 2.
    for (let t = 0; t < 8 * WATCHDOG_MS && s.pageState === 2; t += 1000) await vi.advanceTimersByTimeAsync(1000);
    expect(s.pageState).toBe(state);
    await vi.advanceTimersByTimeAsync(4000);
    // The device takes the new version once the image is complete, so a stalled transfer leaves it
    // on 1.2.3.
    expect(device().mcuVersion).toBe(newVersion ? '3.2.0' : '1.2.3');
  });

  it('a disconnect in the middle: the next stalled tick aborts, back to scanning, the device on its old firmware', async () => {
    useImage(firmwareImage('mcu-drop', 1000, '3.2.0'));
    updateStateOf(device()).mcuFaults.disconnectAfter = 2;
    const scans: unknown[] = [];
    stops.push(mainScanStream.listen((e) => scans.push(e)));
    const s = await openPage();
    await start(s);
    // The drop itself does not end the run; a watchdog tick that finds no progress does. Two
    // periods are enough for that tick to come.
    await vi.advanceTimersByTimeAsync(2 * WATCHDOG_MS + 1000);
    expect(ECEChannel.OTAResult).toBe(-1);
    expect(nav.stack).toHaveLength(1);
    expect(scans).toEqual([undefined]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(device().mcuVersion).toBe('1.2.3');
    // Leaving the navigation stack does not close the state object here; the cleanup after each
    // test does.
    expect(s.isOpen).toBe(true);
  });
});

describe('the NX update', () => {
  // At 50 percent code 11 shows 66 on both platforms, while code 8 shows 82 on Android and 97 on
  // iOS. A code that carries no progress gives null, so the ring is left as it is.
  it.each<[number, number, PlatformName, number | null]>([
    [11, 50, 'android', 66],
    [11, 50, 'ios', 66],
    [8, 50, 'android', 82],
    [8, 50, 'ios', 97],
    [3, 50, 'android', null],
  ])('event 0x81 code %i at %i percent on %s shows %s', (code, progress, platform, shown) => {
    expect(nxProgress(code, progress, platform)).toBe(shown);
  });

  // The name becomes part of a local path, so anything that could lead out of the directory is
  // refused: either kind of slash, two dots in a row, or no name at all.
  it.each([
    ['2.2.0.nx.bin', true],
    ['../2.2.0.nx.bin', false],
    ['sub/2.2.0.nx.bin', false],
    ['a\\b.ufw', false],
    ['x..y', false],
    ['', false],
  ])('the file name %j is usable: %s', (name, ok) => {
    expect(safeNxFileName(name)).toBe(ok);
  });

  // Marks the MCU as current and the NX as newer, so the page picks the NX update. The setup runs
  // after these defaults and before the page opens, which lets a test override them.
  async function nxRun(setup: () => void = () => undefined): Promise<OTAProgressState> {
    Object.assign(appState, { globalSoftVersion: '3.2.0' });
    Object.assign(deps.vt, { qvNewer: false, nxNewer: true });
    setup();
    const s = await openPage();
    await start(s);
    return s;
  }

  it('a newer server image: downloaded with progress up to 33, checked, installed; state 3 and 10 s later "sendNXDevice" while connected', async () => {
    const events: string[] = [];
    stops.push(deviceStream.listen((e) => events.push(e)));
    const s = await nxRun();
    const shown: number[] = [];
    s.view.$subscribe((k) => k === 'progress' && shown.push(s.progress));
    await vi.advanceTimersByTimeAsync(100);
    expect(deps.downloads).toEqual([{ path: '/devices/0x003/0x09/2.2.0.nx.bin', filePath: '/cache/update2.2.0.nx.bin.ufw' }]);
    const jl = sim.module.requestsOf('jlOTA');
    expect(jl).toEqual([{ path: '/cache/update2.2.0.nx.bin.ufw', id: 'C4:8A:21:3F:00:01' }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.pageState).toBe(3);
    // The download fills the ring up to 33 and the install continues from there, so the first
    // install step shows 39 rather than falling back.
    expect(shown.slice(0, 3)).toEqual([16, 33, 39]);
    expect(shown.at(-1)).toBe(99);
    expect(events).toContain('refresh');
    await vi.advanceTimersByTimeAsync(3000);
    expect(device().nxVersion).toBe('2.2.0');
    // The device restarted and came back: connected again by the time the 10 s have passed?
    appState.eceConnectState = 3;
    // The event goes out after the 10 s wait and depends on being connected at that moment, which
    // is why the state is set to 3 by hand just before.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toContain('sendNXDevice');
  });

  it('a download whose total is not given keeps the progress until the image is handed over', async () => {
    // A total of -1 means that the length is unknown. No percentage can be worked out from it, so
    // the first value shown is the 33 of a finished download.
    const s = await nxRun(() => (deps.downloadSteps = [[100, -1], [7200, -1]]));
    const shown: number[] = [];
    s.view.$subscribe((k) => k === 'progress' && shown.push(s.progress));
    await vi.advanceTimersByTimeAsync(50);
    expect(shown[0]).toBe(33);
  });

  it('the download takes at most the length the version line states', async () => {
    await nxRun();
    await vi.advanceTimersByTimeAsync(100);
    expect(deps.downloadBounds).toEqual([deps.tree.get('/devices/0x003/0x09/2.2.0.nx.bin')!.body.length]);
  });

  // Each case fails before the module is involved. Flipping one bit of byte 500 keeps the length
  // unchanged, so it takes the checksum to notice the damage. As the device has received nothing,
  // the page goes back to state 1.
  it.each([
    ['the download fails', () => (deps.downloadFails = true)],
    ['the image on the server is damaged', () => (deps.tree.get('/devices/0x003/0x09/2.2.0.nx.bin')!.body[500] ^= 1)],
    ['the name in the version file leaves the temporary directory', () => (deps.vt.nxNewestItem = '../../evil.ufw')],
  ])('%s: nothing is handed over, state 1 and "UpdataNoNet"', async (_name, setup) => {
    const s = await nxRun(setup);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sim.module.requestsOf('jlOTA')).toEqual([]);
    expect(s.pageState).toBe(1);
    expect(overlays.toast?.message).toBe(tr('UpdataNoNet'));
  });

  // Rebuilds the bundled image and first compares it with the length and CRC-32 the app expects.
  // If the fixture and those constants drift apart, the failure shows here and not somewhere in
  // the install.
  const asset = () => {
    const img = firmwareImage('nx-0.0.20.ufw', 8192, '0.0.20');
    expect([img.length, Number.parseInt(crc32Hex(img), 16)]).toEqual([NX_ASSET_LENGTH, NX_ASSET_CRC32]);
    return img;
  };

  it('the server has nothing newer than 0.0.20: the app copy is made once, replaced when stale, and installed 2 s later', async () => {
    deps.assets.set(NX_ASSET, asset());
    // A stale copy of 100 bytes, which has to be replaced by the full 8192 before the install.
    deps.files.files.set('/documents/nx-0.0.20.ufw', new Uint8Array(100));
    const s = await nxRun(() => Object.assign(deps.vt, { nxNewestVersion: '0.0.20' }));
    // Just short of the 2 s delay: the copy is already written but not yet handed over. The next
    // 200 ms cross the limit.
    await vi.advanceTimersByTimeAsync(1900);
    expect(sim.module.requestsOf('jlOTA')).toEqual([]);
    expect(deps.files.files.get('/documents/nx-0.0.20.ufw')).toHaveLength(8192);
    await vi.advanceTimersByTimeAsync(200);
    expect(sim.module.requestsOf('jlOTA')).toEqual([{ path: '/documents/nx-0.0.20.ufw', id: 'C4:8A:21:3F:00:01' }]);
    expect(deps.downloads).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.pageState).toBe(3);
  });

  it('a copy of the app image that cannot be written ends in state 4 with a toast', async () => {
    deps.assets.set(NX_ASSET, asset());
    // Makes the write of the copy fail. Unlike a failed download, which returns to state 1, this
    // ends in state 4.
    deps.files.failWrites = 1;
    const s = await nxRun(() => Object.assign(deps.vt, { nxNewestVersion: '0.0.20' }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.pageState).toBe(4);
    expect(overlays.toast?.message).toBe(tr('otaFail'));
    expect(sim.module.requestsOf('jlOTA')).toEqual([]);
  });

  it.each([
    ['an install that fails (code 2)', { failAt: 60 }],
    ['a refused install (0x99 false)', { refuse: true }],
  ])('%s: state 4 and "otaFail", the device keeps its NX version', async (_n, f) => {
    Object.assign(updateStateOf(device()).nxFaults, f);
    const s = await nxRun();
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.pageState).toBe(4);
    expect(overlays.toast?.message).toBe(tr('otaFail'));
    // Longer than the simulated restart, so a version change that was merely delayed would be
    // seen.
    await vi.advanceTimersByTimeAsync(5000);
    expect(device().nxVersion).toBe('1.0.6');
  });

  it('an install that stalls: counted stalls, state 4 at the fourth, the module asked to reconnect', async () => {
    updateStateOf(device()).nxFaults.stallAt = 40;
    // Set up after the initial connection, so the single call counted below is the reconnect made
    // on giving up.
    const connects = vi.spyOn(ECEChannel.instance, 'connect');
    const s = await nxRun();
    for (let t = 0; t < 7 * WATCHDOG_MS && s.pageState === 2; t += 1000) await vi.advanceTimersByTimeAsync(1000);
    expect(s.pageState).toBe(4);
    // Three stalls are counted as retries and the fourth ends the run, so the counter stops at 3.
    expect(s.retryCount).toBe(3);
    expect(connects).toHaveBeenCalledTimes(1);
    expect(device().nxVersion).toBe('1.0.6');
  });

  it('0x99 with "response" true only counts as activity', async () => {
    const s = await nxRun();
    await vi.advanceTimersByTimeAsync(50);
    const before = s.activityCount;
    sim.module.emitData(0x99, 'ok', { response: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(s.activityCount).toBe(before + 1);
    expect(s.pageState).toBe(2);
  });

  it('a device waiting in update mode: the NX update runs without a tap and success goes back twice and scans again at once', async () => {
    // Has to be set before the page opens, because the page starts the update by itself and no
    // dialog is confirmed.
    appState.isUpdateMode = true;
    const scans: unknown[] = [];
    stops.push(mainScanStream.listen((e) => scans.push(e)));
    await openPage();
    // Shorter than the usual 10 s before leaving after a success, so an empty stack above the root
    // proves that the page left without that wait.
    await vi.advanceTimersByTimeAsync(5000);
    expect(nav.stack).toHaveLength(1);
    expect(scans).toEqual([undefined]);
    expect(appState.isUpdateMode).toBe(false);
    expect(ECEChannel.OTAResult).toBe(0);
  });
});

