/*
 * Joins one simulated Bluetooth world to the app and to the lab. Loading the module creates the
 * world and registers the lab sections, but the app's BLE central stays as it was until
 * installSimGatt runs. From then on a lab command and the app act on the same units and the same
 * phone object. The world is module-wide, so units added by one caller are still there for the
 * next until they are removed or the world is reset.
 */
import type { IOSBluetoothState } from '../../src/platform/ble/ble-central';
import { setBleCentral } from '../../src/platform/ble/ble-central';
import { lab, registerLabSection } from '../lab';
import type { BleRequestKind, RequestAnswer } from './sim-bluetooth-phone';
import { SimGattWorld } from './sim-ble-central';
import { registerGattOtaLab } from './ota-lab';
import { GATT_MODEL_NAMES, type GattModelName, type SimGattDevice, type SimGattDeviceOptions } from './sim-gatt-device';

export { SimGattWorld } from './sim-ble-central';
export { SimGattDevice, GATT, GATT_MODEL_NAMES, SIM_COMPANY_ID, DEFAULT_TIMING } from './sim-gatt-device';
export type { GattModelName, SimGattDeviceOptions, SimTiming } from './sim-gatt-device';
export { SimBluetoothPhone } from './sim-bluetooth-phone';

/** The units around the simulated phone, shared by the browser build and the tests that want it. */
export const simGattWorld = new SimGattWorld({}, (what, detail) => lab.record('gatt', what, detail));

/**
 * Turns an unknown id into an error that points to the list command, instead of a failure on
 * undefined further on. Commands that hand the id straight to the world, such as remove or
 * switchOff, do not pass through this check.
 */
function unit(id: string): SimGattDevice {
  const d = simGattWorld.find(id);
  if (!d) throw new Error(`no simulated unit ${id}; see sim.gatt.list()`);
  return d;
}

/**
 * The cast widens the list to plain strings so that any text can be looked up in it. Callers treat
 * a miss differently: add throws, while installSimGatt skips the name.
 */
function isModelName(name: string): name is GattModelName {
  return (GATT_MODEL_NAMES as readonly string[]).includes(name);
}

/** `sim.gatt`: the simulated GATT models. Units are named by their MAC text (12 digits). */
export const gattLab = registerLabSection(
  'gatt',
  {
    world: simGattWorld,
    models: GATT_MODEL_NAMES,
    list: () => simGattWorld.devices.map((d) => d.summary()),
    add(name: string, options: SimGattDeviceOptions = {}): string {
      if (!isModelName(name)) throw new Error(`unknown model ${name}; one of ${GATT_MODEL_NAMES.join(', ')}`);
      // The returned id is what the other commands expect as their first argument.
      return simGattWorld.addDevice(name, options).id;
    },
    remove: (id: string) => simGattWorld.removeDevice(id),
    device: (id: string) => unit(id),
    setBattery: (id: string, percent: number) => unit(id).setBattery(percent),
    setBatteryPacks: (id: string, packs: number) => {
      const d = unit(id);
      // The pack count is a plain field, so the notification has to be scheduled separately after
      // setting it.
      d.batteryPacks = packs;
      d.scheduleNotify();
    },
    setTemperature: (id: string, celsius: number) => unit(id).setTemperature(celsius),
    setVersion: (id: string, version: string) => {
      unit(id).softwareRevision = String(version);
    },
    setWorn: (id: string, worn: boolean) => unit(id).setWorn(worn),
    /** The next `count` writes to the unit are not acknowledged. */
    failWrites: (id: string, count = 1) => {
      // Replaces the remaining count rather than adding to it; 2.7 becomes 2 and -1 becomes 0,
      // which ends the failures.
      unit(id).failingWrites = Math.max(0, Math.floor(count));
    },
    disconnect: (id: string) => simGattWorld.disconnectDevice(id),
    switchOff: (id: string) => simGattWorld.switchOff(id),
    switchOn: (id: string) => simGattWorld.switchOn(id),
    notifyNow: (id: string) => unit(id).notifyNow(),
    // Copies each write into a plain number array, so editing the result leaves the recorded bytes
    // alone.
    controlWrites: (id: string) => unit(id).controlWrites.map((w) => Array.from(w.bytes)),
    updateWrites: (id: string) => unit(id).updateWrites.map((w) => Array.from(w.bytes)),
    // Reaches just the units present at the time of the call; one added later is not covered.
    stopDrift: () => simGattWorld.devices.forEach((d) => d.stopDrift()),
    startDrift: () => simGattWorld.devices.forEach((d) => d.startDrift()),
    /** Speeds the simulation up or slows it down (connect delay, notification delay, drift tick...). */
    setTiming: (timing: Partial<typeof simGattWorld.timing>) => Object.assign(simGattWorld.timing, timing),
    reset: () => simGattWorld.reset(),
  },
  'list(), add(model, {mac, battery, temperature, softwareRevision}), remove(id), setBattery(id, %), setTemperature(id, °C), setVersion(id, v), setWorn(id, b), failWrites(id, n), disconnect(id), switchOff(id), switchOn(id), controlWrites(id), updateWrites(id), stopDrift(), reset()',
);

