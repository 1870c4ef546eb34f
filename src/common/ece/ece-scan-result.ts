import { getPrefs } from '../../platform/preferences';
import { appState } from '../../state/app-state';
import { log } from '../log';
import { ECEChannel } from './ece-channel';
import type { ScanResultFields } from './module-events';

export const OLD_ZEFA3_ID_KEY = 'old_Zefa3_id';

/** One Zefa3 seen by the module's scan; it can connect itself. */
export class ECEScanResult {
  private readonly _id: string;
  private readonly _name: string | null;
  private readonly _macAddress: string | null;
  private readonly _rssi: number;
  private readonly _scanRecord: Uint8Array | null;

  constructor(f: ScanResultFields) {
    this._id = f.id;
    this._name = f.name;
    this._macAddress = f.macAddress;
    this._rssi = f.rssi;
    this._scanRecord = f.scanRecord;
  }

  /** The module's id: the MAC text on Android, a platform identifier on iOS. */
  get id(): string {
    return this._id;
  }
  get name(): string | null {
    return this._name;
  }
  get macAddress(): string | null {
    return this._macAddress;
  }
  get rssi(): number {
    return this._rssi;
  }
  /** The raw advertisement bytes. */
  get scanRecord(): Uint8Array | null {
    return this._scanRecord;
  }

  /**
   * Makes this device the one in use and connects it. The id is remembered under
   * "old_Zefa3_id" without waiting for the store, so "connect" goes out first.
   */
  connect(): void {
    const channel = ECEChannel.instance;
    channel.deviceId = this._id;
    appState.deviceMac = this._id;
    const id = this._id;
    try {
      getPrefs()
        .then((p) => p.setString(OLD_ZEFA3_ID_KEY, id))
        .catch((e: unknown) => log('ECEScanResult', 'connect', 'store id failed', e));
    } catch (e) {
      log('ECEScanResult', 'connect', 'store id failed', e);
    }
    channel._sendConnect(id);
  }
}
