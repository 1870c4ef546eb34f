/*
 * Serves the update page from memory. FakeOtaDeps answers text, byte and download requests out of
 * one path-to-bytes tree, and keeps one version tool and one fake module for its whole life, so a
 * test can set answers before the page runs and read the recordings afterwards. Version questions
 * and module commands are only recorded. Events travel the other way: a value added to the fake
 * module's data or state controller reaches whoever listens on the matching stream.
 */
import { SimulatedWakeLock } from '../../../platform/keep-awake';
import { MemoryFiles } from '../../../platform/files';
import { BroadcastController } from '../../../state/streams';
import type { OtaDeps, OtaModule, OtaVersionTool } from './ota-deps';
import type { OtaGattDevice } from './gatt-transfer';

/** A firmware tree as the fakes serve it: path to file bytes. */
export type FakeTree = Map<string, { body: Uint8Array }>;

/**
 * The answers are plain fields: the four result methods log their question in `asked` and return
 * the matching flag without comparing versions, so with the defaults nothing is due.
 */
export class FakeVersionTool implements OtaVersionTool {
  qvNewestVersion = '0';
  nxNewestVersion = '0';
  qvNewestItem = '';
  qvForceVersion = '0.0.0';
  nxNewestItem = '';
  nxForceItem = '';
  firmwareBytes = new Uint8Array(0);
  crc32: string | undefined = undefined;
  qvLogs: Record<string, unknown>[] = [];
  nxLogs: Record<string, unknown>[] = [];
  qvLabels: string[] = [];
  nxLabels: string[] = [];
  qvNewer = false;
  nxNewer = false;
  qvForced = false;
  nxForced = false;
  imageFetch: Promise<boolean> = Promise.resolve(false);
  readonly asked: string[] = [];
  qvVerResult(current: string) {
    this.asked.push(`qv ${current}`);
    return this.qvNewer;
  }
  nxVerResult(current: string) {
    this.asked.push(`nx ${current}`);
    return this.nxNewer;
  }
  qvForceResult(current: string) {
    this.asked.push(`qvForce ${current}`);
    return this.qvForced;
  }
  nxForceResult(current: string) {
    this.asked.push(`nxForce ${current}`);
    return this.nxForced;
  }
  /**
   * Answers true and leaves qvNewestItem as it is; a test that needs another item sets it itself.
   */
  async getQVOneVersion(fileName: string) {
    this.asked.push(`one ${fileName}`);
    return true;
  }
}

/**
 * connect and disconnect only count and announce no state, so a test that needs the change adds it
 * to `states`.
 */
export class FakeModule implements OtaModule {
  readonly sent: Array<{ method: string; params: unknown }> = [];
  readonly data = new BroadcastController<Record<string, unknown>>('fake module data');
  readonly states = new BroadcastController<number>('fake module states');
  connects = 0;
  disconnects = 0;
  sendData(method: string, params: unknown) {
    this.sent.push({ method, params });
  }
  changeMtu() {
    this.sent.push({ method: 'changeMtu', params: 160 });
  }
  connect() {
    this.connects++;
  }
  disconnect() {
    this.disconnects++;
  }
  jlOTA(params: { path: string; id: string }) {
    this.sent.push({ method: 'jlOTA', params });
  }
  get dataStream() {
    return this.data.stream;
  }
  get stateStream() {
    return this.states.stream;
  }
}

/** The update page's services over a served tree, a simulated device and recording doubles. */
export class FakeOtaDeps implements OtaDeps {
  readonly wakeLock = new SimulatedWakeLock();
  network = true;
  readonly fetched: string[] = [];
  readonly assets = new Map<string, Uint8Array>();
  readonly vt = new FakeVersionTool();
  readonly fakeModule = new FakeModule();
  /**
   * Field initialisers run in order, so fakeModule has to stay declared above this line. A test
   * may put another module here.
   */
  module: OtaModule = this.fakeModule;
  readonly files = new MemoryFiles();
  /** Downloads as they were asked for. */
  readonly downloads: Array<{ path: string; filePath: string }> = [];
  /** The body bound each download named. */
  readonly downloadBounds: Array<number | undefined> = [];
  /** Progress steps each download reports, as (received, total). */
  downloadSteps: Array<[number, number]> | null = null;
  downloadFails = false;
  history: Array<{ updateLogs: Record<string, unknown>[]; logLabels: string[] }> = [];
  testDialogs = 0;

  constructor(
    public tree: FakeTree = new Map(),
    public device: OtaGattDevice | null = null,
  ) {}

  async checkNetwork() {
    return this.network;
  }
  async getFirmwareText(path: string) {
    // The path is recorded before the lookup, so a request for a missing file, which gives null,
    // is seen too.
    this.fetched.push(path);
    const f = this.tree.get(path);
    return f ? new TextDecoder().decode(f.body) : null;
  }
  async getFirmwareBytes(path: string) {
    this.fetched.push(path);
    const f = this.tree.get(path);
    // A copy, so that changes made to the returned image do not reach the served tree.
    return f ? new Uint8Array(f.body) : null;
  }
  async downloadFirmware(path: string, filePath: string, onProgress: (received: number, total: number) => void, maxBytes?: number) {
    // Recorded before the checks, so failed attempts count as well. Downloads do not appear in
    // `fetched`.
    this.downloads.push({ path, filePath });
    this.downloadBounds.push(maxBytes);
    const f = this.tree.get(path);
    // a body past its bound fails the request, as the transports do
    if (!f || this.downloadFails || (maxBytes !== undefined && f.body.length > maxBytes)) return false;
    // Without steps set by the test, a download reports half and then the whole: a 9-byte body
    // gives (4, 9), then (9, 9).
    const steps = this.downloadSteps ?? [
      [Math.floor(f.body.length / 2), f.body.length],
      [f.body.length, f.body.length],
    ];
    for (const [r, t] of steps) onProgress(r, t);
    return this.files.writeFile(filePath, f.body);
  }
  async loadAsset(name: string) {
    return this.assets.get(name) ?? null;
  }
  versionTool() {
    return this.vt;
  }
  gattDevice(given: unknown) {
    // A device given to the page wins; null or undefined falls back to the constructor's device.
    return (given as OtaGattDevice | null) ?? this.device;
  }
  openHistory(updateLogs: Record<string, unknown>[], logLabels: string[]) {
    this.history.push({ updateLogs, logLabels });
  }
  openTestDialog() {
    this.testDialogs++;
  }
}
