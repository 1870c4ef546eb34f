import type { ComponentType } from 'react';
import type { GattDeviceLink } from '../../../common/bluetooth/gatt-device-link';

/** What the scan page needs of a GATT-model scan result. */
export interface BleScanResult {
  /** The platform's device id (the MAC text on Android, a UUID on iOS). */
  deviceId: string;
  /** Advertised name; absent when the advertisement has none. */
  name?: string | null;
  localName?: string | null;
  /** The MAC text on Android, the platform identifier on iOS. */
  macAddress: string;
  rssi: number;
  /** Manufacturer-specific data by company id. */
  manufacturerData: ReadonlyMap<number, Uint8Array>;
}

/** A connected (or connecting) GATT device: the link the device pages use. */
export type GattLink = GattDeviceLink;

export type PermissionLackKind = 'bluetoothPermission' | 'bluetoothOn' | 'locationPermission' | 'locationOn';

export type AdapterState = 'on' | 'off' | 'other';

/** A stream that ends: results, then one done call (a time-out or a stop). */
export interface EndingStream<T> {
  listen(onData: (v: T) => void, onDone: () => void): () => void;
}

export interface ScanBle {
  scan(timeoutMs: number): EndingStream<BleScanResult>;
  stopScan(): void;
  checkIOSPermission(): Promise<unknown>;
  checkAndroidPermission(): Promise<PermissionLackKind[]>;
  applyAndroidPermission(kind: PermissionLackKind, onGranted: () => void): void;
  connect(result: BleScanResult, timeoutMs: number): Promise<GattLink>;
  onAdapterState(handler: (s: AdapterState) => void): () => void;
  /** The control service, its write and notify characteristics, as the platform names them. */
  readonly serviceUuid: string;
  readonly writeUuid: string;
  readonly notifyUuid: string;
}

/** A Zefa3 found by the native module's scan. */
export interface Zefa3ScanResult {
  readonly id: string;
  readonly name: string | null;
  readonly macAddress: string | null;
  readonly rssi: number;
  readonly scanRecord: Uint8Array | null;
  /** Makes this device the module's device, remembers it and asks the module to connect. */
  connect(): void;
}

export interface ScanEce {
  startScan(): EndingStream<Zefa3ScanResult>;
  stopScan(): void;
  sendData(method: string, params?: unknown): void;
  onConnectState(handler: (state: number) => void): () => void;
  readonly otaResult: number;
  isScanResult(v: unknown): v is Zefa3ScanResult;
}

export interface ScanCity {
  initialise(url: string): void;
  reopen(): void;
  close(): void;
  readonly isOpen: boolean;
}

export interface ScanMqtt {
  readonly connectState: boolean;
  initMqtt(clientId: string, onConnected: () => void): void;
}

/** The pages the scan page hands over to. */
export interface ScanPages {
  /** GATT control page, built with the control service, write characteristic and model name. */
  deviceControl: ComponentType<{ serviceUuid: string; writeUuid: string; modelName: string }>;
  /** The bottom-tab shell. */
  tabShell: ComponentType<Record<string, never>>;
}

/** Everything the scan page talks to; the app wires the real services, tests wire fakes. */
export interface ScanDeps {
  ble: ScanBle;
  ece: ScanEce;
  city: ScanCity;
  mqtt: ScanMqtt;
  checkNetwork(): Promise<boolean>;
  /** Makes the firmware-version lookup exist (its first making fetches the version files). */
  touchVersionTool(): void;
  isBleScanResult(v: unknown): v is BleScanResult;
  pages: ScanPages;
}
