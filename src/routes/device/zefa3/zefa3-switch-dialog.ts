import { appState } from '../../../state/app-state';
import { observable } from '../../../state/observable';
import { mainScanStreamController } from '../../../state/streams';
import type { BleScanResult, Zefa3Deps, Zefa3ScanResult } from './zefa3-deps';

const hex2 = (b: number) => b.toString(16).toUpperCase().padStart(2, '0');

/** The MAC text of a GATT model from its first manufacturer data: bytes 5 to 0; null without six bytes. */
export function switchMacOf(data: ReadonlyMap<number, Uint8Array>): string | null {
  const first = data.values().next();
  if (first.done || first.value.length < 6) return null;
  const b = first.value;
  return [b[5], b[4], b[3], b[2], b[1], b[0]].map(hex2).join('');
}

export interface SwitchRow {
  name: string;
  /** The id as shown, cut to its length. */
  id: string;
  rssi: string;
  status: 'connected' | 'connecting' | 'disconnect';
  kind: 'current' | 'ble' | 'ece';
}

const MAX_PER_KIND = 5;

/**
 * The device switch dialog of the Zefa3 page: two scans at once (GATT models
 * over BLE, Zefa3 devices through the module), the connected device first and
 * up to five of each kind, and the hand-over of a tapped device to the scan page.
 */
export class Zefa3SwitchDialog {
  readonly view = observable({ open: false, version: 0, tappedRow: 0 });
  readonly switchNames = ['QV-Zefa2', 'QV-Corvane', 'Zefa3'];
  bleResults: BleScanResult[] = [];
  eceResults: Zefa3ScanResult[] = [];
  private bleOff: (() => void) | null = null;
  private eceOff: (() => void) | null = null;

  constructor(
    private readonly deps: Zefa3Deps,
    private readonly later: (ms: number, fn: () => void) => void,
  ) {}

  get tappedRow(): number {
    return this.view.tappedRow;
  }

  /** The dialog's redraw, as its state setter would. */
  private stateSetter(change: () => void): void {
    change();
    this.view.version++;
  }

  showDialog(): void {
    this.bleResults = [];
    this.eceResults = [];
    this.operateDevice();
    this.view.open = true;
    this.view.version++;
  }

  private operateDevice(): void {
    this.startScan();
    this.eceStartScan();
  }

  private startScan(): void {
    this.bleOff?.();
    this.bleOff = this.deps.ble.scan(8000).listen(
      (r) => this.acceptBle(r),
      () => undefined,
    );
  }

  private eceStartScan(): void {
    this.eceOff?.();
    this.eceOff = this.deps.ece.startScan().listen(
      (r) => this.acceptEce(r),
      () => undefined,
    );
  }

  acceptBle(r: BleScanResult): void {
    const name = r.name ?? r.localName ?? null;
    if (!name || !this.switchNames.includes(name)) return;
    const mac = switchMacOf(r.manufacturerData);
    if (mac === null || mac === appState.deviceMac || name === 'Zefa3') return;
    if (this.bleResults.some((b) => b.macAddress === r.macAddress)) return;
    this.stateSetter(() => {
      this.bleResults.push(r);
      if (this.bleResults.length === MAX_PER_KIND) this.deps.ble.stopScan();
    });
  }

  acceptEce(r: Zefa3ScanResult): void {
    if (r.macAddress === appState.deviceMac) return;
    if (this.eceResults.some((e) => e.macAddress === r.macAddress)) return;
    this.stateSetter(() => {
      this.eceResults.push(r);
      if (this.eceResults.length === MAX_PER_KIND) this.deps.ece.stopScan();
    });
  }

  rows(): SwitchRow[] {
    const tapped = this.view.tappedRow;
    const status = (row: number): SwitchRow['status'] => (row === tapped ? 'connecting' : 'disconnect');
    const rows: SwitchRow[] = [
      { name: appState.selfDeviceName, id: appState.deviceMac.slice(0, 16), rssi: 'rssi: --', status: 'connected', kind: 'current' },
    ];
    this.bleResults.forEach((r, i) => {
      const name = r.name ?? r.localName ?? '';
      rows.push({
        name: name === 'QV-Corvane' ? 'QV-Zefa1' : name,
        id: r.deviceId.slice(0, 15),
        rssi: `rssi:${r.rssi}`,
        status: status(i + 1),
        kind: 'ble',
      });
    });
    const n = this.bleResults.length;
    this.eceResults.forEach((r, i) => {
      rows.push({ name: r.name ?? '', id: r.id.slice(0, 15), rssi: `rssi:${r.rssi}`, status: status(n + 1 + i), kind: 'ece' });
    });
    return rows;
  }

  tapRow(k: number): void {
    const n = this.bleResults.length;
    const chosen: BleScanResult | Zefa3ScanResult | undefined =
      k >= 1 && k <= n ? this.bleResults[k - 1] : k > n ? this.eceResults[k - n - 1] : undefined;
    if (k !== 0 && !chosen) return;
    this.view.tappedRow = k;
    if (k === 0 || !chosen) return;
    mainScanStreamController.add('changeDevice');
    this.stopScans();
    if (appState.isZefa3) this.deps.ece.disConnectDevice();
    else this.deps.ble.disconnect(appState.globalDevice);
    if (k > n) {
      appState.selfDeviceName = (chosen as Zefa3ScanResult).name ?? '';
      appState.iOSDeviceMac = '';
    } else {
      const r = chosen as BleScanResult;
      appState.selfDeviceName = r.name ?? r.localName ?? '';
    }
    this.later(200, () => mainScanStreamController.add(chosen));
  }

  /** Lets go of the scan listeners without touching the scans themselves. */
  release(): void {
    this.bleOff?.();
    this.eceOff?.();
    this.bleOff = null;
    this.eceOff = null;
  }

  stopScans(): void {
    this.deps.ble.stopScan();
    this.deps.ece.stopScan();
  }

  /** The cancel button: both scans stop and the dialog closes. */
  cancel(): void {
    this.stopScans();
    this.view.open = false;
  }

  /** Closed by the back key: the scans end by their time-out or their limit. */
  close(): void {
    this.view.open = false;
  }
}
