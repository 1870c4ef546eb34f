/*
 * Stands in for the Bluetooth, native-module, socket and MQTT services so that a test can drive
 * the scan page by hand. A call to `fakeDeps` returns two objects over shared arrays: `deps` goes
 * to the code under test, while the test reads and changes `fake`. Calls made through `deps` are
 * recorded in `fake`, and several answers are read from `fake` at call time, so a test can alter
 * them midway. Scans and connects hand out hand-fed streams and links, which stay silent until the
 * test emits, ends or changes the connection state.
 */
import type {
  AdapterState,
  BleScanResult,
  EndingStream,
  GattLink,
  PermissionLackKind,
  ScanDeps,
  Zefa3ScanResult,
} from './scan-deps';
import type { GattSignal } from '../../../common/bluetooth/gatt-device-link';

/** A stream the test feeds by hand. */
export class ManualStream<T> implements EndingStream<T> {
  /**
   * Holds the latest listener alone: a second `listen` replaces the first, and values emitted
   * before any `listen` are dropped.
   */
  onData: ((v: T) => void) | null = null;
  onDone: (() => void) | null = null;
  cancelled = false;
  listen(onData: (v: T) => void, onDone: () => void): () => void {
    this.onData = onData;
    this.onDone = onDone;
    // Cancelling just sets the flag; the callbacks stay in place, so `emit` still delivers
    // afterwards and a test checks `cancelled` instead.
    return () => {
      this.cancelled = true;
    };
  }
  emit(v: T): void {
    this.onData?.(v);
  }
  /**
   * Clears the callback before calling it, so a second `end` does nothing and a listener gets at
   * most one done call per `listen`.
   */
  end(): void {
    const d = this.onDone;
    this.onDone = null;
    d?.();
  }
}

/**
 * A link whose connection state the test sets itself. It starts unconnected, and `isConnected`
 * decides what `setNotify`, `write` and `read` answer.
 */
export class FakeLink implements GattLink {
  isConnected = false;
  destroyed = false;
  notifications: Array<[string, string]> = [];
  private handlers: Array<(c: boolean) => void> = [];
  constructor(public services: string[] = ['0001']) {}
  onState(h: (c: boolean) => void) {
    this.handlers.push(h);
    return () => {
      this.handlers = this.handlers.filter((x) => x !== h);
    };
  }
  /**
   * Updates the flag before telling the handlers, so a handler that reads `isConnected` sees the
   * new value. The loop runs over a copy, so a handler added during the round waits for the next
   * change.
   */
  setConnected(c: boolean): void {
    this.isConnected = c;
    for (const h of [...this.handlers]) h(c);
  }
  get listenerCount(): number {
    return this.handlers.length;
  }
  async discoverServices() {
    return this.services;
  }
  async startNotifications(service: string, ch: string) {
    this.notifications.push([service, ch]);
  }
  readonly deviceId = 'fake-device';
  readonly name = 'QV-Zefa2';
  readonly localName = 'QV-Zefa2';
  writes: Array<[string, string, number[]]> = [];
  private signalHandlers: Array<(s: GattSignal) => void> = [];
  /**
   * Records the request even while unconnected; just the returned boolean reflects the connection.
   * Switching off leaves no record.
   */
  async setNotify(service: string, ch: string, on: boolean) {
    if (on) this.notifications.push([service, ch]);
    return this.isConnected;
  }
  /**
   * An unconnected write returns false and is not recorded. The bytes are copied into a plain
   * array, so later changes to the caller's buffer do not alter the record.
   */
  async write(service: string, ch: string, value: Uint8Array) {
    if (!this.isConnected) return false;
    this.writes.push([service, ch, Array.from(value)]);
    return true;
  }
  async read() {
    return this.isConnected ? new Uint8Array() : null;
  }
  onSignal(h: (s: GattSignal) => void) {
    this.signalHandlers.push(h);
    return () => {
      this.signalHandlers = this.signalHandlers.filter((x) => x !== h);
    };
  }
  /**
   * Built on `onSignal`, so its return value is that subscription's unsubscribe function. The
   * characteristic is matched by exact string, and signals of other kinds are ignored.
   */
  onNotify(ch: string, h: (v: Uint8Array) => void) {
    return this.onSignal((s) => {
      if (s.kind === 'notify' && s.characteristicUuid === ch) h(s.value);
    });
  }
  /** Hands a notification to the subscribers, as the device would. */
  notify(ch: string, value: Uint8Array): void {
    for (const h of [...this.signalHandlers]) h({ kind: 'notify', serviceUuid: '0001', characteristicUuid: ch, value, ok: true });
  }
  /**
   * Goes through `setConnected`, so state handlers hear of it, whereas `destroy` clears the flag
   * without calling them.
   */
  async disconnect() {
    this.setConnected(false);
  }
  async destroy() {
    this.destroyed = true;
    this.isConnected = false;
  }
}

/**
 * The `mac` bytes go into the manufacturer data alone; `macAddress` repeats `deviceId`. A test
 * that needs the two to agree must pass matching values.
 */
export function bleResult(name: string | null, deviceId: string, mac = [1, 2, 3, 4, 5, 6], rssi = -60): BleScanResult {
  return { deviceId, name, localName: name, macAddress: deviceId, rssi, manufacturerData: new Map([[0x0059, new Uint8Array(mac)]]) };
}

