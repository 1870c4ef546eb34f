import type { PlatformName } from './platform';

/**
 * How the phone keeps the app in its two portrait orientations (upright and
 * upside down). The shells declare exactly those two (the Android activity's
 * "sensorPortrait", the iOS Info.plist list); the orientation plugin's own
 * "portrait" lock would pin the upright one only. So Android leaves the
 * manifest in charge and iOS unlocks back to the declared list.
 */
export function portraitLockStep(platform: PlatformName): 'keepShellSetting' | 'unlockToShellSetting' {
  return platform === 'ios' ? 'unlockToShellSetting' : 'keepShellSetting';
}
