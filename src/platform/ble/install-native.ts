import { setBleCentral } from './ble-central';
import { NativeBleCentral } from './native-ble-central';

/** The phone shells' BLE central: the Capacitor plugin adapter. */
export function installNativeBle(): void {
  setBleCentral(new NativeBleCentral());
}
