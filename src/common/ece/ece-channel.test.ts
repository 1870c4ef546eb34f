/*
 * Checks the channel between the app and the device module with a fake module that records
 * outgoing calls and injects events. Each test gets a fresh channel, app state and fake, and
 * obtains the channel through ECEChannel.instance after that set-up. Outgoing calls are read
 * straight from the fake, while anything a listener should have received is read after flush. The
 * scan stream belongs to one scan and can end, whereas the state and data streams stay open to
 * several listeners. The last group puts the JSON bridge between the channel and the same fake.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CodecMap, CodecValue } from '../../platform/ece/codec';
import { setDeviceModule, type DeviceModulePort, type ModuleCall } from '../../platform/ece';
import { overJsonBridge } from '../../platform/ece/json-bridge';
import { setPlatform, type PlatformName } from '../../platform/platform';
import { MemoryPreferenceBackend, setPreferenceBackend, type PrefEntry } from '../../platform/preferences';
import { appState, resetAppState } from '../../state/app-state';
import { ECEChannel, type ModuleData } from './ece-channel';
import type { ECEScanResult } from './ece-scan-result';

/** A module that records calls and lets the test send events. */
class FakeModule implements DeviceModulePort {
  /**
   * Arguments are kept by reference, so a caller that changed them afterwards would change the
   * record too. A test may replace the list to start counting afresh.
   */
  calls: Array<[ModuleCall, CodecValue]> = [];
  private handlers = new Set<(e: CodecMap) => void>();
  call(method: ModuleCall, args: CodecValue): void {
    this.calls.push([method, args]);
  }
  onEvent(h: (e: CodecMap) => void): () => void {
    this.handlers.add(h);
    return () => this.handlers.delete(h);
  }
  /**
   * Runs the handlers synchronously and stores nothing: an event with no handler registered is
   * lost here, so any holding back seen in the tests is the channel's work.
   */
  emit(e: CodecMap): void {
    for (const h of this.handlers) h(e);
  }
  count(m: ModuleCall): number {
    return this.calls.filter((c) => c[0] === m).length;
  }
}

/**
 * A timer turn comes after all pending promise jobs, including those queued by other promise jobs,
 * so whole chains of asynchronous delivery have finished when this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * The extra fields are spread last and so replace the defaults. Replacing id this way leaves
 * macAddress at the first argument.
 */
const scanEvent = (id: string, extra: CodecMap = {}): CodecMap => ({
  eventName: 'ECEScanResult',
  id,
  name: 'Zefa3',
  macAddress: id,
  rssi: -60,
  scanRecord: Uint8Array.of(0, 0, 1, 2, 3, 4, 5, 6),
  ...extra,
});

let mod: FakeModule;
beforeEach(() => {
  ECEChannel.resetForTests();
  resetAppState();
  mod = new FakeModule();
  setDeviceModule(mod);
  setPlatform('android');
});
afterEach(() => setDeviceModule(null));

