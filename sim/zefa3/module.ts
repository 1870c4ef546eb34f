import type { CodecMap, CodecValue } from '../../src/platform/ece/codec';
import type { DeviceModulePort, ModuleCall } from '../../src/platform/ece/port';
import { getPlatform } from '../../src/platform/platform';
import { lab, keepRecord } from '../lab';
import { SimZefa3, type SimZefa3Options } from './device';
import { installHeartRecordMethods } from './health-records';
import { installWeatherMethods } from './weather-display';
import { installPersonalInfoMethods } from './personal';

export interface ModuleCallRecord {
  at: number;
  call: ModuleCall;
  args: CodecValue;
}

/** Delays of the simulated module, in milliseconds. */
export interface SimTiming {
  firstAdvert: number;
  advertInterval: number;
  connect: number;
  connectFails: number;
  disconnect: number;
  reply: number;
}

export const defaultTiming = (): SimTiming => ({
  firstAdvert: 300,
  advertInterval: 1000,
  connect: 800,
  connectFails: 5000,
  disconnect: 300,
  reply: 60,
});

/** Handles one module request ("sendData") for the connected device. */
export type MethodHandler = (module: SimDeviceModule, device: SimZefa3, params: CodecValue) => void;

/** A map of the channel's codec: a plain object (byte strings and lists are not maps). */
function isCodecMap(v: unknown): v is CodecMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** The phone's Bluetooth as the module sees it: usable or not, and its changes. */
export interface ModuleRadio {
  radioUsable(platform: string): boolean;
  onAdapterChange(listener: (on: boolean) => void): () => void;
}

type Shape = 'ios' | 'android';
const shapeNow = (): Shape => (getPlatform() === 'android' ? 'android' : 'ios');

const isMap = (v: CodecValue): boolean => isCodecMap(v);
const isInt = (v: CodecValue | undefined): boolean => typeof v === 'number' && Number.isInteger(v);
const isOneZeroByte = (v: CodecValue | undefined): boolean => v instanceof Uint8Array && v.length === 1 && v[0] === 0;

/**
 * What the native module of each platform accepts for the methods whose
 * parameters differ between iOS and Android; other methods are taken as they come.
 */
export function requestShapeOk(method: string, params: CodecValue, shape: Shape): boolean {
  const m = isCodecMap(params) ? params : null;
  switch (method) {
    case 'BLE_COMMAND_a2d_transferData_pack':
      return params instanceof Uint8Array;
    case 'setDeviceUnit':
      return shape === 'ios' ? isInt(m?.temperature) : Array.isArray(params) && params.length === 2 && params.every(isInt);
    case 'getDeviceHealthData':
      return shape === 'ios'
        ? isInt(m?.type) && typeof m?.date === 'string'
        : Array.isArray(params) && params.length === 2 && isInt(params[0]) && typeof params[1] === 'string';
    case 'getDeviceRealData':
      return shape === 'ios' ? isInt(m?.type) : isInt(params);
    case 'BLE_COMMAND_a2d_getOxygen_pack':
      return shape === 'android' && isInt(params);
    case 'setAQIpack':
      return (
        isMap(params) &&
        (shape === 'ios' ? m?.humidity === 0 && m?.windDirection === 0 : isOneZeroByte(m?.humidity) && isOneZeroByte(m?.windDirection))
      );
    default:
      return true;
  }
}

/**
 * The simulated native device module with the Zefa3 devices around the phone:
 * it scans, connects and forwards module requests to the connected device,
 * answering in the shape of the platform it runs on. Every call is recorded.
 */
export class SimDeviceModule implements DeviceModulePort {
  readonly devices: SimZefa3[] = [];
  readonly calls: ModuleCallRecord[] = [];
  readonly timing: SimTiming;
  readonly methodHandlers = new Map<string, MethodHandler>();
  /** When the module last took a call, on the high-resolution clock: replies can be timed from it. */
  lastCallAt = 0;
  /** The device the module is linked with (after "connectState" 3). */
  connected: SimZefa3 | null = null;
  private connecting: { device: SimZefa3 | null; timer: ReturnType<typeof setTimeout> } | null = null;
  private readonly listeners = new Set<(e: CodecMap) => void>();
  private scanTimers: Array<ReturnType<typeof setTimeout>> = [];
  private scanning = false;
  private radio: ModuleRadio | null = null;
  private radioOff: (() => void) | null = null;

  constructor(timing: Partial<SimTiming> = {}) {
    this.timing = { ...defaultTiming(), ...timing };
    this.installDefaultMethods();
    installHeartRecordMethods(this);
    installWeatherMethods(this);
    installPersonalInfoMethods(this);
  }

