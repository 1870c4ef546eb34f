import type { PlatformName } from '../../platform/platform';
import { BASE_UUID_SUFFIX } from '../../platform/ble/uuid';

/** The GATT identifiers of the GATT models, in the form the phone's BLE stack reports and expects. */
export interface BLEDevice {
  /** The control service: control frames are written and notified within it. */
  readonly serviceUuid: string;
  /** Written with control frames. */
  readonly writeUuid: string;
  /** Its notifications carry the device's control frames. */
  readonly notifyUuid: string;
  readonly deviceInfoServiceUuid: string;
  /** Read for the firmware version. */
  readonly softwareRevisionUuid: string;
}

/** The 16-bit identifiers behind both forms. */
const SHORT = {
  serviceUuid: '0001',
  writeUuid: '0002',
  notifyUuid: '0003',
  deviceInfoServiceUuid: '180A',
  softwareRevisionUuid: '2A28',
} as const;

const onBase = (short: string) => `0000${short.toLowerCase()}${BASE_UUID_SUFFIX}`;

/**
 * The identifier set of a phone platform: iOS names them by their 16-bit form in
 * upper case, Android by the 128-bit form on the Bluetooth base UUID in lower
 * case. Other platforms serve no GATT models.
 */
export function bleDeviceFor(platform: PlatformName): BLEDevice | undefined {
  if (platform === 'ios') return Object.freeze({ ...SHORT });
  if (platform === 'android') {
    return Object.freeze({
      serviceUuid: onBase(SHORT.serviceUuid),
      writeUuid: onBase(SHORT.writeUuid),
      notifyUuid: onBase(SHORT.notifyUuid),
      deviceInfoServiceUuid: onBase(SHORT.deviceInfoServiceUuid),
      softwareRevisionUuid: onBase(SHORT.softwareRevisionUuid),
    });
  }
  return undefined;
}

/** A discovered service is the control service only when its text is exactly `serviceUuid`. */
export function isControlService(bleDevice: BLEDevice | undefined, discoveredUuid: string): boolean {
  return !!bleDevice && discoveredUuid === bleDevice.serviceUuid;
}
