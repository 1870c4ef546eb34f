import { bleCentral, type IOSBluetoothState } from '../../platform/ble/ble-central';
import { log } from '../log';
import { facility, scanResultFrom, type BleScanResult } from './ble-peripheral';
import { EventController, type EventStream } from './event-stream';
import { PERMISSION_LACK_ORDER, PermissionLack } from './permission-lack';

const TAG = 'BlueToothImp';

interface RunningScan {
  controller: EventController<BleScanResult>;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Scanning with a time-out and the Bluetooth permission checks and requests.
 * It keeps no state of its own beyond the scan that runs; everything goes
 * straight to the BLE central facility.
 */
export class BlueToothImp {
  private static instance: BlueToothImp | null = null;
  private running: RunningScan | null = null;

  /** The one instance, made at its first use. */
  static get blueToothImp(): BlueToothImp {
    if (!BlueToothImp.instance) BlueToothImp.instance = new BlueToothImp();
    return BlueToothImp.instance;
  }

  /**
   * Scans for `timeoutMs`; the stream ends when the time runs out or the scan
   * is stopped. A new scan ends the stream of the one before.
   */
  scan(timeoutMs: number): EventStream<BleScanResult> {
    // The facility runs one scan at a time: the one before is stopped first.
    this.finish(true);
    const controller = new EventController<BleScanResult>('BlueToothImp.scan');
    const scan: RunningScan = {
      controller,
      timer: setTimeout(() => {
        if (this.running === scan) this.finish(true);
      }, Math.max(0, timeoutMs)),
    };
    this.running = scan;
    facility((c) =>
      c.startScan((record) => {
        if (this.running !== scan) return;
        controller.add(scanResultFrom(record));
      }),
    ).catch((e: unknown) => {
      log(TAG, 'scan failed', e);
      if (this.running === scan) this.finish(false);
    });
    return controller.stream;
  }

  /** Stops the running scan and ends its stream; nothing when none runs. */
  stopScan(): void {
    this.finish(true);
  }

  get isScanning(): boolean {
    return this.running !== null;
  }

  private finish(stopFacility: boolean): void {
    const scan = this.running;
    if (!scan) return;
    this.running = null;
    clearTimeout(scan.timer);
    if (stopFacility) {
      facility((c) => c.stopScan()).catch((e: unknown) => log(TAG, 'stopScan failed', e));
    }
    scan.controller.close();
  }

  /** iOS: the phone's Bluetooth state, once known. */
  async checkIOSPermission(): Promise<IOSBluetoothState> {
    try {
      return await bleCentral().iosState();
    } catch (e) {
      log(TAG, 'Bluetooth state unknown', e);
      return 'unknown';
    }
  }

  /**
   * Android: what lacks for scanning, in the order location permission, location
   * service, Bluetooth switched on, Bluetooth permission; empty when nothing lacks.
   */
  async checkAndroidPermission(): Promise<PermissionLack[]> {
    let r;
    try {
      r = await bleCentral().androidReadiness();
    } catch (e) {
      // Nothing known: every kind is asked for, one after the other.
      log(TAG, 'permission check failed', e);
      return [...PERMISSION_LACK_ORDER];
    }
    const missing: Record<PermissionLack, boolean> = {
      [PermissionLack.locationPermission]: !r.locationPermission,
      [PermissionLack.locationServiceOn]: !r.locationServiceOn,
      [PermissionLack.bluetoothOn]: !r.bluetoothOn,
      [PermissionLack.bluetoothPermission]: !r.bluetoothPermission,
    };
    return PERMISSION_LACK_ORDER.filter((k) => missing[k]);
  }

  /**
   * Asks the phone for one kind; `callback` runs when it is granted or switched
   * on. A refused location permission opens the app's page in the system
   * settings; any other refusal does nothing.
   */
  applyAndroidPermission(kind: PermissionLack, callback: () => void): void {
    const run = async () => {
      const central = bleCentral();
      switch (kind) {
        case PermissionLack.bluetoothPermission:
          if (await central.requestBluetoothPermission()) callback();
          return;
        case PermissionLack.bluetoothOn:
          if (await central.requestBluetoothOn()) callback();
          return;
        case PermissionLack.locationPermission:
          if (await central.requestLocationPermission()) callback();
          else await central.openAppSettings();
          return;
        case PermissionLack.locationServiceOn:
          if (await central.requestLocationServiceOn()) callback();
          return;
      }
    };
    run().catch((e: unknown) => log(TAG, 'permission request failed', kind, e));
  }
}
