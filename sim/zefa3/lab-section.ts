/*
 * Gives a lab user direct control over the simulated devices held by a module. Calls that concern
 * one device look it up afresh through a shared helper, so a call without a pick can reach a
 * different device once the link changes. Simple settings are written straight onto the device or
 * its state object, while link, power and adding go through the module. Nothing is stored here, so
 * the module and its devices remain the single source of what the readers return.
 */
import type { SimZefa3, SimZefa3Options, Zefa3State } from './device';
import type { DecodedFrame } from './wire';
import type { ModuleCallRecord, SimDeviceModule } from './module';

/** Which device a lab call means: an index into the list, a MAC or id, or (default) the linked one or the first. */
export type DevicePick = number | string | undefined;

export interface Zefa3Lab {
  readonly module: SimDeviceModule;
  devices(): Array<{ mac: string; iosId: string; name: string; linked: boolean; poweredOn: boolean; updateMode: boolean; silent: boolean }>;
  status(pick?: DevicePick): Zefa3State;
  setBattery(percent: number, pick?: DevicePick): void;
  setPackCount(count: number, pick?: DevicePick): void;
  setAmbient(celsius: number, pick?: DevicePick): void;
  setVersions(v: { mcu?: string; nx?: string }, pick?: DevicePick): void;
  setUpdateMode(on: boolean, pick?: DevicePick): void;
  setSilent(on: boolean, pick?: DevicePick): void;
  setStatusForm(form: 'long' | 'short', pick?: DevicePick): void;
  set(values: Partial<Zefa3State>, pick?: DevicePick): void;
  disconnect(pick?: DevicePick): void;
  switchOff(pick?: DevicePick): void;
  switchOn(pick?: DevicePick): void;
  addZefa3(opts?: SimZefa3Options): string;
  calls(): ModuleCallRecord[];
  frames(pick?: DevicePick): number[][];
  /** The frames taken, as the device read them; refused ones as their fault. */
  received(pick?: DevicePick): Array<DecodedFrame | { refused: string; bytes: number[] }>;
  setMode(mode: number, pick?: DevicePick): void;
  setPower(on: boolean, pick?: DevicePick): void;
}

export const ZEFA3_LAB_HELP =
  'simulated Zefa3 devices: devices(), status(), setBattery(p), setPackCount(n), setAmbient(c), ' +
  "setVersions({mcu:'1.2.3', nx:'1.0.6'}), setUpdateMode(true), setSilent(true), setStatusForm('short'), " +
  'setMode(2), setPower(false), disconnect(), switchOff(), switchOn(), addZefa3(), calls(), frames(), received(); a last argument picks a device (index or MAC)';

export function zefa3LabSection(module: SimDeviceModule): Zefa3Lab {
  // The type of the pick decides the lookup: 1 takes the second entry of the list, but "1" is
  // searched for as a MAC or id. An index past the end yields undefined and ends in the error
  // below.
  const pickDevice = (pick: DevicePick): SimZefa3 => {
    const d =
      typeof pick === 'number' ? module.devices[pick] : typeof pick === 'string' ? module.device(pick) : module.device();
    // Without a pick the message would end in a space, which trim removes.
    if (!d) throw new Error(`no simulated Zefa3 ${pick === undefined ? '' : String(pick)}`.trim());
    return d;
  };
  return {
    module,
    // Builds new objects on every call, so a result kept by the caller does not follow later
    // changes.
    devices: () =>
      module.devices.map((d) => ({
        mac: d.mac,
        iosId: d.iosId,
        name: d.name,
        linked: module.connected === d,
        poweredOn: d.poweredOn,
        updateMode: d.updateMode,
        silent: d.silent,
      })),
    // The copy is shallow: assigning to its fields leaves the device as it was.
    status: (pick) => ({ ...pickDevice(pick).state }),
    setBattery: (p, pick) => void (pickDevice(pick).state.battery = p),
    setPackCount: (n, pick) => void (pickDevice(pick).state.batteryPacks = n),
    setAmbient: (c, pick) => void (pickDevice(pick).state.ambientTemp = c),
    // Only undefined means "leave alone", so { nx: '1.0.6' } keeps the MCU version.
    setVersions: (v, pick) => {
      const d = pickDevice(pick);
      if (v.mcu !== undefined) d.mcuVersion = v.mcu;
      if (v.nx !== undefined) d.nxVersion = v.nx;
    },
    setUpdateMode: (on, pick) => void (pickDevice(pick).updateMode = on),
    setSilent: (on, pick) => void (pickDevice(pick).silent = on),
    setStatusForm: (form, pick) => void (pickDevice(pick).statusForm = form),
    // Merges just the keys given; a key present with the value undefined still overwrites.
    set: (values, pick) => void Object.assign(pickDevice(pick).state, values),
    disconnect: (pick) => module.dropLink(pickDevice(pick)),
    switchOff: (pick) => module.setPowered(pickDevice(pick), false),
    switchOn: (pick) => module.setPowered(pickDevice(pick), true),
    addZefa3: (opts) => module.addDevice(opts).mac,
    calls: () => [...module.calls],
    // Converts to plain number arrays, so editing the result cannot alter the recorded frames.
    frames: (pick) => pickDevice(pick).frames.map((f) => Array.from(f)),
    received: (pick) => pickDevice(pick).decodedFrames(),
    setMode: (mode, pick) => void (pickDevice(pick).state.mode = mode),
    // The state holds power as 1 or 0, and unlike switchOff this leaves the module's setPowered
    // uncalled.
    setPower: (on, pick) => void (pickDevice(pick).state.power = on ? 1 : 0),
  };
}
