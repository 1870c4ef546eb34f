/*
 * Checks that health readings stay out of the console while other module data is still printed.
 * Each case passes one event through `parseModuleEvent`, collects the log lines printed meanwhile
 * and searches them for the reading.
 */
import { describe, expect, it } from 'vitest';
import { onLogLine } from '../../common/log';
import { parseModuleEvent } from '../../common/ece/module-events';
import type { CodecMap } from '../../platform/ece/codec';

/** The console lines the module bridge prints for one "receiveData" event. */
function linesFor(event: CodecMap): string[] {
  const lines: string[] = [];
  const off = onLogLine((l) => lines.push(l));
  // The listener is removed even when the expectation throws, so a failed case does not go on
  // collecting the lines of later ones.
  try {
    expect(parseModuleEvent(event)?.kind).toBe('receiveData');
  } finally {
    off();
  }
  return lines;
}

describe('health module data on the console', () => {
  // The third element is the text that must not appear. Bytes are looked for in hex: the last byte
  // 0x5d is searched as "5D".
  it.each([
    ['live activity 0xB3', { eventName: 'receiveData', command: 0xb3, data: [8451, 312.5, 5.8] }, '8451'],
    ['live heart rate 0xB4', { eventName: 'receiveData', command: 0xb4, data: { heartRate: 187 } }, '187'],
    ['step totals 0xA3', { eventName: 'receiveData', command: 0xa3, data: { step: { dataDate: '2026-06-14', stepNumber: 7331 } } }, '7331'],
    ['heart-rate history 0xA4', { eventName: 'receiveData', command: 0xa4, data: { heartRate: { heartAvg: 77, heartMax: 91, heartMin: 61, heartDetails: '91|1781510400' } } }, '91|'],
    ['oxygen history 0xA7', { eventName: 'receiveData', command: 0xa7, data: { Oxygen: 93, AvgOxygen: 94, MaxOxygen: 97, MinOxygen: 92, OxygenDetailDataList: [] } }, '97'],
    ['a measurement result', { eventName: 'receiveData', command: 0x21, data: Uint8Array.of(0x13, 0x01, 0x00, 0x5d) }, '5D'],
  ] as Array<[string, CodecMap, string]>)('%s is printed without its values', (_n, event, secret) => {
    const text = linesFor(event).join('\n');
    // Without this check the test would also pass if nothing had been logged at all.
    expect(text).toContain('receiveData');
    expect(text).not.toContain(secret);
  });

  it('other module data is still printed whole', () => {
    // Same command 0x21 as the measurement case, but the first byte is 0x10 instead of 0x13, so
    // hiding depends on the frame's content and not on the command alone.
    expect(linesFor({ eventName: 'receiveData', command: 0x21, data: Uint8Array.of(0x10, 0x01, 0x00, 0x42) }).join('\n')).toContain('42');
  });
});
