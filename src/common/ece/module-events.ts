import { REFUSED_KEY, isCodecMap, isInteger, type CodecMap, type CodecValue } from '../../platform/ece/codec';
import { log } from '../log';

/** The fields of one "ECEScanResult" event. */
export interface ScanResultFields {
  id: string;
  name: string | null;
  macAddress: string | null;
  rssi: number;
  scanRecord: Uint8Array | null;
}

/** One module event as the bridge understands it. */
export type ModuleEvent =
  | { kind: 'scanTimeout' }
  | { kind: 'scanResult'; result: ScanResultFields }
  | { kind: 'connectState'; state: number }
  | { kind: 'receiveData'; data: CodecMap };

const isTextOrNothing = (v: CodecValue | undefined): v is string | null | undefined => v === undefined || v === null || typeof v === 'string';

/** Bytes of a byte string shown in a console line; the rest is only counted. */
export const PRINTED_BYTES = 32;

/**
 * A copy for the console in which byte strings read as hexadecimal: their
 * first bytes and their length, so a large transfer never writes a huge line.
 */
function printable(v: CodecValue, depth = 0): unknown {
  if (v instanceof Uint8Array) {
    const head = Array.from(v.subarray(0, PRINTED_BYTES), (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
    return v.length > PRINTED_BYTES ? `bytes[${v.length}](${head} …)` : `bytes[${v.length}](${head})`;
  }
  if (depth > 8 || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => printable(x, depth + 1));
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, printable(x, depth + 1)]));
}

/** What a console line shows in place of health values. */
export const HEALTH_NOT_PRINTED = '(health data, not printed)';

/** A device frame beginning 0x13 is a blood-oxygen measurement result. */
const isHealthFrame = (frame: Uint8Array) => frame[0] === 0x13;

/** A device frame for a console line: its bytes, or for a health frame its command byte only. */
export function printableFrame(frame: Uint8Array): unknown {
  return isHealthFrame(frame) ? `[${frame[0]}, ${HEALTH_NOT_PRINTED}]` : Array.from(frame);
}

/** Steps, heart rate and blood oxygen are personal data: their module data never reaches a console line. */
const HEALTH_COMMANDS = new Set([0xa3, 0xa4, 0xa7, 0xb3, 0xb4]);
function isHealthData(event: CodecMap): boolean {
  if (typeof event.command !== 'number') return false;
  if (HEALTH_COMMANDS.has(event.command)) return true;
  return event.command === 0x21 && event.data instanceof Uint8Array && isHealthFrame(event.data);
}

/**
 * Reads one event of the module's event channel. Events of another name, and
 * events whose keys hold another kind than the module promises, give null.
 */
export function parseModuleEvent(event: unknown): ModuleEvent | null {
  if (!isCodecMap(event)) return null;
  const name = event.eventName;
  if (name === 'scanTimeout') return { kind: 'scanTimeout' };
  if (name === 'ECEScanResult') {
    const { id, name: devName, macAddress, rssi, scanRecord } = event;
    if (typeof id !== 'string' || !isInteger(rssi)) return null;
    if (!isTextOrNothing(devName) || !isTextOrNothing(macAddress)) return null;
    if (!(scanRecord === undefined || scanRecord === null || scanRecord instanceof Uint8Array)) return null;
    return {
      kind: 'scanResult',
      result: { id, name: devName ?? null, macAddress: macAddress ?? null, rssi, scanRecord: scanRecord ?? null },
    };
  }
  if (name === 'connectState') {
    return isInteger(event.state) ? { kind: 'connectState', state: event.state } : null;
  }
  if (name === 'receiveData') {
    log('ECEChannel', 'receiveData', isHealthData(event) ? { eventName: name, command: event.command, data: HEALTH_NOT_PRINTED } : printable(event));
    const copy: CodecMap = {};
    for (const [k, v] of Object.entries(event)) {
      if (v === null || v === undefined) return null;
      if (k === REFUSED_KEY) continue;
      copy[k] = v;
    }
    return { kind: 'receiveData', data: copy };
  }
  return null;
}
