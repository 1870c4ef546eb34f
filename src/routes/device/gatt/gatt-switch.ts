import type { GattDeviceLink } from '../../../common/bluetooth/gatt-device-link';
import { log } from '../../../common/log';
import type { MqttMessage } from '../../../common/mqtt-utils/mqtt-utils';
import { appState } from '../../../state/app-state';
import { observable } from '../../../state/observable';
import { scanLists } from '../scan/scan-lists';
import type { BleScanResult, GattControlDeps } from './gatt-control-deps';

const TAG = 'DeviceControlRoute';
const SCAN_MS = 30_000;
/** The switched device settles this long after its first service discovery. */
const SETTLE_MS = 2000;

const hex2 = (b: number) => b.toString(16).toUpperCase().padStart(2, '0');

/** A found device's MAC text: bytes 5 to 0 of its first manufacturer data; null without six bytes. */
export function macTextOf(data: ReadonlyMap<number, Uint8Array> | null | undefined): string | null {
  if (!data) return null;
  const first = data.values().next();
  if (first.done || !(first.value instanceof Uint8Array) || first.value.length < 6) return null;
  const b = first.value;
  return [b[5], b[4], b[3], b[2], b[1], b[0]].map(hex2).join('');
}

/** The name learned for a MAC, if its topic has answered; the two app-wide lists change together. */
export function learnedName(mac: string): string | null {
  const i = scanLists.saveMacList.indexOf(mac);
  if (i < 0) return null;
  const name = scanLists.saveCustomDeviceNameList[i];
  return name === undefined || name === '' ? null : name;
}

/** Remembers a MAC with its name: an answer for a known MAC replaces its own name, never another's. */
export function learnName(mac: string, name: string): void {
  const i = scanLists.saveMacList.indexOf(mac);
  if (i >= 0) {
    scanLists.saveCustomDeviceNameList[i] = name;
  } else {
    scanLists.saveMacList.push(mac);
    scanLists.saveCustomDeviceNameList.push(name);
  }
}

export interface ChooserRow {
  name: string;
  status: 'connected' | 'connecting' | 'disconnect';
  mac: string;
}

interface Hooks {
  later(ms: number, fn: () => void): void;
  /** The switched-to device is up: the page takes it over. */
  onSwitched(link: GattDeviceLink): void;
  /** The switch failed and the old device is gone: back to scanning. */
  onLost(): void;
  /** The page lets go of the device in use before it is destroyed. */
  releaseDevice(): void;
}

interface Row {
  result: BleScanResult;
  mac: string;
  name: string;
}

/**
 * The device switch of the GATT-model page: a 30 s scan, each found model named
 * from its name topic on the MQTT broker (or at once when its name is known),
 * and the chosen one connected in place of the device in use.
 */
export class GattSwitchChooser {
  readonly view = observable({ open: false, version: 0, connectingIndex: 0, switching: false });
  readonly switchNames = ['QV-Zefa2', 'QV-Corvane', 'QV-Zefa1'];
  private rowsList: Row[] = [];
  private scanOff: (() => void) | null = null;
  /** Topic listeners of the open chooser; they go when it closes. */
  private topicOffs = new Map<string, () => void>();
  private discoveryHandled = false;
  private newLink: { link: GattDeviceLink; off: () => void } | null = null;
  private switchTimer: ReturnType<typeof setTimeout> | null = null;
  private previousMac = '';

  constructor(
    private readonly deps: GattControlDeps,
    private readonly hooks: Hooks,
  ) {}

  get switching(): boolean {
    return this.view.switching;
  }

  private redraw(): void {
    this.view.version++;
  }

  rows(): ChooserRow[] {
    const c = this.view.connectingIndex;
    return [
      { name: appState.globalCustomDeviceName, status: 'connected', mac: appState.deviceMac },
      ...this.rowsList.map((r, i) => ({ name: r.name, mac: r.mac, status: (i + 1 === c ? 'connecting' : 'disconnect') as ChooserRow['status'] })),
    ];
  }

  showDialog(): void {
    this.stopListening();
    this.rowsList = [];
    scanLists.cusDeviceName.length = 0;
    this.scanOff = this.deps.ble.scan(SCAN_MS).listen(
      (r) => this.onResult(r),
      () => undefined,
    );
    this.view.open = true;
    this.redraw();
  }

  private addRow(result: BleScanResult, mac: string, name: string): void {
    // a device that keeps being found, or whose topic answers again, is listed once
    const existing = this.rowsList.find((r) => r.mac === mac);
    if (existing) {
      existing.name = name;
      const i = this.rowsList.indexOf(existing);
      scanLists.cusDeviceName[i] = name;
    } else {
      this.rowsList.push({ result, mac, name });
      scanLists.cusDeviceName.push(name);
    }
    this.redraw();
  }

