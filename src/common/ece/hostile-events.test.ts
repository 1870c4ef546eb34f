/*
 * Sends malformed or hostile module events through the codec, the event parser and the streams,
 * and checks that each keeps its shape and keeps running. The scan test goes the whole way:
 * `FakeModule.emit` hands a map to the handler that `ECEChannel` registered, `parseModuleEvent`
 * reads it, and the result reaches the scan listener. Log lines gather in the shared `lines`
 * array, which is emptied before each test and read by the tests that check logging.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fromBridge, toBridge, type CodecMap, type CodecValue } from '../../platform/ece/codec';
import { setDeviceModule, type DeviceModulePort, type ModuleCall } from '../../platform/ece';
import { setPlatform } from '../../platform/platform';
import { resetAppState } from '../../state/app-state';
import { onLogLine, setLogSink } from '../log';
import { ECEChannel } from './ece-channel';
import { parseModuleEvent, PRINTED_BYTES } from './module-events';
import { SingleListenerController } from './single-listener-stream';

// Module events as a fuzzer (or a broken module) sends them.

class FakeModule implements DeviceModulePort {
  private handlers = new Set<(e: CodecMap) => void>();
  /**
   * Calls are swallowed, so starting a scan brings no events by itself; a test supplies them
   * through `emit`.
   */
  call(_m: ModuleCall, _a: CodecValue): void {}
  onEvent(h: (e: CodecMap) => void): () => void {
    this.handlers.add(h);
    return () => this.handlers.delete(h);
  }
  emit(e: CodecMap): void {
    for (const h of this.handlers) h(e);
  }
}

