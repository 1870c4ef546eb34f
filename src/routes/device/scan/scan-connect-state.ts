import { log } from '../../../common/log';
import { Method, overlays } from '../../../common/method';
import { Nav } from '../../../common/nav';
import { settings, wsPath } from '../../../config/settings';
import { tr, setLocale } from '../../../i18n/translate';
import { getPlatform } from '../../../platform/platform';
import { ports } from '../../../platform/ports';
import { getPrefs } from '../../../platform/preferences';
import { appState, isLoggedIn } from '../../../state/app-state';
import { observable } from '../../../state/observable';
import { deviceStreamController, mainScanStream, mainScanStreamController } from '../../../state/streams';
import { scanLists } from './scan-lists';
import type { BleScanResult, GattLink, PermissionLackKind, ScanDeps, Zefa3ScanResult } from './scan-deps';

const TAG = 'ScanConnectRoute';

/** The device pages fade in full screen: the GATT page in 1 s, the tab shell of a Zefa3 in 1.5 s. */
export const GATT_PAGE_FADE_MS = 1000;
export const TAB_SHELL_FADE_MS = 1500;
const CONNECT_WATCHDOG_MS = 6000;

/** Upper-case hex of one byte. */
const hex2 = (b: number): string => b.toString(16).toUpperCase().padStart(2, '0');

/** MAC text of a GATT model from its manufacturer data: the bytes last to first, no separators. */
export function macFromManufacturerData(data: ReadonlyMap<number, Uint8Array>): string | null {
  const first = data.values().next();
  if (first.done || first.value.length === 0) return null;
  return Array.from(first.value).reverse().map(hex2).join('');
}

/** The update-mode flag of a Zefa3 scan record (its layout differs between the platforms). */
export function isUpdateModeRecord(record: Uint8Array, platform: string): boolean {
  if (record.length < 5) return false;
  return platform === 'ios' ? record[0] === 1 && record[1] === 0 : record[2] === 1 && record[3] === 0;
}

/** The MAC text that an iOS scan record carries after its two flag bytes. */
export function iosMacFromRecord(record: Uint8Array): string | null {
  if (record.length < 5) return null;
  return Array.from(record.subarray(2)).map(hex2).join(':');
}

/** The GATT model's name for the control page: without "QV-", or "QV-Zefa1" right after a forced update. */
export function gattModelName(localName: string | null | undefined, forceUpdateDone: boolean): string {
  if (forceUpdateDone) return 'QV-Zefa1';
  return (localName ?? '').split('QV-').join('');
}

/** Language code that the Zefa3's phone settings carry; null when the app language has none. */
export function phoneSystemLanguage(language: string | null): number | null {
  if (language === 'zh') return 0;
  if (language === 'en') return 1;
  if (language === 'ja') return 13;
  return null;
}

/** What the scan page says is missing for a scan: a lack of the phone, or a platform that does not scan. */
export type ScanMissing = PermissionLackKind | 'platform';

/** The text keys of the lacks, as the lack dialogs show them. */
export const LACK_TEXT: Record<PermissionLackKind, string> = {
  bluetoothPermission: 'bluepermissions',
  locationPermission: 'bluepermissionss',
  locationOn: 'bluepermissionsss',
  bluetoothOn: 'bluepermission',
};

/** The text key of what is missing. */
export function missingText(m: ScanMissing): string {
  return m === 'platform' ? 'scanNotOnThisPlatform' : LACK_TEXT[m];
}

/** What an iOS Bluetooth state leaves missing for a scan; null when nothing (or nothing known). */
export function iosMissing(state: unknown): PermissionLackKind | null {
  if (state === 'unauthorized') return 'bluetoothPermission';
  if (state === 'poweredOff') return 'bluetoothOn';
  return null;
}

export interface ChooserRow {
  name: string;
  status: 'connecting' | 'disconnect';
  idLine: string;
  rssi: string;
}

/**
 * The scan page's state: two scans at once, the periodic decision, the device
 * chooser, connecting and handing over, and the listeners around them.
 *
 * There is one state for the life of the app. Each scan page the tab shell
 * builds mounts it again, so listeners are made once: a connection gives one
 * hand-over, and memory stays flat however often the device tab is swapped.
 */
