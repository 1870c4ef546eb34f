import { keepRecord } from '../lab';
import { FrameCommand, TEMP_RANGES } from '../../src/routes/device/zefa3/frames';

/** What a Zefa3 holds that its status frame reports. */
export interface Zefa3State {
  wind: number;
  targetTemp: number;
  mode: number;
  subMode: number;
  power: number;
  battery: number;
  batteryPacks: number;
  ambientTemp: number;
  screenOffIndex: number;
  screenBrightness: number;
  vibrationMode: number;
  deviceSoundOn: number;
  sedentaryRelief: number;
  stressRelief: number;
  muscleRelief: number;
  wearCheckOn: number;
  musicCallOn: number;
  stepGoal: number;
  kcalGoal: number;
  metreGoal: number;
  /** The last blood-oxygen measurement, percent. */
  oxygen: number;
}

export const defaultZefa3State = (): Zefa3State => ({
  wind: 60,
  targetTemp: 26,
  mode: 1,
  subMode: 0,
  power: 1,
  battery: 80,
  batteryPacks: 1,
  ambientTemp: 28,
  screenOffIndex: 1,
  screenBrightness: 30,
  vibrationMode: 1,
  deviceSoundOn: 1,
  sedentaryRelief: 0,
  stressRelief: 0,
  muscleRelief: 0,
  wearCheckOn: 1,
  musicCallOn: 0,
  stepGoal: 8000,
  kcalGoal: 300,
  metreGoal: 5000,
  oxygen: 98,
});

export interface SimZefa3Options {
  mac?: string;
  /** The platform identifier an iOS phone would report for it. */
  iosId?: string;
  name?: string;
  rssi?: number;
  mcuVersion?: string;
  nxVersion?: string;
  state?: Partial<Zefa3State>;
}

/** A reply the device sends back over the module (after `delayMs`). */
export interface DeviceReply {
  frame: Uint8Array;
  delayMs?: number;
}

/** Handles one device frame; returns the replies the device sends. */
export type FrameHandler = (device: SimZefa3, frame: Uint8Array) => DeviceReply[] | void;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const SUB_MODES = new Set([0, 1, 5, 6, 7]);

function u32le(v: number): number[] {
  const x = v >>> 0;
  return [x & 0xff, (x >>> 8) & 0xff, (x >>> 16) & 0xff, (x >>> 24) & 0xff];
}

function versionParts(text: string): number[] {
  return text
    .split('.')
    .map((p) => Number.parseInt(p, 10))
    .filter((n) => Number.isFinite(n))
    .map((n) => n & 0xff);
}

/** Frame payload byte i (after command, length and 0x00), or undefined when the frame is short. */
const arg = (f: Uint8Array, i: number): number | undefined => (f.length > 3 + i ? f[3 + i] : undefined);

function clampTargetToMode(d: SimZefa3): void {
  const [lo, hi] = TEMP_RANGES[d.state.mode] ?? [16, 42];
  d.state.targetTemp = clamp(d.state.targetTemp, lo, hi);
}

/**
 * The device's own frame handling, one entry per command. Later features
 * (firmware update frames, health data) add or replace entries.
 */
export const defaultFrameHandlers = (): Map<number, FrameHandler> =>
  new Map<number, FrameHandler>([
    [
      FrameCommand.wind,
      (d, f) => {
        const w = arg(f, 0);
        if (w !== undefined) d.state.wind = clamp(w, 0, 100);
      },
    ],
    [
      FrameCommand.targetTemp,
      (d, f) => {
        const t = arg(f, 0);
        if (t === undefined) return;
        d.state.targetTemp = t;
        clampTargetToMode(d);
      },
    ],
    [
      FrameCommand.mode,
      (d, f) => {
        const m = arg(f, 0);
        const s = arg(f, 1);
        if (m === undefined || s === undefined || !TEMP_RANGES[m] || !SUB_MODES.has(s)) return;
        d.state.mode = m;
        d.state.subMode = s;
        // Hot pack heats, cooling first cools, whatever mode came with them.
        if (s === 7) d.state.mode = 3;
        if (s === 5) d.state.mode = 1;
        clampTargetToMode(d);
      },
    ],
    [
      FrameCommand.wearCheck,
      (d, f) => {
        const v = arg(f, 0);
        if (v !== undefined) d.state.wearCheckOn = v ? 1 : 0;
      },
    ],
    [FrameCommand.mcuVersion, (d) => [{ frame: d.mcuVersionReply() }]],
    [
      FrameCommand.screenSound,
      (d, f) => {
        if (f.length < 7) return;
        d.state.screenOffIndex = clamp(f[3], 0, 3);
        d.state.screenBrightness = clamp(f[4], 0, 50);
        d.state.vibrationMode = f[5] ? 1 : 0;
        d.state.deviceSoundOn = f[6] ? 1 : 0;
      },
    ],
    [
      FrameCommand.relief,
      (d, f) => {
        if (f.length < 6) return;
        d.state.sedentaryRelief = f[3] === 1 ? 1 : 0;
        d.state.stressRelief = f[4] === 1 ? 1 : 0;
        d.state.muscleRelief = f[5] === 1 ? 1 : 0;
      },
    ],
    [
      FrameCommand.power,
      (d, f) => {
        const p = arg(f, 0);
        if (p !== undefined) d.state.power = p ? 1 : 0;
      },
    ],
    [FrameCommand.status, (d) => [{ frame: d.statusFrame() }]],
    [
      FrameCommand.goals,
      (d, f) => {
        if (f.length < 15 || f[1] !== 0x0f) return;
        const r = (i: number) => (f[i] | (f[i + 1] << 8) | (f[i + 2] << 16) | (f[i + 3] << 24)) >>> 0;
        d.state.stepGoal = r(3);
        d.state.kcalGoal = r(7);
        d.state.metreGoal = r(11);
      },
    ],
    [
      FrameCommand.musicCall,
      (d, f) => {
        const v = arg(f, 0);
        if (v !== undefined) d.state.musicCallOn = v ? 1 : 0;
      },
    ],
    // A blood-oxygen measurement takes a few seconds; the result is the last byte.
    [FrameCommand.oxygen, (d) => [{ frame: Uint8Array.of(FrameCommand.oxygen, 0x01, 0x00, d.state.oxygen & 0xff), delayMs: 3000 }]],
    [FrameCommand.updateState, (d) => [{ frame: Uint8Array.of(FrameCommand.updateState, 0x01, 0x00, d.updateMode ? 1 : 0) }]],
  ]);