  onResult(r: BleScanResult): void {
    if (!this.view.open) return;
    const name = r.name ?? r.localName ?? null;
    if (!name || !this.switchNames.includes(name)) return;
    const mac = macTextOf(r.manufacturerData);
    if (mac === null || mac === appState.deviceMac) return;
    const known = scanLists.saveMacList.includes(mac);
    if (known) {
      this.addRow(r, mac, learnedName(mac) ?? name);
      return;
    }
    if (this.topicOffs.has(mac)) return;
    const topic = `/device/0x003/0x07/${mac}/name`;
    const stream = this.deps.mqtt.subscribe(topic);
    if (!stream) return;
    const off = stream.listen((messages: MqttMessage[]) => {
      const first = messages[0];
      if (!first || first.topic !== topic || !this.view.open) return;
      let text = '';
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(first.payload);
      } catch {
        log(TAG, 'device name is not UTF-8', mac);
      }
      const shown = text !== '' ? text : name;
      learnName(mac, shown);
      this.addRow(r, mac, shown);
    });
    this.topicOffs.set(mac, () => {
      off();
      this.deps.mqtt.unSubscribe(topic);
    });
  }

  /** Taps on rows and cancel do nothing while a switch runs. */
  tapRow(i: number): void {
    if (this.view.switching) return;
    if (i === 0) {
      this.close();
      return;
    }
    const row = this.rowsList[i - 1];
    if (!row) return;
    this.view.switching = true;
    this.view.connectingIndex = i;
    this.discoveryHandled = false;
    this.previousMac = appState.deviceMac;
    appState.deviceMac = row.mac;
    this.redraw();
    this.connectNewDevice(row);
  }

  private connectNewDevice(row: Row): void {
    const old = appState.globalDevice;
    this.hooks.releaseDevice();
    if (old) void old.destroy().catch(() => undefined);
    const link = this.deps.ble.connect(row.result);
    appState.globalDevice = link;
    // The old device's version must not be shown or compared for the new one.
    appState.globalSoftVersion = null;
    const discover = () => {
      void link.discoverServices().then(
        () => this.onDiscovered(link, row),
        (e: unknown) => log(TAG, 'discovery failed', e),
      );
    };
    const off = link.onState((connected) => {
      if (connected) discover();
    });
    this.newLink = { link, off };
    if (link.isConnected) discover();
    // the platform's connect gives up after its time-out; the switch then ends
    this.switchTimer = setTimeout(() => this.switchFailed(link), this.deps.ble.connectTimeoutMs + SETTLE_MS + 1000);
  }

  private onDiscovered(link: GattDeviceLink, row: Row): void {
    if (this.discoveryHandled || this.newLink?.link !== link) return;
    this.discoveryHandled = true;
    this.hooks.later(SETTLE_MS, () => {
      if (this.newLink?.link !== link) return;
      if (this.switchTimer) clearTimeout(this.switchTimer);
      this.switchTimer = null;
      this.newLink.off();
      this.newLink = null;
      this.view.connectingIndex = 0;
      this.view.switching = false;
      appState.globalCustomDeviceName = row.name;
      void link.setNotify(this.deps.ids.serviceUuid, this.deps.ids.notifyUuid, true).catch(() => false);
      this.hooks.onSwitched(link);
      this.close();
    });
  }

  /** The chosen device never came: the switch ends and, the old device being gone, the page leaves. */
  private switchFailed(link: GattDeviceLink): void {
    this.switchTimer = null;
    if (this.newLink?.link !== link) return;
    this.newLink.off();
    this.newLink = null;
    log(TAG, 'switch failed');
    void link.destroy().catch(() => undefined);
    if (appState.globalDevice === link) appState.globalDevice = null;
    appState.deviceMac = this.previousMac;
    this.view.connectingIndex = 0;
    this.view.switching = false;
    this.close();
    this.hooks.onLost();
  }

  cancel(): void {
    if (this.view.switching) return;
    const link = appState.globalDevice;
    if (link) void link.setNotify(this.deps.ids.serviceUuid, this.deps.ids.notifyUuid, true).catch(() => false);
    this.deps.ble.stopScan();
    this.close();
  }

  /** The system back key closes the chooser, except while a switch runs. */
  backKey(): void {
    if (!this.view.switching) this.close();
  }

  private stopListening(): void {
    for (const off of this.topicOffs.values()) off();
    this.topicOffs.clear();
    this.scanOff?.();
    this.scanOff = null;
  }

  close(): void {
    this.stopListening();
    this.view.open = false;
    this.redraw();
  }

  /** The page has closed. */
  release(): void {
    this.stopListening();
    if (this.switchTimer) clearTimeout(this.switchTimer);
    this.switchTimer = null;
    this.newLink?.off();
    this.newLink = null;
  }
}
