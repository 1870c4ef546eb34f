/*
 * Runs the Bluetooth layer against a simulated GATT world and checks identifier forms, permission
 * handling, scanning and device objects. The platform and the BLE central are module-wide
 * settings, so a test or its setup puts both in place before using the singletons BlueToothImp and
 * blePeripherals. A scan yields results, a result goes into blePeripherals.connect, and the
 * returned object reports through its state and signal streams. The scanning suite uses fake
 * timers, so timed work there moves only when a test advances the clock, while the permission
 * suite runs in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimGattWorld } from '../../../sim/gatt/sim-ble-central';
import { setBleCentral, type AndroidBleReadiness, type BleCentral } from '../../platform/ble/ble-central';
import { setPlatform, type PlatformName } from '../../platform/platform';
import { putService, resetServices } from '../registry';
import { GLOBAL_BLE_SERVICE, GlobalBleService } from '../../ctrl/global-ble-service';
import { bleDeviceFor, isControlService } from './ble-device';
import { blePeripherals, connectionTimeout, PeripheralState, type BleScanResult, type SignalResult } from './ble-peripheral';
import { BlueToothImp } from './blue-tooth-imp';
import { PermissionLack } from './permission-lack';

describe('GATT identifiers per platform', () => {
  // putService keeps the first instance under a key, so without this reset a row would get the
  // service built for an earlier platform.
  afterEach(() => resetServices());

  // iOS expects the short identifiers and Android the full lower-case form, so 180A on iOS
  // corresponds to 0000180a-0000-1000-8000-00805f9b34fb on Android.
  it.each<[PlatformName, string[] | undefined]>([
    ['ios', ['0001', '0002', '0003', '180A', '2A28']],
    [
      'android',
      [
        '00000001-0000-1000-8000-00805f9b34fb',
        '00000002-0000-1000-8000-00805f9b34fb',
        '00000003-0000-1000-8000-00805f9b34fb',
        '0000180a-0000-1000-8000-00805f9b34fb',
        '00002a28-0000-1000-8000-00805f9b34fb',
      ],
    ],
    ['web', undefined],
    ['macos', undefined],
  ])('%s', (platform, expected) => {
    setPlatform(platform);
    const service = putService(GLOBAL_BLE_SERVICE, () => new GlobalBleService());
    expect(GlobalBleService.to).toBe(service);
    const d = service.bleDevice;
    // The guard passes a missing description through as undefined, which is what the web and macos
    // rows expect.
    expect(d && [d.serviceUuid, d.writeUuid, d.notifyUuid, d.deviceInfoServiceUuid, d.softwareRevisionUuid]).toEqual(expected);
  });

  it('keeps the identifiers it was started with', () => {
    setPlatform('android');
    const service = putService(GLOBAL_BLE_SERVICE, () => new GlobalBleService());
    // The service was built under Android, so a platform change after that must not alter its
    // identifiers.
    setPlatform('ios');
    // a second registration keeps the first instance
    expect(putService(GLOBAL_BLE_SERVICE, () => new GlobalBleService())).toBe(service);
    expect(service.bleDevice?.serviceUuid).toBe('00000001-0000-1000-8000-00805f9b34fb');
  });

  // Matching is by exact text. The upper-case Android row fails although it denotes the same UUID,
  // and 180A fails on iOS because it is the device information service, not the control service.
  it.each<[PlatformName, string, boolean]>([
    ['android', '00000001-0000-1000-8000-00805f9b34fb', true],
    ['android', '0001', false],
    ['android', '00000001-0000-1000-8000-00805F9B34FB', false],
    ['ios', '0001', true],
    ['ios', '00000001-0000-1000-8000-00805f9b34fb', false],
    ['ios', '180A', false],
  ])('on %s a discovered service %s matches: %s', (platform, uuid, matches) => {
    expect(isControlService(bleDeviceFor(platform), uuid)).toBe(matches);
  });

  // The value and unit differ by platform while ms is the common measure: 8 s and 8000 ms both
  // give 8000.
  it('connects with eight seconds in the units of each phone', () => {
    expect(connectionTimeout('android')).toEqual({ value: 8000, unit: 'ms', ms: 8000 });
    expect(connectionTimeout('ios')).toEqual({ value: 8, unit: 's', ms: 8000 });
  });
});

describe('permissions', () => {
  let world: SimGattWorld;
  // Taken while the suite is being set up, before beforeEach installs a central, so the tests
  // depend on the singleton using whichever central is current at the time of a call.
  const imp = BlueToothImp.blueToothImp;

  beforeEach(() => {
    setPlatform('android');
    world = new SimGattWorld({});
    // This suite waits in real time, and the permission test below allows just 5 ms for an answer
    // to take effect.
    world.phone.answerMs = 0;
    setBleCentral(world);
  });
  afterEach(() => world.dispose());

  it('is one instance', () => {
    expect(BlueToothImp.blueToothImp).toBe(imp);
  });

  // The expected arrays are compared in order. In the two-item row the state names the Bluetooth
  // permission first, yet the location service is reported first.
  it.each<[string, Partial<AndroidBleReadiness>, PermissionLack[]]>([
    ['nothing lacks', {}, []],
    [
      'everything lacks, in the reporting order',
      { bluetoothPermission: false, bluetoothOn: false, locationPermission: false, locationServiceOn: false },
      [PermissionLack.locationPermission, PermissionLack.locationServiceOn, PermissionLack.bluetoothOn, PermissionLack.bluetoothPermission],
    ],
    ['Bluetooth permission and location service', { bluetoothPermission: false, locationServiceOn: false }, [PermissionLack.locationServiceOn, PermissionLack.bluetoothPermission]],
    ['Bluetooth off only', { bluetoothOn: false }, [PermissionLack.bluetoothOn]],
  ])('checkAndroidPermission: %s', async (_label, state, expected) => {
    // Fields a row leaves out keep the defaults of the new world, and the first row shows that
    // those defaults lack nothing.
    Object.assign(world.phone, state);
    expect(await imp.checkAndroidPermission()).toEqual(expected);
  });

  it('reports every kind when the phone cannot be asked', async () => {
    // The cast allows a central with a single method. Its rejection must become a result, because
    // the check is expected to resolve and not to throw.
    const broken = { androidReadiness: () => Promise.reject(new Error('no plugin')) } as unknown as BleCentral;
    setBleCentral(broken);
    expect(await imp.checkAndroidPermission()).toHaveLength(4);
  });

  // The callback runs on a grant and not on a denial. Denying the location permission is the one
  // row that also opens the app settings.
  it.each<[PermissionLack, 'grant' | 'deny', boolean, boolean]>([
    [PermissionLack.bluetoothPermission, 'grant', true, false],
    [PermissionLack.bluetoothPermission, 'deny', false, false],
    [PermissionLack.bluetoothOn, 'grant', true, false],
    [PermissionLack.bluetoothOn, 'deny', false, false],
    [PermissionLack.locationPermission, 'grant', true, false],
    [PermissionLack.locationPermission, 'deny', false, true],
    [PermissionLack.locationServiceOn, 'grant', true, false],
    [PermissionLack.locationServiceOn, 'deny', false, false],
  ])('applyAndroidPermission(%s) answered %s: callback %s, settings opened %s', async (kind, answer, ran, settingsOpened) => {
    // The enum value of this kind is 'locationOn', but the simulated phone keys its answer as
    // 'locationServiceOn'. For the other kinds the enum value is already the key.
    const requestKind = kind === PermissionLack.locationServiceOn ? 'locationServiceOn' : kind;
    world.phone.answers[requestKind as keyof typeof world.phone.answers] = answer;
    Object.assign(world.phone, { bluetoothPermission: false, bluetoothOn: false, locationPermission: false, locationServiceOn: false });
    const callback = vi.fn();
    imp.applyAndroidPermission(kind, callback);
    // applyAndroidPermission is not awaited here, so the test first waits until the phone has
    // recorded a request.
    await vi.waitFor(() => expect(world.phone.requests.length).toBeGreaterThan(0));
    // The denied rows need this pause: without it, a callback that arrives late would go unnoticed
    // and the zero-call check would pass too early.
    await new Promise((r) => setTimeout(r, 5));
    expect(callback).toHaveBeenCalledTimes(ran ? 1 : 0);
    expect(world.phone.requests.some((r) => r.kind === 'openAppSettings')).toBe(settingsOpened);
    // a grant leaves that kind no longer lacking
    const lacks = await imp.checkAndroidPermission();
    expect(lacks.includes(kind)).toBe(!ran);
  });

  it.each(['poweredOn', 'poweredOff', 'unauthorized', 'unsupported', 'resetting', 'unknown'] as const)('checkIOSPermission reports %s', async (state) => {
    setPlatform('ios');
    world.phone.setIOSState(state);
    expect(await imp.checkIOSPermission()).toBe(state);
  });
});

describe('scanning and device objects over the simulated units', () => {
  let world: SimGattWorld;
  const imp = BlueToothImp.blueToothImp;

  beforeEach(() => {
    // Fake timers go in before the world is created, so that timers started by the simulation run
    // on the fake clock.
    vi.useFakeTimers();
    setPlatform('android');
    world = new SimGattWorld({ driftMs: 60_000 });
    setBleCentral(world);
  });
  afterEach(async () => {
    // The scan and the device objects are ended while their world and the fake clock still exist;
    // real timers come back last.
    imp.stopScan();
    // blePeripherals outlives a test and hands out living objects again, so a leftover would reach
    // the next test that uses the same device.
    await blePeripherals.reset();
    world.dispose();
    vi.useRealTimers();
  });

  // Starts a scan at once. The array fills as results arrive, and isDone is a function because the
  // flag changes after this helper has returned.
  function collect(timeoutMs: number) {
    const found: BleScanResult[] = [];
    let done = false;
    imp.scan(timeoutMs).listen(
      (r) => found.push(r),
      () => {
        done = true;
      },
    );
    return { found, isDone: () => done };
  }

  it('finds each unit once with its name and MAC in the manufacturer data, and ends at its time-out', async () => {
    world.addDevice('QV-Zefa2', { mac: 'AB0504030201' });
    world.addDevice('QV-Corvane');
    const scan = collect(10_000);
    // Nine of the ten seconds pass, so the stream must still be open; the further second below
    // reaches the time-out exactly.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(scan.found.map((r) => r.name)).toEqual(['QV-Zefa2', 'QV-Corvane']);
    const first = scan.found[0];
    expect(first.deviceId).toBe('AB:05:04:03:02:01');
    expect(first.macAddress).toBe(first.deviceId);
    // The manufacturer data carries the MAC bytes in reverse: AB:05:04:03:02:01 is advertised as
    // 01 02 03 04 05 ab.
    expect(Array.from([...first.manufacturerData.values()][0])).toEqual([0x01, 0x02, 0x03, 0x04, 0x05, 0xab]);
    expect(scan.isDone()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(scan.isDone()).toBe(true);
    expect(world.scanning).toBe(false);
  });

  it('stopScan ends the stream at once; a new scan ends the one before', async () => {
    world.addDevice('QV-Zefa1');
    const a = collect(30_000);
    const b = collect(30_000);
    // The clock has not moved since the second scan began, so the first stream must end
    // synchronously.
    expect(a.isDone()).toBe(true);
    imp.stopScan();
    expect(b.isDone()).toBe(true);
    // Gives a late advertisement time to show up; a stopped scan must not deliver it.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(b.found).toEqual([]);
  });

  it('a scan without Bluetooth ends without results', async () => {
    world.addDevice('QV-Zefa2');
    world.phone.setBluetoothOn(false);
    const scan = collect(10_000);
    // Ten milliseconds is far below the ten-second time-out, so the end must come from Bluetooth
    // being off.
    await vi.advanceTimersByTimeAsync(10);
    expect(scan.isDone()).toBe(true);
  });

  // Needs a unit added beforehand. It stops the scan before returning, so the caller continues
  // with no scan running.
  async function scanOne(): Promise<BleScanResult> {
    const scan = collect(10_000);
    await vi.advanceTimersByTimeAsync(1_000);
    imp.stopScan();
    return scan.found[0];
  }

  it('hands out the same device object while it lives, and connects it again when it was lost', async () => {
    const unit = world.addDevice('QV-Zefa2');
    const result = await scanOne();
    const states: PeripheralState[] = [];
    const p = blePeripherals.connect(result);
    // Listening begins after connect, so the first "connecting" is missed. The one in the expected
    // list comes from the second connect, after the loss.
    p.stateStream.listen((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(p.isConnected).toBe(true);
    expect(blePeripherals.connect(result)).toBe(p);
    world.disconnectDevice(unit.id);
    expect(p.state).toBe(PeripheralState.disconnected);
    // For a lost device, connect returns the same object and also starts a new attempt, so
    // listeners on its streams stay valid.
    expect(blePeripherals.connect(result)).toBe(p);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(states).toEqual([PeripheralState.connected, PeripheralState.disconnected, PeripheralState.connecting, PeripheralState.connected]);
    await p.destroy();
    // Destroying ends the reuse: the same scan result now yields a new object.
    expect(blePeripherals.connect(result)).not.toBe(p);
  });

  it('reports a time-out when the unit is out of reach for eight seconds', async () => {
    const unit = world.addDevice('QV-Zefa2');
    const result = await scanOne();
    // Switched off after the scan, so the result is genuine but the unit can no longer answer.
    world.switchOff(unit.id);
    const p = blePeripherals.connect(result);
    // 7,900 ms is just inside the 8,000 ms limit; the next 200 ms bring the total to 8,100 ms and
    // past it.
    await vi.advanceTimersByTimeAsync(7_900);
    expect(p.state).toBe(PeripheralState.connecting);
    await vi.advanceTimersByTimeAsync(200);
    expect(p.state).toBe(PeripheralState.connectTimeout);
  });

  it('drops operations on a device that is not connected, and a destroyed device does nothing', async () => {
    world.addDevice('QV-Zefa2');
    const d = bleDeviceFor('android')!;
    const result = await scanOne();
    // No time is advanced before the operations below, so the device is still connecting and they
    // must answer without waiting for a timer.
    const p = blePeripherals.connect(result);
    const signals: SignalResult[] = [];
    p.signalStream.listen((s) => signals.push(s));
    // still connecting
    expect(await p.write(d.serviceUuid, d.writeUuid, new Uint8Array(20))).toBe(false);
    expect(await p.setNotify(d.serviceUuid, d.notifyUuid, true)).toBe(false);
    expect(await p.discoverServices()).toEqual([]);
    expect(await p.read(d.deviceInfoServiceUuid, d.softwareRevisionUuid)).toBeNull();
    // A dropped operation leaves no signal, unlike a refused write, which is reported with ok
    // false.
    expect(signals).toEqual([]);
    let ended = false;
    p.stateStream.listen(
      () => undefined,
      () => {
        ended = true;
      },
    );
    await p.destroy();
    expect(ended).toBe(true);
    expect(p.state).toBe(PeripheralState.destroyed);
    // Connecting a destroyed object must leave its state alone; the following second gives a
    // wrongly started attempt time to show.
    p.connect();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(p.state).toBe(PeripheralState.destroyed);
  });

  it('a write to a unit that has just gone is dropped without an error', async () => {
    const unit = world.addDevice('QV-Zefa2');
    const d = bleDeviceFor('android')!;
    const p = blePeripherals.connect(await scanOne());
    await vi.advanceTimersByTimeAsync(1_000);
    // Deliberately not awaited: the unit disconnects before the clock moves, so the loss hits a
    // write that is still pending.
    const write = p.write(d.serviceUuid, d.writeUuid, new Uint8Array(20));
    world.disconnectDevice(unit.id);
    await vi.advanceTimersByTimeAsync(100);
    await expect(write).resolves.toBe(false);
    // The unit must not have received the frame either, so false here means that nothing arrived.
    expect(unit.controlWrites).toEqual([]);
  });

  it('a write the unit refuses is reported as not acknowledged', async () => {
    const unit = world.addDevice('QV-Zefa2');
    const d = bleDeviceFor('android')!;
    const p = blePeripherals.connect(await scanOne());
    await vi.advanceTimersByTimeAsync(1_000);
    const signals: SignalResult[] = [];
    p.signalStream.listen((s) => signals.push(s));
    // Refuses one write. The first attempt uses it up and the second is acknowledged over the same
    // connection.
    unit.failingWrites = 1;
    const first = p.write(d.serviceUuid, d.writeUuid, new Uint8Array(20));
    await vi.advanceTimersByTimeAsync(100);
    expect(await first).toBe(false);
    const second = p.write(d.serviceUuid, d.writeUuid, new Uint8Array(20));
    await vi.advanceTimersByTimeAsync(100);
    expect(await second).toBe(true);
    expect(signals.map((s) => [s.kind, s.ok])).toEqual([
      ['write', false],
      ['write', true],
    ]);
  });
});

describe('without a BLE facility', () => {
  it('scans, connects and asks without throwing', async () => {
    // Clears the module cache so that the imports below create new singletons, untouched by the
    // central that earlier suites installed.
    vi.resetModules();
    const fresh = await import('./blue-tooth-imp');
    const peripherals = await import('./ble-peripheral');
    const imp = fresh.BlueToothImp.blueToothImp;
    let ended = false;
    expect(() =>
      imp.scan(1000).listen(
        () => undefined,
        () => {
          ended = true;
        },
      ),
    ).not.toThrow();
    await vi.waitFor(() => expect(ended).toBe(true));
    const p = peripherals.blePeripherals.connect({ deviceId: 'x', macAddress: 'x', rssi: 0, serviceUuids: [], manufacturerData: new Map() });
    // The state is compared with the enum of the freshly loaded module. Without a central the
    // attempt ends as disconnected instead of throwing.
    await vi.waitFor(() => expect(p.state).toBe(peripherals.PeripheralState.disconnected));
    expect(() => imp.applyAndroidPermission(PermissionLack.bluetoothOn, () => undefined)).not.toThrow();
    imp.stopScan();
  });
});