describe('ECEChannel scan stream', () => {
  // Android gets 10000 and the other two platforms 10, web included. The platform is set before
  // startScan is called.
  it.each<[PlatformName, number]>([
    ['android', 10000],
    ['ios', 10],
    ['web', 10],
  ])('asks the module to scan only when the stream gets its listener (%s: timeout %d)', (platform, timeout) => {
    setPlatform(platform);
    const stream = ECEChannel.instance.startScan();
    // Creating the stream sends nothing; a stream nobody listens to must not set the module
    // scanning.
    expect(mod.calls).toEqual([]);
    stream.listen(() => undefined);
    expect(mod.calls).toEqual([['startScan', { timeout }]]);
  });

  it('an explicit stop sends "stopScan" twice and runs the done handler once', async () => {
    const ch = ECEChannel.instance;
    let done = 0;
    ch.startScan().listen(() => undefined, { onDone: () => done++ });
    ch.stopScan();
    await flush();
    // One stop comes from stopScan itself and one from the ending of the stream, which cancels it.
    // The time-out test sees the second kind alone, hence its count of one.
    expect(mod.count('stopScan')).toBe(2);
    expect(done).toBe(1);
  });

  it('a time-out ends the stream and sends "stopScan" once', async () => {
    const got: string[] = [];
    let done = 0;
    ECEChannel.instance.startScan().listen((r) => got.push(r.id), { onDone: () => done++ });
    mod.emit(scanEvent('A'));
    mod.emit({ eventName: 'scanTimeout' });
    // Sent with no wait after the time-out, so it must be dropped at once: the stream closes with
    // the event itself, not when its done handler runs.
    mod.emit(scanEvent('B'));
    await flush();
    expect(got).toEqual(['A']);
    expect(done).toBe(1);
    expect(mod.count('stopScan')).toBe(1);
  });

  // The endings are functions because the table is built before beforeEach has run: the fake and
  // the channel must be looked up when the test calls them.
  it.each<[string, () => void]>([
    ['a time-out', () => mod.emit({ eventName: 'scanTimeout' })],
    ['an explicit stop', () => ECEChannel.instance.stopScan()],
  ])('a done handler that starts a new scan after %s keeps it running', async (_n, end) => {
    const ch = ECEChannel.instance;
    const got: string[] = [];
    let secondDone = 0;
    ch.startScan().listen(() => undefined, {
      // The new scan starts while the old one is still finishing. If the old stream's clean-up ran
      // against the channel's current scan, it would stop or close the new one.
      onDone: () => void ch.startScan().listen((r) => got.push(r.id), { onDone: () => secondDone++ }),
    });
    end();
    await flush();
    // Taken after the flush, so it includes the stops of the first scan's ending; the later
    // comparison shows that no further stop follows and hits the second scan.
    const stops = mod.count('stopScan');
    mod.emit(scanEvent('N'));
    await flush();
    expect(got).toEqual(['N']);
    expect(secondDone).toBe(0);
    expect(mod.count('startScan')).toBe(2);
    expect(mod.count('stopScan')).toBe(stops);
  });

  it('a listener that cancels stops the scan once', async () => {
    let done = 0;
    const sub = ECEChannel.instance.startScan().listen(() => undefined, { onDone: () => done++ });
    sub.cancel();
    // A repeated cancel has no effect, and cancelling is not an ending: the done handler stays
    // silent.
    sub.cancel();
    await flush();
    expect(mod.count('stopScan')).toBe(1);
    expect(done).toBe(0);
  });

  it('a second scan takes the results; cancelling the first stops and ends the second', async () => {
    const ch = ECEChannel.instance;
    const first: string[] = [];
    const second: string[] = [];
    let firstDone = 0;
    let secondDone = 0;
    const sub1 = ch.startScan().listen((r) => first.push(r.id), { onDone: () => firstDone++ });
    mod.emit(scanEvent('A'));
    // The new scan takes over the results without ending the first stream, whose done handler
    // never runs, and without sending a stop of its own.
    ch.startScan().listen((r) => second.push(r.id), { onDone: () => secondDone++ });
    mod.emit(scanEvent('B'));
    await flush();
    expect(first).toEqual(['A']);
    expect(second).toEqual(['B']);
    expect(mod.count('startScan')).toBe(2);

    // The first subscription still has power over the module after it has lost the results, so
    // cancelling it late also ends the scan that replaced it.
    sub1.cancel();
    await flush();
    expect(firstDone).toBe(0);
    expect(secondDone).toBe(1);
    // the first's cancel stops the module; the second's end cancels it and stops once more
    expect(mod.count('stopScan')).toBe(2);
    mod.emit(scanEvent('C'));
    await flush();
    expect(second).toEqual(['B']);
  });

  // Scan results are not held for a later listener, unlike the state and data events tested below.
  it('drops scan results while no scan stream exists', async () => {
    mod.emit(scanEvent('early'));
    const got: string[] = [];
    ECEChannel.instance.startScan().listen((r) => got.push(r.id));
    await flush();
    expect(got).toEqual([]);
  });

  it('builds the scan result from the event', async () => {
    const got: ECEScanResult[] = [];
    ECEChannel.instance.startScan().listen((r) => got.push(r));
    // Name, address and scan record may each be null, and the result is still delivered with those
    // nulls.
    mod.emit(scanEvent('AA:BB', { name: null, macAddress: null, scanRecord: null }));
    mod.emit(scanEvent('CC:DD'));
    await flush();
    expect(got.map((r) => [r.id, r.name, r.macAddress, r.rssi, r.scanRecord])).toEqual([
      ['AA:BB', null, null, -60, null],
      ['CC:DD', 'Zefa3', 'CC:DD', -60, Uint8Array.of(0, 0, 1, 2, 3, 4, 5, 6)],
    ]);
  });

  // One field of the wrong kind drops the whole result. Null is accepted for name, macAddress and
  // scanRecord, but a wrong type is not, and a list of integers does not count as a byte string.
  it.each<[string, CodecMap]>([
    ['id not a text', { id: 5 }],
    ['id missing', { id: undefined as unknown as CodecValue }],
    ['rssi not an integer', { rssi: -60.5 }],
    ['rssi a text', { rssi: '-60' }],
    ['name not a text', { name: 7 }],
    ['macAddress not a text', { macAddress: [1, 2] }],
    ['scanRecord a list of integers', { scanRecord: [0, 0, 1] }],
    ['scanRecord a text', { scanRecord: 'AAE=' }],
  ])('drops a scan result with %s', async (_n, extra) => {
    const got: ECEScanResult[] = [];
    ECEChannel.instance.startScan().listen((r) => got.push(r));
    const e = scanEvent('X', extra);
    // Spreading an undefined id leaves the key in place; deleting it makes the field truly absent,
    // as the case is named.
    if (e.id === undefined) delete e.id;
    mod.emit(e);
    await flush();
    expect(got).toEqual([]);
  });
});

