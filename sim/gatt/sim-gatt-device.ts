import { keepRecord } from '../lab';
import { crcTail } from '../../src/common/crc';
import { fullUuid } from '../../src/platform/ble/uuid';
import type { PlatformName } from '../../src/platform/platform';
import {
  buildControlFrame,
  CONTROL_FRAME_LENGTH,
  FRAME_TYPE_DEFAULT,
  FRAME_TYPE_ZEFA1,
  MODE_CHANGE_MARK,
  MODE_RANGES,
  Mode,
  Power,
  S,
  SpecialMode,
  StateBlock,
  stateBlockCrc,
  Switch,
} from '../../src/routes/device/gatt/control-frame';

export const GATT_MODEL_NAMES = ['QV-Zefa1', 'QV-Zefa2', 'QV-Corvane'] as const;
export type GattModelName = (typeof GATT_MODEL_NAMES)[number];

/** The company id the simulated units put before their MAC (the id kept for testing). */
export const SIM_COMPANY_ID = 0xffff;

/** Short identifiers of what a unit offers. */
export const GATT = {
  controlService: '0001',
  controlWrite: '0002',
  controlNotify: '0003',
  deviceInfoService: '180A',
  softwareRevision: '2A28',
  updateService: 'FF00',
  updateCharacteristic: 'FF01',
} as const;

export interface SimTiming {
  /** From the connect request to the link being up. */
  connectMs: number;
  disconnectMs: number;
  discoveryMs: number;
  /** From a write to its acknowledgement. */
  writeAckMs: number;
  readMs: number;
  /** From a state change to the notification of the new state. */
  notifyMs: number;
  /** When the first advertisement of a scan is seen, and the spacing between units. */
  advertiseFirstMs: number;
  advertiseSpacingMs: number;
  /** Battery and temperature drift tick. */
  driftMs: number;
}

export const DEFAULT_TIMING: SimTiming = {
  connectMs: 600,
  disconnectMs: 150,
  discoveryMs: 80,
  writeAckMs: 30,
  readMs: 40,
  notifyMs: 40,
  advertiseFirstMs: 150,
  advertiseSpacingMs: 120,
  driftMs: 10_000,
};

export interface SimGattDeviceOptions {
  /** 12 hexadecimal digits, with or without colons. */
  mac?: string;
  battery?: number;
  batteryPacks?: number;
  temperature?: number;
  /** Temperature of the air around the unit, which the current temperature drifts to while off. */
  ambient?: number;
  softwareRevision?: string;
  rssi?: number;
  drift?: boolean;
}

export interface RecordedWrite {
  at: number;
  characteristic: string;
  bytes: Uint8Array;
}

let macCounter = 0;

function nextMac(): Uint8Array {
  macCounter++;
  return Uint8Array.of(0xc0, 0xa1, 0x5e, 0x00, (macCounter >> 8) & 0xff, macCounter & 0xff);
}

