import { appState } from '../../state/app-state';
import { observable } from '../../state/observable';
import { log, logValue } from '../../common/log';
import { compareVersion } from '../../common/version/version-file';
import { ECE_CONNECTED } from '../../common/ece/ece-channel';
import { tr } from '../../i18n/translate';
import { brandPageUrl, newestAppVersion } from '../device/zefa3/services/app-version';
import type { GattWriter, SettingDeps } from './setting-deps';

/** Bytes of the GATT state block that this page changes. */
export const S9_VOICE = 9;
export const S10_WEAR = 10;
const GATT_ON = 1;
const GATT_OFF = 2;
export const NAME_MAX = 12;
export const VERSION_CHECK_DELAY_MS = 1500;

export interface SettingRouteProps {
  /** The GATT model's 16-byte state block: the control page's own object, changed in place. */
  stateBlock?: Uint8Array | { bytes: Uint8Array };
  device?: unknown;
  serviceUuid?: string;
  writeUuid?: string;
  /** Firmware path handed on to the update page: "/0x003/0x07" (GATT) or "/0x003/0x08" (Zefa3). */
  path: string;
}

export type RowKey =
  | 'name'
  | 'wear'
  | 'musicCall'
  | 'screen'
  | 'unit'
  | 'voiceAndShock'
  | 'deviceVoice'
  | 'instructions'
  | 'language'
  | 'firmware'
  | 'appVersion'
  | 'contact';

export interface SettingRow {
  key: RowKey;
  /** Translation key of the title. */
  title: string;
  subtitle: string | null;
  /** A switch row shows its value; the others end in an arrow. */
  switchOn: boolean | null;
  /** The first row of the second group (a larger gap above it). */
  groupStart: boolean;
}

