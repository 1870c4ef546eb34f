/** Length of the state block a control frame carries. */
export const STATE_BLOCK_LENGTH = 16;

export const Power = { off: 1, on: 2 } as const;
/** The mode byte; 0 is written with the hot-pack and cooling-first special modes. */
export const Mode = { none: 0, cool: 1, hot: 2, auto: 3 } as const;
export const SpecialMode = { silent: 1, hotPack: 2, coolingFirst: 3, batteryLifeFirst: 4, none: 0xff } as const;
/** Voice reminder and wearing detection. */
export const Switch = { on: 1, off: 2 } as const;
/** Written into the target temperature and the fan level together with a mode change. */
export const MODE_CHANGE_MARK = 0x9c;
/** A battery percent at or below this raises the low-battery warning. */
export const LOW_BATTERY_PERCENT = 5;

/** Target temperature and fan ranges of each mode. */
export const MODE_RANGES: Readonly<Record<number, { temperature: readonly [number, number]; fan: readonly [number, number] }>> = {
  [Mode.cool]: { temperature: [16, 30], fan: [0, 100] },
  [Mode.auto]: { temperature: [16, 42], fan: [0, 100] },
  [Mode.hot]: { temperature: [42, 55], fan: [0, 30] },
};

export const S = {
  power: 6,
  batteryPacks: 7,
  batteryPercent: 8,
  voiceReminder: 9,
  wearDetection: 10,
  mode: 11,
  currentTemperature: 12,
  targetTemperature: 13,
  fanLevel: 14,
  specialMode: 15,
} as const;

function toByte(v: number): number {
  if (!Number.isFinite(v)) return 0;
  return Math.min(255, Math.max(0, Math.round(v)));
}

/**
 * The 16-byte state block of a GATT model (S0 to S15) with its bytes by name.
 * One object is shared by the control page and the settings page, so both see
 * every change; `bytes` is the block itself, not a copy.
 */
export class StateBlock {
  readonly bytes: Uint8Array;

  constructor(bytes?: Uint8Array) {
    this.bytes = new Uint8Array(STATE_BLOCK_LENGTH);
    if (bytes) this.bytes.set(bytes.subarray(0, STATE_BLOCK_LENGTH));
  }

  get(i: number): number {
    return this.bytes[i] ?? 0;
  }
  set(i: number, v: number): void {
    if (i >= 0 && i < STATE_BLOCK_LENGTH) this.bytes[i] = toByte(v);
  }

  /** S0 to S3 and the special mode start as 0xFF when the control page starts. */
  prepareForPage(): void {
    for (let i = 0; i < 4; i++) this.bytes[i] = 0xff;
    this.bytes[S.specialMode] = SpecialMode.none;
  }

  /** 1 off, 2 on; 0 until the device has reported. */
  get power(): number {
    return this.get(S.power);
  }
  set power(v: number) {
    this.set(S.power, v);
  }
  get isOn(): boolean {
    return this.power === Power.on;
  }
  /** The power button: on when it was off, otherwise off (also before any report). */
  togglePower(): void {
    this.power = this.power === Power.off ? Power.on : Power.off;
  }

  /** 2 shows one battery-pack icon, 3 two; other values none. */
  get batteryPacks(): number {
    return this.get(S.batteryPacks);
  }
  set batteryPacks(v: number) {
    this.set(S.batteryPacks, v);
  }
  get batteryPackIcons(): number {
    return this.batteryPacks === 2 ? 1 : this.batteryPacks === 3 ? 2 : 0;
  }

  get batteryPercent(): number {
    return this.get(S.batteryPercent);
  }
  set batteryPercent(v: number) {
    this.set(S.batteryPercent, v);
  }
  get isBatteryLow(): boolean {
    return this.batteryPercent <= LOW_BATTERY_PERCENT;
  }

  /** 1 on, 2 off. */
  get voiceReminder(): number {
    return this.get(S.voiceReminder);
  }
  set voiceReminder(v: number) {
    this.set(S.voiceReminder, v);
  }
  get voiceOn(): boolean {
    return this.voiceReminder === Switch.on;
  }
  set voiceOn(on: boolean) {
    this.voiceReminder = on ? Switch.on : Switch.off;
  }

  /** 1 on, 2 off. */
  get wearDetection(): number {
    return this.get(S.wearDetection);
  }
  set wearDetection(v: number) {
    this.set(S.wearDetection, v);
  }
  get wearDetectionOn(): boolean {
    return this.wearDetection === Switch.on;
  }
  set wearDetectionOn(on: boolean) {
    this.wearDetection = on ? Switch.on : Switch.off;
  }

  /** 1 cool, 2 hot, 3 auto; 0 with the hot-pack and cooling-first special modes. */
  get mode(): number {
    return this.get(S.mode);
  }
  set mode(v: number) {
    this.set(S.mode, v);
  }

  /** Whole degrees Celsius, as the device reports it. */
  get currentTemperature(): number {
    return this.get(S.currentTemperature);
  }
  set currentTemperature(v: number) {
    this.set(S.currentTemperature, v);
  }

  /** Whole degrees Celsius. */
  get targetTemperature(): number {
    return this.get(S.targetTemperature);
  }
  set targetTemperature(v: number) {
    this.set(S.targetTemperature, v);
  }

  get fanLevel(): number {
    return this.get(S.fanLevel);
  }
  set fanLevel(v: number) {
    this.set(S.fanLevel, v);
  }

  /** 1 silent, 2 hot pack, 3 cooling first, 4 battery life first, 0xFF none. */
  get specialMode(): number {
    return this.get(S.specialMode);
  }
  set specialMode(v: number) {
    this.set(S.specialMode, v);
  }

  /** A mode tile: the device answers with the target and fan level of the new mode. */
  markModeChange(): void {
    this.targetTemperature = MODE_CHANGE_MARK;
    this.fanLevel = MODE_CHANGE_MARK;
  }

  copy(): Uint8Array {
    return new Uint8Array(this.bytes);
  }
}
