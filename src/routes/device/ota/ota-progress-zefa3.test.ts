import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ECEChannel } from '../../../common/ece/ece-channel';
import { Method, overlays } from '../../../common/method';
import { MemoryNav, setNav } from '../../../common/nav';
import { tr } from '../../../i18n/translate';
import { setPlatform } from '../../../platform/platform';
import { MemoryPreferenceBackend, setPreferenceBackend } from '../../../platform/preferences';
import { appState, resetAppState } from '../../../state/app-state';
import { deviceStream, mainScanStream } from '../../../state/streams';
import { FakeOtaDeps } from './ota-fakes';
import { OTAProgressState, WATCHDOG_MS, type Zefa3Transfer, type Zefa3Transfers } from './ota-progress-state';

const page = () => null;
let nav: MemoryNav;
let deps: FakeOtaDeps;
let started: string[];
let stops: Array<() => void>;
let open: OTAProgressState[];

/** Records which Zefa3 transfer the page starts; each start counts as activity, as the real ones do. */
const transfers: Zefa3Transfers = {
  // Neither fake reports progress after its start, so a started transfer looks stalled once that
  // single `activityCount` step has been seen. A restart shows up as one more entry in `started`.
  mcu: (p): Zefa3Transfer => ({
    start: () => {
      started.push('mcu');
      p.stage = 2;
      p.activityCount++;
    },
    stop: () => undefined,
    onModuleData: () => undefined,
  }),
  nx: (p, name): Zefa3Transfer => ({
    start: () => {
      started.push(`nx ${name}`);
      p.stage = 1;
      p.activityCount++;
    },
    stop: () => undefined,
    onModuleData: () => undefined,
  }),
};

/**
 * Two pushes on top of the root make the stack three deep, so a test can tell one page left (2)
 * from a return to the root (1). The 150 ms step carries the page past its 100 ms start delay.
 */
async function openPage(): Promise<OTAProgressState> {
  await nav.push(page);
  await nav.push(page);
  const s = new OTAProgressState(null, null, deps, transfers);
  open.push(s);
  s.initState();
  await vi.advanceTimersByTimeAsync(150);
  return s;
}

/**
 * Returns without moving the clock, so a caller can still observe the 300 ms between the
 * confirmation and the transfer's start.
 */
async function confirmRun(s: OTAProgressState) {
  await s.mainButton();
  Method.closeDialog(overlays.dialogs.at(-1)!.id, 'confirm');
}

beforeEach(() => {
  // Faked before any page exists, so that the timers a page sets run on the clock the tests
  // advance.
  vi.useFakeTimers();
  setPlatform('android');
  resetAppState();
  ECEChannel.OTAResult = -1;
  nav = new MemoryNav({ component: page });
  setNav(nav);
  setPreferenceBackend(new MemoryPreferenceBackend());
  Object.assign(appState, { globalCustomDeviceName: 'Zefa3', isZefa3: true, globalSoftVersion: '3.1.0', nxSoftVersion: '2.1.0', batteryPercent: 80, batteryPackCount: 1, eceConnectState: 3, language: 'en' });
  deps = new FakeOtaDeps();
  Object.assign(deps.vt, {
    qvNewestVersion: '3.2.0',
    nxNewestVersion: '2.2.0',
    nxNewestItem: '2.2.0.nx.bin',
    qvLogs: [{ EN: 'New modes' }],
    qvLabels: ['MCU：V3.2.0'],
    nxLogs: [{ EN: 'Lower power' }],
    nxLabels: ['OS ：V2.2.0'],
  });
  started = [];
  stops = [];
  open = [];
  // Tests read the newest dialog with `at(-1)`; a dialog left by an earlier test would be taken
  // for the current one.
  overlays.dialogs = [];
});

afterEach(() => {
  // Pages are closed while the fake clock is still installed, since their timers belong to it.
  for (const s of open) s.close();
  for (const stop of stops) stop();
  vi.useRealTimers();
});