  // ------------------------------------------------------------ port

  call(method: ModuleCall, args: CodecValue): void {
    this.lastCallAt = typeof performance !== 'undefined' ? performance.now() : Date.now();
    keepRecord(this.calls, { at: Date.now(), call: method, args });
    lab.record('zefa3', method, args);
    const a = isCodecMap(args) ? args : {};
    switch (method) {
      case 'startScan':
        this.startScan(typeof a.timeout === 'number' ? a.timeout : 10);
        break;
      case 'stopScan':
        this.stopScan();
        break;
      case 'connect':
        if (typeof a.id === 'string') this.connect(a.id);
        break;
      case 'disConnectDevice':
        if (typeof a.id === 'string') this.disconnectById(a.id);
        break;
      case 'sendData':
        if (typeof a.method === 'string') this.sendData(a.method, a.params ?? null);
        break;
    }
  }

  onEvent(handler: (e: CodecMap) => void): () => void {
    this.listeners.add(handler);
    return () => this.listeners.delete(handler);
  }

  /**
   * Follows the phone's Bluetooth switch: while it is off the link drops, scans
   * fail and connects do not come up, as the native module on a phone does.
   */
  useRadio(radio: ModuleRadio): void {
    this.radioOff?.();
    this.radio = radio;
    this.radioOff = radio.onAdapterChange((on) => {
      if (on) return;
      lab.record('zefa3', 'Bluetooth off');
      if (this.connecting) this.failConnecting();
      this.dropLink(this.connected);
      if (this.scanning) {
        this.stopScan();
        this.emit({ eventName: 'scanTimeout' });
      }
    });
  }

  private get radioUsable(): boolean {
    return this.radio === null || this.radio.radioUsable(getPlatform());
  }

  // ------------------------------------------------------------ world

  addDevice(opts: SimZefa3Options = {}): SimZefa3 {
    const n = this.devices.length + 1;
    const hex = n.toString(16).padStart(2, '0').toUpperCase();
    const d = new SimZefa3({
      mac: `C4:8A:21:3F:00:${hex}`,
      iosId: `6F1E2B7A-3C4D-4E5F-8A9B-0C1D2E3F4A${hex}`,
      rssi: -58 - 6 * (n - 1),
      ...opts,
    });
    this.devices.push(d);
    return d;
  }

  device(idOrMac?: string): SimZefa3 | undefined {
    if (idOrMac === undefined) return this.connected ?? this.devices[0];
    return this.devices.find((d) => d.mac === idOrMac || d.iosId === idOrMac);
  }

  /** Calls of one kind, or the module requests of one method. */
  callsOf(call: ModuleCall): ModuleCallRecord[] {
    return this.calls.filter((c) => c.call === call);
  }
  requestsOf(method: string): CodecValue[] {
    return this.callsOf('sendData')
      .map((c) => (isCodecMap(c.args) ? c.args : {}))
      .filter((a) => a.method === method)
      .map((a) => a.params ?? null);
  }

  emit(event: CodecMap): void {
    for (const h of [...this.listeners]) h(event);
  }

  /** Sends module data of the connected device ("receiveData"). */
  emitData(command: number, data: CodecValue, extra: CodecMap = {}): void {
    this.emit({ eventName: 'receiveData', command, data, ...extra });
  }

  /** The link drops (the device stays around and advertises again). */
  dropLink(device: SimZefa3 | null = this.connected): void {
    if (!device || this.connected !== device) return;
    this.connected = null;
    lab.record('zefa3', 'link lost', device.mac);
    this.emit({ eventName: 'connectState', state: 4 });
  }

  /** Switches a device off (or takes it out of range) and on again. */
  setPowered(device: SimZefa3, on: boolean): void {
    device.poweredOn = on;
    if (!on) {
      if (this.connecting?.device === device) this.failConnecting();
      this.dropLink(device);
    }
  }

  // ------------------------------------------------------------ scan

  private startScan(timeout: number): void {
    this.stopScan();
    // With Bluetooth off the scan hears nothing and ends with its time-out.
    if (!this.radioUsable) lab.record('zefa3', 'scan without Bluetooth: nothing is heard');
    this.scanning = true;
    // Android passes milliseconds, every other platform seconds.
    const ms = shapeNow() === 'android' ? timeout : timeout * 1000;
    const advertise = (): void => {
      if (!this.scanning) return;
      this.devices.forEach((d, i) => {
        this.scanTimers.push(setTimeout(() => this.advertise(d), i * 150));
      });
      this.scanTimers.push(setTimeout(advertise, this.timing.advertInterval));
    };
    this.scanTimers.push(setTimeout(advertise, this.timing.firstAdvert));
    this.scanTimers.push(
      setTimeout(() => {
        if (!this.scanning) return;
        this.stopScan();
        this.emit({ eventName: 'scanTimeout' });
      }, ms),
    );
  }

