/*
 * Exercises the simulated Zefa3 end to end through the app's own channel and frame builders, on a
 * fake clock. Each set-up picks a platform, resets the channel, installs a new simulation and then
 * collects module data and link states. Tests scan, connect to a result, send frames or named
 * requests, and advance time far enough for the delayed replies. What the device took is read from
 * a status reply or from the lab handle. Requests need a link first, as the module drops them
 * otherwise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ECEChannel, type ModuleData } from '../../src/common/ece/ece-channel';
import type { ECEScanResult } from '../../src/common/ece/ece-scan-result';
import { firmwareVersionOf } from '../../src/common/ece/module-data';
import { setDeviceModule } from '../../src/platform/ece';
import { setPlatform, type PlatformName } from '../../src/platform/platform';
import { MemoryPreferenceBackend, setPreferenceBackend } from '../../src/platform/preferences';
import {
  goalFrame,
  mcuVersionQuery,
  modeFrame,
  musicCallFrame,
  powerFrame,
  readFrameReply,
  reliefFrame,
  screenSoundFrame,
  statusQuery,
  targetTempFrame,
  updateStateQuery,
  wearCheckFrame,
  windFrame,
  type FrameReply,
  type StatusFrame,
} from '../../src/routes/device/zefa3/frames';
import { frameReplyFromModuleData, sendDataToDevice } from '../../src/routes/device/zefa3/send';
import { lab } from '../lab';
import { installSimZefa3, type Zefa3Lab } from '.';

let sim: Zefa3Lab;
let data: ModuleData[];
let states: number[];

/**
 * Tests that need another platform call this again, which replaces the simulation and both lists
 * made by the hook. The listeners are attached last, to the instance read after the reset.
 */
function setUp(platform: PlatformName): void {
  setPlatform(platform);
  ECEChannel.resetForTests();
  sim = installSimZefa3();
  data = [];
  states = [];
  ECEChannel.instance.dataStream.listen((d) => data.push(d));
  ECEChannel.instance.stateStream.listen((s) => states.push(s));
}

beforeEach(() => {
  // Fake timers come first so that everything the set-up starts runs on the fake clock.
  vi.useFakeTimers();
  setPreferenceBackend(new MemoryPreferenceBackend());
  setUp('android');
});
afterEach(() => {
  vi.useRealTimers();
  setDeviceModule(null);
});

/**
 * In 1500 ms the module advertises in two rounds, at 300 and 1300 ms, so callers must cope with
 * the same device turning up twice. Later devices follow at 150 ms steps within a round.
 */
async function scanAll(ms = 1500): Promise<ECEScanResult[]> {
  const got: ECEScanResult[] = [];
  ECEChannel.instance.startScan().listen((r) => got.push(r));
  await vi.advanceTimersByTimeAsync(ms);
  ECEChannel.instance.stopScan();
  // Advancing by zero lets pending asynchronous work finish before the results are returned.
  await vi.advanceTimersByTimeAsync(0);
  return got;
}

async function connectFirst(): Promise<void> {
  const [first] = await scanAll();
  first.connect();
  // The link comes up 800 ms after the request.
  await vi.advanceTimersByTimeAsync(1000);
}

/**
 * Module data that is not a frame reply, for which the conversion gives null, is left out.
 */
const replies = (): FrameReply[] => data.map(frameReplyFromModuleData).filter((r): r is FrameReply => r !== null);

async function askStatus(): Promise<StatusFrame> {
  // Emptied in place so that a status received earlier is not taken for the answer to this query.
  // The 200 ms below leave room for the default 60 ms reply delay.
  data.length = 0;
  sendDataToDevice(statusQuery());
  await vi.advanceTimersByTimeAsync(200);
  const r = replies().find((x) => x.kind === 'status');
  // Fails loudly when no status came, and narrows the reply type for the line below.
  if (!r || r.kind !== 'status') throw new Error('no status reply');
  return r.status;
}

