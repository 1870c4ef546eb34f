import { setting } from '../../config/settings';
import { httpTransport, type TlsSetup } from '../../platform/http';
import { appState } from '../../state/app-state';
import { CRC, crcTail, deviceCrc } from '../crc';
import { DioUtil } from '../dio/dio-util';
import { log, logValue } from '../log';
import { crc32 } from './crc32';
import { compareVersion, parseVersionFile, type VersionLine } from './version-file';

export interface ServerChoice {
  /** Use the test server (plain TLS set-up) instead of the firmware server. */
  testSever?: boolean;
}

/** The firmware paths of a model name, fixed when the tool is built. */
export function firmwarePaths(modelName: string): { nxPath: string; qvPath: string } {
  return {
    nxPath: modelName === 'Zefa3' ? '/0x003/0x09' : '',
    qvPath: modelName === 'QV-Zefa2' || modelName === 'QV-Corvane' ? '/0x003/0x07' : modelName === 'Zefa3' ? '/0x003/0x08' : '',
  };
}

/**
 * Where version files and images come from. The firmware server asks for the
 * app's client certificate; a transport that cannot present one (the browser
 * build) uses the development mirror CORVANE_FIRMWARE_WEB_HOST when it is set.
 */
export function firmwareBase(testSever = false): { base: string; tls: TlsSetup } {
  if (testSever) return { base: setting('FIRMWARE_TEST_HOST'), tls: 'plain' };
  const web = setting('FIRMWARE_WEB_HOST');
  if (web && !httpTransport().clientCertificates) return { base: web, tls: 'plain' };
  return { base: setting('FIRMWARE_HOST'), tls: 'clientCertificate' };
}

const ZERO16 = new Uint8Array(16);

function safeTail(): Uint8Array {
  try {
    return crcTail();
  } catch (e) {
    log('VersionTool', 'crcTail', e);
    return new Uint8Array(16);
  }
}

/**
 * The newest and forced firmware versions of the connected Zefa3 for both
 * families (QV: the MCU firmware, NX: the Bluetooth-system firmware), their
 * update logs, and the QV image an update needs.
 *
 * A failed lookup (no version file, or an image whose length or CRC-32 does not
 * match its line) makes that family's results answer false until its next
 * lookup, which any of them asked for while failed starts again.
 */
export class VersionTool {
  private static single: VersionTool | null = null;

  static get instance(): VersionTool {
    if (!VersionTool.single) {
      VersionTool.single = new VersionTool();
      VersionTool.single.start();
    }
    return VersionTool.single;
  }

  /** Tests start from a fresh tool. */
  static resetInstance(): void {
    VersionTool.single = null;
  }

  static compareVersion(a: string, b: string): number {
    return compareVersion(a, b);
  }

  crc16: number | undefined;
  crc32: string | undefined;
  length: string | undefined;
  firmwareBytes: Uint8Array = new Uint8Array(0);
  readonly crc = CRC.getInstance();
  readonly crcTail: Uint8Array = safeTail();
  qvNewestLine: string[] = [];
  qvForceLine: string[] = [];
  nxNewestVersion = '0';
  qvNewestVersion = '0';
  nxForceVersion = '0.0.0';
  qvForceVersion = '0.0.0';
  readonly nxPath: string;
  readonly qvPath: string;
  nxForceItem = '';
  qvForceItem = '';
  nxNewestItem = '';
  qvNewestItem = '';
  qvLogs: Record<string, unknown>[] = [];
  qvLabels: string[] = [];
  nxLogs: Record<string, unknown>[] = [];
  nxLabels: string[] = [];

  private qvFailed = false;
  private nxFailed = false;
  private readonly retrying = new Map<'qv' | 'nx', Promise<void>>();
  /** Settles when the lookups started at construction have answered. */
  ready: Promise<void> = Promise.resolve();
  /** The last image fetch; true when the image arrived and matched its line. */
  imageFetch: Promise<boolean> = Promise.resolve(false);

  constructor(modelName: string = appState.globalCustomDeviceName) {
    const p = firmwarePaths(modelName);
    this.nxPath = p.nxPath;
    this.qvPath = p.qvPath;
  }

  /** True while the last lookup of either family failed; each family's results look at their own. */
  get failed(): boolean {
    return this.qvFailed || this.nxFailed;
  }

  /** Runs both lookups, QV first. */
  start(): Promise<void> {
    const qv = this._getQVVersionCompare();
    const nx = this._getNXVersionCompare();
    this.ready = Promise.all([qv, nx]).then(() => undefined);
    return this.ready;
  }

  /**
   * A result asked for while its family's last lookup failed starts that lookup
   * again (one at a time per family) and answers false for now.
   */
  private retryIfFailed(family: 'qv' | 'nx'): boolean {
    const failed = family === 'qv' ? this.qvFailed : this.nxFailed;
    if (!failed) return false;
    if (!this.retrying.has(family)) {
      const round = (family === 'qv' ? this._getQVVersionCompare() : this._getNXVersionCompare()).then(() => {
        this.retrying.delete(family);
      });
      this.retrying.set(family, round);
    }
    return true;
  }

  /** The retry round in flight, if any (tests and the update page wait on it). */
  get retry(): Promise<void> {
    return Promise.all([...this.retrying.values()]).then(() => undefined);
  }

  private async fetchVersionFile(path: string, choice: ServerChoice = {}): Promise<string | null> {
    logValue('设备文件：', path);
    const { base, tls } = firmwareBase(choice.testSever);
    const res = await DioUtil.instance.secGet(`${base}/devices${path}/check.txt`, { tls });
    logValue('value:', res ? res.data : null);
    if (!res) return null;
    return typeof res.data === 'string' ? res.data : JSON.stringify(res.data);
  }