export class ScanConnectState {
  readonly view = observable({
    scanImage: '',
    chooserOpen: false,
    /** Bumped when the chooser's rows change. */
    rowsVersion: 0,
    tappedRow: 0,
    /** What keeps the scan from running, shown on the page; null while nothing is missing. */
    missing: null as ScanMissing | null,
  });

  oldZefa3Id = '';
  readonly scanNames = ['QV-Zefa2', 'QV-Corvane', 'QV-Zefa1'];
  isBluetoothOn = false;
  isFirstAdapterEvent = true;
  devicePageShown = false;
  bleResults: BleScanResult[] = [];
  eceResults: Zefa3ScanResult[] = [];
  chooserShown = false;
  networkConnected = false;
  deviceListTimer: ReturnType<typeof setInterval> | null = null;

  private mountCount = 0;
  private started = false;
  private bleScanOff: (() => void) | null = null;
  /** A Zefa3 connect has been followed up; connection states before that are only recorded. */
  private zefa3Followed = false;
  private gattStateOff: (() => void) | null = null;
  /** Each GATT connect gets a number; late callbacks of an older attempt are ignored. */
  private gattAttempt = 0;
  /** The lack dialog on screen: one at a time, closed as soon as its cause is gone. */
  private lackDialog: { id: number; kind: PermissionLackKind } | null = null;

  constructor(readonly deps: ScanDeps) {
    this.view.scanImage = appState.isZefa3 ? 'images/scan_zefa3.gif' : 'images/2.webp';
  }

  get mounted(): boolean {
    return this.mountCount > 0;
  }

  get tappedRow(): number {
    return this.view.tappedRow;
  }

  // ---------------------------------------------------------------- start

  /** A scan page view appears: the first one starts the listeners; every one starts a search. */
  mount(): void {
    this.mountCount++;
    // A scan page that appears (the tab shell builds one after a Zefa3 went) decides from what
    // it finds itself: a device that went must not be chosen again from an earlier search.
    this.bleResults = [];
    this.eceResults = [];
    if (!this.started) {
      this.started = true;
      this.initListeners();
    }
    this.view.scanImage = appState.isZefa3 ? 'images/scan_zefa3.gif' : 'images/2.webp';
    setTimeout(() => {
      if (this.mounted) this.view.scanImage = appState.isZefa3 ? 'images/scan_zefa3-1.gif' : 'images/fans_search-1.webp';
    }, 3000);
    setTimeout(() => this.operateDevice(), 1300);
  }

  unmount(): void {
    this.mountCount = Math.max(0, this.mountCount - 1);
  }

  private initListeners(): void {
    ports().lifecycle.onResume(() => this.didResume());
    ports().lifecycle.onPause(() => log('paused'));
    void this.deviceDetails();
    this.netWorkListen();
    mainScanStream.listen((e) => this.onScanStream(e));
    this.bluetoothListen();
    // One connection-state listener for the life of the page state, so a connection is handed
    // over once. The module's stream holds states reported before it had a listener; those
    // belong to no connect of ours and are only recorded.
    this.deps.ece.onConnectState((s) => {
      if (this.zefa3Followed) this.onConnectState(s);
      else appState.eceConnectState = s;
    });
  }

  // ---------------------------------------------------------------- search cycle

  /** Starts a search cycle. */
  operateDevice(): void {
    if (appState.isSwitchingDevice || appState.isConnected || this.devicePageShown || appState.isUpdateMode || !this.mounted) return;
    const platform = getPlatform();
    if (platform === 'android') {
      this.androidLack();
    } else if (platform === 'ios') {
      void this.deps.ble.checkIOSPermission().then(
        (state) => {
          // Scans start whatever the state; the page says what keeps them from finding anything.
          this.view.missing = iosMissing(state);
          this.startBoth();
        },
        () => this.startBoth(),
      );
    } else {
      this.view.missing = 'platform';
    }
    if (this.deviceListTimer === null && this.mounted) this.startDecisionTimer(2000);
  }

  private startBoth(): void {
    this.startScan();
    this.eceStartScan();
  }

  private startDecisionTimer(periodMs: number): void {
    this.deviceListTimer = setInterval(() => this.waitDeviceList(), periodMs);
  }

  private cancelDecisionTimer(): void {
    if (this.deviceListTimer !== null) clearInterval(this.deviceListTimer);
    this.deviceListTimer = null;
  }