function parseMac(text: string): Uint8Array | null {
  const hex = text.replace(/[:\-\s]/g, '');
  if (!/^[0-9a-fA-F]{12}$/.test(hex)) return null;
  const out = new Uint8Array(6);
  for (let i = 0; i < 6; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

const hex2 = (b: number) => b.toString(16).toUpperCase().padStart(2, '0');
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * One simulated GATT model: its advertisement, its three services and the unit
 * itself (power, mode, target, fan, special modes, voice, wear detection,
 * battery, temperature). Written control frames change it as a real unit
 * would, and it notifies its state frames. Its drift timer is its own.
 */
export class SimGattDevice {
  readonly name: GattModelName;
  /** The MAC, most significant byte first. */
  readonly mac: Uint8Array;
  rssi: number;
  softwareRevision: string;
  /** Switched on and within range: it advertises and can be connected. */
  available = true;
  connected = false;
  /** Set while the unit is on the wearer's neck. */
  worn = true;

  power: number = Power.off;
  mode: number = Mode.cool;
  special: number = SpecialMode.none;
  voice: number = Switch.on;
  wear: number = Switch.off;
  battery: number;
  batteryPacks: number;
  temperature: number;
  ambient: number;
  /** Target and fan level each mode was left at. */
  readonly remembered: Record<number, { target: number; fan: number }> = {
    [Mode.cool]: { target: 24, fan: 60 },
    [Mode.auto]: { target: 26, fan: 50 },
    [Mode.hot]: { target: 48, fan: 20 },
  };

  /** Writes that are still to fail (set from the lab). */
  failingWrites = 0;
  readonly controlWrites: RecordedWrite[] = [];
  /** Writes to the firmware-update characteristic: recorded only, nothing is updated. */
  readonly updateWrites: RecordedWrite[] = [];
  rejectedFrames = 0;

  private notifyListener: ((characteristic: string, bytes: Uint8Array) => void) | null = null;
  private notifyTimer: ReturnType<typeof setTimeout> | null = null;
  private driftTimer: ReturnType<typeof setInterval> | null = null;
  private driftTicks = 0;
  private readonly tail: Uint8Array;

  constructor(
    name: GattModelName,
    options: SimGattDeviceOptions = {},
    readonly timing: SimTiming = DEFAULT_TIMING,
    private readonly onEvent: (what: string, detail?: unknown) => void = () => undefined,
  ) {
    this.name = name;
    this.mac = (options.mac && parseMac(options.mac)) || nextMac();
    this.battery = clamp(Math.round(options.battery ?? 80), 0, 100);
    this.batteryPacks = options.batteryPacks ?? 2;
    this.temperature = Math.round(options.temperature ?? 31);
    this.ambient = Math.round(options.ambient ?? this.temperature);
    this.softwareRevision = options.softwareRevision ?? '1.0.12';
    this.rssi = options.rssi ?? -58;
    this.tail = crcTail();
    if (options.drift !== false) this.startDrift();
  }

  /** The MAC text as the app forms it: 12 upper-case digits, most significant first. */
  get macText(): string {
    return Array.from(this.mac, hex2).join('');
  }

  /** The lab's name for the unit. */
  get id(): string {
    return this.macText;
  }

  /** The platform's device id: the MAC on Android, a stable identifier on iOS. */
  deviceIdFor(platform: PlatformName): string {
    if (platform === 'android') return Array.from(this.mac, hex2).join(':');
    return `5A1C0000-0000-4000-8000-${this.macText}`;
  }

  /** Manufacturer data: the MAC least significant byte first, so that reading it backwards gives the MAC text. */
  manufacturerData(): Map<number, Uint8Array> {
    return new Map([[SIM_COMPANY_ID, Uint8Array.from(this.mac).reverse()]]);
  }

  // ----- the unit's state as a frame

  get reportedMode(): number {
    return this.special === SpecialMode.hotPack || this.special === SpecialMode.coolingFirst ? Mode.none : this.mode;
  }

  /** The ranges the unit works in: hot pack works like heating, cooling first like cooling. */
  private rangeMode(): number {
    if (this.special === SpecialMode.hotPack) return Mode.hot;
    if (this.special === SpecialMode.coolingFirst) return Mode.cool;
    return this.mode;
  }

  get target(): number {
    return this.remembered[this.rangeMode()].target;
  }
  get fan(): number {
    return this.remembered[this.rangeMode()].fan;
  }

  stateBlock(): StateBlock {
    const b = new StateBlock();
    b.power = this.power;
    b.batteryPacks = this.batteryPacks;
    b.batteryPercent = this.battery;
    b.voiceReminder = this.voice;
    b.wearDetection = this.wear;
    b.mode = this.reportedMode;
    b.currentTemperature = this.temperature;
    b.targetTemperature = this.target;
    b.fanLevel = this.fan;
    b.specialMode = this.special;
    return b;
  }

  stateFrame(): Uint8Array {
    // A Zefa1 answers with its own type byte, the other models with the common one.
    return buildControlFrame(this.stateBlock(), this.name, this.tail);
  }

  // ----- GATT

  /** The services with their characteristics, by short identifier. */
  services(): Array<{ uuid: string; characteristics: Array<{ uuid: string; read: boolean; write: boolean; notify: boolean }> }> {
    return [
      {
        uuid: GATT.controlService,
        characteristics: [
          { uuid: GATT.controlWrite, read: false, write: true, notify: false },
          { uuid: GATT.controlNotify, read: false, write: false, notify: true },
        ],
      },
      { uuid: GATT.deviceInfoService, characteristics: [{ uuid: GATT.softwareRevision, read: true, write: false, notify: false }] },
      { uuid: GATT.updateService, characteristics: [{ uuid: GATT.updateCharacteristic, read: false, write: true, notify: true }] },
    ];
  }

  hasCharacteristic(service: string, characteristic: string, what: 'read' | 'write' | 'notify'): boolean {
    const s = this.services().find((x) => fullUuid(x.uuid) === fullUuid(service));
    const c = s?.characteristics.find((x) => fullUuid(x.uuid) === fullUuid(characteristic));
    return !!c && c[what];
  }

  read(characteristic: string): Uint8Array {
    if (fullUuid(characteristic) === fullUuid(GATT.softwareRevision)) return new TextEncoder().encode(this.softwareRevision);
    throw new Error('read not permitted');
  }

  /** A write with response; throws when the unit does not acknowledge it. */
  write(characteristic: string, bytes: Uint8Array): void {
    if (this.failingWrites > 0) {
      this.failingWrites--;
      this.onEvent('write failed', { characteristic });
      throw new Error('GATT write failed');
    }
    const c = fullUuid(characteristic);
    const copy = new Uint8Array(bytes);
    if (c === fullUuid(GATT.controlWrite)) {
      keepRecord(this.controlWrites, { at: Date.now(), characteristic: GATT.controlWrite, bytes: copy });
      this.applyControlFrame(copy);
    } else if (c === fullUuid(GATT.updateCharacteristic)) {
      keepRecord(this.updateWrites, { at: Date.now(), characteristic: GATT.updateCharacteristic, bytes: copy }, 20000);
      this.onEvent('update write', { length: copy.length });
    } else {
      throw new Error('write not permitted');
    }
  }

  /** The central's notification sink while notifications of the control characteristic are on. */
  setNotifyListener(listener: ((characteristic: string, bytes: Uint8Array) => void) | null): void {
    this.notifyListener = listener;
    if (listener) this.scheduleNotify();
  }

  get notifying(): boolean {
    return this.notifyListener !== null;
  }

  linkUp(): void {
    this.connected = true;
  }

  linkDown(): void {
    this.connected = false;
    this.notifyListener = null;
    if (this.notifyTimer !== null) clearTimeout(this.notifyTimer);
    this.notifyTimer = null;
  }

  /** Sends the state frame shortly; several changes in a row give one notification. */
  scheduleNotify(): void {
    if (!this.notifyListener || this.notifyTimer !== null) return;
    this.notifyTimer = setTimeout(() => {
      this.notifyTimer = null;
      this.notifyNow();
    }, this.timing.notifyMs);
  }

  notifyNow(): void {
    if (!this.connected || !this.notifyListener) return;
    this.notifyListener(GATT.controlNotify, this.stateFrame());
  }

  // ----- the unit

  /** What a unit does with a written control frame. Frames that fail the checks are ignored. */
  applyControlFrame(frame: Uint8Array): boolean {
    const type = frame[1];
    const valid =
      frame.length === CONTROL_FRAME_LENGTH &&
      frame[0] === 0x00 &&
      (type === FRAME_TYPE_DEFAULT || type === FRAME_TYPE_ZEFA1) &&
      stateBlockCrc(frame.subarray(4), this.tail) === (frame[2] | (frame[3] << 8));
    if (!valid) {
      this.rejectedFrames++;
      this.onEvent('frame rejected', { length: frame.length });
      return false;
    }
    const s = (i: number) => frame[4 + i];
    const before = this.summary();

    if (s(S.power) === Power.on || s(S.power) === Power.off) {
      // An empty unit, or one taken off with wear detection on, does not start.
      this.power = s(S.power) === Power.on && (this.battery === 0 || (this.wear === Switch.on && !this.worn)) ? Power.off : s(S.power);
    }
    if (s(S.voiceReminder) === Switch.on || s(S.voiceReminder) === Switch.off) this.voice = s(S.voiceReminder);
    if (s(S.wearDetection) === Switch.on || s(S.wearDetection) === Switch.off) this.wear = s(S.wearDetection);
    const special = s(S.specialMode);
    if ((special >= SpecialMode.silent && special <= SpecialMode.batteryLifeFirst) || special === SpecialMode.none) this.special = special;
    const mode = s(S.mode);
    if (mode === Mode.cool || mode === Mode.hot || mode === Mode.auto) this.mode = mode;

    const target = s(S.targetTemperature);
    const fan = s(S.fanLevel);
    const ranges = MODE_RANGES[this.rangeMode()];
    const slot = this.remembered[this.rangeMode()];
    // The mode-change mark asks for the values the mode was left at.
    if (target !== MODE_CHANGE_MARK) slot.target = clamp(target, ranges.temperature[0], ranges.temperature[1]);
    if (fan !== MODE_CHANGE_MARK) slot.fan = clamp(fan, ranges.fan[0], ranges.fan[1]);

    const after = this.summary();
    if (JSON.stringify(before) !== JSON.stringify(after)) {
      this.onEvent('state', after);
      if (this.voice === Switch.on) this.onEvent('beep');
    }
    this.scheduleNotify();
    return true;
  }

  /** Taking the unit off (or putting it on); with wear detection on it stops when taken off. */
  setWorn(worn: boolean): void {
    this.worn = worn;
    if (!worn && this.wear === Switch.on && this.power === Power.on) {
      this.power = Power.off;
      this.onEvent('stopped', 'taken off');
    }
    this.scheduleNotify();
  }

  setBattery(percent: number): void {
    this.battery = clamp(Math.round(percent), 0, 100);
    if (this.battery === 0) this.power = Power.off;
    this.scheduleNotify();
  }

  setTemperature(celsius: number): void {
    this.temperature = clamp(Math.round(celsius), 0, 99);
    this.scheduleNotify();
  }

  /** One drift step: the battery drains while running and the temperature follows the unit. */
  driftStep(): void {
    this.driftTicks++;
    let changed = false;
    const running = this.power === Power.on;
    if (running && this.battery > 0 && this.driftTicks % 6 === 0) {
      this.battery--;
      if (this.battery === 0) this.power = Power.off;
      changed = true;
    }
    const goal = running ? this.target : this.ambient;
    if (this.temperature !== goal) {
      this.temperature += this.temperature < goal ? 1 : -1;
      changed = true;
    }
    if (changed) this.scheduleNotify();
  }

  startDrift(): void {
    if (this.driftTimer !== null) return;
    this.driftTimer = setInterval(() => this.driftStep(), this.timing.driftMs);
  }

  stopDrift(): void {
    if (this.driftTimer !== null) clearInterval(this.driftTimer);
    this.driftTimer = null;
  }

  get drifting(): boolean {
    return this.driftTimer !== null;
  }

  dispose(): void {
    this.stopDrift();
    this.linkDown();
  }

  summary() {
    return {
      id: this.id,
      name: this.name,
      mac: this.macText,
      available: this.available,
      connected: this.connected,
      power: this.power === Power.on ? 'on' : 'off',
      mode: this.reportedMode,
      target: this.target,
      fan: this.fan,
      special: this.special,
      voice: this.voice === Switch.on,
      wearDetection: this.wear === Switch.on,
      worn: this.worn,
      battery: this.battery,
      batteryPacks: this.batteryPacks,
      temperature: this.temperature,
      version: this.softwareRevision,
    };
  }
}