/** One simulated Zefa3. */
export class SimZefa3 {
  readonly mac: string;
  readonly iosId: string;
  name: string;
  rssi: number;
  mcuVersion: string;
  nxVersion: string;
  state: Zefa3State;
  /** Waits in its firmware-update (boot) mode. */
  updateMode = false;
  /** Takes frames but answers nothing. */
  silent = false;
  /** Switched on and within range. */
  poweredOn = true;
  /** 0 Celsius, 1 Fahrenheit, as "setDeviceUnit" set it. */
  temperatureUnit = 0;
  /** 'short' sends the 20-byte status frame without goals and music call. */
  statusForm: 'long' | 'short' = 'long';
  readonly frameHandlers = defaultFrameHandlers();
  /** Every frame the device took, in order. */
  readonly frames: Uint8Array[] = [];
  /** The params of the last module request of each method that reached it. */
  readonly lastRequest = new Map<string, unknown>();

  constructor(opts: SimZefa3Options = {}) {
    this.mac = opts.mac ?? 'C4:8A:21:3F:00:01';
    this.iosId = opts.iosId ?? '6F1E2B7A-3C4D-4E5F-8A9B-0C1D2E3F4A01';
    this.name = opts.name ?? 'Zefa3';
    this.rssi = opts.rssi ?? -58;
    this.mcuVersion = opts.mcuVersion ?? '1.2.3';
    this.nxVersion = opts.nxVersion ?? '1.0.6';
    this.state = { ...defaultZefa3State(), ...opts.state };
  }

  private macBytes(): number[] {
    return this.mac.split(':').map((h) => Number.parseInt(h, 16) & 0xff);
  }

  /** The module's id of this device on a platform: the MAC on Android, an identifier elsewhere. */
  moduleId(shape: 'ios' | 'android'): string {
    return shape === 'android' ? this.mac : this.iosId;
  }

  /**
   * The advertisement bytes the module reports. Android gives the raw
   * advertisement (manufacturer data first: length, 0xFF, flag, 0x00, MAC; then
   * the name); iOS gives the manufacturer data alone (flag, 0x00, MAC).
   * The flag is 1 while the device waits in update mode.
   */
  scanRecord(shape: 'ios' | 'android'): Uint8Array {
    const flag = this.updateMode ? 1 : 0;
    const mac = this.macBytes();
    if (shape === 'ios') return Uint8Array.from([flag, 0x00, ...mac]);
    const name = Array.from(new TextEncoder().encode(this.name));
    return Uint8Array.from([3 + mac.length, 0xff, flag, 0x00, ...mac, name.length + 1, 0x09, ...name]);
  }

  statusFrame(): Uint8Array {
    const s = this.state;
    const body = [
      s.wind, s.targetTemp, s.mode, s.battery, s.batteryPacks, s.screenOffIndex, s.screenBrightness,
      s.vibrationMode, s.deviceSoundOn, s.sedentaryRelief, s.stressRelief, s.muscleRelief, s.subMode,
      s.ambientTemp, 0x00, s.power, s.wearCheckOn,
    ];
    const extra = this.statusForm === 'long' ? [...u32le(s.stepGoal), ...u32le(s.kcalGoal), ...u32le(s.metreGoal), s.musicCallOn] : [];
    const payload = [...body, ...extra];
    return Uint8Array.from([FrameCommand.status, payload.length, 0x00, ...payload].map((v) => v & 0xff));
  }

  mcuVersionReply(): Uint8Array {
    const parts = versionParts(this.mcuVersion);
    return Uint8Array.from([FrameCommand.mcuVersion, parts.length, 0x00, ...parts]);
  }

  /** Takes one device frame; returns the replies (none while silent). */
  takeFrame(frame: Uint8Array): DeviceReply[] {
    keepRecord(this.frames, frame);
    if (frame.length === 0) return [];
    const handler = this.frameHandlers.get(frame[0]);
    const replies = handler ? (handler(this, frame) ?? []) : [];
    return this.silent ? [] : replies;
  }
}
