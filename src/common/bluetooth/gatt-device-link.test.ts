/*
 * Checks PeripheralLink, the page-facing view of a BLE device, over a simulated unit, once with
 * Android and once with iOS identifiers. Each test scans, connects and wraps the device through
 * one helper, then advances the fake clock to let operations finish. Cleanup resets the shared
 * peripherals and app state, because both outlast a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimGattWorld } from '../../../sim/gatt/sim-ble-central';
import { lab } from '../../../sim/lab';
import { setBleCentral } from '../../platform/ble/ble-central';
import { setPlatform, type PlatformName } from '../../platform/platform';
import { appState } from '../../state/app-state';
import { globalGattDevice } from '../../ctrl/global-device';
import { buildControlFrame, Power, StateBlock } from '../../routes/device/gatt/control-frame';
import { bleDeviceFor } from './ble-device';
import { blePeripherals, type BleScanResult } from './ble-peripheral';
import { BlueToothImp } from './blue-tooth-imp';
import { gattDeviceFrom, PeripheralLink, type GattSignal } from './gatt-device-link';

describe.each<PlatformName>(['android', 'ios'])('the GATT device link on %s', (platform) => {
  let world: SimGattWorld;
  // A function, so the identifiers are looked up when used; both platforms in this suite have a
  // description, which permits the non-null assertion.
  const ids = () => bleDeviceFor(platform)!;

  // Works on fake time: 500 ms for the scan to find the unit, then 700 ms for the connection. The
  // check on isConnected makes a failed setup stop here.
  async function connected(): Promise<PeripheralLink> {
    const found: BleScanResult[] = [];
    BlueToothImp.blueToothImp.scan(10_000).listen((r) => found.push(r));
    await vi.advanceTimersByTimeAsync(500);
    BlueToothImp.blueToothImp.stopScan();
    const link = new PeripheralLink(blePeripherals.connect(found[0]));
    await vi.advanceTimersByTimeAsync(700);
    expect(link.isConnected).toBe(true);
    return link;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    setPlatform(platform);
    world = new SimGattWorld({ driftMs: 600_000 });
    world.addDevice('QV-Zefa2', { mac: 'AB0504030201', battery: 60, softwareRevision: '1.4.2' });
    setBleCentral(world);
    lab.clearRefusals();
  });
  afterEach(async () => {
    await blePeripherals.reset();
    world.dispose();
    appState.globalDevice = null;
    vi.useRealTimers();
  });

  it('writes a control frame with response and hears the unit notify its new state', async () => {
    const link = await connected();
    const frames: Uint8Array[] = [];
    // The handler is attached before notifications are turned on, so an early frame is not missed.
    link.onNotify(ids().notifyUuid, (v) => frames.push(v));
    const on = link.setNotify(ids().serviceUuid, ids().notifyUuid, true);
    await vi.advanceTimersByTimeAsync(100);
    expect(await on).toBe(true);
    const block = new StateBlock();
    block.prepareForPage();
    block.power = Power.on;
    block.targetTemperature = 22;
    block.fanLevel = 40;
    const write = link.write(ids().serviceUuid, ids().writeUuid, buildControlFrame(block, 'Zefa2'));
    await vi.advanceTimersByTimeAsync(200);
    expect(await write).toBe(true);
    // The state block starts at byte 4 of a notified frame. The battery value 60 was never written
    // by this test; it comes from the unit's setup, which shows that the frame is the unit's own
    // report.
    const last = new StateBlock(frames[frames.length - 1].slice(4));
    expect([last.power, last.targetTemperature, last.fanLevel, last.batteryPercent]).toEqual([Power.on, 22, 40, 60]);
    expect(lab.refusals()).toEqual([]);
  });

  it('reads the software revision, also as a read result on the signals', async () => {
    const link = await connected();
    const signals: GattSignal[] = [];
    link.onSignal((s) => signals.push(s));
    const read = link.read(ids().deviceInfoServiceUuid, ids().softwareRevisionUuid);
    await vi.advanceTimersByTimeAsync(100);
    expect(new TextDecoder().decode((await read)!)).toBe('1.4.2');
    // A read delivers its value twice: through the promise and as a signal.
    expect(signals.map((s) => [s.kind, s.characteristicUuid])).toEqual([['read', ids().softwareRevisionUuid]]);
  });

  it('answers false or null instead of throwing when the unit does not acknowledge or is gone', async () => {
    const link = await connected();
    world.devices[0].failingWrites = 1;
    const refused = link.write(ids().serviceUuid, ids().writeUuid, new Uint8Array(20));
    await vi.advanceTimersByTimeAsync(100);
    expect(await refused).toBe(false);
    const states: boolean[] = [];
    link.onState((c) => states.push(c));
    world.disconnectDevice(world.devices[0].id);
    // The handler was added once the link was up, so the loss is the first thing it hears, and it
    // hears it synchronously.
    expect(states).toEqual([false]);
    expect(await link.write(ids().serviceUuid, ids().writeUuid, new Uint8Array(20))).toBe(false);
    expect(await link.read(ids().deviceInfoServiceUuid, ids().softwareRevisionUuid)).toBeNull();
    expect(await link.setNotify(ids().serviceUuid, ids().notifyUuid, true)).toBe(false);
  });

  it('is what the app state holds for the connected device', async () => {
    const link = await connected();
    expect(globalGattDevice()).toBeNull();
    appState.globalDevice = link;
    expect(globalGattDevice()).toBe(link);
    // An object with a write property is not enough; the guard requires write and onState to be
    // functions.
    expect(gattDeviceFrom({ write: 1 })).toBeNull();
  });
});
