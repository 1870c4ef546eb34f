/*
 * Drives Bluetooth Low Energy through the Capacitor plugin and translates between its shapes and
 * the app's: identifiers go out as 128-bit text and come back in the platform's form, and DataView
 * values become Uint8Array. Scanning, connecting and the adapter queries first await one shared
 * start-up promise, while service, read, write and notification calls go straight to the plugin
 * and need a connected device. Adapter changes fan out from one plugin subscription to a set of
 * listeners. The readiness and permission methods turn plugin errors into plain answers, whereas
 * the data methods let them reject.
 */
import { BleClient, BluetoothLe, type ScanResult } from '@capacitor-community/bluetooth-le';
import type { PermissionState } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { log } from '../log';
import { getPlatform } from '../platform';
import {
  BleConnectTimeout,
  type AndroidBleReadiness,
  type BleCentral,
  type BleScanRecord,
  type BleServiceInfo,
  type BluetoothAdapterState,
  type IOSBluetoothState,
} from './ble-central';
import { fullUuid, platformUuid } from './uuid';

/**
 * The permission calls every Capacitor plugin offers for the permissions it
 * declares (the BLE plugin declares the Bluetooth and location ones on Android).
 */
interface PluginPermissions {
  checkPermissions(): Promise<Record<string, PermissionState>>;
  requestPermissions(options: { permissions: string[] }): Promise<Record<string, PermissionState>>;
}

const IOS_STATE_WAIT_MS = 3000;
/**
 * With a pause of one second between checks, requestLocationServiceOn makes at most about 120
 * checks before it gives up.
 */
const LOCATION_SERVICE_WAIT_MS = 120_000;
const LOCATION_SERVICE_POLL_MS = 1000;

/**
 * Offset and length are passed on because the array may be a window into a larger buffer. The view
 * shares the array's memory; nothing is copied.
 */
function toDataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Copies just the bytes the view covers: offset 2 and length 3 in a ten-byte buffer give slice(2,
 * 5), a three-byte array with its own buffer. No view gives an empty array, so callers need no
 * null check.
 */
