import { CRC, crcTail as deviceCrcTail } from '../../../common/crc';
import { ECEChannel, ECE_CONNECTED, ECE_DISCONNECTED } from '../../../common/ece/ece-channel';
import { log } from '../../../common/log';
import { Method } from '../../../common/method';
import { Nav } from '../../../common/nav';
import { crc32 } from '../../../common/version/crc32';
import { parseVersionFile, versionOfItem } from '../../../common/version/version-file';
import { tr } from '../../../i18n/translate';
import { getPrefs } from '../../../platform/preferences';
import { getPlatform } from '../../../platform/platform';
import { appState } from '../../../state/app-state';
import { observable } from '../../../state/observable';
import { deviceStreamController, mainOTAStream, mainScanStreamController, type OTAStreamEvent } from '../../../state/streams';
import type { OtaDeps } from './ota-deps';
import { otaPageState } from './ota-entry';
import { GattModelTransfer, type OtaGattDevice } from './gatt-transfer';
import type { OtaTransfer, TransferFailure, TransferHost } from './ota-transfer';
import type { McuVerdict } from './zefa3-mcu-verify';

/** How a firmware update ended. */
export type UpdateEnd = 'finished' | 'failed' | 'aborted' | 'watchdog';

/** 0 idle, 1 update available, 2 updating, 3 success, 4 failed. */
export type PageState = 0 | 1 | 2 | 3 | 4;

/** The app's own recovery image of the GATT models, flashed by a forced run, and its version. */
export const RECOVERY_IMAGE = 'assets/SYD8811_BLE_zefa1_0.1.23.bin';
export const RECOVERY_VERSION = '0.1.23';

export const WATCHDOG_MS = 15000;
/** After success, the page waits this long before it sends the app back to scanning. */
export const SUCCESS_LEAVE_MS = 10000;
/** A run the device ended by going away shows its failure this long before scanning again. */
export const DISCONNECT_LEAVE_MS = 3000;

/** A back swipe starts this close to the left edge of the screen. */
export const BACK_SWIPE_EDGE = 50;

/**
 * Whether a horizontal drag is a back swipe: it began at the left edge and
 * went right either fast or across half the screen, as the page stack's own
 * back gesture decides it.
 */
export function isBackSwipe(drag: { startX: number; deltaX: number; velocityX: number }, screenWidth: number): boolean {
  if (drag.startX > BACK_SWIPE_EDGE || drag.deltaX <= 0 || drag.velocityX < 0) return false;
  return drag.velocityX > 0.2 || drag.deltaX > screenWidth / 2;
}

/** A Zefa3 transfer, each in its own file; it also hears the module's data. */
export interface Zefa3Transfer extends OtaTransfer {
  onModuleData(data: Record<string, unknown>): void;
}

/** The Zefa3 transfers the page can run. */
export interface Zefa3Transfers {
  /** The MCU image over device frames (stage 2). */
  mcu(page: OTAProgressState): Zefa3Transfer;
  /** The Bluetooth-system image through the device module (stage 1). */
  nx(page: OTAProgressState, fileName: string): Zefa3Transfer;
}

/** Why the main button in state 0 has nothing to start. */
type IdleReason = 'none' | 'imageRefused';

/**
 * The firmware update page's controller: the choice of road, the version
 * lookup of the GATT models, the states 0 to 4, the main button, cancel, the
 * watchdog of the Zefa3 transfers, the endings and leaving. The view renders
 * `view` and forwards the gestures.
 */
export class OTAProgressState {
  /** What the screen shows; a write redraws only when the value changes. */
  readonly view = observable({
    progress: 0,
    pageState: 0 as PageState,
    newestQvVersion: '',
    newestNxVersion: '',
    updateLogText: '',
    updateLogs: [] as Record<string, unknown>[],
    logLabels: [] as string[],
  });

  stage = 0;
  activityCount = 0;
  retryCount = 0;
  pictureTapCount = 0;
  crc32 = '';
  list: Uint8Array = new Uint8Array(0);
  readonly crc = CRC.getInstance();
  readonly crcTail: Uint8Array = safeTail();
  serviceUuid = '';
  otaWriteUuid = '';
  writeUuid = '';
  filePath = '';
  readonly nxPath: string;
  nxFileName = '';
  lastActivityCount = 0;
  onlyNx = false;
  /** The MCU version the image being sent carries; the device must report it after its restart. */
  mcuTarget = '';
  /** The transfer that runs now, if any. */
  transfer: OtaTransfer | null = null;