/**
 * Resolves in a later timer task, after the microtasks queued by then have run, so stream
 * deliveries can arrive before the assertions look.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
let lines: string[];
let offLog: () => void;

beforeEach(() => {
  lines = [];
  // The empty sink keeps output quiet, while `onLogLine` still collects the lines for the
  // assertions.
  setLogSink(() => {});
  offLog = onLogLine((l) => lines.push(l));
});
// Without this, the listeners of earlier tests would pile up and go on receiving lines.
afterEach(() => offLog());

describe('maps with a "__proto__" key', () => {
  // JSON.parse makes "__proto__" an own key; copied with plain assignment it would replace the prototype.
  const hostile = [
    ['a receiveData map', '{"eventName":"receiveData","command":33,"__proto__":{"command":99,"polluted":true},"data":{"$bytes":"EAE="}}'],
    ['a nested map', '{"eventName":"receiveData","command":19,"data":{"__proto__":{"firmwareVersion":"9.9.9"},"macAddress":"AA"}}'],
    ['a tagged map', '{"$map":{"$x":1,"__proto__":{"polluted":true}}}'],
  ] as const;

  it.each(hostile)('the codec refuses the key in %s and keeps the map an ordinary one', (_n, text) => {
    const v = fromBridge(JSON.parse(text));
    const maps: unknown[] = [];
    // Collects each nested object and array. `Object.values` sees own keys only, so a swapped
    // prototype would not be walked; the prototype check below catches that case.
    const walk = (x: unknown) => {
      if (x && typeof x === 'object' && !(x instanceof Uint8Array)) {
        maps.push(x);
        Object.values(x).forEach(walk);
      }
    };
    walk(v);
    for (const m of maps) {
      if (Array.isArray(m)) continue;
      expect(Object.getPrototypeOf(m)).toBe(Object.prototype);
      expect(Object.keys(m as object)).not.toContain('__proto__');
      // This read follows the prototype chain, so it also notices a value that is merely
      // inherited.
      expect((m as { polluted?: unknown }).polluted).toBeUndefined();
    }
  });

  it('the codec does not pass the key on towards the module either', () => {
    // The input must come from JSON text: in an object literal, `__proto__:` would set the
    // prototype instead of making an own key.
    const out = JSON.stringify(toBridge(JSON.parse('{"method":"x","params":{"__proto__":{"a":1},"b":2}}')));
    expect(out).toBe('{"method":"x","params":{"b":2}}');
  });

  it('an event map made outside the codec is copied without the key', () => {
    // Skipping `fromBridge` leaves the key in place, so the parser's own copy loop has to drop it.
    const raw = JSON.parse('{"eventName":"receiveData","command":33,"__proto__":{"command":99},"data":"x"}') as CodecMap;
    const ev = parseModuleEvent(raw);
    expect(ev?.kind).toBe('receiveData');
    const data = (ev as { data: CodecMap }).data;
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect(data.command).toBe(33);
    expect(Object.keys(data)).toEqual(['eventName', 'command', 'data']);
  });
});

describe('listeners that throw', () => {
  it('a single-listener stream keeps delivering after its listener threw, and still ends', async () => {
    const c = new SingleListenerController<number>();
    const seen: number[] = [];
    let done = 0;
    c.stream.listen(
      (v) => {
        seen.push(v);
        if (v === 1) throw new Error('page bug');
      },
      {
        onDone: () => {
          done++;
          throw new Error('done bug');
        },
      },
    );
    c.add(1);
    // Queued behind the value whose listener throws, so it shows that one failure does not cost
    // the next delivery.
    c.add(2);
    await flush();
    c.add(3);
    // Closing straight after `add(3)` checks that a pending value still arrives before the end.
    c.close();
    await flush();
    expect(seen).toEqual([1, 2, 3]);
    expect(done).toBe(1);
    // Only the throw on value 1 may give a "listener failed" line; the one from `onDone` must not
    // add a second.
    expect(lines.filter((l) => l.includes('listener failed'))).toHaveLength(1);
  });

  it('a scan listener that throws on a result does not break the scan stream', async () => {
    ECEChannel.resetForTests();
    resetAppState();
    setPlatform('android');
    const mod = new FakeModule();
    // Must come before `ECEChannel.instance` is first read, because the constructor subscribes
    // once to the module it finds at that moment.
    setDeviceModule(mod);
    try {
      const ids: string[] = [];
      let ended = false;
      ECEChannel.instance.startScan().listen(
        (r) => {
          ids.push(r.id);
          if (ids.length === 1) throw new TypeError('cannot read a field of undefined');
        },
        { onDone: () => (ended = true) },
      );
      const scan = (id: string): CodecMap => ({ eventName: 'ECEScanResult', id, name: 'Zefa3', macAddress: id, rssi: -50, scanRecord: null });
      mod.emit(scan('A1'));
      mod.emit(scan('B2'));
      await flush();
      // A timeout event closes the current scan stream, which is what sets `ended`.
      mod.emit({ eventName: 'scanTimeout' });
      await flush();
      expect(ids).toEqual(['A1', 'B2']);
      expect(ended).toBe(true);
    } finally {
      // In `finally`, so a failed assertion does not leave the fake module in place for later
      // tests.
      setDeviceModule(null);
    }
  });
});

describe('console lines of module data', () => {
  it.each([
    ['a short frame', 5],
    ['an update block', 4096],
    ['a megabyte', 1 << 20],
  ])('%s is logged as a bounded prefix and its length', (_n, size) => {
    // The values wrap at 256. The first byte is 0, not 0x13, so the frame does not count as health
    // data and its bytes do get printed.
    const bytes = new Uint8Array(size).map((_, i) => i & 0xff);
    const started = performance.now();
    parseModuleEvent({ eventName: 'receiveData', command: 0x21, data: bytes });
    const took = performance.now() - started;
    const line = lines.find((l) => l.includes('receiveData')) ?? '';
    expect(line).toContain(`bytes[${size}](00 01 02 03 04`);
    // 32 printed bytes take 32 × 2 digits plus 31 spaces, 95 characters, whatever the size of the
    // data.
    expect(line.length).toBeLessThan(300);
    expect(line.includes('…')).toBe(size > PRINTED_BYTES);
    expect(took).toBeLessThan(100);
  });
});