  /** The BLE scan for the GATT models. */
  startScan(): void {
    this.isBluetoothOn = true;
    log(TAG, 'startScan', 'event1');
    this.bleScanOff?.();
    this.bleScanOff = this.deps.ble.scan(10000).listen(
      (r) => this.onBleResult(r),
      () => undefined,
    );
  }

  private onBleResult(r: BleScanResult): void {
    if (!r.name || !this.scanNames.includes(r.name) || appState.isConnected) return;
    if (this.bleResults.some((x) => x.macAddress === r.macAddress)) return;
    this.bleResults.push(r);
    if (this.bleResults.length >= 5) this.deps.ble.stopScan();
    this.redrawChooser();
  }

  /** The native module's scan for the Zefa3. */
  eceStartScan(): void {
    const stream = this.deps.ece.startScan();
    void getPrefs().then((p) => {
      try {
        this.oldZefa3Id = p.getString('old_Zefa3_id') ?? '';
      } catch {
        this.oldZefa3Id = '';
      }
    });
    // Never cancelled here: ending the scan is the module's time-out or an explicit stop.
    stream.listen(
      (r) => this.onEceResult(r),
      () => this.onEceScanDone(),
    );
  }

  private onEceResult(r: Zefa3ScanResult): void {
    const record = r.scanRecord ?? new Uint8Array([0]);
    const platform = getPlatform();
    if (isUpdateModeRecord(record, platform) && !appState.isConnected && !this.devicePageShown && !appState.isUpdateMode) {
      appState.isUpdateMode = true;
      this.deps.ece.stopScan();
      this.deps.ble.stopScan();
      r.connect();
      this.connectAfterListen();
    }
    if (platform === 'ios') {
      const mac = iosMacFromRecord(record);
      if (mac !== null) {
        appState.iOSDeviceMac = mac;
        void getPrefs().then((p) => p.setString('iOSDeviceMac' + (r.macAddress ?? ''), mac));
      }
    }
    if (!this.eceResults.some((x) => x.macAddress === r.macAddress)) {
      this.eceResults.push(r);
      if (this.eceResults.length >= 5) this.deps.ece.stopScan();
    }
    this.redrawChooser();
  }

  private onEceScanDone(): void {
    if (appState.isConnected || !this.mounted) return;
    this.deps.ble.stopScan();
    setTimeout(() => {
      this.eceStartScan();
      this.startScan();
    }, 1000);
  }

  // ---------------------------------------------------------------- decision

  /** One tick of the periodic decision. */
  waitDeviceList(): void {
    if (appState.isConnected || this.devicePageShown || appState.isUpdateMode) {
      this.cancelDecisionTimer();
      return;
    }
    const nE = this.eceResults.length;
    const nB = this.bleResults.length;
    if (nE + nB <= 2) {
      if (nE > 0) {
        this.connectDeviceList();
      } else if (nB > 0) {
        const first = this.bleResults[0];
        const mac = macFromManufacturerData(first.manufacturerData);
        // Without manufacturer data the platform id is the only identity there is.
        this.connect(first, mac ?? first.deviceId);
      }
      return;
    }
    if (!this.chooserShown) {
      this.chooserShown = true;
      if (this.mounted) this.showDialog();
    } else {
      this.cancelDecisionTimer();
    }
  }

  /** The automatic choice among the Zefa3 devices found. */
  connectDeviceList(): void {
    if (appState.isConnected) return;
    const old = this.oldZefa3Id;
    const byId = () => this.eceResults.find((r) => r.id === old);
    const byName = () => this.eceResults.find((r) => r.name === 'Zefa3');
    const pick =
      (old.length > 2 && this.deps.ece.otaResult > 0 ? byId() : undefined) ??
      (old.length < 5 ? byName() : undefined) ??
      byId() ??
      byName();
    if (!pick) return;
    pick.connect();
    this.connectAfterListen();
  }

  // ---------------------------------------------------------------- chooser

  showDialog(): void {
    this.view.chooserOpen = true;
    this.view.rowsVersion++;
  }

  private redrawChooser(): void {
    if (this.chooserShown && this.mounted) this.view.rowsVersion++;
  }