  async _getQVVersionCompare(): Promise<boolean> {
    const body = await this.fetchVersionFile(this.qvPath);
    if (body === null) {
      this.qvFailed = true;
      return false;
    }
    const file = parseVersionFile(body);
    if (file.stoppedAt !== null) log('VersionTool', 'malformed line', this.qvPath);
    if (file.forced) {
      this.qvForceItem = file.forced.item;
      this.qvForceVersion = file.forced.version;
      this.qvForceLine = file.forced.fields;
    }
    if (file.logsRead) {
      this.qvLogs = file.logged.map((l) => l.updateLog as Record<string, unknown>);
      this.qvLabels = file.logged.map((l) => `MCU：V${l.version}`);
    }
    if (file.newest) {
      this.qvNewestItem = file.newest.item;
      this.qvNewestVersion = file.newest.version;
      this.qvNewestLine = file.newest.fields;
    }
    this.qvFailed = false;
    return true;
  }

  async _getNXVersionCompare(): Promise<boolean> {
    const body = await this.fetchVersionFile(this.nxPath);
    if (body === null) {
      this.nxFailed = true;
      return false;
    }
    const file = parseVersionFile(body);
    if (file.stoppedAt !== null) log('VersionTool', 'malformed line', this.nxPath);
    if (file.forced) {
      this.nxForceItem = file.forced.item;
      this.nxForceVersion = file.forced.version;
    }
    if (file.logsRead) {
      this.nxLogs = file.logged.map((l) => l.updateLog as Record<string, unknown>);
      this.nxLabels = file.logged.map((l) => `OS ：V${l.version}`);
    }
    if (file.newest) {
      this.nxNewestItem = file.newest.item;
      this.nxNewestVersion = file.newest.version;
    }
    this.nxFailed = false;
    return true;
  }

  /** Whether a newer QV version than `current` exists; when so, fetching its image starts. */
  qvVerResult(current: string): boolean {
    if (this.retryIfFailed('qv')) return false;
    if (compareVersion(this.qvNewestVersion, current) !== 1) return false;
    this.imageFetch = this._getQVVersionFile(this.qvNewestLine);
    return true;
  }

  nxVerResult(current: string): boolean {
    if (this.retryIfFailed('nx')) return false;
    return compareVersion(this.nxNewestVersion, current) === 1;
  }

  /** Whether a forced QV version newer than `current` exists; when so, fetching its image starts. */
  qvForceResult(current: string): boolean {
    if (this.retryIfFailed('qv')) return false;
    if (compareVersion(this.qvForceVersion, current) !== 1) return false;
    this.imageFetch = this._getQVVersionFile(this.qvForceLine);
    return true;
  }

  nxForceResult(current: string): boolean {
    if (this.retryIfFailed('nx')) return false;
    return compareVersion(this.nxForceVersion, current) === 1;
  }

  /** A forced QV update, else a forced NX update. */
  forceResult(qvVersion: string, nxVersion: string): boolean {
    return this.qvForceResult(qvVersion) || this.nxForceResult(nxVersion);
  }

  /** Reads the QV version file again and prepares the image of that file name; true when it arrived intact. */
  async getQVOneVersion(fileName: string, choice: ServerChoice = {}): Promise<boolean> {
    const body = await this.fetchVersionFile(this.qvPath, choice);
    if (body === null) {
      this.qvFailed = true;
      return false;
    }
    const line = [...parseVersionFile(body).lines].reverse().find((l: VersionLine) => l.item === fileName);
    if (!line) return false;
    this.qvForceLine = line.fields;
    this.qvNewestLine = line.fields;
    this.qvNewestItem = fileName;
    this.imageFetch = this._getQVVersionFile(line.fields, choice);
    return this.imageFetch;
  }

  /**
   * Fetches the image of a version line. It is kept only when its length and
   * CRC-32 match the line; otherwise `firmwareBytes` stays empty and the QV
   * lookup counts as failed.
   */
  async _getQVVersionFile(fields: string[], choice: ServerChoice = {}): Promise<boolean> {
    const [item = '', , crcText = '', lengthText = ''] = fields;
    const expectedLength = /^\d{1,12}$/.test(lengthText) ? Number(lengthText) : null;
    this.length = expectedLength === null ? undefined : expectedLength.toString(16).padStart(8, '0');
    this.crc32 = crcText.padStart(8, '0');
    const expectedCrc = /^[0-9a-fA-F]{1,8}$/.test(crcText) ? Number.parseInt(crcText, 16) : null;

    const { base, tls } = firmwareBase(choice.testSever);
    // An image longer than its line states is refused anyway: it is not read past that length.
    const maxBytes = Math.min(expectedLength ?? DioUtil.imageBound, DioUtil.imageBound);
    const res = item ? await DioUtil.instance.secGet(`${base}/devices${this.qvPath}/${item}`, { tls, responseType: 'bytes', maxBytes }) : null;
    const bytes = res?.data instanceof Uint8Array ? res.data : new Uint8Array(0);
    this.crc16 = deviceCrc(ZERO16, this.crcTail);
    logValue('文件实际长度: ', bytes.length);

    const intact = res !== null && expectedLength === bytes.length && expectedCrc === crc32(bytes);
    if (!intact) {
      if (res) log('VersionTool', 'image rejected', item, `length ${bytes.length}/${lengthText}`, `crc32 ${crc32(bytes).toString(16)}/${crcText}`);
      this.firmwareBytes = new Uint8Array(0);
      this.qvFailed = true;
      return false;
    }
    this.firmwareBytes = bytes;
    return true;
  }
}
