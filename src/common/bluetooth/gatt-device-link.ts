import { PeripheralState, type BlePeripheral, type SignalKind, type SignalResult } from './ble-peripheral';

/**
 * The connected GATT device, as every page that talks to it sees it. The scan
 * page puts it into `appState.globalDevice` when a GATT model connects and
 * clears it when the device is given up; read it with `globalGattDevice()`.
 *
 * API (identifiers are the platform's own forms, from `GlobalBleService.to.bleDevice`):
 * - `write(service, characteristic, bytes)`: a write with response; resolves true once the
 *   device acknowledged it, false when it did not or the device is not connected (never throws).
 * - `read(service, characteristic)`: the value, or null when nothing was read. The value
 *   also arrives on `onSignal` as a 'read' result.
 * - `setNotify(service, characteristic, on)`: true when the change took effect.
 * - `onNotify(characteristic, handler)`: the bytes of each notification of that characteristic;
 *   `onSignal(handler)`: every read, write and notify result in order. Both return their unsubscribe.
 * - `onState(handler)`: true at each "connected", false at each loss; `isConnected` now.
 * - `discoverServices()`: the service identifier texts; `disconnect()`, `destroy()`.
 * Operations on a device that is not connected do nothing; a destroyed one does nothing at all.
 */
export interface GattDeviceLink {
  readonly deviceId: string;
  readonly name: string | undefined;
  readonly localName: string | undefined;
  readonly isConnected: boolean;
  onState(handler: (connected: boolean) => void): () => void;
  discoverServices(): Promise<string[]>;
  /** Turns notifications on; rejects when the device refused (the scan page waits on it). */
  startNotifications(serviceUuid: string, characteristicUuid: string): Promise<void>;
  setNotify(serviceUuid: string, characteristicUuid: string, on: boolean): Promise<boolean>;
  write(serviceUuid: string, characteristicUuid: string, value: Uint8Array): Promise<boolean>;
  read(serviceUuid: string, characteristicUuid: string): Promise<Uint8Array | null>;
  onSignal(handler: (signal: GattSignal) => void): () => void;
  onNotify(characteristicUuid: string, handler: (value: Uint8Array) => void): () => void;
  disconnect(): Promise<void>;
  /** Disconnects and releases the device; its streams end. */
  destroy(): Promise<void>;
}

/** One result of a read, a write or a notification. */
export interface GattSignal {
  kind: SignalKind | undefined;
  serviceUuid: string;
  characteristicUuid: string;
  value: Uint8Array;
  /** False for a write that was not acknowledged. */
  ok: boolean;
}

/** A device object of the BLE transport behind the link interface. */
export class PeripheralLink implements GattDeviceLink {
  constructor(readonly peripheral: BlePeripheral) {}

  get deviceId(): string {
    return this.peripheral.deviceId;
  }
  get name(): string | undefined {
    return this.peripheral.name;
  }
  get localName(): string | undefined {
    return this.peripheral.localName;
  }
  get isConnected(): boolean {
    return this.peripheral.isConnected;
  }

  onState(handler: (connected: boolean) => void): () => void {
    const sub = this.peripheral.stateStream.listen((s) => {
      // Only arrivals and losses matter to the pages; "connecting" and the like are steps between.
      if (s === PeripheralState.connected) handler(true);
      else if (s !== PeripheralState.connecting && s !== PeripheralState.disconnecting) handler(false);
    });
    return () => sub.cancel();
  }

  async discoverServices(): Promise<string[]> {
    return (await this.peripheral.discoverServices()).map((s) => s.uuid);
  }

  async startNotifications(serviceUuid: string, characteristicUuid: string): Promise<void> {
    if (!(await this.peripheral.setNotify(serviceUuid, characteristicUuid, true))) throw new Error('notifications refused');
  }

  setNotify(serviceUuid: string, characteristicUuid: string, on: boolean): Promise<boolean> {
    return this.peripheral.setNotify(serviceUuid, characteristicUuid, on);
  }

  write(serviceUuid: string, characteristicUuid: string, value: Uint8Array): Promise<boolean> {
    return this.peripheral.write(serviceUuid, characteristicUuid, value);
  }

  read(serviceUuid: string, characteristicUuid: string): Promise<Uint8Array | null> {
    return this.peripheral.read(serviceUuid, characteristicUuid);
  }

  onSignal(handler: (signal: GattSignal) => void): () => void {
    const sub = this.peripheral.signalStream.listen((s: SignalResult) => handler(s));
    return () => sub.cancel();
  }

  onNotify(characteristicUuid: string, handler: (value: Uint8Array) => void): () => void {
    return this.onSignal((s) => {
      if (s.kind !== 'read' && s.kind !== 'write' && s.characteristicUuid === characteristicUuid) handler(s.value);
    });
  }

  disconnect(): Promise<void> {
    return this.peripheral.disconnect();
  }

  destroy(): Promise<void> {
    return this.peripheral.destroy();
  }
}

function isLink(v: unknown): v is GattDeviceLink {
  return typeof v === 'object' && v !== null && typeof (v as GattDeviceLink).write === 'function' && typeof (v as GattDeviceLink).onState === 'function';
}

/** The connected GATT device from the app state, or null when none is held. */
export function gattDeviceFrom(value: unknown): GattDeviceLink | null {
  return isLink(value) ? value : null;
}
