/*
 * Recording fakes for what the Zefa3 page depends on: the module channel, BLE, the services and
 * the location port. Calls from the page land in plain arrays and counters, while a test drives
 * the other direction by emitting module data, feeding the kept scan streams or calling the stored
 * location handler. The factory near the end wires one fresh set into a `Zefa3Deps` and returns it
 * beside the same objects and arrays, so whatever the page does through the deps is visible to the
 * test at once.
 */
import type { ModuleData } from '../../../common/ece/ece-channel';
import type { ModuleRequestSpec } from '../../../common/ece/module-requests';
import type { ServerReply } from '../../../common/socket/envelope';
import { ManualStream } from '../scan/scan-fakes';
import type { BleScanResult, Zefa3Deps, Zefa3ScanResult } from './zefa3-deps';
import type { LocationResult, Zefa3LocationPort, Zefa3PageView, Zefa3Services } from './zefa3-services-port';

export { ManualStream } from '../scan/scan-fakes';

/** The module as the page sees it: what it sent, and module data the test feeds in. */
export class FakeZefa3Ece {
  readonly sent: Array<{ method: string; params: Uint8Array | null | undefined }> = [];
  readonly requests: ModuleRequestSpec[] = [];
  readonly scans: Array<ManualStream<Zefa3ScanResult>> = [];
  stopScans = 0;
  disconnects = 0;
  private handlers: Array<(d: ModuleData) => void> = [];