  private watchdogTimer: ReturnType<typeof setInterval> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private subscriptions: Array<() => void> = [];
  private closed = false;
  private started = false;
  private idleReason: IdleReason = 'none';
  /** The characteristic whose notifications this page switched on. */
  private notifyOn: { serviceUuid: string; characteristicUuid: string } | null = null;
  private readonly isZefa3Road: boolean;

  constructor(
    readonly device: unknown = null,
    readonly path: string | null = null,
    private readonly deps: OtaDeps | null = null,
    private readonly zefa3Transfers: Zefa3Transfers | null = null,
  ) {
    this.isZefa3Road = appState.globalCustomDeviceName === 'Zefa3';
    this.nxPath = this.isZefa3Road ? '/0x003/0x09' : '';
  }

  // ----- shared helpers

  get progress(): number {
    return this.view.progress;
  }
  set progress(v: number) {
    this.view.progress = v;
  }
  get pageState(): PageState {
    return this.view.pageState;
  }
  set pageState(v: PageState) {
    this.view.pageState = v;
  }
  get isOpen(): boolean {
    return !this.closed;
  }

  /** The page's services, for the transfers it runs. */
  get services(): OtaDeps {
    return this.need();
  }

  private need(): OtaDeps {
    if (!this.deps) throw new Error('OTAProgressState needs its services');
    return this.deps;
  }

