import { log } from '../../../common/log';
import { crcBytes, crcTail, deviceCrc } from '../../../common/crc';
import type { SignalResult } from '../../../common/bluetooth/ble-peripheral';
import { LOW_BATTERY_PERCENT, S, STATE_BLOCK_LENGTH, StateBlock } from './state-block';

export * from './state-block';

export const CONTROL_FRAME_LENGTH = 20;
/** Offset of the state block within the frame. */
export const BLOCK_OFFSET = 4;
export const FRAME_TYPE_ZEFA1 = 0xc2;
export const FRAME_TYPE_DEFAULT = 0xc7;
/** The current temperature is taken from the device at most this often after the first frame. */
export const CURRENT_TEMPERATURE_INTERVAL_MS = 10_000;

/** The type byte to send: 0xC2 only for a device name that is exactly "QV-Zefa1". */
export function frameTypeFor(deviceName: string | null | undefined): number {
  return deviceName === 'QV-Zefa1' ? FRAME_TYPE_ZEFA1 : FRAME_TYPE_DEFAULT;
}

/** The device CRC of a state block: CRC-16/ARC over the 16 bytes and the tail. */
export function stateBlockCrc(block: Uint8Array, tail: Uint8Array): number {
  return deviceCrc(block.subarray(0, STATE_BLOCK_LENGTH), tail);
}

/**
 * The 20-byte control frame: 0x00, the type byte, the CRC low byte, the CRC
 * high byte, then the 16 state bytes. The tail is part of the CRC input only.
 */
export function buildControlFrame(block: StateBlock | Uint8Array, deviceName: string | null | undefined, tail: Uint8Array = crcTail()): Uint8Array {
  const bytes = block instanceof StateBlock ? block.bytes : block;
  if (bytes.length !== STATE_BLOCK_LENGTH) throw new RangeError(`a state block has ${STATE_BLOCK_LENGTH} bytes`);
  const frame = new Uint8Array(CONTROL_FRAME_LENGTH);
  frame[0] = 0x00;
  frame[1] = frameTypeFor(deviceName);
  frame.set(crcBytes(stateBlockCrc(bytes, tail)), 2);
  frame.set(bytes, BLOCK_OFFSET);
  return frame;
}

/**
 * The state bytes of a received frame, or null when it is no control frame:
 * exactly 20 bytes, lead byte 0x00, type byte 0xC7 or 0xC2. The CRC of a
 * received frame is not checked: the block is taken as the device sent it.
 */
export function readControlFrame(data: Uint8Array | null | undefined): Uint8Array | null {
  if (!(data instanceof Uint8Array) || data.length !== CONTROL_FRAME_LENGTH) return null;
  if (data[0] !== 0x00) return null;
  if (data[1] !== FRAME_TYPE_DEFAULT && data[1] !== FRAME_TYPE_ZEFA1) return null;
  return data.slice(BLOCK_OFFSET, BLOCK_OFFSET + STATE_BLOCK_LENGTH);
}

/** Only notifications (or results of unspecified kind) carry frames; read results do not. */
export function isFrameSignal(signal: Pick<SignalResult, 'kind'>): boolean {
  return signal.kind === 'notify' || signal.kind === undefined;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** What one accepted frame did. */
export interface FrameOutcome {
  /** The frame's state bytes. */
  received: Uint8Array;
  /** The low-battery warning is due now (once per page). */
  showLowBattery: boolean;
  /** S12 was taken from this frame. */
  temperatureTaken: boolean;
  /** The device's values were copied into the page's block (the page is on screen). */
  merged: boolean;
}

/**
 * Takes the device's control frames into the page's state block: repeats are
 * ignored, the current temperature is taken from the first frame and then at
 * most every 10 s, and S0 to S5 and the special mode keep the app's values.
 */
export class ControlFrameReceiver {
  /** State bytes of the last accepted frame; a page starts from 16 zero bytes. */
  readonly lastBlock = new Uint8Array(STATE_BLOCK_LENGTH);
  firstFrame = true;
  /** When S12 was last taken (the page's start until then). */
  mill: number;
  lowBatteryShown = false;

  constructor(
    readonly block: StateBlock,
    startedAt: number = Date.now(),
  ) {
    this.mill = startedAt;
  }

  /** Handles one signal result; null when it is not a frame, malformed or a repeat. */
  acceptSignal(signal: Pick<SignalResult, 'kind' | 'value'>, onScreen: boolean, now: number = Date.now()): FrameOutcome | null {
    if (!isFrameSignal(signal)) return null;
    return this.accept(signal.value, onScreen, now);
  }

  accept(frame: Uint8Array, onScreen: boolean, now: number = Date.now()): FrameOutcome | null {
    const received = readControlFrame(frame);
    if (!received) return null;
    if (sameBytes(received, this.lastBlock)) return null;
    this.lastBlock.set(received);

    let showLowBattery = false;
    if (received[S.batteryPercent] <= LOW_BATTERY_PERCENT && !this.lowBatteryShown) {
      this.lowBatteryShown = true;
      showLowBattery = true;
    }

    let temperatureTaken = false;
    if (this.firstFrame || now - this.mill > CURRENT_TEMPERATURE_INTERVAL_MS) {
      this.block.currentTemperature = received[S.currentTemperature];
      this.mill = now;
      temperatureTaken = true;
    }
    this.firstFrame = false;

    if (onScreen) {
      for (let i = S.power; i <= S.mode; i++) this.block.bytes[i] = received[i];
      this.block.targetTemperature = received[S.targetTemperature];
      this.block.fanLevel = received[S.fanLevel];
    }
    return { received, showLowBattery, temperatureTaken, merged: onScreen };
  }
}

/** What `writeControlFrame` needs of a device object. */
export interface FrameWriter {
  write(serviceUuid: string, characteristicUuid: string, value: Uint8Array): Promise<boolean>;
}

/**
 * Builds the frame from the block and writes it with response to the control
 * service's write characteristic. The device name is printed first. True when
 * the device acknowledged it; a device that is not connected drops the write
 * (false), and the block keeps the change for the next frame.
 */
export async function writeControlFrame(
  device: FrameWriter | null | undefined,
  serviceUuid: string,
  writeUuid: string,
  block: StateBlock,
  deviceName: string,
): Promise<boolean> {
  log(deviceName);
  if (!device) return false;
  let frame: Uint8Array;
  try {
    frame = buildControlFrame(block, deviceName);
  } catch (e) {
    // A malformed CRC tail setting: nothing the device would accept can be built.
    log('DeviceControlRoute', 'control frame not built', e);
    return false;
  }
  return device.write(serviceUuid, writeUuid, frame);
}
