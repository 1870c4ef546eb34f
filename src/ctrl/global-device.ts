import { gattDeviceFrom, type GattDeviceLink } from '../common/bluetooth/gatt-device-link';
import { appState } from '../state/app-state';

export type { GattDeviceLink, GattSignal } from '../common/bluetooth/gatt-device-link';

/**
 * The connected GATT device (`appState.globalDevice`), or null when none is
 * held. The settings and firmware-update pages write, read and subscribe
 * through it; see `GattDeviceLink` for the operations.
 */
export function globalGattDevice(): GattDeviceLink | null {
  return gattDeviceFrom(appState.globalDevice);
}
