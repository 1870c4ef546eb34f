import { bleDeviceFor, type BLEDevice } from '../common/bluetooth/ble-device';
import { findService } from '../common/registry';
import { getPlatform } from '../platform/platform';

export const GLOBAL_BLE_SERVICE = 'GlobalBleService';

/**
 * The registered BLE service of the GATT models; holds their GATT identifiers.
 * It starts as soon as the registry makes it: the identifiers are set then, for
 * the platform the app runs on, and never change afterwards.
 */
export class GlobalBleService {
  private device: BLEDevice | undefined;
  private started = false;

  constructor() {
    this.onInit();
  }

  /** The start-up hook; runs once. */
  protected onInit(): void {
    if (this.started) return;
    this.started = true;
    this.initBLEDevice();
  }

  /** Unset on platforms that serve no GATT models (anything but Android and iOS). */
  get bleDevice(): BLEDevice | undefined {
    return this.device;
  }

  private initBLEDevice(): void {
    this.device = bleDeviceFor(getPlatform());
  }

  /** The registered instance. */
  static get to(): GlobalBleService {
    const s = findService<GlobalBleService>(GLOBAL_BLE_SERVICE);
    if (!s) throw new Error('GlobalBleService is not registered');
    return s;
  }
}