describe('ECEChannel state and data streams', () => {
  it('holds events until the first listener, then broadcasts without replay', async () => {
    // The channel is obtained before the events are sent, so that it is there to hold them.
    const ch = ECEChannel.instance;
    mod.emit({ eventName: 'connectState', state: 3 });
    mod.emit({ eventName: 'receiveData', command: 0x21, data: Uint8Array.of(0x10) });
    await flush();
    const states1: number[] = [];
    const data1: ModuleData[] = [];
    ch.stateStream.listen((s) => states1.push(s));
    ch.dataStream.listen((d) => data1.push(d));
    await flush();
    expect(states1).toEqual([3]);
    expect(data1).toHaveLength(1);

    // This listener comes after state 3 was handed out, so it sees 4 and 7 while the first one
    // sees all three.
    const states2: number[] = [];
    ch.stateStream.listen((s) => states2.push(s));
    mod.emit({ eventName: 'connectState', state: 4 });
    mod.emit({ eventName: 'connectState', state: 7 });
    await flush();
    expect(states1).toEqual([3, 4, 7]);
    expect(states2).toEqual([4, 7]);
  });

  it('hands every data listener the whole map, extra keys included', async () => {
    const a: ModuleData[] = [];
    const b: ModuleData[] = [];
    ECEChannel.instance.dataStream.listen((d) => a.push(d));
    ECEChannel.instance.dataStream.listen((d) => b.push(d));
    mod.emit({ eventName: 'receiveData', command: 0x81, data: 11, progress: 40 });
    mod.emit({ eventName: 'receiveData', command: 0x99, data: 'ok', response: false });
    await flush();
    expect(a).toEqual(b);
    // The ?? operator skips null and undefined but keeps false, so the second row really shows the
    // response value and not a missing key.
    expect(a.map((d) => [d.command, d.data, d.progress ?? d.response])).toEqual([
      [0x81, 11, 40],
      [0x99, 'ok', false],
    ]);
  });

  // An event is judged by its name as well as its content: state 3 under an unknown name, or under
  // none, must not reach the state stream.
  it.each<[string, CodecMap]>([
    ['connectState without a state', { eventName: 'connectState' }],
    ['connectState with a text state', { eventName: 'connectState', state: '3' }],
    ['receiveData with a value of nothing', { eventName: 'receiveData', command: 0x13, data: null }],
    ['an unknown event', { eventName: 'somethingElse', state: 3 }],
    ['an event without a name', { state: 3 }],
  ])('drops %s', async (_n, e) => {
    const states: number[] = [];
    const data: ModuleData[] = [];
    ECEChannel.instance.stateStream.listen((s) => states.push(s));
    ECEChannel.instance.dataStream.listen((d) => data.push(d));
    mod.emit(e);
    await flush();
    expect(states).toEqual([]);
    expect(data).toEqual([]);
  });
});

