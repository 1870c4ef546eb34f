import { putService } from './common/registry';
import { GLOBAL_BLE_SERVICE, GlobalBleService } from './ctrl/global-ble-service';

/** The initial service binding, run once before the first route is built. */
export const AppInjector = {
  dependencies(): void {
    putService(GLOBAL_BLE_SERVICE, () => new GlobalBleService());
  },
};
