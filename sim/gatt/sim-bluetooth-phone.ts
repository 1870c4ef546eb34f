import { keepRecord } from '../lab';
import type { BluetoothAdapterState, IOSBluetoothState } from '../../src/platform/ble/ble-central';

/** The kinds of request the app can make, and how the simulated person answers them. */
export type BleRequestKind = 'bluetoothPermission' | 'bluetoothOn' | 'locationPermission' | 'locationServiceOn';
export type RequestAnswer = 'grant' | 'deny';

export interface BleRequestRecord {
  at: number;
  kind: BleRequestKind | 'openAppSettings';
  answer?: RequestAnswer;
}

/**
 * The phone's Bluetooth side: Android's permissions and switches, iOS's central
 * state, and how the person answers the app's requests (chosen in the lab).
 */
export class SimBluetoothPhone {
  bluetoothPermission = true;
  bluetoothOn = true;
  locationPermission = true;
  locationServiceOn = true;
  iosState: IOSBluetoothState = 'poweredOn';
  readonly answers: Record<BleRequestKind, RequestAnswer> = {
    bluetoothPermission: 'grant',
    bluetoothOn: 'grant',
    locationPermission: 'grant',
    locationServiceOn: 'grant',
  };
  readonly requests: BleRequestRecord[] = [];
  /** How long the person takes to answer a request. */
  answerMs = 200;
  private readonly adapterListeners = new Set<(on: boolean) => void>();

  /** Adapter on or off as the phone reports it; the iOS state follows the switch. */
  adapterState(platform: string): BluetoothAdapterState {
    if (platform === 'ios') {
      switch (this.iosState) {
        case 'poweredOn':
          return 'on';
        case 'poweredOff':
          return 'off';
        case 'unauthorized':
          return 'unauthorized';
        case 'unsupported':
          return 'unavailable';
        default:
          return 'unknown';
      }
    }
    return this.bluetoothOn ? 'on' : 'off';
  }

  /** Whether the phone lets the app scan and connect at all. */
  radioUsable(platform: string): boolean {
    if (platform === 'ios') return this.iosState === 'poweredOn';
    return this.bluetoothOn && this.bluetoothPermission;
  }

  onAdapterChange(listener: (on: boolean) => void): () => void {
    this.adapterListeners.add(listener);
    return () => this.adapterListeners.delete(listener);
  }

  /** Switches Bluetooth on or off (both the Android switch and the iOS state). */
  setBluetoothOn(on: boolean): void {
    const was = this.bluetoothOn;
    this.bluetoothOn = on;
    if (this.iosState === 'poweredOn' || this.iosState === 'poweredOff') this.iosState = on ? 'poweredOn' : 'poweredOff';
    if (was !== on) for (const l of [...this.adapterListeners]) l(on);
  }

  setIOSState(state: IOSBluetoothState): void {
    const wasOn = this.iosState === 'poweredOn';
    this.iosState = state;
    if (state === 'poweredOn' || state === 'poweredOff') this.bluetoothOn = state === 'poweredOn';
    const isOn = state === 'poweredOn';
    if (wasOn !== isOn) for (const l of [...this.adapterListeners]) l(isOn);
  }

  /** The person's answer to one request; a grant changes the phone's state. */
  answer(kind: BleRequestKind): boolean {
    const answer = this.answers[kind];
    keepRecord(this.requests, { at: Date.now(), kind, answer });
    if (answer !== 'grant') return false;
    if (kind === 'bluetoothOn') this.setBluetoothOn(true);
    else this[kind] = true;
    return true;
  }

  openAppSettings(): void {
    keepRecord(this.requests, { at: Date.now(), kind: 'openAppSettings' });
  }

  reset(): void {
    this.bluetoothPermission = true;
    this.bluetoothOn = true;
    this.locationPermission = true;
    this.locationServiceOn = true;
    this.iosState = 'poweredOn';
    for (const k of Object.keys(this.answers) as BleRequestKind[]) this.answers[k] = 'grant';
    this.requests.length = 0;
  }
}