  /** The chooser's rows: GATT models first, then the Zefa3 devices. */
  chooserRows(): ChooserRow[] {
    const idLabel = getPlatform() === 'ios' ? 'UUID:' : 'MAC:';
    const rows: ChooserRow[] = [];
    const all: Array<BleScanResult | Zefa3ScanResult> = [...this.bleResults, ...this.eceResults];
    all.forEach((r, i) => {
      const isBle = i < this.bleResults.length;
      const name = isBle
        ? (r as BleScanResult).name === 'QV-Corvane'
          ? 'QV-Zefa1'
          : ((r as BleScanResult).name ?? 'Zefa_2')
        : ((r as Zefa3ScanResult).name ?? 'Zefa_3');
      const id = isBle ? (r as BleScanResult).deviceId : (r as Zefa3ScanResult).id;
      rows.push({
        name,
        status: i === this.view.tappedRow ? 'connecting' : 'disconnect',
        idLine: `${idLabel}${id.slice(0, 15)}...`,
        rssi: `rssi:${r.rssi}`,
      });
    });
    return rows;
  }

  async tapRow(index: number): Promise<void> {
    this.view.tappedRow = index;
    const nB = this.bleResults.length;
    if (index < nB) {
      const r = this.bleResults[index];
      this.connect(r, r.deviceId);
    } else {
      const r = this.eceResults[index - nB];
      if (!r) return;
      r.connect();
      this.connectAfterListen();
    }
    // The chooser is shown over the scan page; it can always be closed from here.
    this.view.chooserOpen = false;
    this.bleResults = [];
    this.eceResults = [];
    this.chooserShown = false;
    if (this.deviceListTimer === null) this.startDecisionTimer(5000);
  }

  cancelChooser(): void {
    this.deps.ble.stopScan();
    this.deps.ece.stopScan();
    this.chooserShown = false;
    this.view.chooserOpen = false;
  }

  /** The Bluetooth button: starts a search cycle, then clears the busy flag. */
  tapBluetooth(): void {
    this.operateDevice();
    appState.isConnected = false;
  }

  // ---------------------------------------------------------------- GATT connect

  /** Connects a GATT model. */
  connect(r: BleScanResult, mac: string): void {
    appState.isConnected = true;
    const attempt = ++this.gattAttempt;
    this.connectWatchdog();
    appState.deviceMac = mac;
    const timeout = 8000;
    void this.deps.ble.connect(r, timeout).then(
      (link) => {
        if (attempt !== this.gattAttempt) {
          void link.destroy();
          return;
        }
        appState.globalDevice = link;
        // The version is this device's own: until its revision is read (and parses) there is none.
        appState.globalSoftVersion = null;
        this.gattStateOff?.();
        let discovering = false;
        const onConnected = () => {
          if (discovering) return;
          discovering = true;
          void this.discover(link, attempt, r);
          log(TAG, 'connected', r.localName, r.name);
          // Decided anew for this unit: a forced update declined for the device before it is not this one's.
          appState.isForceUpdate = r.localName === 'QV-Corvane' && !appState.isForceUpdateDone;
          scanLists.cusDeviceName.length = 0;
          this.view.scanImage = 'images/Zefa2.webp';
        };
        this.gattStateOff = link.onState((connected) => {
          if (connected) onConnected();
          else discovering = false;
        });
        if (link.isConnected) onConnected();
      },
      (e: unknown) => log(TAG, 'connect failed', e),
    );
  }

  private async discover(link: GattLink, attempt: number, r: BleScanResult): Promise<void> {
    const ble = this.deps.ble;
    let services: string[];
    try {
      services = await link.discoverServices();
    } catch (e) {
      log(TAG, 'discovery failed', e);
      return;
    }
    if (attempt !== this.gattAttempt) return;
    // The identifier is compared as the text the platform reports: a 128-bit form is not "0001".
    if (!services.includes(ble.serviceUuid)) return;
    try {
      await link.startNotifications(ble.serviceUuid, ble.notifyUuid);
    } catch (e) {
      log(TAG, 'notifications failed', e);
      return;
    }
    if (attempt !== this.gattAttempt || this.devicePageShown) return;
    this.cancelDecisionTimer();
    const model = gattModelName(r.localName, appState.isForceUpdateDone);
    this.gotoZefa2ControllerPage(model);
    log(TAG, 'startScan', 'even3');
    this.devicePageShown = true;
  }