describe('simulated Zefa3: advertising', () => {
  // The flag is a byte pair, 1 then 0 in update mode, at offset 2 on Android and offset 0 on iOS.
  it.each<[PlatformName, (r: Uint8Array) => boolean]>([
    ['android', (r) => r[2] === 1 && r[3] === 0],
    ['ios', (r) => r[0] === 1 && r[1] === 0],
  ])('shows the update-mode flag in the %s layout of the scan record', async (platform, updateFlag) => {
    setUp(platform);
    const normal = await scanAll();
    // Without the length check a record too short to hold the flag would also read as "not in
    // update mode".
    expect(normal[0].scanRecord!.length).toBeGreaterThanOrEqual(8);
    expect(updateFlag(normal[0].scanRecord!)).toBe(false);
    sim.setUpdateMode(true);
    // The record is built at each advert, so the changed flag needs a new scan to be seen.
    const boot = await scanAll();
    expect(updateFlag(boot[0].scanRecord!)).toBe(true);
  });

  it('reports the MAC on Android and an identifier plus the MAC bytes in the record on iOS', async () => {
    const [a] = await scanAll();
    expect([a.id, a.macAddress, a.name]).toEqual(['C4:8A:21:3F:00:01', 'C4:8A:21:3F:00:01', 'Zefa3']);
    setUp('ios');
    const [i] = await scanAll();
    expect(i.id).not.toBe('C4:8A:21:3F:00:01');
    // On iOS the two flag bytes come first and the six MAC bytes follow from offset 2.
    expect(Array.from(i.scanRecord!.subarray(2))).toEqual([0xc4, 0x8a, 0x21, 0x3f, 0x00, 0x01]);
  });

  // The module takes the scan time-out in milliseconds on Android and in seconds on iOS; both must
  // come to ten real seconds. The checks at 9900 and 10100 ms bracket that moment.
  it.each<[PlatformName]>([['android'], ['ios']])('ends its scan after ten seconds on %s', async (platform) => {
    setUp(platform);
    let done = false;
    ECEChannel.instance.startScan().listen(() => undefined, { onDone: () => (done = true) });
    await vi.advanceTimersByTimeAsync(9900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    // Only calls through the port are recorded, not the module's internal stop, so this one comes
    // from the channel.
    expect(sim.module.callsOf('stopScan')).toHaveLength(1);
  });

  it('a second and third Zefa3 advertise too; one switched off does not', async () => {
    sim.addZefa3();
    sim.addZefa3();
    // Indexes start at 0, so this is the second device, whose address ends in 02.
    sim.switchOff(1);
    // The set removes repeats from the second advert round.
    const ids = new Set((await scanAll()).map((r) => r.id));
    expect([...ids]).toEqual(['C4:8A:21:3F:00:01', 'C4:8A:21:3F:00:03']);
  });
});

describe('simulated Zefa3: link', () => {
  it('connects after a short delay and disconnects on request', async () => {
    await connectFirst();
    expect(states).toEqual([3]);
    expect(sim.devices()[0].linked).toBe(true);
    ECEChannel.instance.disConnectDevice();
    // The module drops the link 300 ms after the request.
    await vi.advanceTimersByTimeAsync(500);
    expect(states).toEqual([3, 4]);
  });

  it('reports the lost link when the lab disconnects or switches it off', async () => {
    await connectFirst();
    sim.disconnect();
    // No module delay applies to a lost link; the zero advance just lets the channel deliver the
    // state.
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([3, 4]);
    ECEChannel.instance.connect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(states).toEqual([3, 4, 3]);
    sim.switchOff();
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([3, 4, 3, 4]);
  });

  // The device is seen while on and switched off before connecting. The module gives up after 5000
  // ms, so nothing is reported at 4000 ms and state 4 is there by 5500 ms.
  it('a device out of range fails to connect after the module gives up', async () => {
    const [first] = await scanAll();
    sim.switchOff();
    first.connect();
    await vi.advanceTimersByTimeAsync(4000);
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(states).toEqual([4]);
    sim.switchOn();
    ECEChannel.instance.connect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(states).toEqual([4, 3]);
  });
});

describe('simulated Zefa3: frames', () => {
  // Frames sent without a link are recorded but do not reach a device.
  beforeEach(async () => {
    await connectFirst();
  });

  it('the status reflects what was set', async () => {
    // The mode goes before the target temperature because the mode's range limits the target.
    for (const f of [
      windFrame(40),
      modeFrame(2, 1),
      targetTempFrame(35),
      reliefFrame(1, 0, 1),
      screenSoundFrame(3, 12, 0, 0),
      wearCheckFrame(0),
      musicCallFrame(1),
      goalFrame(12000, 450, 8000),
    ]) {
      sendDataToDevice(f);
    }
    const s = await askStatus();
    expect(s).toMatchObject({
      wind: 40,
      mode: 2,
      subMode: 1,
      targetTemp: 35,
      sedentaryRelief: 1,
      stressRelief: 0,
      muscleRelief: 1,
      screenOffIndex: 3,
      screenBrightness: 12,
      vibrationMode: 0,
      deviceSoundOn: 0,
      wearCheckOn: 0,
      musicCallOn: 1,
      goals: { steps: 12000, kcal: 450, metres: 8000 },
      power: 1,
    });
    // Sent after the other values are checked; the device still answers the status query with its
    // power at 0.
    sendDataToDevice(powerFrame(0));
    expect((await askStatus()).power).toBe(0);
  });

  it('keeps the target within the range of the mode', async () => {
    sendDataToDevice(modeFrame(1, 0));
    sendDataToDevice(targetTempFrame(45));
    // In mode 1 the requested 45 is cut to the upper limit of 30.
    expect((await askStatus()).targetTemp).toBe(30);
    // the mode frame's mode stands: hot pack in cool mode stays cool, within the cool range
    sendDataToDevice(modeFrame(3, 0));
    sendDataToDevice(targetTempFrame(45));
    // This frame carries no target, yet the one asked for in mode 3 must not stay above 30 once
    // mode 1 is back.
    sendDataToDevice(modeFrame(1, 7));
    const s = await askStatus();
    expect([s.mode, s.subMode, s.targetTemp]).toEqual([1, 7, 30]);
  });

  it('reports battery, packs and ambient temperature set in the lab, in the short form when asked', async () => {
    sim.setBattery(23);
    sim.setPackCount(2);
    sim.setAmbient(36);
    sim.setStatusForm('short');
    const s = await askStatus();
    // The short form has no goals or music-call field, so both read as null.
    expect([s.battery, s.batteryPacks, s.ambientTemp, s.goals, s.musicCallOn]).toEqual([23, 2, 36, null, null]);
  });

  it('answers the version and update-state queries', async () => {
    sim.setVersions({ mcu: '1.2.10', nx: '2.0.1' });
    sim.setUpdateMode(true);
    sendDataToDevice(mcuVersionQuery());
    sendDataToDevice(updateStateQuery());
    await vi.advanceTimersByTimeAsync(200);
    // The whole list is compared: one reply per query, in the order asked.
    expect(replies()).toEqual([
      { kind: 'mcuVersion', version: '1.2.10' },
      { kind: 'updateState', inUpdateMode: true },
    ]);
  });

  it('answers "getFirmwareVersion" in the Android shape', async () => {
    ECEChannel.instance.sendData('getFirmwareVersion');
    await vi.advanceTimersByTimeAsync(200);
    expect(data[0].command).toBe(0x13);
    expect(Array.isArray(data[0].data)).toBe(true);
    // The Android answer is a list of MAC and version, but the app's reader gives null for the MAC
    // on this platform.
    expect(firmwareVersionOf(data[0])).toEqual({ firmwareVersion: '1.0.6', macAddress: null });
  });

  // Silence suppresses replies, not effects: the wind of 10 set meanwhile shows in the status once
  // the device answers again.
  it('a silent device takes frames but answers nothing', async () => {
    sim.setSilent(true);
    sendDataToDevice(windFrame(10));
    sendDataToDevice(statusQuery());
    ECEChannel.instance.sendData('getFirmwareVersion');
    await vi.advanceTimersByTimeAsync(500);
    expect(data).toEqual([]);
    sim.setSilent(false);
    expect((await askStatus()).wind).toBe(10);
  });

  // The module checks the type, not the content: a frame must be a byte string, so the list is
  // refused before the device sees it.
  it('refuses a frame that came as a list of integers', async () => {
    ECEChannel.instance.sendData('BLE_COMMAND_a2d_transferData_pack', [0x10]);
    await vi.advanceTimersByTimeAsync(200);
    expect(data).toEqual([]);
    expect(lab.refusals().some((r) => r.area === 'zefa3' && r.what.includes('wrong shape'))).toBe(true);
  });

  it('records every call, frames as byte strings', async () => {
    sendDataToDevice(windFrame(70));
    const last = sim.calls().at(-1)!;
    expect(last.call).toBe('sendData');
    // The module receives the bytes as a Uint8Array, while the lab's frame list below shows them
    // as plain numbers.
    expect((last.args as { params: unknown }).params).toEqual(Uint8Array.of(1, 1, 0, 70));
    expect(sim.frames().at(-1)).toEqual([1, 1, 0, 70]);
  });
});

describe('simulated Zefa3: module requests', () => {
  // The last column is the unit the device should hold, or null when the request is refused. In
  // the Android list the unit is the second element.
  it.each<[PlatformName, unknown, number | null]>([
    ['android', [0, 1], 1],
    ['android', { temperature: 1 }, null],
    ['ios', { temperature: 1 }, 1],
    ['ios', [0, 1], null],
  ])('on %s takes "setDeviceUnit" %j only in its own shape', async (platform, params, unit) => {
    setUp(platform);
    await connectFirst();
    ECEChannel.instance.sendData('setDeviceUnit', params as never);
    const d = sim.module.device()!;
    // The unit alone cannot show a refusal, as the device may hold a value from before; the stored
    // request tells whether it was taken.
    expect(d.lastRequest.has('setDeviceUnit') ? d.temperatureUnit : null).toBe(unit);
  });

  it.each<[PlatformName]>([['android'], ['ios']])('takes every request the app builds for %s', async (platform) => {
    setUp(platform);
    await connectFirst();
    const ch = ECEChannel.instance;
    ch.sendRequest({ method: 'setAQIpack', aqi: 30 });
    ch.sendRequest({ method: 'getDeviceHealthData', type: 3, date: '2025-01-02-03-04-05' });
    ch.sendRequest({ method: 'getDeviceRealData', type: 2 });
    ch.sendRequest({ method: 'setDeviceUnit', unitType: 2 });
    const d = sim.module.device()!;
    // A refused request would leave no key here, so the full list proves that all four had the
    // right shape for the platform.
    expect([...d.lastRequest.keys()]).toEqual(['setAQIpack', 'getDeviceHealthData', 'getDeviceRealData', 'setDeviceUnit']);
    // The app's unit type 2 reaches the device as temperature unit 1.
    expect(d.temperatureUnit).toBe(1);
  });
});

describe('simulated Zefa3 on iOS', () => {
  it('answers "getFirmwareVersion" with a map', async () => {
    setUp('ios');
    await connectFirst();
    ECEChannel.instance.sendData('getFirmwareVersion');
    await vi.advanceTimersByTimeAsync(200);
    expect(data[0].data).toEqual({ firmwareVersion: '1.0.6', macAddress: 'C4:8A:21:3F:00:01' });
  });

  it('a second device connected takes the link from the first', async () => {
    setUp('ios');
    sim.addZefa3();
    const results = await scanAll();
    // Chosen by id, since the scan can list the first device more than once.
    const second = results.find((r) => r.id !== results[0].id)!;
    results[0].connect();
    await vi.advanceTimersByTimeAsync(1000);
    second.connect();
    await vi.advanceTimersByTimeAsync(1000);
    // Connecting to another device drops the current link at once, giving the 4, and the new link
    // follows 800 ms later.
    expect(states).toEqual([3, 4, 3]);
    expect(sim.devices().map((d) => d.linked)).toEqual([false, true]);
    sendDataToDevice(targetTempFrame(20));
    expect((await askStatus()).targetTemp).toBe(20);
    // The target of 20 went to the linked device; the first one keeps its 26.
    expect(sim.status(0).targetTemp).toBe(26);
  });
});
