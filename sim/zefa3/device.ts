import { SHIPPED_VERSIONS } from '../../peers/fixtures/shipped-versions';
import { keepRecord, lab } from '../lab';
import { Cmd, MODE_RANGES, readFrame, u32le, type DecodedFrame } from './wire';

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

/**
 * Handles one device frame the device has read (`decoded`, from its own frame
 * reading); returns the replies the device sends.
 */
export type FrameHandler = (device: SimZefa3, frame: Uint8Array, decoded: DecodedFrame) => DeviceReply[] | void;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function versionParts(text: string): number[] {
  return text
    .split('.')
    .map((p) => Number.parseInt(p, 10))
    .filter((n) => Number.isFinite(n))
    .map((n) => n & 0xff);
}

/** The device keeps its target within the range of the mode it runs in. */
function clampTargetToMode(d: SimZefa3): void {
  const [lo, hi] = MODE_RANGES[d.state.mode] ?? [16, 42];
  d.state.targetTemp = clamp(d.state.targetTemp, lo, hi);
}

/**
 * Handlers that other parts of the simulation add (firmware update frames,
 * health data): they take commands the device table lacks, or replace an entry
 * for devices made after they are added.
 */
const frameHooks = new Map<number, FrameHandler>();

export function addZefa3FrameHandler(command: number, handler: FrameHandler): void {
  frameHooks.set(command, handler);
}