function toBytes(view: DataView | undefined): Uint8Array {
  if (!view) return new Uint8Array(0);
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** The plugin wants 128-bit identifiers; the app hands over the phone's own forms. */
function forPlugin(uuid: string): string {
  // "180A" becomes "0000180a-0000-1000-8000-00805f9b34fb"; text that is no identifier goes to the
  // plugin unchanged.
  return fullUuid(uuid) ?? uuid;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The BLE central over @capacitor-community/bluetooth-le. This is the only file
 * that calls the plugin; its `BleClient` queues the calls, so two operations
 * never overlap on the native side.
 */
export class NativeBleCentral implements BleCentral {
  /**
   * Holds the promise rather than a flag, so callers that arrive during start-up wait for the same
   * attempt. Null means not started, or that the last attempt failed.
   */
  private initialized: Promise<void> | null = null;
  private readonly adapterListeners = new Set<(s: BluetoothAdapterState) => void>();
  private adapterWatching = false;
  private lastAdapterState: BluetoothAdapterState = 'unknown';

  private get permissions(): PluginPermissions {
    return BluetoothLe as unknown as PluginPermissions;
  }

  /** Initialises once; a failed attempt may be tried again (after a permission was granted). */
  private ensureInitialized(): Promise<void> {
    if (!this.initialized) {
      // Only the Bluetooth permission is asked here; the location permission has its own request.
      this.initialized = BleClient.initialize({ androidNeverForLocation: true }).catch((e: unknown) => {
        // Everyone waiting on this attempt still gets the error; clearing the field makes the next
        // call start afresh.
        this.initialized = null;
        throw e;
      });
    }
    return this.initialized;
  }

  /**
   * Builds the app's record from a plugin result. A missing signal strength becomes 0 and missing
   * identifiers an empty list, while absent names and raw data stay undefined.
   */
  private record(r: ScanResult): BleScanRecord {
    const platform = getPlatform();
    const manufacturerData = new Map<number, Uint8Array>();
    for (const [key, view] of Object.entries(r.manufacturerData ?? {})) {
      // Object keys are text, so the decimal key "76" becomes the number 76; a key that does not
      // start with a number is skipped.
      const id = Number.parseInt(key, 10);
      if (Number.isFinite(id)) manufacturerData.set(id, toBytes(view));
    }
    return {
      deviceId: r.device.deviceId,
      name: r.device.name ?? undefined,
      localName: r.localName ?? undefined,
      rssi: typeof r.rssi === 'number' ? r.rssi : 0,
      serviceUuids: (r.uuids ?? []).map((u) => platformUuid(u, platform)),
      manufacturerData,
      rawAdvertisement: r.rawAdvertisement ? toBytes(r.rawAdvertisement) : undefined,
    };
  }

  async startScan(onResult: (record: BleScanRecord) => void): Promise<void> {
    await this.ensureInitialized();
    await BleClient.requestLEScan({ allowDuplicates: false }, (r) => {
      // Catches errors from the conversion and from the caller's handler alike, so one bad result
      // costs that result and not the scan.
      try {
        onResult(this.record(r));
      } catch (e) {
        log('BlueToothImp', 'scan result dropped', e);
      }
    });
  }

  async stopScan(): Promise<void> {
    // Without a start-up attempt no scan can have begun here, and the plugin is left alone.
    if (!this.initialized) return;
    await BleClient.stopLEScan();
  }

  async connect(deviceId: string, timeoutMs: number, onDisconnect: (deviceId: string) => void): Promise<void> {
    await this.ensureInitialized();
    try {
      await BleClient.connect(deviceId, onDisconnect, { timeout: timeoutMs });
    } catch (e) {
      // The plugin's timeout is recognised by its message text alone. Other failures pass through
      // unchanged, so callers can tell a slow device from a different error.
      if (/timeout/i.test(messageOf(e))) throw new BleConnectTimeout(deviceId);
      throw e;
    }
  }

  async disconnect(deviceId: string): Promise<void> {
    await BleClient.disconnect(deviceId);
  }

  async discoverServices(deviceId: string): Promise<BleServiceInfo[]> {
    const platform = getPlatform();
    // The plugin discovers while it connects; the list is read from its cache.
    const services = await BleClient.getServices(deviceId);
    // Rebuilds the list with platform identifiers and just these five property flags; anything
    // else the plugin reports does not reach the app.
    return services.map((s) => ({
      uuid: platformUuid(s.uuid, platform),
      characteristics: s.characteristics.map((c) => ({
        uuid: platformUuid(c.uuid, platform),
        properties: {
          read: c.properties.read,
          write: c.properties.write,
          writeWithoutResponse: c.properties.writeWithoutResponse,
          notify: c.properties.notify,
          indicate: c.properties.indicate,
        },
      })),
    }));
  }

  async startNotifications(deviceId: string, service: string, characteristic: string, onValue: (value: Uint8Array) => void): Promise<void> {
    // Each value is copied by toBytes, so the handler may keep the array it receives.
    await BleClient.startNotifications(deviceId, forPlugin(service), forPlugin(characteristic), (v) => onValue(toBytes(v)));
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    await BleClient.stopNotifications(deviceId, forPlugin(service), forPlugin(characteristic));
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    return toBytes(await BleClient.read(deviceId, forPlugin(service), forPlugin(characteristic)));
  }

  async write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    await BleClient.write(deviceId, forPlugin(service), forPlugin(characteristic), toDataView(value));
  }

  /**
   * Reports the present state once, asynchronously, and later changes as they come. The listeners
   * form a set: a handler added twice is held once, and either returned function removes it.
   */
  onAdapterState(handler: (state: BluetoothAdapterState) => void): () => void {
    this.adapterListeners.add(handler);
    void this.currentAdapterState().then((s) => {
      // The handler may have unsubscribed while the state was being read.
      if (this.adapterListeners.has(handler)) handler(s);
    });
    void this.watchAdapter();
    return () => {
      this.adapterListeners.delete(handler);
    };
  }

  private async currentAdapterState(): Promise<BluetoothAdapterState> {
    try {
      await this.ensureInitialized();
      this.lastAdapterState = (await BleClient.isEnabled()) ? 'on' : 'off';
    } catch (e) {
      // The cause is read from the message: one that mentions "denied" or "permission" gives
      // "unauthorized", any other failure "unavailable". The method therefore answers with a state
      // instead of rejecting.
      this.lastAdapterState = /denied|permission/i.test(messageOf(e)) ? 'unauthorized' : 'unavailable';
    }
    return this.lastAdapterState;
  }

  private async watchAdapter(): Promise<void> {
    if (this.adapterWatching) return;
    // Set before the first await, or a second listener arriving during start-up would subscribe to
    // the plugin again. The subscription outlives its listeners and serves later ones.
    this.adapterWatching = true;
    try {
      await this.ensureInitialized();
      await BleClient.startEnabledNotifications((enabled) => {
        this.lastAdapterState = enabled ? 'on' : 'off';
        // Loops over a copy because a handler may add or remove listeners while it runs.
        for (const h of [...this.adapterListeners]) h(this.lastAdapterState);
      });
    } catch (e) {
      // Without the permission there is nothing to watch yet; the next listener tries again.
      this.adapterWatching = false;
      log('BlueToothImp', 'adapter state unavailable', e);
    }
  }

  async iosState(): Promise<IOSBluetoothState> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unknown = new Promise<IOSBluetoothState>((resolve) => {
      // "unknown" and "resetting" never settle the plugin's start-up; they read as unknown.
      timer = setTimeout(() => resolve('unknown'), IOS_STATE_WAIT_MS);
    });
    // Turns every outcome into a value, so it cannot reject after the timer has won the race.
    // Start-up then simply goes on, and a later call joins the same promise.
    const known = (async (): Promise<IOSBluetoothState> => {
      try {
        await this.ensureInitialized();
        return (await BleClient.isEnabled()) ? 'poweredOn' : 'poweredOff';
      } catch (e) {
        const m = messageOf(e);
        if (/denied|unauthori/i.test(m)) return 'unauthorized';
        if (/unsupported|not supported|not available/i.test(m)) return 'unsupported';
        return 'unknown';
      }
    })();
    try {
      return await Promise.race([known, unknown]);
    } finally {
      // When the plugin answers first, the timer would otherwise stay pending for the rest of its
      // three seconds.
      clearTimeout(timer);
    }
  }

  private async androidSdk(): Promise<number> {
    try {
      return (await Device.getInfo()).androidSDKVersion ?? 0;
    } catch {
      // An unknown version counts as 0, which takes the branch for versions below 31 in the
      // callers.
      return 0;
    }
  }

  async androidReadiness(): Promise<AndroidBleReadiness> {
    // A failed query gives an empty map, in which no permission reads as granted.
    const states = await this.permissions.checkPermissions().catch(() => ({}) as Record<string, PermissionState>);
    const granted = (alias: string) => states[alias] === 'granted';
    const sdk = await this.androidSdk();
    // Before Android 12 the Bluetooth permissions are granted at install time.
    const bluetoothPermission = sdk >= 31 ? granted('BLUETOOTH_SCAN') && granted('BLUETOOTH_CONNECT') : true;
    const locationPermission = granted('ACCESS_FINE_LOCATION') || granted('ACCESS_COARSE_LOCATION');
    const locationServiceOn = await BleClient.isLocationEnabled().catch(() => false);
    // The adapter can only be asked once the plugin may start without a prompt;
    // until then the permission that is missing is reported first anyway.
    let bluetoothOn = true;
    // On version 33 with both Bluetooth permissions the adapter is asked. On version 30 without
    // location it is not, and bluetoothOn stays true, which then means "not checked" rather than
    // "on".
    if (bluetoothPermission && (sdk >= 31 || locationPermission)) {
      bluetoothOn = await this.ensureInitialized()
        .then(() => BleClient.isEnabled())
        .catch(() => false);
    }
    return { bluetoothPermission, bluetoothOn, locationPermission, locationServiceOn };
  }

  async requestBluetoothPermission(): Promise<boolean> {
    if ((await this.androidSdk()) < 31) return true;
    const r = await this.permissions.requestPermissions({ permissions: ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'] }).catch(() => null);
    // Scanning and connecting are separate grants and both are needed; a failed request counts as
    // a refusal.
    return !!r && r.BLUETOOTH_SCAN === 'granted' && r.BLUETOOTH_CONNECT === 'granted';
  }

  /**
   * True says that the plugin's request went through; a failed start-up and a rejected request
   * both give false.
   */
  async requestBluetoothOn(): Promise<boolean> {
    try {
      await this.ensureInitialized();
      await BleClient.requestEnable();
      return true;
    } catch {
      return false;
    }
  }

  async requestLocationPermission(): Promise<boolean> {
    const r = await this.permissions
      .requestPermissions({ permissions: ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'] })
      .catch(() => null);
    // Either grant is enough, since the person may allow only the approximate location.
    return !!r && (r.ACCESS_FINE_LOCATION === 'granted' || r.ACCESS_COARSE_LOCATION === 'granted');
  }

  /** Android offers no dialog for it: the location settings open and the answer is whether it came on. */
  async requestLocationServiceOn(): Promise<boolean> {
    if (await BleClient.isLocationEnabled().catch(() => false)) return true;
    await BleClient.openLocationSettings().catch(() => undefined);
    const until = Date.now() + LOCATION_SERVICE_WAIT_MS;
    // Polls because opening the settings does not report what was changed there. If the service
    // stays off, the answer false comes only after the full wait, even when the settings could not
    // be opened.
    while (Date.now() < until) {
      await new Promise((r) => setTimeout(r, LOCATION_SERVICE_POLL_MS));
      if (await BleClient.isLocationEnabled().catch(() => false)) return true;
    }
    return false;
  }

  async openAppSettings(): Promise<void> {
    await BleClient.openAppSettings();
  }
}
