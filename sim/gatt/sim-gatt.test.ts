/*
 * Drives a simulated Bluetooth unit through the app's own BLE code and, more directly, through its
 * write method, under a clock that most tests move by hand. The round trips place a fresh
 * simulated world behind the app's central and follow a scan result through connection, discovery,
 * notification, writing and reading to disconnection. The unit tests skip the radio: a frame made
 * with the app's StateBlock and buildControlFrame goes straight to the unit, and its fields or
 * reported bytes are then checked. The last group works on the shared simGattWorld and lab
 * objects, which must be reset or cleared between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bleDeviceFor } from '../../src/common/bluetooth/ble-device';
import { blePeripherals, PeripheralState, type BleScanResult, type SignalResult } from '../../src/common/bluetooth/ble-peripheral';
import { BlueToothImp } from '../../src/common/bluetooth/blue-tooth-imp';
import { setBleCentral } from '../../src/platform/ble/ble-central';
import { setPlatform, type PlatformName } from '../../src/platform/platform';
import { buildControlFrame, ControlFrameReceiver, Mode, Power, SpecialMode, StateBlock } from '../../src/routes/device/gatt/control-frame';
import { lab } from '../lab';
import { bluetoothLab, gattLab, simGattWorld } from './index';
import { SimGattWorld } from './sim-ble-central';
import { GATT, SimGattDevice } from './sim-gatt-device';

describe.each<PlatformName>(['android', 'ios'])('a round trip on %s', (platform) => {
  let world: SimGattWorld;
  // Looked up once per platform, because the identifiers a phone reports differ: wire.ts gives
  // short ones in upper case on iOS and in the 128-bit lower-case form on Android.
  const ids = bleDeviceFor(platform)!;

  beforeEach(() => {
    // The fake clock comes first so that timers started by the world or the app during the test
    // are held by it.
    vi.useFakeTimers();
    setPlatform(platform);
    world = new SimGattWorld();
    setBleCentral(world);
  });
  // The app side lets go of its scan and peripherals while the world still exists; the real clock
  // returns last.
  afterEach(async () => {
    BlueToothImp.blueToothImp.stopScan();
    await blePeripherals.reset();
    world.dispose();
    vi.useRealTimers();
  });

  it('scans, connects, writes a frame, sees it notified back, reads the version and hears the disconnect', async () => {
    const unit = world.addDevice('QV-Corvane', { mac: '112233445566', softwareRevision: '01.02.003', temperature: 29 });
    const found: BleScanResult[] = [];
    BlueToothImp.blueToothImp.scan(10_000).listen((r) => found.push(r));
    await vi.advanceTimersByTimeAsync(500);
    expect(found).toHaveLength(1);
    expect(found[0].name).toBe('QV-Corvane');
    BlueToothImp.blueToothImp.stopScan();

    const p = blePeripherals.connect(found[0]);
    const states: PeripheralState[] = [];
    // Listening begins before the clock moves, so the connected event cannot slip past; the exact
    // match below also shows that no other state was reported on the way.
    p.stateStream.listen((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(700);
    expect(states).toEqual([PeripheralState.connected]);

    // The call is started, the clock moved, and only then is the promise awaited. Awaiting it
    // first would hang, since nothing else advances the fake timers. The later radio calls follow
    // the same order.
    const services = await (async () => {
      const pending = p.discoverServices();
      await vi.advanceTimersByTimeAsync(100);
      return pending;
    })();
    const control = services.find((s) => s.uuid === ids.serviceUuid);
    expect(control?.characteristics.map((c) => c.uuid)).toEqual([ids.writeUuid, ids.notifyUuid]);
    expect(services.map((s) => s.uuid)).toContain(ids.deviceInfoServiceUuid);

    const block = new StateBlock();
    block.prepareForPage();
    const rx = new ControlFrameReceiver(block, Date.now());
    const signals: SignalResult[] = [];
    // This listener must be in place before setNotify, because the unit sends its state as soon as
    // notifications are on and that first report fills the block.
    p.signalStream.listen((s) => {
      signals.push(s);
      rx.acceptSignal(s, true, Date.now());
    });

    const notifyOn = p.setNotify(ids.serviceUuid, ids.notifyUuid, true);
    await vi.advanceTimersByTimeAsync(100);
    expect(await notifyOn).toBe(true);
    // the unit reports its state as soon as notifications are on
    expect(block.power).toBe(Power.off);
    // 29 is the temperature given to addDevice, so the value has travelled from the unit through a
    // notification into the app's block.
    expect(block.currentTemperature).toBe(29);

    block.togglePower();
    block.mode = Mode.cool;
    block.targetTemperature = 22;
    block.fanLevel = 40;
    const written = p.write(ids.serviceUuid, ids.writeUuid, buildControlFrame(block, 'Corvane'));
    await vi.advanceTimersByTimeAsync(200);
    expect(await written).toBe(true);
    // The stream carries more than notifications, so it is filtered by kind; the last one is taken
    // because turning notifications on has already produced an earlier report.
    const last = signals.filter((s) => s.kind === 'notify').at(-1)!;
    expect(Array.from(last.value.subarray(0, 2))).toEqual([0x00, 0xc7]);
    expect([block.power, block.mode, block.targetTemperature, block.fanLevel]).toEqual([Power.on, Mode.cool, 22, 40]);

    const read = p.read(ids.deviceInfoServiceUuid, ids.softwareRevisionUuid);
    await vi.advanceTimersByTimeAsync(100);
    expect(new TextDecoder().decode((await read)!)).toBe('01.02.003');
    const readSignal = signals.find((s) => s.kind === 'read')!;
    expect(readSignal.characteristicUuid).toBe(ids.softwareRevisionUuid);

    // The unit's side ends the link here, so the state is plain disconnected rather than
    // disconnectedByApp. A later write resolves to false instead of throwing, and does so without
    // the clock being moved.
    world.disconnectDevice(unit.id);
    expect(states.at(-1)).toBe(PeripheralState.disconnected);
    expect(await p.write(ids.serviceUuid, ids.writeUuid, buildControlFrame(block, 'Corvane'))).toBe(false);
  });

  it("reports the app's own disconnect as such", async () => {
    world.addDevice('QV-Zefa2');
    const found: BleScanResult[] = [];
    BlueToothImp.blueToothImp.scan(10_000).listen((r) => found.push(r));
    await vi.advanceTimersByTimeAsync(500);
    const p = blePeripherals.connect(found[0]);
    await vi.advanceTimersByTimeAsync(700);
    // Recording starts only after the connection is up, so the list holds just the two steps of
    // the app's own disconnect, in order.
    const states: PeripheralState[] = [];
    p.stateStream.listen((s) => states.push(s));
    const done = p.disconnect();
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(states).toEqual([PeripheralState.disconnecting, PeripheralState.disconnectedByApp]);
  });
});

describe('a simulated unit', () => {
  let unit: SimGattDevice;
  // Starts from the unit's present state block, so a callback changes only the fields it names and
  // the rest keep their values from earlier writes.
  const frame = (set: (b: StateBlock) => void, name = 'Zefa2') => {
    // The app's own block type builds what the unit reads with its own code.
    const b = new StateBlock(unit.stateBlock());
    b.prepareForPage();
    set(b);
    return buildControlFrame(b, name);
  };
  const writeControl = (set: (b: StateBlock) => void) => unit.write(GATT.controlWrite, frame(set));

  beforeEach(() => {
    vi.useFakeTimers();
    // Drift runs at one step per 1000 ms of fake time, with the other timings left as the shared
    // world has them.
    unit = new SimGattDevice('QV-Zefa2', { battery: 50, temperature: 30, ambient: 33 }, { ...simGattWorld.timing, driftMs: 1000 });
  });
  afterEach(() => {
    unit.dispose();
    vi.useRealTimers();
  });

  it('advertises its MAC backwards so that reading it from the end gives the MAC text', () => {
    const u = new SimGattDevice('QV-Zefa1', { mac: 'AB:05:04:03:02:01', drift: false });
    const data = [...u.manufacturerData().values()][0];
    // Array.from makes a plain array: reversing it leaves the unit's bytes alone, and map can
    // return text, which a Uint8Array would turn back into numbers. The padding keeps 5 as 05.
    const text = Array.from(data)
      .reverse()
      .map((b) => b.toString(16).toUpperCase().padStart(2, '0'))
      .join('');
    expect(text).toBe('AB0504030201');
    expect(u.deviceIdFor('android')).toBe('AB:05:04:03:02:01');
    expect(u.stateFrame()[1]).toBe(0xc2);
  });

  it('goes back to the values a mode was left at when the mode-change mark arrives', () => {
    writeControl((b) => Object.assign(b, { power: Power.on, mode: Mode.cool, targetTemperature: 21, fanLevel: 70 }));
    writeControl((b) => {
      b.mode = Mode.hot;
      b.markModeChange();
    });
    // Hot has not been used yet, so the unit supplies its own 48 and 20 rather than cool's 21 and
    // 70. The mark stands in the target and fan bytes in place of values, and going back to cool
    // brings 21 and 70 back.
    expect([unit.mode, unit.target, unit.fan]).toEqual([Mode.hot, 48, 20]);
    writeControl((b) => {
      b.mode = Mode.cool;
      b.markModeChange();
    });
    expect([unit.target, unit.fan]).toEqual([21, 70]);
  });

  // Columns are mode, target sent, fan sent, target kept, fan kept. Cool allows 16 to 30, so 35
  // becomes 30 and 10 becomes 16; hot caps the fan at 30, so 90 becomes 30. In auto 40 is within
  // 16 to 42, and fan 0 is a valid setting, not a missing one.
  it.each([
    [Mode.cool, 35, 120, 30, 100],
    [Mode.cool, 10, 50, 16, 50],
    [Mode.hot, 60, 90, 55, 30],
    [Mode.auto, 40, 0, 40, 0],
  ])('in mode %i keeps target %i and fan %i within its ranges', (mode, target, fan, wantTarget, wantFan) => {
    writeControl((b) => Object.assign(b, { power: Power.on, mode, targetTemperature: target, fanLevel: fan }));
    expect([unit.target, unit.fan]).toEqual([wantTarget, wantFan]);
  });

  it('reports mode 0 with hot pack and cooling first, and its own mode with the other special modes', () => {
    writeControl((b) => Object.assign(b, { power: Power.on, mode: 0, specialMode: SpecialMode.hotPack }));
    expect(new StateBlock(unit.stateBlock()).mode).toBe(0);
    writeControl((b) => Object.assign(b, { mode: Mode.auto, specialMode: SpecialMode.batteryLifeFirst }));
    expect(new StateBlock(unit.stateBlock()).mode).toBe(Mode.auto);
    expect(new StateBlock(unit.stateBlock()).specialMode).toBe(SpecialMode.batteryLifeFirst);
  });

  it('ignores a frame whose CRC does not match, but acknowledges the write', () => {
    const bad = frame((b) => (b.power = Power.on));
    // Byte 2 is the low CRC byte; flipping all its bits guarantees a mismatch while the state
    // bytes stay valid.
    bad[2] ^= 0xff;
    expect(() => unit.write(GATT.controlWrite, bad)).not.toThrow();
    expect(unit.power).toBe(Power.off);
    expect(unit.rejectedFrames).toBe(1);
  });

  // Each row spoils one thing in a valid frame, so the fault text shows which check caught it. The
  // CRC covers only the state bytes, so a wrong lead or type byte needs its own check. Frame byte
  // 10 is block byte 6, the power byte.
  it.each<[string, (f: Uint8Array) => Uint8Array, RegExp]>([
    ['a frame one byte short', (f) => f.slice(0, 19), /length 19/],
    ['a frame one byte long', (f) => Uint8Array.from([...f, 0]), /length 21/],
    ['a lead byte that is not 0x00', (f) => Object.assign(f, { 0: 0x01 }), /lead byte/],
    ['an unknown type byte', (f) => Object.assign(f, { 1: 0xc3 }), /type byte/],
    ['a CRC high byte that does not match', (f) => Object.assign(f, { 3: f[3] ^ 0x01 }), /CRC/],
    ['a state byte changed after the CRC was made', (f) => Object.assign(f, { 10: f[10] ^ 0x01 }), /CRC/],
  ])('refuses %s and the lab records it', (_what, spoil, fault) => {
    // The refusal list is shared by all tests, and the match below expects exactly one entry.
    lab.clearRefusals();
    const bad = spoil(frame((b) => (b.power = Power.on)));
    unit.write(GATT.controlWrite, bad);
    expect(unit.power).toBe(Power.off);
    expect(lab.refusals()).toEqual([expect.objectContaining({ area: 'gatt', what: 'control frame', detail: expect.objectContaining({ fault: expect.stringMatching(fault) }) })]);
    lab.clearRefusals();
  });

  it('takes both type bytes and answers with the CRC of its own block', () => {
    lab.clearRefusals();
    unit.write(GATT.controlWrite, frame((b) => (b.power = Power.on), 'QV-Zefa1'));
    expect(unit.power).toBe(Power.on);
    unit.write(GATT.controlWrite, frame((b) => (b.power = Power.off), 'Zefa2'));
    expect(unit.power).toBe(Power.off);
    expect(lab.refusals()).toEqual([]);
    // The unit's notification carries the CRC the app's code computes for the same block.
    const sent = unit.stateFrame();
    // Slicing from 4 drops the lead, type and two CRC bytes and leaves the 16 state bytes;
    // rebuilding the frame from them must give the same 20 bytes.
    expect(Array.from(sent)).toEqual(Array.from(buildControlFrame(sent.slice(4), 'Zefa2')));
  });

  it('stores voice and wear detection, and stops when taken off with wear detection on', () => {
    writeControl((b) => Object.assign(b, { power: Power.on, voiceReminder: 2, wearDetection: 1 }));
    expect([unit.voice, unit.wear]).toEqual([2, 1]);
    unit.setWorn(false);
    expect(unit.power).toBe(Power.off);
    // Wear detection is still on, since the frame copies the unit's own block, so the power-on is
    // not obeyed until the unit is worn again.
    writeControl((b) => (b.power = Power.on));
    expect(unit.power).toBe(Power.off);
    unit.setWorn(true);
    writeControl((b) => (b.power = Power.on));
    expect(unit.power).toBe(Power.on);
  });

  it('drains its battery while running and its temperature follows it, until the drift is stopped', async () => {
    writeControl((b) => Object.assign(b, { power: Power.on, mode: Mode.cool, targetTemperature: 26, fanLevel: 50 }));
    // Six drift steps: the battery goes from 50 to 49 and the temperature from 30 to the target of
    // 26, where it stays.
    await vi.advanceTimersByTimeAsync(6000);
    expect(unit.battery).toBe(49);
    expect(unit.temperature).toBe(26);
    unit.stopDrift();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(unit.battery).toBe(49);
  });

  it('switches itself off when empty and will not start again', () => {
    writeControl((b) => (b.power = Power.on));
    unit.setBattery(0);
    expect(unit.power).toBe(Power.off);
    writeControl((b) => (b.power = Power.on));
    expect(unit.power).toBe(Power.off);
  });

  it('records firmware-update writes without doing anything with them, and fails writes when told', () => {
    unit.write(GATT.updateCharacteristic, Uint8Array.of(1, 2, 3));
    expect(unit.updateWrites.map((w) => Array.from(w.bytes))).toEqual([[1, 2, 3]]);
    // Makes the next write throw, unlike a bad CRC, which is acknowledged. The failed bytes are
    // not recorded, so the count stays at 1.
    unit.failingWrites = 1;
    expect(() => unit.write(GATT.updateCharacteristic, Uint8Array.of(4))).toThrow();
    expect(unit.updateWrites).toHaveLength(1);
  });
});

describe('the device lab', () => {
  afterEach(() => simGattWorld.reset());

  it('adds, changes and removes units through sim.gatt', () => {
    expect(lab.gatt).toBe(gattLab);
    // This group runs on the real clock, so drift is off to keep the battery and temperature
    // exactly as set.
    const id = gattLab.add('QV-Zefa1', { mac: '0A0B0C0D0E0F', drift: false });
    gattLab.setBattery(id, 4);
    gattLab.setTemperature(id, 35);
    gattLab.setVersion(id, '2.0.1');
    expect(gattLab.list()).toEqual([expect.objectContaining({ id: '0A0B0C0D0E0F', name: 'QV-Zefa1', battery: 4, temperature: 35, version: '2.0.1' })]);
    expect(() => gattLab.add('Zefa3')).toThrow();
    expect(() => gattLab.add('QV-Zefa2', { mac: '0A0B0C0D0E0F' })).toThrow();
    expect(gattLab.remove(id)).toBe(true);
    // An empty list also shows that neither refused add, the unaccepted name or the MAC already in
    // use, left a unit behind.
    expect(gattLab.list()).toEqual([]);
  });

  it('sets the phone states and answers through sim.bluetooth', () => {
    expect(lab.bluetooth).toBe(bluetoothLab);
    bluetoothLab.setLocationServiceOn(false);
    // The state and the scripted answer share a name but are kept apart, so setting one does not
    // replace the other.
    bluetoothLab.answer('locationServiceOn', 'deny');
    bluetoothLab.setIOSState('unauthorized');
    expect(bluetoothLab.state()).toMatchObject({ locationServiceOn: false, iosState: 'unauthorized', answers: { locationServiceOn: 'deny' } });
  });
});
