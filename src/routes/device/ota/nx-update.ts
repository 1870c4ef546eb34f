import { ECEChannel, ECE_CONNECTED, ECE_DISCONNECTED } from '../../../common/ece/ece-channel';
import { log } from '../../../common/log';
import { Method } from '../../../common/method';
import { crc32 } from '../../../common/version/crc32';
import { compareVersion, parseVersionFile } from '../../../common/version/version-file';
import { tr } from '../../../i18n/translate';
import { getPlatform, type PlatformName } from '../../../platform/platform';
import { appState } from '../../../state/app-state';
import { deviceStreamController } from '../../../state/streams';
import type { OTAProgressState, Zefa3Transfer } from './ota-progress-state';

/** The app's own NX image, its version, and the length and CRC-32 it must have. */
export const NX_ASSET = 'assets/nx-0.0.20.ufw';
export const NX_ASSET_VERSION = '0.0.20';
export const NX_ASSET_FILE = 'nx-0.0.20.ufw';
export const NX_ASSET_LENGTH = 8192;
export const NX_ASSET_CRC32 = 0xc2ce1647;
/** The app's copy is handed over this long after it is in place. */
export const LOCAL_INSTALL_DELAY_MS = 2000;
/** After a failure or a cancel, a device that went away by then ends the page. */
export const ABORT_CHECK_MS = 10000;

/** A file name from the version file that can only name a file inside the temporary directory. */
export function safeNxFileName(name: string): boolean {
  return name.length > 0 && !/[\\/]/.test(name) && !name.includes('..') && !/[\0-\x1f]/.test(name);
}

/** The page's progress for a 0x81 event: code 11 runs 33 to 99, code 8 the rest (per platform). */
export function nxProgress(code: number, progress: number, platform: PlatformName): number | null {
  if (code === 11) return Math.floor((progress / 3) * 2 + 33);
  if (code === 8) return Math.floor(platform === 'ios' ? progress / 20 + 95 : progress / 3 + 66);
  return null;
}

function intOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v.trim());
  return null;
}

/**
 * The Zefa3's Bluetooth-system update: the image comes from the firmware
 * server when the server has a newer one than the app's own copy, else from
 * the app's assets; it is handed to the module ("jlOTA") only when its length
 * and CRC-32 match what it must be, and the module's events drive the page.
 */
export class NxUpdate implements Zefa3Transfer {
  private stopped = false;
  private handedOver = false;

  constructor(
    private readonly page: OTAProgressState,
    private readonly fileName: string,
  ) {}

  start(): void {
    void this._getNXufwFunction(this.fileName);
  }

  stop(): void {
    this.stopped = true;
  }

  private get live(): boolean {
    return !this.stopped && this.page.isOpen;
  }

  async _getNXufwFunction(fileName: string): Promise<void> {
    if (compareVersion(this.page.view.newestNxVersion || '0', NX_ASSET_VERSION) === 1) await this._downApkFunction(fileName);
    else await this.installLocalCopy();
  }

  _localfilePath(): Promise<string> {
    return this.page.services.files.tempDir();
  }

  /** Where the server's line says the image is and what it must be: its length and CRC-32. */
  private async expected(fileName: string): Promise<{ length: number; crc: number } | null> {
    const body = await this.page.services.getFirmwareText(`/devices${this.page.nxPath}/check.txt`);
    if (body === null) return null;
    const line = [...parseVersionFile(body).lines].reverse().find((l) => l.item === fileName);
    const [, , crcText = '', lengthText = ''] = line?.fields ?? [];
    if (!/^\d{1,12}$/.test(lengthText) || !/^[0-9a-fA-F]{1,8}$/.test(crcText)) return null;
    return { length: Number(lengthText), crc: Number.parseInt(crcText, 16) >>> 0 };
  }

  private downloadFailed(): void {
    if (!this.live) return;
    this.page.pageState = 1;
    Method.showToast(tr('UpdataNoNet'), 'center');
  }