  private stopScan(): void {
    this.scanning = false;
    for (const t of this.scanTimers) clearTimeout(t);
    this.scanTimers = [];
  }

  private advertise(d: SimZefa3): void {
    // A linked device does not advertise; one switched off is not heard.
    if (!this.scanning || !d.poweredOn || this.connected === d || !this.radioUsable) return;
    const shape = shapeNow();
    this.emit({
      eventName: 'ECEScanResult',
      id: d.moduleId(shape),
      name: d.name,
      macAddress: shape === 'android' ? d.mac : d.iosId,
      rssi: d.rssi,
      scanRecord: d.scanRecord(shape),
    });
  }

  // ------------------------------------------------------------ links

  private connect(id: string): void {
    const shape = shapeNow();
    const device = this.devices.find((d) => d.moduleId(shape) === id) ?? null;
    if (this.connecting) clearTimeout(this.connecting.timer);
    if (this.connected && this.connected !== device) this.dropLink(this.connected);
    if (device && this.connected === device) {
      this.connecting = null;
      this.emit({ eventName: 'connectState', state: 3 });
      return;
    }
    if (!this.radioUsable) {
      this.connecting = { device, timer: setTimeout(() => this.failConnecting(), this.timing.disconnect) };
      return;
    }
    if (!device || !device.poweredOn) {
      this.connecting = { device, timer: setTimeout(() => this.failConnecting(), this.timing.connectFails) };
      return;
    }
    this.connecting = {
      device,
      timer: setTimeout(() => {
        this.connecting = null;
        if (!device.poweredOn || !this.radioUsable) return void this.emit({ eventName: 'connectState', state: 4 });
        this.connected = device;
        lab.record('zefa3', 'linked', device.mac);
        this.emit({ eventName: 'connectState', state: 3 });
      }, this.timing.connect),
    };
  }

  private failConnecting(): void {
    if (!this.connecting) return;
    clearTimeout(this.connecting.timer);
    this.connecting = null;
    this.emit({ eventName: 'connectState', state: 4 });
  }

  private disconnectById(id: string): void {
    const shape = shapeNow();
    const device = this.devices.find((d) => d.moduleId(shape) === id);
    if (this.connecting && this.connecting.device === device) {
      this.failConnecting();
      return;
    }
    if (!device || this.connected !== device) return;
    setTimeout(() => this.dropLink(device), this.timing.disconnect);
  }

  // ------------------------------------------------------------ requests

  private sendData(method: string, params: CodecValue): void {
    const device = this.connected;
    if (!device) {
      lab.record('zefa3', 'request without a link', method);
      return;
    }
    if (!requestShapeOk(method, params, shapeNow())) {
      // What the native module of this platform would not take goes no further (a frame must be a byte string).
      lab.refuse('zefa3', 'module request in the wrong shape for this platform', { method, platform: shapeNow(), params });
      return;
    }
    device.lastRequest.set(method, params);
    const handler = this.methodHandlers.get(method);
    if (handler) handler(this, device, params);
  }

  /** Sends the device's replies after the reply delay, unless the link is gone by then. */
  reply(device: SimZefa3, command: number, data: CodecValue, delayMs = this.timing.reply, extra: CodecMap = {}): void {
    if (device.silent) return;
    setTimeout(() => {
      if (this.connected === device && !device.silent) this.emitData(command, data, extra);
    }, delayMs);
  }

  private installDefaultMethods(): void {
    this.methodHandlers.set('BLE_COMMAND_a2d_transferData_pack', (m, d, params) => {
      if (!(params instanceof Uint8Array)) return;
      for (const r of d.takeFrame(params)) m.reply(d, 0x21, r.frame, r.delayMs ?? m.timing.reply);
    });
    this.methodHandlers.set('setDeviceUnit', (_m, d, params) => {
      d.temperatureUnit = Array.isArray(params) ? Number(params[1]) : Number((params as CodecMap).temperature);
    });
    this.methodHandlers.set('getFirmwareVersion', (m, d) => {
      const data: CodecValue =
        shapeNow() === 'ios' ? { firmwareVersion: d.nxVersion, macAddress: d.mac } : [d.mac, d.nxVersion];
      m.reply(d, 0x13, data);
    });
  }
}