  /** A connect that shows no device page within 6 s frees the busy flag and searching resumes; the attempt itself goes on. */
  private connectWatchdog(): void {
    setTimeout(() => {
      if (!this.devicePageShown && this.mounted) {
        appState.isConnected = false;
        this.operateDevice();
      }
    }, CONNECT_WATCHDOG_MS);
  }

  /** Stores the model and pushes the GATT control page. */
  gotoZefa2ControllerPage(model: string): void {
    appState.globalCustomDeviceName = model;
    void getPrefs().then((p) => {
      p.setString('globalCustomDeviceName', model);
      let own: string | null = null;
      try {
        own = p.getString('selfDeviceName' + appState.deviceMac);
      } catch {
        own = null;
      }
      appState.selfDeviceName = own ?? appState.globalCustomDeviceName;
    });
    appState.isZefa3 = false;
    if (!this.mounted && !appState.isSwitchingDevice) return;
    this.markDevicePages();
    const ble = this.deps.ble;
    const props = { serviceUuid: ble.serviceUuid, writeUuid: ble.writeUuid, modelName: model };
    const popped = () => {
      // The page may have left by itself (its device gone): what it left open goes with it.
      this.closeDevicePageDialogs();
      this.bleResults = [];
      appState.isConnected = false;
      this.devicePageShown = false;
      this.destroyGattDevice();
      if (this.isBluetoothOn) this.operateDevice();
    };
    void Nav.push(this.deps.pages.deviceControl, props, popped, { fullScreenFadeMs: GATT_PAGE_FADE_MS });
  }

  private destroyGattDevice(): void {
    const link = appState.globalDevice;
    this.gattStateOff?.();
    this.gattStateOff = null;
    if (link && typeof link.destroy === 'function') void link.destroy().catch(() => undefined);
    appState.globalDevice = null;
  }

  // ---------------------------------------------------------------- Zefa3 connect

  /** The follow-up of a Zefa3 connect; the caller has just asked the module to connect. */
  connectAfterListen(): void {
    if (appState.isConnected) return;
    appState.isConnected = true;
    this.connectWatchdog();
    this.deps.ece.stopScan();
    this.cancelDecisionTimer();
    deviceStreamController.add('recreate');
    appState.globalCustomDeviceName = 'Zefa3';
    appState.selfDeviceName = 'Zefa3';
    // A forced update due for a GATT model is not this Zefa3's; its own page decides once it knows its versions.
    if (!appState.isZefa3) appState.isForceUpdate = false;
    appState.isZefa3 = true;
    void getPrefs().then((p) => {
      p.setString('globalCustomDeviceName', 'Zefa3');
      try {
        const own = p.getString('selfDeviceName' + appState.deviceMac);
        if (own !== null) appState.selfDeviceName = own;
      } catch {
        // another app's value under our key: keep the model name
      }
    });
    appState.globalSoftVersion = '0';
    this.deps.touchVersionTool();
    setTimeout(() => {
      this.deps.ece.sendData('setSystemData');
      const code = phoneSystemLanguage(appState.language);
      if (code !== null) this.deps.ece.sendData('setPhoneSystem', { language: code, hour: true });
    }, 200);
    this.zefa3Followed = true;
    if (appState.isUpdateMode) {
      if (!this.devicePageShown) setTimeout(() => this.gotoZefa3ControllerPage(), 1000);
      this.devicePageShown = true;
    }
  }

  /** Connection states of the module: 3 connected, 4 disconnected. */
  onConnectState(s: number): void {
    appState.eceConnectState = s;
    const updating = this.deps.ece.otaResult >= 1;
    if (s === 3) {
      if (updating) {
        Method.showToast(tr('UpdataFirstTip'), 'center');
        return;
      }
      this.gotoZefa3ControllerPage();
      this.devicePageShown = true;
    } else if (s === 4) {
      if (updating) {
        Method.showToast(tr('UpdataSecondTip'), 'center');
        return;
      }
      if (appState.isSwitchingDevice) return;
      // A device that waited in update mode is gone: searching must not stay blocked by it.
      appState.isUpdateMode = false;
      this.leaveDevicePages();
    }
  }

  /** The device is gone (or its update ended): leave its pages, free the busy flag, scan again. */
  private leaveDevicePages(): void {
    this.canPop();
    this.bleResults = [];
    appState.isConnected = false;
    this.devicePageShown = false;
    if (appState.globalCustomDeviceName !== 'Zefa3') this.destroyGattDevice();
    this.operateDevice();
  }

