import { bleCentral, BleConnectTimeout, type BleCentral, type BleScanRecord, type BleServiceInfo } from '../../platform/ble/ble-central';
import { sameUuid } from '../../platform/ble/uuid';
import { getPlatform, type PlatformName } from '../../platform/platform';
import { log } from '../log';
import { EventController, type EventStream } from './event-stream';

/** The states a device object reports on its state stream. */
export enum PeripheralState {
  connecting = 'connecting',
  connected = 'connected',
  disconnecting = 'disconnecting',
  /** The link was lost (the device went away or ended it). */
  disconnected = 'disconnected',
  connectTimeout = 'connectTimeout',
  /** Ended by the app's own disconnect. */
  disconnectedByApp = 'disconnectedByApp',
  destroyed = 'destroyed',
}

export type SignalKind = 'notify' | 'read' | 'write';

/** One result on a device's signal stream. */
export interface SignalResult {
  /** Undefined when the facility does not say (such results are treated like notifications). */
  kind: SignalKind | undefined;
  serviceUuid: string;
  characteristicUuid: string;
  value: Uint8Array;
  /** False for a write that the device did not acknowledge. */
  ok: boolean;
}

/** A found device as the pages read it. */
export interface BleScanResult {
  deviceId: string;
  name?: string;
  localName?: string;
  /** The MAC text on Android; iOS reports no MAC, so there it is the platform identifier. */
  macAddress: string;
  rssi: number;
  serviceUuids: string[];
  manufacturerData: Map<number, Uint8Array>;
  rawAdvertisement?: Uint8Array;
}

export function scanResultFrom(record: BleScanRecord): BleScanResult {
  return {
    deviceId: record.deviceId,
    name: record.name,
    localName: record.localName,
    macAddress: record.deviceId,
    rssi: record.rssi,
    serviceUuids: [...record.serviceUuids],
    manufacturerData: new Map(record.manufacturerData),
    rawAdvertisement: record.rawAdvertisement,
  };
}

/**
 * The connection time-out in the facility's own units: milliseconds on Android,
 * seconds on iOS (the same eight seconds), and that time in milliseconds.
 */
export function connectionTimeout(platform: PlatformName): { value: number; unit: 'ms' | 's'; ms: number } {
  return platform === 'ios' ? { value: 8, unit: 's', ms: 8000 } : { value: 8000, unit: 'ms', ms: 8000 };
}

const TAG = 'BlePeripheral';

/** Runs a call on the facility; a missing facility becomes a rejected call, never a throw. */
export function facility<T>(call: (central: BleCentral) => Promise<T>): Promise<T> {
  return Promise.resolve().then(() => call(bleCentral()));
}

/**
 * A device object: one per device for as long as it lives, with its streams of
 * states, discovered services and signals (reads, writes, notifications).
 * Operations on a device that is not connected do nothing; a destroyed device
 * does nothing at all.
 */
export class BlePeripheral {
  private current: PeripheralState = PeripheralState.disconnected;
  private readonly states = new EventController<PeripheralState>('BlePeripheral.state');
  private readonly discovered = new EventController<BleServiceInfo>('BlePeripheral.discovery');
  private readonly signals = new EventController<SignalResult>('BlePeripheral.signal');
  private attempt = 0;
  private appDisconnect = false;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly notifying = new Set<string>();

  constructor(
    readonly deviceId: string,
    private scan: BleScanResult,
    private readonly onDestroyed: (p: BlePeripheral) => void,
  ) {}

  get scanResult(): BleScanResult {
    return this.scan;
  }
  get name(): string | undefined {
    return this.scan.name;
  }
  get localName(): string | undefined {
    return this.scan.localName;
  }
  get state(): PeripheralState {
    return this.current;
  }
  get isConnected(): boolean {
    return this.current === PeripheralState.connected;
  }
  get isDestroyed(): boolean {
    return this.current === PeripheralState.destroyed;
  }
  get stateStream(): EventStream<PeripheralState> {
    return this.states.stream;
  }
  get discoveryStream(): EventStream<BleServiceInfo> {
    return this.discovered.stream;
  }
  get signalStream(): EventStream<SignalResult> {
    return this.signals.stream;
  }

  private setState(s: PeripheralState): void {
    if (this.current === PeripheralState.destroyed) return;
    this.current = s;
    this.states.add(s);
  }

  private clearTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  /** Connects unless connected or connecting already. */
  connect(): void {
    if (this.isDestroyed) return;
    if (this.current === PeripheralState.connected || this.current === PeripheralState.connecting) return;
    const attempt = ++this.attempt;
    const timeout = connectionTimeout(getPlatform());
    this.appDisconnect = false;
    this.setState(PeripheralState.connecting);
    const timedOut = () => {
      if (attempt !== this.attempt || this.current !== PeripheralState.connecting) return;
      this.attempt++;
      this.clearTimer();
      this.setState(PeripheralState.connectTimeout);
      // Ends the attempt that still runs in the facility.
      facility((c) => c.disconnect(this.deviceId)).catch(() => undefined);
    };
    this.connectTimer = setTimeout(timedOut, timeout.ms);
    facility((c) => c.connect(this.deviceId, timeout.ms, () => this.linkEnded(attempt)))
      .then(() => {
        if (attempt !== this.attempt || this.isDestroyed) {
          // Came up after a time-out or destroy: nobody wants this link any more.
          facility((c) => c.disconnect(this.deviceId)).catch(() => undefined);
          return;
        }
        this.clearTimer();
        this.setState(PeripheralState.connected);
      })
      .catch((e: unknown) => {
        if (attempt !== this.attempt) return;
        if (e instanceof BleConnectTimeout) {
          timedOut();
          return;
        }
        this.clearTimer();
        this.attempt++;
        log(TAG, 'connect failed', this.deviceId, e);
        this.setState(PeripheralState.disconnected);
      });
  }

