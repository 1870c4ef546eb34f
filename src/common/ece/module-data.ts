import { isCodecMap, isInteger, type CodecMap } from '../../platform/ece/codec';

/** "command" values of module data. */
export const ModuleCommand = {
  frameReply: 0x21,
  firmwareVersion: 0x13,
  stepHistory: 0xa3,
  heartRateHistory: 0xa4,
  oxygenHistory: 0xa7,
  liveSteps: 0xb3,
  liveHeartRate: 0xb4,
  otaState: 0x81,
  otaAnswer: 0x99,
} as const;

/** The reply frame of module data 0x21; null for anything else (or data that is not bytes). */
export function frameReplyOf(data: CodecMap): Uint8Array | null {
  if (data.command !== ModuleCommand.frameReply) return null;
  return data.data instanceof Uint8Array ? data.data : null;
}

/** The Bluetooth-system firmware version of module data 0x13. */
export interface FirmwareVersionData {
  firmwareVersion: string;
  /** Only the iOS shape carries it. */
  macAddress: string | null;
}

/**
 * Reads module data 0x13 in either shape: the iOS map {"firmwareVersion",
 * "macAddress"} or the Android list whose last item is the version text.
 */
export function firmwareVersionOf(data: CodecMap): FirmwareVersionData | null {
  if (data.command !== ModuleCommand.firmwareVersion) return null;
  const d = data.data;
  if (isCodecMap(d)) {
    if (typeof d.firmwareVersion !== 'string') return null;
    return { firmwareVersion: d.firmwareVersion, macAddress: typeof d.macAddress === 'string' ? d.macAddress : null };
  }
  if (Array.isArray(d) && d.length > 0) {
    const last = d[d.length - 1];
    return typeof last === 'string' ? { firmwareVersion: last, macAddress: null } : null;
  }
  return null;
}

/** Module data 0x81: the Bluetooth-system update state code and its progress. */
export function otaStateOf(data: CodecMap): { state: number; progress: number | null } | null {
  if (data.command !== ModuleCommand.otaState || !isInteger(data.data)) return null;
  return { state: data.data, progress: isInteger(data.progress) ? data.progress : null };
}