  private zefa3PageOpen = false;

  /** Shows the Zefa3 control page: the tab shell for a guest, a tab swap for a logged-in user. */
  gotoZefa3ControllerPage(): void {
    if (!(this.mounted || appState.isSwitchingDevice)) return;
    this.markDevicePages();
    if (!isLoggedIn()) {
      // The tab shell already holds this device's page: a repeated state 3 changes nothing.
      if (this.zefa3PageOpen) return;
      this.zefa3PageOpen = true;
      const popped = () => {
        this.zefa3PageOpen = false;
        if (appState.isSwitchingDevice) return;
        this.eceResults = [];
        appState.isConnected = false;
        this.devicePageShown = false;
        if (this.isBluetoothOn) this.operateDevice();
      };
      void Nav.push(this.deps.pages.tabShell, {}, popped, { fullScreenFadeMs: TAB_SHELL_FADE_MS });
    } else {
      mainScanStreamController.add('connect');
    }
  }

  /** Leaves the device pages. */
  canPop(): void {
    if (isLoggedIn()) setTimeout(() => mainScanStreamController.add('unconnect'), 500);
    setTimeout(() => {
      if (isLoggedIn()) deviceStreamController.add('canPop');
      this.closeDevicePageDialogs();
      void (async () => {
        for (let i = 0; i < 4; i++) {
          if (!this.mounted || !(await Nav.canPop())) break;
          await Nav.pop();
        }
      })();
    }, 0);
  }

  /** Dialogs open when the device pages were shown; those opened later belong to the device pages. */
  private dialogsBeforeDevicePages: Set<number> | null = null;

  private markDevicePages(): void {
    if (this.dialogsBeforeDevicePages === null) this.dialogsBeforeDevicePages = new Set(overlays.dialogs.map((d) => d.id));
  }

  /** Leaving the device pages closes what they left open (a question about a device that is gone). */
  private closeDevicePageDialogs(): void {
    const before = this.dialogsBeforeDevicePages;
    if (before === null) return;
    this.dialogsBeforeDevicePages = null;
    for (const d of overlays.dialogs) {
      if (!before.has(d.id) && d.id !== this.lackDialog?.id) Method.closeDialog(d.id, null);
    }
  }

  /**
   * The Zefa3 page's device switch hands its choice over here: the device pages are left, so
   * none is shown any more until the chosen device's page is; a connect still marked as shown
   * would never hand over, and its watchdog would never fire.
   */
  private leaveForSwitch(): void {
    this.canPop();
    this.devicePageShown = false;
    // What was due for the device left behind is not the chosen one's.
    appState.isForceUpdate = false;
  }

  private onScanStream(e: unknown): void {
    if (this.deps.ece.isScanResult(e)) {
      this.leaveForSwitch();
      appState.isConnected = true;
      setTimeout(() => (appState.isSwitchingDevice = false), 5000);
      e.connect();
      // The follow-up below finds the busy flag set and does nothing: a Zefa3 that never reports
      // itself connected must not leave the scan page waiting for good.
      this.connectWatchdog();
      this.connectAfterListen();
    } else if (this.deps.isBleScanResult(e)) {
      this.leaveForSwitch();
      this.bleResults = [];
      log(TAG, 'mainScanStream', 'event0');
      appState.isConnected = true;
      setTimeout(() => (appState.isSwitchingDevice = false), 5000);
      this.connect(e, e.deviceId);
    } else if (e === undefined || e === null) {
      // The update has ended: the device is no longer waiting in update mode.
      appState.isUpdateMode = false;
      this.leaveDevicePages();
    } else if (e === 'changeDevice') {
      log(TAG, 'mainScanStream', 'changeDevice');
      appState.isSwitchingDevice = true;
    }
  }

  // ---------------------------------------------------------------- permissions and services

  /** The Android check: one dialog for the first missing kind, else both scans. */
  androidLack(): void {
    void this.deps.ble.checkAndroidPermission().then((lacks) => this.onLacks(lacks));
  }

