/** The registered BLE service of the GATT models; holds their GATT identifiers. */
export class GlobalBleService {}

export const GLOBAL_BLE_SERVICE = 'GlobalBleService';