describe('ECEChannel calls', () => {
  it('sends nothing to connect or disconnect while no device was chosen', () => {
    ECEChannel.instance.connect();
    ECEChannel.instance.disConnectDevice();
    expect(mod.calls).toEqual([]);
  });

  // The params key must hold an explicit null: toEqual treats an undefined value like a missing
  // key, but not like null. changeMtu and jlOTA travel as sendData calls with their own method
  // names, the former with 160.
  it('sendData without params sends nothing as params; changeMtu and jlOTA', () => {
    const ch = ECEChannel.instance;
    ch.sendData('getFirmwareVersion');
    ch.sendData('setSystemData');
    ch.changeMtu();
    ch.jlOTA({ path: '/tmp/a.ufw', id: 'AA' });
    expect(mod.calls).toEqual([
      ['sendData', { method: 'getFirmwareVersion', params: null }],
      ['sendData', { method: 'setSystemData', params: null }],
      ['sendData', { method: 'changeMtu', params: 160 }],
      ['sendData', { method: 'jlOTA', params: { path: '/tmp/a.ufw', id: 'AA' } }],
    ]);
  });

  it('a scan result connects itself before the id is stored, and keeps the id for later calls', async () => {
    const writes: Array<[string, PrefEntry]> = [];
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    // Reading the stored preferences blocks until release is called. This holds up the write of
    // the id and lets the test see that connecting does not wait for storage.
    setPreferenceBackend({
      readAll: async () => {
        await gate;
        return new Map();
      },
      write: async (k, e) => void writes.push([k, e]),
      remove: async () => undefined,
    });
    const got: ECEScanResult[] = [];
    ECEChannel.instance.startScan().listen((r) => got.push(r));
    mod.emit(scanEvent('C4:8A:21:3F:00:01'));
    await flush();
    // Drops the recorded startScan so that the connect call is the first entry.
    mod.calls = [];
    got[0].connect();
    expect(mod.calls).toEqual([['connect', { id: 'C4:8A:21:3F:00:01' }]]);
    expect(ECEChannel.instance.deviceId).toBe('C4:8A:21:3F:00:01');
    expect(appState.deviceMac).toBe('C4:8A:21:3F:00:01');
    expect(writes).toEqual([]);
    release();
    await flush();
    expect(writes).toEqual([['old_Zefa3_id', { t: 'text', v: 'C4:8A:21:3F:00:01' }]]);

    ECEChannel.instance.connect();
    ECEChannel.instance.disConnectDevice();
    expect(mod.calls.slice(1)).toEqual([
      ['connect', { id: 'C4:8A:21:3F:00:01' }],
      ['disConnectDevice', { id: 'C4:8A:21:3F:00:01' }],
    ]);
    // Disconnecting keeps the id, so a later connect without a new scan still has a device to go
    // to.
    expect(ECEChannel.instance.deviceId).toBe('C4:8A:21:3F:00:01');
    // Replaces the recording backend, which would otherwise stay installed for the tests that
    // follow.
    setPreferenceBackend(new MemoryPreferenceBackend());
  });

  it('the update marker starts at -1', () => {
    expect(ECEChannel.OTAResult).toBe(-1);
  });
});

describe('ECEChannel over the JSON bridge', () => {
  it('byte strings and integer lists arrive as their own kinds, both ways', async () => {
    // The bridge wraps the same fake, so mod stays the far end: its events cross the JSON form on
    // the way in and the recorded calls on the way out. JSON has no byte string kind, and a
    // Uint8Array put through JSON.stringify becomes an object with index keys, so the kind must be
    // restored on the other side.
    setDeviceModule(overJsonBridge(mod));
    ECEChannel.resetForTests();
    const ch = ECEChannel.instance;
    const data: ModuleData[] = [];
    const results: ECEScanResult[] = [];
    ch.dataStream.listen((d) => data.push(d));
    ch.startScan().listen((r) => results.push(r));
    mod.emit(scanEvent('A', { scanRecord: Uint8Array.of(1, 0, 0xa1, 0xb2) }));
    mod.emit({ eventName: 'receiveData', command: 0x21, data: Uint8Array.of(8, 2, 0, 0, 5) });
    mod.emit({ eventName: 'receiveData', command: 0x13, data: [1, 2, '1.0.6'] });
    ch.sendData('BLE_COMMAND_a2d_transferData_pack', Uint8Array.of(2, 1, 0, 26));
    ch.sendData('setDeviceUnit', [0, 1]);
    await flush();
    expect(results[0].scanRecord).toEqual(Uint8Array.of(1, 0, 0xa1, 0xb2));
    expect(data[0].data).toBeInstanceOf(Uint8Array);
    expect(Array.isArray(data[1].data)).toBe(true);
    // The scan above is recorded as well, so the list is narrowed to sendData before the params
    // are compared by position.
    const sent = mod.calls.filter((c) => c[0] === 'sendData').map((c) => (c[1] as CodecMap).params);
    expect(sent[0]).toBeInstanceOf(Uint8Array);
    expect(sent[1]).toEqual([0, 1]);
    expect(sent[1]).not.toBeInstanceOf(Uint8Array);
  });
});