/** The device's own frame handling, one entry per command, then the added ones. */
export const defaultFrameHandlers = (): Map<number, FrameHandler> => {
  const table = new Map<number, FrameHandler>([
    [Cmd.wind, (d, _f, x) => void (x.command === 'wind' && (d.state.wind = x.wind))],
    [
      Cmd.targetTemp,
      (d, _f, x) => {
        if (x.command !== 'targetTemp') return;
        d.state.targetTemp = x.temperature;
        clampTargetToMode(d);
      },
    ],
    [
      Cmd.mode,
      (d, _f, x) => {
        if (x.command !== 'mode') return;
        d.state.mode = x.mode;
        d.state.subMode = x.subMode;
        clampTargetToMode(d);
      },
    ],
    [Cmd.wearCheck, (d, _f, x) => void (x.command === 'wearCheck' && (d.state.wearCheckOn = x.on))],
    [Cmd.mcuVersion, (d) => [{ frame: d.mcuVersionReply() }]],
    [
      Cmd.screenSound,
      (d, _f, x) => {
        if (x.command !== 'screenSound') return;
        d.state.screenOffIndex = x.screenOffIndex;
        d.state.screenBrightness = x.brightness;
        d.state.vibrationMode = x.vibration;
        d.state.deviceSoundOn = x.sound;
      },
    ],
    [
      Cmd.relief,
      (d, _f, x) => {
        if (x.command !== 'relief') return;
        d.state.sedentaryRelief = x.sedentary;
        d.state.stressRelief = x.stress;
        d.state.muscleRelief = x.muscle;
      },
    ],
    [Cmd.power, (d, _f, x) => void (x.command === 'power' && (d.state.power = x.on))],
    [Cmd.status, (d) => [{ frame: d.statusFrame() }]],
    [
      Cmd.goals,
      (d, _f, x) => {
        if (x.command !== 'goals') return;
        d.state.stepGoal = x.steps;
        d.state.kcalGoal = x.kcal;
        d.state.metreGoal = x.metres;
      },
    ],
    [Cmd.musicCall, (d, _f, x) => void (x.command === 'musicCall' && (d.state.musicCallOn = x.on))],
    // A blood-oxygen measurement takes a few seconds; the result is the last byte.
    [Cmd.oxygen, (d) => [{ frame: Uint8Array.of(Cmd.oxygen, 0x01, 0x00, d.state.oxygen & 0xff), delayMs: 3000 }]],
    [Cmd.updateState, (d) => [{ frame: Uint8Array.of(Cmd.updateState, 0x01, 0x00, d.updateMode ? 1 : 0) }]],
  ]);
  for (const [c, h] of frameHooks) table.set(c, h);
  return table;
};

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
  /** The wearer's sex, weight, height and age, as "setPersonalInfo" set them (sim/zefa3/personal.ts). */
  personal: { sex: number; weight: number; height: number; age: number } | null = null;
  /** 'short' sends the 20-byte status frame without goals and music call. */
  statusForm: 'long' | 'short' = 'long';
  readonly frameHandlers = defaultFrameHandlers();
  /** The frames this device refused, newest last. */
  readonly refusals: Array<{ fault: string; bytes: number[] }> = [];
  /** Every frame the device took, in order. */
  readonly frames: Uint8Array[] = [];
  /** The params of the last module request of each method that reached it. */
  readonly lastRequest = new Map<string, unknown>();

  constructor(opts: SimZefa3Options = {}) {
    this.mac = opts.mac ?? 'C4:8A:21:3F:00:01';
    this.iosId = opts.iosId ?? '6F1E2B7A-3C4D-4E5F-8A9B-0C1D2E3F4A01';
    this.name = opts.name ?? 'Zefa3';
    this.rssi = opts.rssi ?? -58;
    this.mcuVersion = opts.mcuVersion ?? SHIPPED_VERSIONS.zefa3Mcu;
    this.nxVersion = opts.nxVersion ?? SHIPPED_VERSIONS.zefa3Nx;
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

  /** The status frame: 33 bytes in the long form, 20 in the short one; byte 17 is unused. */
  statusFrame(): Uint8Array {
    const s = this.state;
    const body = [
      s.wind, s.targetTemp, s.mode, s.battery, s.batteryPacks, s.screenOffIndex, s.screenBrightness,
      s.vibrationMode, s.deviceSoundOn, s.sedentaryRelief, s.stressRelief, s.muscleRelief, s.subMode,
      s.ambientTemp, 0x00, s.power, s.wearCheckOn,
    ];
    const extra = this.statusForm === 'long' ? [...u32le(s.stepGoal), ...u32le(s.kcalGoal), ...u32le(s.metreGoal), s.musicCallOn] : [];
    const payload = [...body, ...extra];
    return Uint8Array.from([Cmd.status, payload.length, 0x00, ...payload].map((v) => v & 0xff));
  }

  mcuVersionReply(): Uint8Array {
    const parts = versionParts(this.mcuVersion);
    return Uint8Array.from([Cmd.mcuVersion, parts.length, 0x00, ...parts]);
  }

  /**
   * Takes one device frame; returns the replies (none while silent). A frame the
   * device cannot read, or one it has no handling for, changes nothing and is
   * recorded as refused.
   */
  takeFrame(frame: Uint8Array): DeviceReply[] {
    keepRecord(this.frames, frame);
    const read = readFrame(frame);
    if (!read.ok) {
      this.refuse(read.fault, frame);
      return [];
    }
    const handler = this.frameHandlers.get(frame[0]) ?? frameHooks.get(frame[0]);
    if (!handler) {
      this.refuse(`no handling for ${read.frame.command}`, frame);
      return [];
    }
    const replies = handler(this, frame, read.frame) ?? [];
    return this.silent ? [] : replies;
  }

  /** The frames taken, as the device read them (refused ones as their fault). */
  decodedFrames(): Array<DecodedFrame | { refused: string; bytes: number[] }> {
    return this.frames.map((f) => {
      const r = readFrame(f);
      return r.ok ? r.frame : { refused: r.fault, bytes: Array.from(f) };
    });
  }

  private refuse(fault: string, frame: Uint8Array): void {
    keepRecord(this.refusals, { fault, bytes: Array.from(frame) }, 200);
    lab.refuse('zefa3', 'device frame', { mac: this.mac, fault, bytes: Array.from(frame) });
  }
}
