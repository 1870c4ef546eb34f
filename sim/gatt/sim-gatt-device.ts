import { SHIPPED_VERSIONS } from '../../peers/fixtures/shipped-versions';
import { keepRecord, lab } from '../lab';
import type { SimGattUpdateService } from './ota-service';
import {
  BLOCK_LENGTH,
  BLOCK_START,
  BYTE,
  frameFault,
  frameOf,
  longUuid,
  MODE_AUTO,
  MODE_CHANGE,
  MODE_COOL,
  MODE_HOT,
  MODE_NONE,
  OFF,
  ON,
  POWER_OFF,
  POWER_ON,
  RANGES,
  SPECIAL_BATTERY_LIFE_FIRST,
  SPECIAL_COOLING_FIRST,
  SPECIAL_HOT_PACK,
  SPECIAL_NONE,
  SPECIAL_SILENT,
  tailFromSettings,
  TYPE_COMMON,
  TYPE_ZEFA1,
} from './wire';

/** The phone platforms the simulated central speaks for. */
export type SimPlatform = 'android' | 'ios' | 'web' | string;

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

  power: number = POWER_OFF;
  mode: number = MODE_COOL;
  special: number = SPECIAL_NONE;
  voice: number = ON;
  wear: number = OFF;
  battery: number;
  batteryPacks: number;
  temperature: number;
  ambient: number;
  /** Target and fan level each mode was left at. */
  readonly remembered: Record<number, { target: number; fan: number }> = {
    [MODE_COOL]: { target: 24, fan: 60 },
    [MODE_AUTO]: { target: 26, fan: 50 },
    [MODE_HOT]: { target: 48, fan: 20 },
  };

  /** Writes that are still to fail (set from the lab). */
  failingWrites = 0;
  readonly controlWrites: RecordedWrite[] = [];
  /** Writes to the firmware-update characteristic: recorded only, nothing is updated. */
  readonly updateWrites: RecordedWrite[] = [];
  rejectedFrames = 0;
  /** The firmware-update service (ota-service.ts), given by the world the unit is added to. */
  update: SimGattUpdateService | null = null;

  private notifyListener: ((characteristic: string, bytes: Uint8Array) => void) | null = null;
  private notifyTimer: ReturnType<typeof setTimeout> | null = null;
  private driftTimer: ReturnType<typeof setInterval> | null = null;
  private driftTicks = 0;
  /** Null when the build has no valid tail: such a unit takes no frame at all. */
  private readonly tail: Uint8Array | null;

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
    this.softwareRevision = options.softwareRevision ?? SHIPPED_VERSIONS.gatt;
    this.rssi = options.rssi ?? -58;
    this.tail = tailFromSettings();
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
  deviceIdFor(platform: SimPlatform): string {
    if (platform === 'android') return Array.from(this.mac, hex2).join(':');
    return `5A1C0000-0000-4000-8000-${this.macText}`;
  }

  /** Manufacturer data: the MAC least significant byte first, so that reading it backwards gives the MAC text. */
  manufacturerData(): Map<number, Uint8Array> {
    return new Map([[SIM_COMPANY_ID, Uint8Array.from(this.mac).reverse()]]);
  }

  // ----- the unit's state as a frame

  get reportedMode(): number {
    return this.special === SPECIAL_HOT_PACK || this.special === SPECIAL_COOLING_FIRST ? MODE_NONE : this.mode;
  }

  /** The ranges the unit works in: hot pack works like heating, cooling first like cooling. */
  private rangeMode(): number {
    if (this.special === SPECIAL_HOT_PACK) return MODE_HOT;
    if (this.special === SPECIAL_COOLING_FIRST) return MODE_COOL;
    return this.mode;
  }

  get target(): number {
    return this.remembered[this.rangeMode()].target;
  }
  get fan(): number {
    return this.remembered[this.rangeMode()].fan;
  }

  /** The 16 state bytes the unit reports; reserved bytes stay zero, the special mode is not reported. */
  stateBlock(): Uint8Array {
    const b = new Uint8Array(BLOCK_LENGTH);
    b[BYTE.power] = this.power;
    b[BYTE.batteryPacks] = this.batteryPacks;
    b[BYTE.batteryPercent] = this.battery;
    b[BYTE.voice] = this.voice;
    b[BYTE.wear] = this.wear;
    b[BYTE.mode] = this.reportedMode;
    b[BYTE.currentTemperature] = this.temperature;
    b[BYTE.targetTemperature] = this.target;
    b[BYTE.fan] = this.fan;
    b[BYTE.special] = this.special;
    return b;
  }

  stateFrame(): Uint8Array {
    // A Zefa1 answers with its own type byte, the other models with the common one.
    return frameOf(this.stateBlock(), this.name === 'QV-Zefa1' ? TYPE_ZEFA1 : TYPE_COMMON, this.tail ?? new Uint8Array(16));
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
      { uuid: GATT.updateService, characteristics: [{ uuid: GATT.updateCharacteristic, read: true, write: true, notify: true }] },
    ];
  }

  hasCharacteristic(service: string, characteristic: string, what: 'read' | 'write' | 'notify'): boolean {
    const s = this.services().find((x) => longUuid(x.uuid) === longUuid(service));
    const c = s?.characteristics.find((x) => longUuid(x.uuid) === longUuid(characteristic));
    return !!c && c[what];
  }

  read(characteristic: string): Uint8Array {
    if (longUuid(characteristic) === longUuid(GATT.softwareRevision)) return new TextEncoder().encode(this.softwareRevision);
    throw new Error('read not permitted');
  }

  /** A write with response; throws when the unit does not acknowledge it. */
  write(characteristic: string, bytes: Uint8Array): void {
    if (this.failingWrites > 0) {
      this.failingWrites--;
      this.onEvent('write failed', { characteristic });
      throw new Error('GATT write failed');
    }
    const c = longUuid(characteristic);
    const copy = new Uint8Array(bytes);
    if (c === longUuid(GATT.controlWrite)) {
      keepRecord(this.controlWrites, { at: Date.now(), characteristic: GATT.controlWrite, bytes: copy });
      this.applyControlFrame(copy);
    } else if (c === longUuid(GATT.updateCharacteristic)) {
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
    this.update?.linkLost();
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
    const fault = this.tail === null ? 'no CRC tail is set for this build' : frameFault(frame, this.tail);
    if (fault !== null) {
      this.rejectedFrames++;
      this.onEvent('frame rejected', { length: frame.length, fault });
      lab.refuse('gatt', 'control frame', { id: this.id, fault, bytes: Array.from(frame) });
      return false;
    }
    const s = (i: number) => frame[BLOCK_START + i];
    const before = this.summary();

    if (s(BYTE.power) === POWER_ON || s(BYTE.power) === POWER_OFF) {
      // An empty unit, or one taken off with wear detection on, does not start.
      this.power = s(BYTE.power) === POWER_ON && (this.battery === 0 || (this.wear === ON && !this.worn)) ? POWER_OFF : s(BYTE.power);
    }
    if (s(BYTE.voice) === ON || s(BYTE.voice) === OFF) this.voice = s(BYTE.voice);
    if (s(BYTE.wear) === ON || s(BYTE.wear) === OFF) this.wear = s(BYTE.wear);
    const special = s(BYTE.special);
    if ((special >= SPECIAL_SILENT && special <= SPECIAL_BATTERY_LIFE_FIRST) || special === SPECIAL_NONE) this.special = special;
    const mode = s(BYTE.mode);
    if (mode === MODE_COOL || mode === MODE_HOT || mode === MODE_AUTO) this.mode = mode;

    const target = s(BYTE.targetTemperature);
    const fan = s(BYTE.fan);
    const ranges = RANGES[this.rangeMode()];
    const slot = this.remembered[this.rangeMode()];
    // The mode-change mark asks for the values the mode was left at.
    if (target !== MODE_CHANGE) slot.target = clamp(target, ranges.temperature[0], ranges.temperature[1]);
    if (fan !== MODE_CHANGE) slot.fan = clamp(fan, ranges.fan[0], ranges.fan[1]);

    const after = this.summary();
    if (JSON.stringify(before) !== JSON.stringify(after)) {
      this.onEvent('state', after);
      if (this.voice === ON) this.onEvent('beep');
    }
    this.scheduleNotify();
    return true;
  }

  /** Taking the unit off (or putting it on); with wear detection on it stops when taken off. */
  setWorn(worn: boolean): void {
    this.worn = worn;
    if (!worn && this.wear === ON && this.power === POWER_ON) {
      this.power = POWER_OFF;
      this.onEvent('stopped', 'taken off');
    }
    this.scheduleNotify();
  }

  setBattery(percent: number): void {
    this.battery = clamp(Math.round(percent), 0, 100);
    if (this.battery === 0) this.power = POWER_OFF;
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
    const running = this.power === POWER_ON;
    if (running && this.battery > 0 && this.driftTicks % 6 === 0) {
      this.battery--;
      if (this.battery === 0) this.power = POWER_OFF;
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
    this.update?.dispose();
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
      power: this.power === POWER_ON ? 'on' : 'off',
      mode: this.reportedMode,
      target: this.target,
      fan: this.fan,
      special: this.special,
      voice: this.voice === ON,
      wearDetection: this.wear === ON,
      worn: this.worn,
      battery: this.battery,
      batteryPacks: this.batteryPacks,
      temperature: this.temperature,
      version: this.softwareRevision,
    };
  }
}
