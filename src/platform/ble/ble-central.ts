/**
 * The phone's BLE central facility, as the app uses it. One adapter per kind of
 * phone (the Capacitor plugin on phones, the simulated central in the browser
 * build and the tests) stands behind this interface.
 *
 * Identifiers cross this interface in the form the phone's own stack reports
 * them (short upper-case forms on iOS, 128-bit lower-case on Android); each
 * adapter translates to whatever its facility expects.
 */

/** One advertisement as the facility reports it. */
export interface BleScanRecord {
  /** The platform's device id: the MAC text on Android, an identifier on iOS. */
  deviceId: string;
  /** The advertised (or cached GAP) name. */
  name?: string;
  /** The name in the advertisement itself. */
  localName?: string;
  rssi: number;
  serviceUuids: string[];
  /** Company identifier to its bytes, in advertisement order. */
  manufacturerData: Map<number, Uint8Array>;
  rawAdvertisement?: Uint8Array;
}

export interface BleCharacteristicInfo {
  uuid: string;
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean };
}

export interface BleServiceInfo {
  uuid: string;
  characteristics: BleCharacteristicInfo[];
}

/** The Bluetooth state of an iOS phone, as its central manager reports it. */
export type IOSBluetoothState = 'unknown' | 'resetting' | 'unsupported' | 'unauthorized' | 'poweredOff' | 'poweredOn';

/** The adapter state reported to the adapter listener. */
export type BluetoothAdapterState = 'on' | 'off' | 'turningOn' | 'turningOff' | 'unavailable' | 'unauthorized' | 'unknown';

/** What an Android phone allows and has switched on for BLE scanning. */
export interface AndroidBleReadiness {
  bluetoothPermission: boolean;
  bluetoothOn: boolean;
  locationPermission: boolean;
  locationServiceOn: boolean;
}

/** Raised by `connect` when the connection did not come up within its time-out. */
export class BleConnectTimeout extends Error {
  constructor(deviceId: string) {
    super(`connection to ${deviceId} timed out`);
    this.name = 'BleConnectTimeout';
  }
}

export interface BleCentral {
  /** Starts scanning; every advertisement seen is handed to `onResult` (each device once per scan). */
  startScan(onResult: (record: BleScanRecord) => void): Promise<void>;
  stopScan(): Promise<void>;

  /**
   * Connects; resolves once connected, rejects with `BleConnectTimeout` when
   * `timeoutMs` runs out first, or with another error when the link fails.
   * `onDisconnect` runs whenever this connection ends later.
   */
  connect(deviceId: string, timeoutMs: number, onDisconnect: (deviceId: string) => void): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  discoverServices(deviceId: string): Promise<BleServiceInfo[]>;
  startNotifications(deviceId: string, service: string, characteristic: string, onValue: (value: Uint8Array) => void): Promise<void>;
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>;
  read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array>;
  /** Writes with response: resolves when the device has acknowledged the write. */
  write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void>;

  /** Reports the current adapter state at once, then every change; returns the unsubscribe function. */
  onAdapterState(handler: (state: BluetoothAdapterState) => void): () => void;

  /** iOS: the central manager's state once it is known. */
  iosState(): Promise<IOSBluetoothState>;

  /** Android: what is granted and switched on, without asking anything. */
  androidReadiness(): Promise<AndroidBleReadiness>;
  /** Android requests; each resolves true when granted / switched on, false when refused. */
  requestBluetoothPermission(): Promise<boolean>;
  requestBluetoothOn(): Promise<boolean>;
  requestLocationPermission(): Promise<boolean>;
  requestLocationServiceOn(): Promise<boolean>;
  /** Opens the app's own page in the phone's system settings. */
  openAppSettings(): Promise<void>;
}

let current: BleCentral | null = null;

export function setBleCentral(central: BleCentral): void {
  current = central;
}

export function bleCentral(): BleCentral {
  if (!current) throw new Error('no BLE central installed');
  return current;
}

export function hasBleCentral(): boolean {
  return current !== null;
}