/** Drops everything past `max` characters (whole characters, never half a pair). */
export function cutName(text: string, max = NAME_MAX): string {
  const chars = [...text];
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/** A text as it survives UTF-8: unpaired surrogates become U+FFFD. */
export function utf8RoundTrip(text: string): string {
  return new TextDecoder().decode(new TextEncoder().encode(text));
}

/** The app version file the settings page reads. */
export function settingVersionPath(platform: string): string {
  return platform === 'android' ? '/google/corvane/check.txt' : '/ios/corvane/check.txt';
}

/**
 * The device settings page: its rows per model, the three switches it changes
 * itself, the rename dialog, the app-version check and the pages it opens.
 */
export class SettingState {
  readonly view = observable({ version: 0, renameOpen: false });
  nameController = '';
  appUpdateAvailable = false;
  wearSwitch = true;
  musicCallSwitch = true;
  voiceSwitch = true;
  /** Changes the device did not take: the view draws the switches anew after each, back at their value. */
  refusals = 0;
  /** A GATT write is out: a second tap waits for it, so the block and the switch stay in step. */
  private writing = false;
  private mounted = false;
  private started = false;
  private readonly block: Uint8Array | null;

  constructor(
    readonly props: SettingRouteProps,
    private readonly deps: SettingDeps,
  ) {
    const b = props.stateBlock;
    this.block = b instanceof Uint8Array ? b : b && b.bytes instanceof Uint8Array ? b.bytes : null;
    // Before the first render: the switches never show a value the device does not have.
    if (this.block) this._initZefa2Data();
    else this._initZefa3Data();
  }

  get isGatt(): boolean {
    return this.block !== null;
  }

  private redraw(): void {
    this.view.version++;
  }

  mount(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    this.deps.deviceStream.listen((event) => {
      if (event !== 'refreshBy0x10' || !this.mounted) return;
      this._initZefa3Data();
      this.redraw();
    });
    setTimeout(() => void this._getVersionCompare(settingVersionPath(this.deps.platform())), VERSION_CHECK_DELAY_MS);
  }

  unmount(): void {
    this.mounted = false;
  }

  _initZefa2Data(): void {
    if (!this.block) return;
    this.voiceSwitch = this.block[S9_VOICE] === GATT_ON;
    this.wearSwitch = this.block[S10_WEAR] === GATT_ON;
  }

  _initZefa3Data(): void {
    this.wearSwitch = appState.wearCheckOn !== 0;
    this.musicCallSwitch = appState.musicCallOn !== 0;
  }

  // ------------------------------------------------------------ rows

  rows(): SettingRow[] {
    const z = !this.isGatt;
    const row = (key: RowKey, title: string, opts: Partial<SettingRow> = {}): SettingRow => ({
      key,
      title,
      subtitle: null,
      switchOn: null,
      groupStart: false,
      ...opts,
    });
    const out: SettingRow[] = [row('name', 'setName', { subtitle: appState.selfDeviceName }), row('wear', 'check', { switchOn: this.wearSwitch })];
    if (z) out.push(row('musicCall', 'MusicCall', { switchOn: this.musicCallSwitch }), row('screen', 'showScreen'));
    out.push(row('unit', 'unit'));
    if (z) out.push(row('voiceAndShock', 'voiceAndShock'));
    else out.push(row('deviceVoice', 'deviceVoice', { switchOn: this.voiceSwitch }));
    out.push(
      row('instructions', 'useDes'),
      row('language', 'language', { groupStart: true }),
      row('firmware', 'ota', { subtitle: this.softVersionStr() }),
      row('appVersion', 'update', { subtitle: `V${appState.mainPackageInfo?.version ?? ''}` }),
      row('contact', 'contactUs'),
    );
    return out;
  }

  softVersionStr(): string {
    if (appState.isZefa3 && !this.isGatt) return `OS ：V${appState.nxSoftVersion}\nMCU：V${appState.globalSoftVersion ?? ''}`;
    const v = appState.globalSoftVersion ?? '';
    return v.includes('V') ? v : `V${v}`;
  }

  tap(key: RowKey): void {
    const { pages } = this.deps;
    switch (key) {
      case 'name':
        return this._showDialog();
      case 'screen':
        return this.deps.push(pages.screen);
      case 'unit':
        return this.deps.push(pages.unit);
      case 'voiceAndShock':
        return this.deps.push(pages.voice);
      case 'instructions':
        return this.deps.push(pages.instruction);
      case 'language':
        return this.deps.push(pages.language);
      case 'contact':
        return this.deps.push(pages.contact);
      case 'firmware':
        return void this._gotoOta();
      case 'appVersion':
        return void this._gotoAppVersion();
      default:
        return;
    }
  }

  // ------------------------------------------------------------ switches

  /** Wear detection (every model). */
  switchBuild1(on: boolean): Promise<void> {
    if (this.block) return this.gattSwitch(S10_WEAR, on, (v) => (this.wearSwitch = v));
    return this.zefa3Switch(0x07, on, (v) => {
      this.wearSwitch = v;
      appState.wearCheckOn = v ? 1 : 0;
    });
  }

  /** Music call (Zefa3). */
  switchBuild2(on: boolean): Promise<void> {
    return this.zefa3Switch(0x12, on, (v) => {
      this.musicCallSwitch = v;
      appState.musicCallOn = v ? 1 : 0;
    });
  }

  /** Device voice (GATT models). */
  voiceBuild(on: boolean): Promise<void> {
    return this.gattSwitch(S9_VOICE, on, (v) => (this.voiceSwitch = v));
  }

  /** A Zefa3 that is not linked takes nothing: the switch stays where it was and the page says so. */
  private async zefa3Switch(command: number, on: boolean, apply: (v: boolean) => void): Promise<void> {
    if (appState.eceConnectState !== ECE_CONNECTED) {
      this.deps.toast(tr('disconnect'));
      this.refusals++;
      this.redraw();
      return;
    }
    apply(on);
    this.redraw();
    this.deps.sendFrame(Uint8Array.of(command, 0x01, 0x00, on ? 1 : 0));
  }

  /** The block and the switch change together; a write the device did not take puts both back. */
  private async gattSwitch(index: number, on: boolean, apply: (v: boolean) => void): Promise<void> {
    const block = this.block;
    if (!block || this.writing) {
      this.refusals++;
      this.redraw();
      return;
    }
    const before = block[index];
    block[index] = on ? GATT_ON : GATT_OFF;
    apply(on);
    this.redraw();
    this.writing = true;
    let ok = false;
    try {
      ok = await this.deps.writeGatt(
        (this.props.device as GattWriter | undefined) ?? null,
        this.props.serviceUuid ?? '',
        this.props.writeUuid ?? '',
        block,
        appState.controlDeviceName,
      );
    } catch (e) {
      log('SettingRoute', 'control frame write failed', e);
    } finally {
      this.writing = false;
    }
    if (ok) return;
    block[index] = before;
    apply(before === GATT_ON);
    this.deps.toast(tr('disconnect'));
    this.refusals++;
    this.redraw();
  }

  // ------------------------------------------------------------ rename

  _showDialog(): void {
    this.view.renameOpen = true;
  }

  setName(text: string): void {
    this.nameController = cutName(text);
    this.redraw();
  }

  cancelRename(): void {
    this.view.renameOpen = false;
  }

  confirmRename(): void {
    const name = this.nameController;
    if (name.length === 0) {
      this.deps.toast(tr('emptyNameTips'));
      return;
    }
    this.view.renameOpen = false;
    if (appState.isZefa3 && (appState.userId?.length ?? 0) >= 2) {
      const mac = (this.deps.platform() === 'ios' ? appState.iOSDeviceMac : appState.deviceMac).replace(/:/g, '');
      if (mac.length >= 2) {
        this.deps.sendMessage(
          JSON.stringify({ cmd: 'device_share_note', brand: 'corvane', device_id: `00C9${mac}`, device_note: utf8RoundTrip(name) }),
        );
      }
    }
    appState.selfDeviceName = name;
    const key = `selfDeviceName${appState.deviceMac}`;
    void this.deps
      .prefs()
      .then((s) => s.setString(key, name))
      .catch(() => undefined);
    this.redraw();
    this.deps.emitDeviceEvent('refresh');
  }

  // ------------------------------------------------------------ firmware and app version

  async _gotoOta(): Promise<void> {
    if (!(await this.deps.checkNetwork())) return;
    this.deps.openOta({ device: this.props.device, path: this.props.path }, () => this.redraw());
  }

  async _getVersionCompare(path: string): Promise<void> {
    const body = await this.deps.fetchVersionFile(path);
    logValue('value:', body);
    if (body === null || body === undefined) return;
    const text = typeof body === 'string' ? body : body instanceof Uint8Array ? new TextDecoder().decode(body) : '';
    const newest = newestAppVersion(text);
    logValue('str: ', newest ?? '');
    const current = appState.mainPackageInfo?.version;
    if (!newest || !current || !this.mounted) return;
    this.appUpdateAvailable = compareVersion(newest, current) === 1;
    this.redraw();
  }

  async _gotoAppVersion(): Promise<void> {
    if (!this.appUpdateAvailable) {
      this.deps.toast(tr('notUpdateTips'));
      return;
    }
    if (this.deps.platform() === 'android') await this.getAndroidStores();
    else await this.getAppStores();
  }

  async getAndroidStores(): Promise<void> {
    const url = brandPageUrl(this.deps.brandWebHost());
    const ok = url ? await this.deps.stores.openUrl(url).catch(() => false) : false;
    if (!ok) {
      log(`Could not launch ${url ?? ''}`);
      this.deps.toast(tr('openUrlFail'));
    }
  }

  async getAppStores(): Promise<void> {
    if (this.deps.platform() !== 'ios') return;
    const ok = await this.deps.stores.openAppStore(this.deps.appStoreId()).catch(() => false);
    if (!ok) this.deps.toast(tr('openUrlFail'));
  }
}