  private linkEnded(attempt: number): void {
    if (attempt !== this.attempt) return;
    if (this.current !== PeripheralState.connected && this.current !== PeripheralState.disconnecting) return;
    this.attempt++;
    this.notifying.clear();
    this.setState(this.appDisconnect ? PeripheralState.disconnectedByApp : PeripheralState.disconnected);
  }

  /** Discovers the services; each arrives on the discovery stream. Empty when not connected. */
  async discoverServices(): Promise<BleServiceInfo[]> {
    if (!this.isConnected) return [];
    try {
      const services = await bleCentral().discoverServices(this.deviceId);
      if (!this.isConnected) return [];
      for (const s of services) this.discovered.add(s);
      return services;
    } catch (e) {
      log(TAG, 'discovery failed', this.deviceId, e);
      return [];
    }
  }

  /** Turns notifications of a characteristic on or off; true when that took effect. */
  async setNotify(serviceUuid: string, characteristicUuid: string, on: boolean): Promise<boolean> {
    const key = `${serviceUuid}|${characteristicUuid}`;
    if (!this.isConnected) return false;
    try {
      if (on) {
        await bleCentral().startNotifications(this.deviceId, serviceUuid, characteristicUuid, (value) => {
          if (!this.isConnected) return;
          this.signals.add({ kind: 'notify', serviceUuid, characteristicUuid, value, ok: true });
        });
        this.notifying.add(key);
      } else {
        if (!this.notifying.has(key)) return true;
        await bleCentral().stopNotifications(this.deviceId, serviceUuid, characteristicUuid);
        this.notifying.delete(key);
      }
      return true;
    } catch (e) {
      log(TAG, 'notify change failed', this.deviceId, e);
      return false;
    }
  }

  /** Reads a characteristic; the value also arrives on the signal stream. Null when nothing was read. */
  async read(serviceUuid: string, characteristicUuid: string): Promise<Uint8Array | null> {
    if (!this.isConnected) return null;
    try {
      const value = await bleCentral().read(this.deviceId, serviceUuid, characteristicUuid);
      if (this.isDestroyed) return null;
      this.signals.add({ kind: 'read', serviceUuid, characteristicUuid, value, ok: true });
      return value;
    } catch (e) {
      log(TAG, 'read failed', this.deviceId, e);
      return null;
    }
  }

  /** Writes with response; the outcome also arrives on the signal stream. False when not acknowledged. */
  async write(serviceUuid: string, characteristicUuid: string, value: Uint8Array): Promise<boolean> {
    if (!this.isConnected) return false;
    const bytes = new Uint8Array(value);
    let ok = true;
    try {
      await bleCentral().write(this.deviceId, serviceUuid, characteristicUuid, bytes);
    } catch (e) {
      ok = false;
      log(TAG, 'write failed', this.deviceId, e);
    }
    if (!this.isDestroyed) this.signals.add({ kind: 'write', serviceUuid, characteristicUuid, value: bytes, ok });
    return ok;
  }

  /** Ends the link; reported as disconnected at the app's request. */
  async disconnect(): Promise<void> {
    if (!this.isConnected) return;
    this.appDisconnect = true;
    const attempt = this.attempt;
    this.setState(PeripheralState.disconnecting);
    try {
      await bleCentral().disconnect(this.deviceId);
    } catch (e) {
      log(TAG, 'disconnect failed', this.deviceId, e);
    }
    // Some facilities do not call back for a disconnect they were asked for.
    if (attempt === this.attempt && this.current === PeripheralState.disconnecting) this.linkEnded(attempt);
  }

  /** Leaves the facility's cache: disconnects when needed and ends every stream. */
  async destroy(): Promise<void> {
    if (this.isDestroyed) return;
    const wasLinked = this.current === PeripheralState.connected || this.current === PeripheralState.connecting;
    this.attempt++;
    this.clearTimer();
    this.notifying.clear();
    this.setState(PeripheralState.destroyed);
    this.states.close();
    this.discovered.close();
    this.signals.close();
    this.onDestroyed(this);
    // The link is ended in the background: nothing waits for a device that is gone.
    if (wasLinked) facility((c) => c.disconnect(this.deviceId)).catch(() => undefined);
  }

  /** A newer advertisement of the same device. */
  refreshScan(scan: BleScanResult): void {
    this.scan = scan;
  }
}

/** The device objects the app holds, one per device id. */
class PeripheralCache {
  private readonly byId = new Map<string, BlePeripheral>();

  /**
   * Connects a found device and returns its device object at once: the object
   * that still exists for it (connected again when it is disconnected), or a new one.
   */
  connect(result: BleScanResult): BlePeripheral {
    let p = this.byId.get(result.deviceId);
    if (!p) {
      p = new BlePeripheral(result.deviceId, result, (gone) => {
        if (this.byId.get(gone.deviceId) === gone) this.byId.delete(gone.deviceId);
      });
      this.byId.set(result.deviceId, p);
    } else {
      p.refreshScan(result);
    }
    p.connect();
    return p;
  }

  find(deviceId: string): BlePeripheral | undefined {
    return this.byId.get(deviceId);
  }

  get size(): number {
    return this.byId.size;
  }

  /** Tests start without device objects. */
  async reset(): Promise<void> {
    for (const p of [...this.byId.values()]) await p.destroy();
    this.byId.clear();
  }
}

export const blePeripherals = new PeripheralCache();

/** True when a signal comes from the given characteristic, whatever form the identifiers take. */
export function signalFrom(signal: SignalResult, characteristicUuid: string): boolean {
  return signal.characteristicUuid === characteristicUuid || sameUuid(signal.characteristicUuid, characteristicUuid);
}