  /** A delayed step of the page: dropped when the page has closed meanwhile. */
  later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(t);
  }

  /** A Zefa3 update may start in update mode, above 29 % battery, or with more than one pack. */
  static mayStartZefa3Update(): boolean {
    return appState.isUpdateMode || appState.batteryPercent > 29 || appState.batteryPackCount !== 1;
  }

  // ----- start

  /** Start-up: wake lock, test-dialog events, identifiers, the road, the device's events. */
  initState(): void {
    if (this.started || this.closed) return;
    this.started = true;
    otaPageState.open = true;
    const deps = this.need();
    void deps.wakeLock.keepAwake();
    this.subscriptions.push(mainOTAStream.listen((e) => this.onTestEvent(e)));
    this._initPlatform();

    if (appState.isForceUpdate) {
      this.later(0, () => void this.forcedRun());
    } else if (this.isZefa3Road) {
      this.takeZefa3Lookup(false);
      if (appState.isUpdateMode) {
        this.later(100, () => {
          this.pageState = 2;
          this.startNx(this.nxFileName);
        });
      } else if (this.zefa3McuDue(false) || deps.versionTool().nxVerResult(appState.nxSoftVersion)) {
        this.pageState = 1;
      }
    } else {
      void this._getQVVersionCompare();
    }

    if (this.isZefa3Road) {
      if (getPlatform() === 'android') deps.module.changeMtu();
      this.subscriptions.push(deps.module.dataStream.listen((d) => this._deviceSignalResultZefa3(d)));
      this.buildUpdateLogText();
    } else {
      this._deviceSignalResult();
    }
  }

  /** The update service's identifiers in the platform's forms. */
  _initPlatform(): void {
    if (getPlatform() === 'ios') {
      this.serviceUuid = 'FF00';
      this.otaWriteUuid = 'FF01';
      this.writeUuid = '0002';
    } else {
      this.serviceUuid = '0000ff00-0000-1000-8000-00805f9b34fb';
      this.otaWriteUuid = '0000ff01-0000-1000-8000-00805f9b34fb';
      this.writeUuid = '00000002-0000-1000-8000-00805f9b34fb';
    }
  }

  private gattDevice(): OtaGattDevice | null {
    return this.need().gattDevice(this.device);
  }

  /** Answers that come as notifications of the update characteristic are heard too. */
  _deviceSignalResult(): void {
    const device = this.gattDevice();
    if (!device) return;
    const target = { serviceUuid: this.serviceUuid, characteristicUuid: this.otaWriteUuid };
    void device.setNotify(target.serviceUuid, target.characteristicUuid, true).then((on) => {
      if (!on) return;
      if (this.closed) void device.setNotify(target.serviceUuid, target.characteristicUuid, false);
      else this.notifyOn = target;
    });
  }

  private takeZefa3Lookup(forced: boolean): void {
    const vt = this.need().versionTool();
    this.nxFileName = forced ? vt.nxForceItem : vt.nxNewestItem;
    if (forced) this.list = vt.firmwareBytes;
    this.view.newestQvVersion = vt.qvNewestVersion;
    this.view.newestNxVersion = vt.nxNewestVersion;
    this.view.updateLogs = [...vt.qvLogs, ...vt.nxLogs];
    this.view.logLabels = [...vt.qvLabels, ...vt.nxLabels];
  }

  private static knownMcu(): boolean {
    const v = appState.globalSoftVersion ?? '';
    return v.length >= 3 && v !== '0.0.0';
  }

  private zefa3McuDue(forced: boolean): boolean {
    const vt = this.need().versionTool();
    const current = appState.globalSoftVersion ?? '';
    if (!OTAProgressState.knownMcu()) return false;
    return forced ? vt.qvForceResult(current) : vt.qvVerResult(current);
  }

  private zefa3NxDue(forced: boolean): boolean {
    const vt = this.need().versionTool();
    return forced ? vt.nxForceResult(appState.nxSoftVersion) : vt.nxVerResult(appState.nxSoftVersion);
  }

  /** The update-log text of a Zefa3: the newest OS log, then the newest MCU log, in the app language. */
  buildUpdateLogText(): void {
    const vt = this.need().versionTool();
    const key = appState.language === 'zh' ? 'ZH' : appState.language === 'ja' ? 'JA' : 'EN';
    if (vt.nxLabels.length && vt.nxLogs.length && vt.qvLabels.length && vt.qvLogs.length) {
      const text = (m: Record<string, unknown>) => (typeof m[key] === 'string' ? (m[key] as string) : '');
      this.view.updateLogText = `${vt.nxLabels[0]} ${text(vt.nxLogs[0])}\n${vt.qvLabels[0]} ${text(vt.qvLogs[0])}`;
    }
  }

  /** A forced run starts without a tap: a Zefa3 with the forced lines, a GATT model with the recovery image. */
  private async forcedRun(): Promise<void> {
    if (this.isZefa3Road) {
      this.takeZefa3Lookup(true);
      this.confirm();
      return;
    }
    await this._forceUpdate();
  }

  async _forceUpdate(): Promise<void> {
    const image = await this.need().loadAsset(RECOVERY_IMAGE);
    if (this.closed) return;
    this.list = image ?? new Uint8Array(0);
    // The version flashed is the recovery image's own, so that is what the device runs afterwards.
    this.view.newestQvVersion = RECOVERY_VERSION;
    if (this.list.length === 0) {
      log('OTAProgress', 'recovery image missing', RECOVERY_IMAGE);
      this.pageState = 4;
      return;
    }
    this.confirm();
  }

  /**
   * The GATT models' version lookup: the version file of `path`, its update
   * logs, and the newest image, which is offered only when its length and
   * CRC-32 match its line.
   */
  async _getQVVersionCompare(): Promise<void> {
    const deps = this.need();
    const body = await deps.getFirmwareText(`/devices${this.path ?? ''}/check.txt`);
    if (body === null || this.closed) return;
    const file = parseVersionFile(body);
    const logged = file.lines.filter((l) => l.updateLog !== null);
    this.view.updateLogs = logged.map((l) => l.updateLog as Record<string, unknown>);
    this.view.logLabels = logged.map((l) => l.item);
    const newest = file.newest;
    const version = newest ? versionOfItem(newest.item) : null;
    if (!newest || version === null) return;
    this.view.newestQvVersion = version;
    const bytes = await deps.getFirmwareBytes(`/devices${this.path ?? ''}/${newest.item}`);
    if (this.closed || !bytes) return;
    const [, , crcText = '', lengthText = ''] = newest.fields;
    const lengthOk = /^\d{1,12}$/.test(lengthText) && Number(lengthText) === bytes.length;
    const crcOk = /^[0-9a-fA-F]{1,8}$/.test(crcText) && Number.parseInt(crcText, 16) === crc32(bytes);
    if (!lengthOk || !crcOk) {
      log('OTAProgress', 'image refused', newest.item, `length ${bytes.length}/${lengthText}`, `crc32 ${crc32(bytes).toString(16)}/${crcText}`);
      this.idleReason = 'imageRefused';
      this.list = new Uint8Array(0);
      return;
    }
    this.list = bytes;
    if (appState.globalSoftVersion !== version) this.pageState = 1;
  }

  // ----- gestures

  /** The main button. */
  async mainButton(): Promise<void> {
    if (!(await this.need().checkNetwork())) return;
    if (this.closed) return;
    const s = this.pageState;
    if (s === 2) {
      Method.showCusDialog(tr('otaTips'), { confirm: () => this.cancel() });
    } else if (s === 1 || s === 4) {
      this.initData();
      Method.showCusDialog(tr('otatips'), { confirm: () => this.confirm() });
    } else if (s === 0) {
      const key = this.idleReason === 'imageRefused' ? 'otaFail' : OTAProgressState.knownMcu() ? 'notUpdateTips' : 'MCUZreoTip';
      Method.showCusDialog(tr(key), { single: true });
    }
  }

  /** Resets the transfer counters before a run. */
  initData(): void {
    this.progress = 0;
  }

  /** Starts an update. */
  confirm(): void {
    if (this.closed) return;
    this.pageState = 2;
    if (!this.isZefa3Road) {
      this.startGattTransfer();
      return;
    }
    if (!OTAProgressState.mayStartZefa3Update()) {
      Method.showToast(tr('UpdataLowBattery'), 'center');
      appState.isForceUpdate = false;
      void Nav.pop();
      return;
    }
    const forced = appState.isForceUpdate;
    if (this.zefa3McuDue(forced)) {
      // A forced run sends the forced line's image, so that is the version to expect.
      this.mcuTarget = forced ? this.need().versionTool().qvForceVersion : this.view.newestQvVersion;
      this.later(300, () => this.startMcu());
    } else if (this.zefa3NxDue(forced)) {
      this.startNx(this.nxFileName);
    } else {
      // Nothing to run: say so instead of showing "updating" until the user cancels.
      Method.showToast(tr('notUpdateTips'), 'center');
      this.pageState = OTAProgressState.knownMcu() ? 1 : 0;
      return;
    }
    ECEChannel.OTAResult = 1;
    deviceStreamController.add('refresh');
    this.startWatchdog();
  }

  private startGattTransfer(): void {
    this.transfer?.stop();
    const device = this.gattDevice();
    if (!device || this.list.length === 0) {
      this.pageState = 4;
      return;
    }
    const host: TransferHost = {
      setProgress: (p) => {
        if (!this.closed) this.progress = p;
      },
      activity: () => this.activityCount++,
      succeeded: () => void this.gattSucceeded(),
      failed: (reason) => this.transferFailed(reason),
    };
    this.transfer = new GattModelTransfer(device, this.list, host, {
      serviceUuid: this.serviceUuid,
      otaWriteUuid: this.otaWriteUuid,
      forced: appState.isForceUpdate,
    });
    ECEChannel.OTAResult = 1;
    this.transfer.start();
  }

  /** Cancel while updating: a GATT transfer stops at once; a Zefa3 transfer goes on. */
  cancel(): void {
    if (this.closed) return;
    this.pageState = 4;
    if (!this.isZefa3Road) {
      this.transfer?.stop();
      this.transfer = null;
    }
    this.later(10000, () => {
      if (appState.eceConnectState === ECE_DISCONNECTED) void this.end('aborted');
    });
  }

  /** The back arrow, the back key and the back swipe. */
  onBack(): void {
    if (this.pageState === 2) Method.showCusDialog(tr('exitTips'), { single: true });
    else void Nav.pop();
  }

  /** Taps on the device picture: five only count, each later one opens the test dialog. */
  tapPicture(): void {
    if (this.pictureTapCount < 5) {
      this.pictureTapCount++;
      return;
    }
    this.need().openTestDialog();
  }

  tapElsewhere(): void {
    log(`count: ${this.transfer instanceof GattModelTransfer ? this.transfer.chunkIndex : 0}`);
  }

  openHistory(): void {
    this.need().openHistory(this.view.updateLogs, this.view.logLabels);
  }

  // ----- endings

  private async gattSucceeded(): Promise<void> {
    if (this.closed) return;
    this.transfer = null;
    this.pageState = 3;
    this.progress = Math.max(this.progress, 100);
    ECEChannel.OTAResult = 0;
    await this.storeMcuVersion(this.view.newestQvVersion);
    this.later(SUCCESS_LEAVE_MS, () => void this.end('finished'));
  }

  /** Any failure of a run: state 4 with retry; a device that went away sends the app back to scanning. */
  transferFailed(reason: TransferFailure): void {
    if (this.closed) return;
    log('OTAProgress', 'update failed', reason);
    this.transfer?.stop();
    this.transfer = null;
    this.stopWatchdog();
    this.pageState = 4;
    if (reason === 'disconnect') this.later(DISCONNECT_LEAVE_MS, () => void this.end('aborted'));
  }

  /** A Zefa3 update starts. */
  startZefa3(): void {
    ECEChannel.OTAResult = 1;
    deviceStreamController.add('refresh');
  }

  /** An MCU update that was verified: the version is the device's from now on. */
  async storeMcuVersion(version: string): Promise<void> {
    appState.globalSoftVersion = version;
    (await getPrefs()).setString('globalSoftVersion' + appState.deviceMac, version);
    if (appState.isForceUpdate) {
      appState.isForceUpdateDone = true;
      appState.isForceUpdate = false;
    }
  }

  /** The version the device must report after an MCU update. */
  expectedMcuVersion(): string {
    return this.mcuTarget || this.view.newestQvVersion;
  }

  /**
   * The final MCU frame went out. The device does not answer it, so the page
   * stays in state 2 (installing) and the marker stays set, so that the
   * restart's drop is not taken for an abort; the watchdog has nothing left to
   * restart.
   */
  zefa3McuFinalSent(): void {
    if (this.closed) return;
    this.stopWatchdog();
    this.progress = Math.max(this.progress, 100);
    ECEChannel.OTAResult = 1;
  }

  /**
   * The device came back on the flashed version: the version without the
   * forced flags. 10 s later the app goes back and scans again; the link is
   * dropped so that the device advertises and is found again.
   */
  async zefa3McuSucceeded(version: string): Promise<void> {
    if (this.closed) return;
    this.transfer = null;
    this.pageState = 3;
    this.stage = 0;
    ECEChannel.OTAResult = 0;
    this.stopWatchdog();
    appState.globalSoftVersion = version;
    (await getPrefs()).setString('globalSoftVersion' + appState.deviceMac, version);
    this.later(SUCCESS_LEAVE_MS, () => {
      const module = this.need().module;
      void this.end('finished').then(() => module.disconnect());
    });
  }

  /** The device did not prove the new firmware: state 4, nothing stored; a device that stayed away ends the run. */
  zefa3McuUnverified(verdict: Extract<McuVerdict, { ok: false }>): void {
    if (this.closed) return;
    log('OTAProgress', 'MCU update not confirmed', verdict.reason, verdict.reported ?? '-', 'expected', this.expectedMcuVersion());
    this.transfer = null;
    this.stopWatchdog();
    this.stage = 0;
    this.pageState = 4;
    Method.showToast(tr('otaFail'), 'center');
    if (verdict.connected) {
      ECEChannel.OTAResult = 0;
    } else {
      this.later(DISCONNECT_LEAVE_MS, () => void this.end('aborted'));
    }
  }

  /** An update ended: back once, once more while possible, and the scan page scans again. */
  async end(how: UpdateEnd): Promise<void> {
    if (how === 'finished') ECEChannel.OTAResult = 0;
    if (how === 'aborted') ECEChannel.OTAResult = -1;
    await Nav.pop();
    if (await Nav.canPop()) await Nav.pop();
    mainScanStreamController.add(undefined);
  }

  // ----- Zefa3: transfers, module data, watchdog

  startMcu(): void {
    if (this.closed || !this.zefa3Transfers) return;
    this.transfer?.stop();
    this.transfer = this.zefa3Transfers.mcu(this);
    this.transfer.start();
  }

  startNx(fileName: string): void {
    if (this.closed || !this.zefa3Transfers) return;
    this.transfer?.stop();
    this.transfer = this.zefa3Transfers.nx(this, fileName);
    this.transfer.start();
  }

  _deviceSignalResultZefa3(data: Record<string, unknown>): void {
    if (this.closed) return;
    const t = this.transfer as Zefa3Transfer | null;
    t?.onModuleData?.(data);
  }

  private startWatchdog(): void {
    this.stopWatchdog();
    this.watchdogTimer = setInterval(() => this.watchdogTick(), WATCHDOG_MS);
  }

  stopWatchdog(): void {
    if (this.watchdogTimer !== null) clearInterval(this.watchdogTimer);
    this.watchdogTimer = null;
  }

  get watchdogRunning(): boolean {
    return this.watchdogTimer !== null;
  }

  /** One tick of the Zefa3 watchdog: a stalled run restarts (MCU) or counts (NX), the fourth stall gives up. */
  watchdogTick(): void {
    if (this.activityCount !== this.lastActivityCount || this.pageState !== 2 || this.activityCount === 0) {
      this.lastActivityCount = this.activityCount;
      return;
    }
    if (this.retryCount >= 3) {
      this.need().module.connect();
      ECEChannel.OTAResult = 1;
      this.stopWatchdog();
      this.pageState = 4;
      this.later(6000, () => {
        if (appState.eceConnectState === ECE_DISCONNECTED) void this.end('aborted');
      });
      return;
    }
    if (appState.eceConnectState === ECE_DISCONNECTED) {
      void this.end('aborted');
      return;
    }
    if (this.stage === 1) {
      if (this.progress < 98) this.retryCount++;
    } else if (this.stage === 2) {
      this.later(300, () => {
        this.startMcu();
        this.retryCount++;
      });
    }
  }

  // ----- test dialog events

  onTestEvent(e: OTAStreamEvent): void {
    if (this.closed || typeof e !== 'object' || e === null) return;
    const deps = this.need();
    switch (e.type) {
      case 'MCU':
        void deps
          .versionTool()
          .getQVOneVersion(String(e.version ?? ''))
          .then(() => {
            if (this.closed) return;
            // The test dialog's image is the one of its file name.
            this.mcuTarget = versionOfItem(deps.versionTool().qvNewestItem) ?? '';
            this.pageState = 2;
          });
        break;
      case 'MCUUpgrad':
        this.startMcu();
        break;
      case 'OS':
        this.startNx(String(e.version ?? ''));
        if (e.onlyNX !== undefined) this.onlyNx = true;
        if (!this.closed) this.pageState = 2;
        break;
      default:
        break;
    }
  }

  // ----- texts

  softVersionStr(): string {
    if (appState.isZefa3) return `OS ：V${appState.nxSoftVersion}    MCU：V${appState.globalSoftVersion ?? ''}`;
    const v = appState.globalSoftVersion ?? '';
    return v.includes('V') ? v : `V${v}`;
  }

  netVersionStr(): string {
    if (appState.isZefa3) return `OS ：V${this.view.newestNxVersion}    MCU：V${this.view.newestQvVersion}`;
    const v = this.view.newestQvVersion;
    return v.includes('V') ? v : `V${v}`;
  }

  // ----- leaving

  /** The page closes, however it closes. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.started) otaPageState.open = false;
    void this.deps?.wakeLock.allowSleep();
    if (ECEChannel.OTAResult !== -1) ECEChannel.OTAResult = 0;
    appState.isForceUpdate = false;
    appState.isUpdateMode = false;
    this.stopWatchdog();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.transfer?.stop();
    this.transfer = null;
    if (this.notifyOn && this.deps) {
      const device = this.gattDevice();
      if (device) void device.setNotify(this.notifyOn.serviceUuid, this.notifyOn.characteristicUuid, false);
      this.notifyOn = null;
    }
    for (const u of this.subscriptions) u();
    this.subscriptions = [];
  }
}

function safeTail(): Uint8Array {
  try {
    return deviceCrcTail();
  } catch (e) {
    log('OTAProgress', 'crcTail', e);
    return new Uint8Array(16);
  }
}

export { ECE_CONNECTED };