describe('the Zefa3 road at start', () => {
  // The versions '0.0.0' and '3.' keep the page in state 0 although a newer MCU is on offer:
  // without a usable current version the button explains the problem instead of asking to update.
  it.each([
    { mcu: '3.1.0', qvNewer: true, nxNewer: false, state: 1, button: 'otatips' },
    { mcu: '3.1.0', qvNewer: false, nxNewer: true, state: 1, button: 'otatips' },
    { mcu: '0.0.0', qvNewer: true, nxNewer: false, state: 0, button: 'MCUZreoTip' },
    { mcu: '3.', qvNewer: true, nxNewer: false, state: 0, button: 'MCUZreoTip' },
    { mcu: '3.2.0', qvNewer: false, nxNewer: false, state: 0, button: 'notUpdateTips' },
  ])('MCU $mcu, newer MCU $qvNewer, newer NX $nxNewer: state $state, the button asks "$button"', async ({ mcu, qvNewer, nxNewer, state, button }) => {
    appState.globalSoftVersion = mcu;
    Object.assign(deps.vt, { qvNewer, nxNewer });
    const s = await openPage();
    expect(s.pageState).toBe(state);
    await s.mainButton();
    expect(overlays.dialogs.at(-1)?.content).toBe(tr(button));
  });

  it('asks for an MTU of 160 on Android, builds the log text of the newest OS and MCU logs, and shows both versions', async () => {
    const s = await openPage();
    // The whole list is compared, so the MTU request must also be the sole message sent while the
    // page opens.
    expect(deps.fakeModule.sent).toEqual([{ method: 'changeMtu', params: 160 }]);
    // Each log line is the label, a space and the EN text, with the OS before the MCU. The labels
    // in the view keep the opposite order, MCU first.
    expect(s.view.updateLogText).toBe('OS ：V2.2.0 Lower power\nMCU：V3.2.0 New modes');
    expect(s.view.logLabels).toEqual(['MCU：V3.2.0', 'OS ：V2.2.0']);
    expect(s.netVersionStr()).toBe('OS ：V2.2.0    MCU：V3.2.0');
  });

  it('a device in update mode starts the NX update 100 ms after start, without a tap', async () => {
    appState.isUpdateMode = true;
    // Built by hand because `openPage` would already step 150 ms, past the boundary between 99 and
    // 100 ms checked here.
    const s = new OTAProgressState(null, null, deps, transfers);
    open.push(s);
    s.initState();
    await vi.advanceTimersByTimeAsync(99);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.pageState).toBe(2);
    expect(started).toEqual(['nx 2.2.0.nx.bin']);
    expect(s.watchdogRunning).toBe(false);
  });
});

