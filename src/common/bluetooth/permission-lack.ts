/** What an Android phone lacks for BLE scanning. */
export enum PermissionLack {
  bluetoothPermission = 'bluetoothPermission',
  bluetoothOn = 'bluetoothOn',
  locationPermission = 'locationPermission',
  locationServiceOn = 'locationOn',
}

/** The order in which the check reports what lacks. */
export const PERMISSION_LACK_ORDER: readonly PermissionLack[] = [
  PermissionLack.locationPermission,
  PermissionLack.locationServiceOn,
  PermissionLack.bluetoothOn,
  PermissionLack.bluetoothPermission,
];