export class FakeZefa3 implements Zefa3ScanResult {
  connects = 0;
  constructor(
    readonly id: string,
    readonly name: string | null = 'Zefa3',
    readonly macAddress: string | null = id,
    readonly rssi = -50,
    readonly scanRecord: Uint8Array | null = null,
    private readonly onConnect?: (r: FakeZefa3) => void,
  ) {}
  /**
   * Counts before calling back, so the callback already sees the new total, 1 on the first
   * connect.
   */
  connect(): void {
    this.connects++;
    this.onConnect?.(this);
  }
}

/** Which fakes are the newest: see `fakeDeps`. */
let generation = 0;

/**
 * Fakes of every service the scan page talks to, recording what it asked. The scan stream is
 * app-wide and the page states of earlier tests still listen to it: only the newest fakes
 * recognise a device chosen on it, so a choice reaches the state under test alone.
 */
export function fakeDeps() {
  // Each call takes the next number, which retires the earlier fakes: after a second call
  // `generation` is 2, so the first set compares 2 with its own 1 and its type guards answer
  // false.
  const mine = ++generation;
  const newest = () => generation === mine;
  const calls: string[] = [];
  const bleScans: ManualStream<BleScanResult>[] = [];
  const eceScans: ManualStream<Zefa3ScanResult>[] = [];
  const adapter: Array<(s: AdapterState) => void> = [];
  const stateListeners: Array<(s: number) => void> = [];
  const links: FakeLink[] = [];
  const sent: Array<[string, unknown]> = [];
  const fake = {
    calls,
    bleScans,
    eceScans,
    links,
    sent,
    lacks: [] as PermissionLackKind[],
    granted: [] as PermissionLackKind[],
    otaResult: -1,
    cityOpen: false,
    network: true,
    mqttConnected: false,
    mqttStarts: [] as string[],
    cityInits: [] as string[],
    // A test can replace this to supply a prepared link, because `connect` looks it up at the time
    // of the call.
    nextLink: () => new FakeLink(),
    adapterState(s: AdapterState) {
      for (const h of [...adapter]) h(s);
    },
    connectState(s: number) {
      // Unsubscribing splices this array in place, hence the copy: with listeners A and B, A
      // removing itself would move B to index 0 and the loop would skip it.
      for (const h of [...stateListeners]) h(s);
    },
    get stateListenerCount() {
      return stateListeners.length;
    },
  };
  const deps: ScanDeps = {
    ble: {
      scan: () => {
        const s = new ManualStream<BleScanResult>();
        bleScans.push(s);
        calls.push('ble.scan');
        return s;
      },
      stopScan: () => calls.push('ble.stopScan'),
      checkIOSPermission: async () => 'poweredOn',
      checkAndroidPermission: async () => [...fake.lacks],
      // A kind missing from `granted` is recorded and nothing more happens. Otherwise it leaves
      // `lacks` before `onGranted` runs, so a fresh check inside the callback sees the shorter
      // list: lacking `bluetoothOn` and `locationOn` with the first granted leaves `locationOn`.
      applyAndroidPermission: (kind, onGranted) => {
        calls.push(`apply:${kind}`);
        if (fake.granted.includes(kind)) {
          fake.lacks = fake.lacks.filter((k) => k !== kind);
          onGranted();
        }
      },
      connect: async () => {
        calls.push('ble.connect');
        const l = fake.nextLink();
        links.push(l);
        return l;
      },
      onAdapterState: (h) => {
        adapter.push(h);
        return () => undefined;
      },
      serviceUuid: '0001',
      writeUuid: '0002',
      notifyUuid: '0003',
    },
    ece: {
      startScan: () => {
        const s = new ManualStream<Zefa3ScanResult>();
        eceScans.push(s);
        calls.push('ece.startScan');
        return s;
      },
      stopScan: () => calls.push('ece.stopScan'),
      sendData: (method, params) => sent.push([method, params]),
      onConnectState: (h) => {
        stateListeners.push(h);
        return () => {
          const i = stateListeners.indexOf(h);
          // The check makes a repeated unsubscribe harmless: an index of -1 passed to `splice`
          // would remove the last listener, which belongs to someone else.
          if (i >= 0) stateListeners.splice(i, 1);
        };
      },
      get otaResult() {
        return fake.otaResult;
      },
      isScanResult: (v): v is Zefa3ScanResult => newest() && v instanceof FakeZefa3,
    },
    city: {
      initialise: (url) => fake.cityInits.push(url),
      reopen: () => {
        calls.push('city.reopen');
        fake.cityOpen = true;
      },
      close: () => {
        calls.push('city.close');
        fake.cityOpen = false;
      },
      get isOpen() {
        return fake.cityOpen;
      },
    },
    mqtt: {
      get connectState() {
        return fake.mqttConnected;
      },
      // Records the client id without calling the connected callback or changing `mqttConnected`;
      // the test sets that itself.
      initMqtt: (id) => fake.mqttStarts.push(id),
    },
    checkNetwork: async () => fake.network,
    touchVersionTool: () => calls.push('versionTool'),
    // Tests the shape, as `bleResult` returns plain objects without a class. The null check must
    // come before `in`, which throws on null.
    isBleScanResult: (v): v is BleScanResult => newest() && typeof v === 'object' && v !== null && 'manufacturerData' in v,
    pages: { deviceControl: () => null, tabShell: () => null },
  };
  return { deps, fake };
}