  private onLacks(lacks: PermissionLackKind[]): void {
    const has = (k: PermissionLackKind) => lacks.includes(k);
    if (has('bluetoothPermission')) {
      this.showLack('bluetoothPermission', true);
    } else if (has('locationPermission')) {
      if (appState.language === 'zh') {
        if (!appState.locationPermission) {
          appState.locationPermission = true;
          void getPrefs().then((p) => p.setBool('locationPermission', true));
          this.showLack('locationPermission', true);
        } else {
          this.showLack('locationPermission', false);
          Method.showToast(tr('bluepermissionss'), 'center');
        }
      } else {
        this.showLack('locationPermission', true);
      }
    } else if (has('locationOn')) {
      this.showLack('locationOn', true);
    } else if (has('bluetoothOn')) {
      this.showLack('bluetoothOn', true);
    } else {
      this.view.missing = null;
      this.closeLackDialog();
      this.startBoth();
    }
  }

  /** Shows what lacks on the page and, when asked, its dialog (one at a time: a newer one replaces it). */
  private showLack(kind: PermissionLackKind, dialog: boolean): void {
    this.view.missing = kind;
    const open = this.lackDialog;
    if (open && dialog && open.kind === kind && overlays.dialogs.some((d) => d.id === open.id)) return;
    this.closeLackDialog();
    if (!dialog) return;
    const id = Method.showCusDialog(tr(LACK_TEXT[kind]), {
      confirm: () => this.deps.ble.applyAndroidPermission(kind, () => this.androidLack()),
    });
    if (typeof id === 'number') this.lackDialog = { id, kind };
  }

  private closeLackDialog(): void {
    const open = this.lackDialog;
    this.lackDialog = null;
    if (open) Method.closeDialog(open.id, null);
  }

  /** Bluetooth is back: what was missing for it no longer is. */
  private bluetoothBack(): void {
    if (this.view.missing === 'bluetoothOn') this.view.missing = null;
    if (this.lackDialog?.kind === 'bluetoothOn') this.closeLackDialog();
  }

  private bluetoothListen(): void {
    this.deps.ble.onAdapterState((s) => {
      if (s === 'off') {
        if (this.isFirstAdapterEvent) this.isFirstAdapterEvent = false;
        else this.canPop();
        this.isBluetoothOn = false;
        this.view.missing = 'bluetoothOn';
      } else if (s === 'on') {
        this.bluetoothBack();
        if (this.isFirstAdapterEvent) this.isFirstAdapterEvent = false;
        else this.operateDevice();
        this.isBluetoothOn = true;
      }
    });
  }

  private netWorkListen(): void {
    const apply = (connected: boolean, type: string) => {
      if (type === 'wifi' || type === 'cellular') {
        if (this.networkConnected) return;
        this.networkConnected = true;
        log('网络监听');
        this.deps.city.initialise(settings.cityWsHost + wsPath);
        this.deps.city.reopen();
        this.mqttWhenNetwork();
      } else if (type === 'none') {
        // Other kinds (a link the phone cannot name) leave the channel as it is.
        this.deps.city.close();
        this.networkConnected = false;
      }
    };
    const net = ports().network;
    net.onChange((s) => apply(s.connected, s.connectionType));
    // The listener also hears the state at its start.
    void net.status().then((s) => apply(s.connected, s.connectionType));
  }

  private didResume(): void {
    log('resumed');
    log('goto resumed');
    if (!this.deps.city.isOpen) setTimeout(() => this.deps.city.reopen(), 300);
    const language = appState.language;
    if (language) {
      log(language);
      setTimeout(() => setLocale(language), 0);
    }
  }

  // ---------------------------------------------------------------- phone id and MQTT

  private mqttPending = false;

  private async deviceDetails(): Promise<void> {
    let id = '';
    try {
      id = await ports().deviceId.getId();
    } catch (e) {
      log(TAG, 'device id unavailable', e);
    }
    appState.deviceUdid = getPlatform() === 'ios' ? id.split('-').join('') : id;
    setTimeout(() => void this.initMqttConnect(), 800);
  }

  async initMqttConnect(): Promise<void> {
    if (!(await this.deps.checkNetwork())) {
      // Started as soon as a network comes up.
      this.mqttPending = true;
      return;
    }
    this.mqttPending = false;
    if (this.deps.mqtt.connectState !== true) this.deps.mqtt.initMqtt(appState.deviceUdid, () => undefined);
  }

  private mqttWhenNetwork(): void {
    if (this.mqttPending) void this.initMqttConnect();
  }
}