describe('starting a Zefa3 update', () => {
  it('with both a newer MCU and NX only the MCU runs, 300 ms later; "refresh" goes out and one watchdog runs', async () => {
    Object.assign(deps.vt, { qvNewer: true, nxNewer: true });
    const events: string[] = [];
    // Listening begins before the page opens, so the single 'refresh' expected below also rules
    // out one sent during opening.
    stops.push(deviceStream.listen((e) => events.push(e)));
    const s = await openPage();
    await confirmRun(s);
    expect(s.pageState).toBe(2);
    expect(ECEChannel.OTAResult).toBe(1);
    await vi.advanceTimersByTimeAsync(299);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual(['mcu']);
    expect(events).toEqual(['refresh']);
    expect(s.watchdogRunning).toBe(true);
  });

  // With one pack 30 % is the lowest charge that starts, while a second pack lets 29 % through.
  // The update is forced, so it runs without a tap; a refusal pops one page (3 to 2) and clears
  // `isForceUpdate`.
  it.each([
    { battery: 29, packs: 1, mode: false, starts: false },
    { battery: 30, packs: 1, mode: false, starts: true },
    { battery: 29, packs: 2, mode: false, starts: true },
  ])('battery $battery %, $packs pack(s): starts $starts', async ({ battery, packs, mode, starts }) => {
    Object.assign(appState, { batteryPercent: battery, batteryPackCount: packs, isUpdateMode: mode, isForceUpdate: true });
    deps.vt.qvForced = true;
    const s = await openPage();
    await vi.advanceTimersByTimeAsync(400);
    if (starts) {
      expect(started).toEqual(['mcu']);
      expect(nav.stack).toHaveLength(3);
    } else {
      expect(started).toEqual([]);
      expect(overlays.toast?.message).toBe(tr('UpdataLowBattery'));
      expect(appState.isForceUpdate).toBe(false);
      expect(nav.stack).toHaveLength(2);
    }
    expect(s.isOpen).toBe(true);
  });

  it('a start that finds nothing to run leaves state 2 with a message', async () => {
    Object.assign(deps.vt, { qvNewer: true, nxNewer: false });
    const s = await openPage();
    // Withdrawn after opening, so the page already offers the update in state 1 but finds no work
    // once confirmed. The clock is not moved afterwards, so the message must come without the 300
    // ms wait.
    deps.vt.qvNewer = false;
    await confirmRun(s);
    expect(started).toEqual([]);
    expect(s.pageState).toBe(1);
    expect(overlays.toast?.message).toBe(tr('notUpdateTips'));
    expect(s.watchdogRunning).toBe(false);
  });
});

describe('the watchdog', () => {
  it('restarts a stalled MCU transfer at each 15 s tick and gives up at the fourth stall, asking the module to reconnect', async () => {
    deps.vt.qvNewer = true;
    const s = await openPage();
    await confirmRun(s);
    await vi.advanceTimersByTimeAsync(300);
    expect(started).toEqual(['mcu']);
    // The first tick sees the start's activity; from then on nothing moves.
    await vi.advanceTimersByTimeAsync(WATCHDOG_MS);
    // Every round spans two ticks: one finds no activity and restarts the transfer 300 ms later,
    // the next sees that restart's activity. The stalls therefore fall on ticks 2, 4 and 6, and
    // the fourth on tick 8, just after the loop.
    for (let stall = 1; stall <= 3; stall++) {
      await vi.advanceTimersByTimeAsync(WATCHDOG_MS + 300);
      expect(started).toHaveLength(1 + stall);
      expect(s.retryCount).toBe(stall);
      // The restart's own activity lets the next tick pass.
      await vi.advanceTimersByTimeAsync(WATCHDOG_MS - 300);
    }
    expect(s.pageState).toBe(2);
    await vi.advanceTimersByTimeAsync(WATCHDOG_MS);
    expect(s.pageState).toBe(4);
    expect(deps.fakeModule.connects).toBe(1);
    expect(s.watchdogRunning).toBe(false);
    // The device is still disconnected when the wait ends, so the page gives up: the result
    // returns to -1, the stack falls to its root and one scan event without a payload goes out.
    appState.eceConnectState = 4;
    const scans: unknown[] = [];
    stops.push(mainScanStream.listen((e) => scans.push(e)));
    await vi.advanceTimersByTimeAsync(6000);
    expect(ECEChannel.OTAResult).toBe(-1);
    expect(nav.stack).toHaveLength(1);
    expect(scans).toEqual([undefined]);
  });

  it('a cancelled Zefa3 run goes on; 10 s later a disconnected device aborts the page', async () => {
    deps.vt.nxNewer = true;
    const s = await openPage();
    await confirmRun(s);
    // In state 2 the main button asks about cancelling. No fake time passes between the two
    // confirmations, so the page must hold its transfer from the first one on, and cancelling must
    // not drop it.
    await s.mainButton();
    Method.closeDialog(overlays.dialogs.at(-1)!.id, 'confirm');
    expect(s.pageState).toBe(4);
    expect(s.transfer).not.toBeNull();
    appState.eceConnectState = 4;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ECEChannel.OTAResult).toBe(-1);
    expect(nav.stack).toHaveLength(1);
  });
});
