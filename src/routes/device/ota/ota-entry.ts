import { findService } from '../../../common/registry';
import { DioUtil } from '../../../common/dio/dio-util';
import { gattDeviceFrom } from '../../../common/bluetooth/gatt-device-link';
import { log } from '../../../common/log';
import { Nav } from '../../../common/nav';
import { GLOBAL_BLE_SERVICE, type GlobalBleService } from '../../../ctrl/global-ble-service';
import { appState } from '../../../state/app-state';
import { observable } from '../../../state/observable';

/** Whether the update page is open: a device page must not leave on the restart that ends an update. */
export const otaPageState = observable({ open: false });

export interface OTAProgressProps {
  /** The connected GATT device; absent for a Zefa3. */
  device?: unknown;
  /** "/0x003/0x07" on a GATT model, "/0x003/0x08" on a Zefa3; only the GATT-model lookup reads it. */
  path?: string;
}

/** Opens the update page, loading it on first use. */
export async function openOTAProgress(props: OTAProgressProps, onPopped?: () => void): Promise<void> {
  const { OTAProgress } = await import('./ota-progress');
  await Nav.push(OTAProgress, props as Record<string, unknown>, onPopped);
}

/** The settings page's firmware row: the update page once the network check answered true. */
export async function openOTAProgressFromSettings(props: OTAProgressProps, onPopped?: () => void): Promise<boolean> {
  if (!(await DioUtil.checkNetwork())) return false;
  await openOTAProgress(props, onPopped);
  return true;
}

/**
 * Reads the software revision of a GATT model into `globalSoftVersion`; the
 * device pages call it once the device is up.
 */
export async function readGattSoftwareVersion(device: unknown): Promise<string | null> {
  const link = gattDeviceFrom(device);
  const ids = findService<GlobalBleService>(GLOBAL_BLE_SERVICE)?.bleDevice;
  if (!link || !ids) return null;
  const value = await link.read(ids.deviceInfoServiceUuid, ids.softwareRevisionUuid);
  if (!value) return null;
  const text = new TextDecoder('utf-8', { fatal: false }).decode(value).replace(/\0+$/, '').trim();
  if (!/^[\w.\- ]{1,32}$/.test(text)) {
    log('OTAProgress', 'software revision dropped');
    return null;
  }
  appState.globalSoftVersion = text;
  return text;
}
