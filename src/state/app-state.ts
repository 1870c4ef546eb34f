import type { User } from '../model/user';
import type { GattDeviceLink } from '../common/bluetooth/gatt-device-link';
import { observable } from './observable';

/** The app's package information, as the platform reports it. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/**
 * The app-wide variables: one instance for the process, read and written
 * directly by every page. Writes notify views (see `useAppState`).
 * `null` stands for an absent optional value.
 */
export const appState = observable({
  // login state
  accessToken: null as string | null,
  refreshToken: null as string | null,
  tokenDuration: 0,
  userId: null as string | null,
  isPasswordSet: false,
  mobile: null as string | null,
  countryCodes: null as string | null,

  // profile and app; `user` always holds a record after start-up
  user: null as User | null,
  mainPackageInfo: null as PackageInfo | null,
  language: null as string | null,
  unitType: 1,
  isLoadingShown: false,

  // connected device
  deviceMac: '',
  globalCustomDeviceName: '',
  selfDeviceName: '',
  isZefa3: true,
  iOSDeviceMac: '',
  controlDeviceName: '',
  deviceUdid: '',
  /** The connected GATT device (see `GattDeviceLink`); null when none is held. */
  globalDevice: null as GattDeviceLink | null,
  eceConnectState: 0,
  isConnected: false,
  isSwitchingDevice: false,

  // firmware
  globalSoftVersion: null as string | null,
  nxSoftVersion: '0',
  isForceUpdate: false,
  isUpdateMode: false,
  isForceUpdateDone: false,
  batteryPercent: 0,
  batteryPackCount: 1,

  // day and first run
  tempDateTime: '',
  todayTempMax: 0,
  todayTempMin: 0,
  locationPermission: false,
  isFirstConnect: true,
  isFirstPrivate: true,

  // goals
  userStepGoal: 8000,
  userKcalGoal: 300,
  userKMGoal: 5000,

  // Zefa3 settings mirrored from its status frame
  screenOffIndex: 0,
  screenBrightness: 0,
  vibrationMode: 0,
  deviceSoundOn: 0,
  wearCheckOn: 0,
  musicCallOn: 0,
});

export type AppState = typeof appState;

/** The token window: 30 days in milliseconds. */
export const dateMill = 2592000000;

/** A user counts as logged in when the stored id is longer than two characters. */
export function isLoggedIn(): boolean {
  return (appState.userId?.length ?? 0) > 2;
}

const INITIAL = { ...appState };

/** Tests start each case from the initial values. */
export function resetAppState(): void {
  Object.assign(appState, INITIAL);
}