/** `sim.gattOta`: the units' firmware-update service (latency and faults). */
export const gattOtaLab = registerGattOtaLab(simGattWorld);

/** `sim.bluetooth`: the phone's Bluetooth permissions, switches and the answers to the app's requests. */
export const bluetoothLab = registerLabSection(
  'bluetooth',
  {
    phone: simGattWorld.phone,
    // Builds a snapshot, with the answers copied too, so changing the result does not change the
    // phone; use the setters and answer for that.
    state: () => {
      const p = simGattWorld.phone;
      return {
        bluetoothPermission: p.bluetoothPermission,
        bluetoothOn: p.bluetoothOn,
        locationPermission: p.locationPermission,
        locationServiceOn: p.locationServiceOn,
        iosState: p.iosState,
        answers: { ...p.answers },
      };
    },
    setBluetoothPermission: (granted: boolean) => {
      simGattWorld.phone.bluetoothPermission = granted;
    },
    setBluetoothOn: (on: boolean) => simGattWorld.phone.setBluetoothOn(on),
    setLocationPermission: (granted: boolean) => {
      simGattWorld.phone.locationPermission = granted;
    },
    setLocationServiceOn: (on: boolean) => {
      simGattWorld.phone.locationServiceOn = on;
    },
    setIOSState: (state: IOSBluetoothState) => simGattWorld.phone.setIOSState(state),
    /** How the person answers the next requests of a kind. */
    answer: (kind: BleRequestKind, answer: RequestAnswer) => {
      simGattWorld.phone.answers[kind] = answer;
    },
    requests: () => simGattWorld.phone.requests.map((r) => ({ ...r })),
    reset: () => simGattWorld.phone.reset(),
  },
  "state(), setBluetoothPermission(b), setBluetoothOn(b), setLocationPermission(b), setLocationServiceOn(b), setIOSState('poweredOn'|'poweredOff'|'unauthorized'|...), answer(kind, 'grant'|'deny'), requests()",
);

/**
 * Installs the simulated central for the browser build, with the units named
 * by `?gatt=QV-Zefa2,QV-Corvane` in the address (one "QV-Zefa2" when none is named).
 */
export function installSimGatt(models?: string[]): SimGattWorld {
  // A list passed in wins over the address, even an empty one: [] is truthy, so the address is not
  // read and no unit is added.
  let names = models;
  if (!names && typeof location !== 'undefined') {
    const q = new URLSearchParams(location.search).get('gatt');
    // Blank entries are dropped, so "QV-Zefa1, ,QV-Corvane" gives two names. A bare "?gatt=" gives
    // an empty list, not null, and so starts without units instead of with the default one.
    if (q !== null) names = q.split(',').map((s) => s.trim()).filter(Boolean);
  }
  for (const name of names ?? ['QV-Zefa2']) {
    if (isModelName(name)) simGattWorld.addDevice(name);
  }
  // The units are added first, so the app finds them as soon as it gets the central, and the count
  // recorded next includes them.
  setBleCentral(simGattWorld);
  lab.record('gatt', 'installed', { units: simGattWorld.devices.length });
  return simGattWorld;
}
