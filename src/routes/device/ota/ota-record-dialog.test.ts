/*
 * Pins down how recordEntries turns update logs into history entries, and which events OTADialog
 * puts on mainOTAStream for each choice. The first group is pure input and output. The second runs
 * under fake timers, collects the stream's events in an array and compares the whole array, so an
 * extra or missing event fails the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mainOTAStream } from '../../../state/streams';
import { recordEntries } from './ota-record-model';
import { MCU_START_DELAY_MS, OTADialog, otaDialogState } from './ota-dialog';

const log = (date: string, en: string, zh: string, ja: string) => ({ Date: date, EN: en, ZH: zh, JA: ja });

describe('firmware history entries', () => {
  const logs = [log('2024-03-01', 'Quieter', '更安静', '静か'), log('2024-05-20', 'Faster', '更快', '速い')];

  // Without Zefa3 the version is cut out of the file name and its leading zeros go, so
  // "01.02.3.bin" reads V1.2.3. With Zefa3 the label passes through unchanged. French has no key
  // in the logs, hence null texts rather than empty ones.
  it.each([
    { isZefa3: false, language: 'en', labels: ['1.0.5.qv.bin', '2.0.11.bin'], titles: ['Version: V1.0.5', 'Version: V2.0.11'], texts: ['Quieter', 'Faster'] },
    { isZefa3: false, language: 'zh', labels: ['01.02.3.bin', '1.1.0.qv.bin'], titles: ['Version: V1.2.3', 'Version: V1.1.0'], texts: ['更安静', '更快'] },
    { isZefa3: true, language: 'ja', labels: ['MCU：V3.2.0', 'OS ：V2.2.0'], titles: ['MCU：V3.2.0', 'OS ：V2.2.0'], texts: ['静か', '速い'] },
    { isZefa3: true, language: 'fr', labels: ['MCU：V3.2.0', 'OS ：V2.2.0'], titles: ['MCU：V3.2.0', 'OS ：V2.2.0'], texts: [null, null] },
  ])('Zefa3 $isZefa3, language $language: titles and texts', ({ isZefa3, language, labels, titles, texts }) => {
    const entries = recordEntries(logs, labels, { isZefa3, language, versionWord: 'Version' });
    expect(entries.map((e) => e.title)).toEqual(titles);
    expect(entries.map((e) => e.text)).toEqual(texts);
    expect(entries.map((e) => e.date)).toEqual(['2024-03-01', '2024-05-20']);
  });

  it('no logs: no entries; a log without its date or text shows them empty, and a label without a version as it stands', () => {
    expect(recordEntries([], [], { isZefa3: false, language: 'en', versionWord: 'Version' })).toEqual([]);
    // The number 7 becomes the text "7". The name holds no version, so the whole label follows the
    // "V".
    expect(recordEntries([{ EN: 7 }], ['notes.bin'], { isZefa3: false, language: 'en', versionWord: 'Version' })).toEqual([
      { title: 'Version: Vnotes.bin', date: '', text: '7' },
    ]);
  });
});

describe('the test dialog', () => {
  let events: Record<string, string>[];
  let stop: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    events = [];
    stop = mainOTAStream.listen((e) => events.push(e));
  });
  afterEach(() => {
    // The stream is shared by the whole module, so a listener left behind would go on collecting
    // events from later tests.
    stop();
    vi.useRealTimers();
  });

  const vt = { qvNewestVersion: '3.2.1', nxNewestVersion: '2.2.0', qvNewestItem: '3.2.1.qv.bin', nxNewestItem: '2.2.0.nx.bin' };

  it('labels its two choices with the newest versions', () => {
    expect(OTADialog.choices(vt).map((c) => c.label)).toEqual(['MCU: 3.2.1', 'OS: 2.2.0']);
  });

  it('MCU: closes first, sends the image choice, and the start 2 s later', async () => {
    OTADialog.showCusDialogNet();
    OTADialog.choose(OTADialog.choices(vt)[0]);
    expect(otaDialogState.open).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(events).toEqual([{ type: 'MCU', version: '3.2.1.qv.bin' }]);
    // The 10 ms already spent put this past the delay, however the start timer was scheduled.
    await vi.advanceTimersByTimeAsync(MCU_START_DELAY_MS);
    expect(events.at(-1)).toEqual({ type: 'MCUUpgrad' });
  });

  it('OS: one NX-only run from the app-or-server choice', async () => {
    OTADialog.choose(OTADialog.choices(vt)[1]);
    await vi.advanceTimersByTimeAsync(10);
    expect(events).toEqual([{ type: 'OS', version: '2.2.0.nx.bin', local: '1', onlyNX: '1' }]);
  });

  it('cancel closes it and sends nothing', async () => {
    OTADialog.showCusDialogNet();
    OTADialog.dismiss();
    // Waits longer than the 2 s delay of the MCU start, so a start still pending after the cancel
    // would show up here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(otaDialogState.open).toBe(false);
    expect(events).toEqual([]);
  });
});