  /** Downloads the named image into the temporary directory with progress, checks it, then installs it. */
  async _downApkFunction(fileName: string): Promise<void> {
    const page = this.page;
    const deps = page.services;
    if (!safeNxFileName(fileName)) {
      log('OTAProgress', 'NX file name refused');
      return this.downloadFailed();
    }
    const want = await this.expected(fileName);
    if (!this.live) return;
    if (!want) return this.downloadFailed();
    page.filePath = `${await this._localfilePath()}/update${fileName}.ufw`;
    const ok = await deps.downloadFirmware(`/devices${page.nxPath}/${fileName}`, page.filePath, (received, total) => {
      if (!this.live || total === -1 || total <= 0) return;
      page.progress = Math.floor(((received / total) * 100) / 3);
      page.activityCount++;
    }, want.length);
    if (!this.live) return;
    const bytes = ok ? await deps.files.readFile(page.filePath) : null;
    if (!this.live) return;
    if (!bytes || bytes.length !== want.length || crc32(bytes) !== want.crc) {
      if (bytes) log('OTAProgress', 'NX image refused', `length ${bytes.length}/${want.length}`);
      await deps.files.deleteFile(page.filePath);
      return this.downloadFailed();
    }
    this.handOver(page.filePath);
    page.stage = 1;
    page.progress = 33;
    ECEChannel.OTAResult = 1;
  }

  /** Copies the app's image to the documents directory unless an intact copy is there, then installs it. */
  async installLocalCopy(): Promise<void> {
    const path = await this.getFileAbsolutePath();
    if (!this.live) return;
    if (!path) {
      // Nothing to hand over: the run ends here instead of showing "updating" for ever.
      this.page.pageState = 4;
      Method.showToast(tr('otaFail'), 'center');
      return;
    }
    ECEChannel.OTAResult = 1;
    this.page.later(LOCAL_INSTALL_DELAY_MS, () => {
      if (this.stopped) return;
      this.handOver(path);
      this.page.stage = 1;
    });
  }

  /** The copy's absolute path once it holds the asset intact; null when it could not be made. */
  async getFileAbsolutePath(): Promise<string | null> {
    const deps = this.page.services;
    const path = `${await deps.files.documentsDir()}/${NX_ASSET_FILE}`;
    const intact = (b: Uint8Array | null) => !!b && b.length === NX_ASSET_LENGTH && crc32(b) === NX_ASSET_CRC32;
    if (intact(await deps.files.readFile(path))) return path;
    const asset = await deps.loadAsset(NX_ASSET);
    if (!intact(asset)) {
      log('OTAProgress', 'NX asset missing or damaged');
      return null;
    }
    if (!(await deps.files.writeFile(path, asset!))) return null;
    return intact(await deps.files.readFile(path)) ? path : null;
  }

  private handOver(path: string): void {
    this.handedOver = true;
    this.page.services.module.jlOTA({ path, id: appState.deviceMac });
  }

  private failed(): void {
    const page = this.page;
    page.pageState = 4;
    Method.showToast(tr('otaFail'), 'center');
    page.later(ABORT_CHECK_MS, () => {
      if (appState.eceConnectState === ECE_DISCONNECTED) void page.end('aborted');
    });
  }

  onModuleData(data: Record<string, unknown>): void {
    if (this.stopped) return;
    const page = this.page;
    if (data.command === 0x81) {
      const c = intOf(data.data);
      if (c === null) return;
      if ((page.onlyNx || appState.isUpdateMode) && c === 0) {
        ECEChannel.OTAResult = 0;
        appState.isUpdateMode = false;
        page.onlyNx = false;
        this.stopped = true;
        void page.end('finished');
        return;
      }
      if (c !== 0) {
        ECEChannel.OTAResult = c;
        if (c === 2) this.failed();
      } else {
        ECEChannel.OTAResult = 0;
        page.stage = 0;
        appState.isForceUpdate = false;
        page.pageState = 3;
        page.stopWatchdog();
        page.later(ABORT_CHECK_MS, () => {
          if (appState.eceConnectState === ECE_CONNECTED) deviceStreamController.add('sendNXDevice');
          else if (appState.eceConnectState === ECE_DISCONNECTED) void page.end('finished');
        });
      }
      page.activityCount++;
      const shown = nxProgress(c, intOf(data.progress) ?? 0, getPlatform());
      if (shown !== null) page.progress = shown;
    } else if (data.command === 0x99) {
      page.activityCount++;
      if (data.response === false) this.failed();
    }
  }

  get installing(): boolean {
    return this.handedOver;
  }
}