  sendData(method: string, params?: Uint8Array | null): void {
    // The params are kept by reference, so a buffer changed after sending also changes what is
    // read back here.
    this.sent.push({ method, params });
  }
  sendRequest(spec: ModuleRequestSpec): void {
    this.requests.push(spec);
  }
  onData(handler: (d: ModuleData) => void): () => void {
    this.handlers.push(handler);
    return () => {
      // Drops every entry equal to the handler: a function registered twice loses both
      // registrations with one unsubscribe.
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }
  startScan() {
    const s = new ManualStream<Zefa3ScanResult>();
    // The stream handed to the caller is also the one kept, so a test can feed exactly the scan
    // that was started; the last entry is the newest.
    this.scans.push(s);
    return s;
  }
  stopScan(): void {
    this.stopScans++;
  }
  disConnectDevice(): void {
    this.disconnects++;
  }

  get listenerCount(): number {
    return this.handlers.length;
  }
  emit(d: ModuleData): void {
    // Runs over a copy: a handler added during the loop first hears the next emit, and one removed
    // during it still gets this one.
    for (const h of [...this.handlers]) h(d);
  }
  /** A frame reply (module data 0x21). */
  reply(...bytes: number[]): void {
    this.emit({ command: 0x21, data: Uint8Array.from(bytes) });
  }
  /** The frames handed over, as lists of bytes. */
  frames(): number[][] {
    return this.sent.filter((s) => s.method === 'BLE_COMMAND_a2d_transferData_pack').map((s) => Array.from(s.params ?? []));
  }
  methods(): string[] {
    // Bytes are joined in decimal, so a frame of 0x10 and 2 reads "frame 16 2"; other methods
    // appear by bare name, in sending order.
    return this.sent.map((s) => (s.method === 'BLE_COMMAND_a2d_transferData_pack' ? `frame ${Array.from(s.params ?? []).join(' ')}` : s.method));
  }
  clear(): void {
    // Empties the array in place, so references to it stay valid; requests, scans, counters and
    // handlers are kept.
    this.sent.length = 0;
  }
}

export class FakeZefa3Ble {
  readonly scans: Array<ManualStream<BleScanResult>> = [];
  stopScans = 0;
  disconnected: unknown[] = [];
  scan(_timeoutMs: number) {
    const s = new ManualStream<BleScanResult>();
    this.scans.push(s);
    return s;
  }
  stopScan(): void {
    // Only counts; the streams in `scans` are left as they are.
    this.stopScans++;
  }
  disconnect(device: unknown): void {
    this.disconnected.push(device);
  }
}

/** Records every call of the page into its services. */
export class FakeZefa3Services implements Zefa3Services {
  readonly calls: string[] = [];
  readonly replies: ServerReply[] = [];
  readonly uploads: ModuleData[] = [];
  disposed = false;
  constructor(readonly page: Zefa3PageView) {}
  onceSocket(): void {
    this.calls.push('onceSocket');
  }
  socketCallBack(reply: ServerReply): void {
    this.replies.push(reply);
  }
  weatherNumByName(): number {
    // The same code for every name, so the result says nothing about the real mapping.
    return 1;
  }
  getMqttDeviceName(): void {
    this.calls.push('getMqttDeviceName');
  }
  sendBodyInfo(): void {
    this.calls.push('sendBodyInfo');
  }
  uploadHealthRecords(data: ModuleData): void {
    this.uploads.push(data);
  }
  getVersionCompare(): void {
    this.calls.push('getVersionCompare');
  }
  dispose(): void {
    // Only sets the flag; calls made afterwards are still recorded.
    this.disposed = true;
  }
}

export class FakeZefa3Location implements Zefa3LocationPort {
  handler: ((r: LocationResult) => void) | null = null;
  /**
   * Null stands for no position to be had; a test assigns one before the page asks.
   */
  position: { longitude: number; latitude: number } | null = null;
  readonly calls: string[] = [];
  async requestLocationPermission() {
    this.calls.push('permission');
    return true;
  }
  async currentPosition() {
    return this.position;
  }
  onLocation(h: (r: LocationResult) => void) {
    this.handler = h;
    return () => {
      // There is one handler slot and a new registration replaces the old, so a late unsubscribe
      // of the earlier handler must not clear the newer one.
      if (this.handler === h) this.handler = null;
    };
  }
  startLocation(): void {
    this.calls.push('start');
  }
  stopLocation(): void {
    this.calls.push('stop');
  }
  stopContinuousLocation(): void {
    this.calls.push('stopContinuous');
  }
}

export const FakeOtaPage = () => null;
export const FakeSettingPage = () => null;
export const FakeInstructionPage = () => null;

export interface Zefa3Fakes {
  deps: Zefa3Deps;
  ece: FakeZefa3Ece;
  ble: FakeZefa3Ble;
  location: FakeZefa3Location;
  services: FakeZefa3Services[];
  cityCallbacks: Array<(r: ServerReply) => void>;
  forceAnswers: Array<[string, string]>;
  exits: number[];
  /**
   * An object rather than a bare boolean, so that changing `value` after the deps are built still
   * alters the next answer.
   */
  forceResult: { value: boolean };
}

export function zefa3Fakes(): Zefa3Fakes {
  const ece = new FakeZefa3Ece();
  const ble = new FakeZefa3Ble();
  const location = new FakeZefa3Location();
  const services: FakeZefa3Services[] = [];
  const cityCallbacks: Array<(r: ServerReply) => void> = [];
  const forceAnswers: Array<[string, string]> = [];
  const exits: number[] = [];
  const forceResult = { value: false };
  const deps: Zefa3Deps = {
    ece,
    ble,
    setCityCallback: (h) => cityCallbacks.push(h),
    // Removes the entries in place; assigning a new array would cut the link to the one returned
    // to the test.
    releaseCity: () => cityCallbacks.splice(0),
    forceResult: (mcu, nx) => {
      forceAnswers.push([mcu, nx]);
      return forceResult.value;
    },
    services: (page) => {
      const s = new FakeZefa3Services(page);
      // One entry per call of the factory, in order, so a page state made again has its own
      // record.
      services.push(s);
      return s;
    },
    location,
    pages: { ota: FakeOtaPage, setting: FakeSettingPage, instruction: async () => FakeInstructionPage },
    exitApp: (code) => exits.push(code),
  };
  return { deps, ece, ble, location, services, cityCallbacks, forceAnswers, exits, forceResult };
}

/** A status frame of the long form with the given bytes set (index → value). */
export function statusBytes(set: Record<number, number>, length = 33): number[] {
  const f = new Array<number>(length).fill(0);
  f[0] = 0x10;
  // 30 for the default length of 33. The defaults below reach index 18, so a length of at least 19
  // keeps the array at the requested size.
  f[1] = length - 3;
  // a device that is on, cool, 26 °C, wind 60, ambient 28, battery 80, one pack
  Object.assign(f, { 3: 60, 4: 26, 5: 1, 6: 80, 7: 1, 16: 28, 18: 1 });
  // Applied last, so given bytes win over the defaults, including bytes 0 and 1.
  for (const [i, v] of Object.entries(set)) {
    // Without this check a too large index would silently lengthen the frame.
    if (Number(i) >= length) throw new Error(`byte ${i} is outside a ${length}-byte frame`);
    f[Number(i)] = v;
  }
  return f;
}
