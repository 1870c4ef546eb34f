/*
 * Binds the GATT control page to the running app: the Bluetooth, MQTT, city socket, location, page
 * and exit services are gathered into one GattControlDeps object, and a GattControlState is built
 * on it. Each call builds a fresh object whose device ids are a snapshot taken at that moment. The
 * connection time-out and the update-page flag are instead looked up whenever they are asked for.
 */
import { BlueToothImp } from '../../../common/bluetooth/blue-tooth-imp';
import { blePeripherals, connectionTimeout, type BleScanResult as PluginScanResult } from '../../../common/bluetooth/ble-peripheral';
import { PeripheralLink } from '../../../common/bluetooth/gatt-device-link';
import { findService } from '../../../common/registry';
import { MqttUtils } from '../../../common/mqtt-utils/mqtt-utils';
import { CitySocket } from '../../../common/socket/city-socket';
import { GLOBAL_BLE_SERVICE, type GlobalBleService } from '../../../ctrl/global-ble-service';
import { getPlatform } from '../../../platform/platform';
import { ports } from '../../../platform/ports';
import { openOTAProgress, otaPageState } from '../ota/ota-entry';
import { SettingRoute } from '../setting-route';
import { zefa3LocationPort } from '../zefa3/services';
import type { GattControlDeps, GattIds } from './gatt-control-deps';
import { GattControlState } from './gatt-control-state';
import { instructionPage } from '../zefa3/instruction-page';
import { bleScanStream } from '../zefa3/ble-scan-stream';

function ids(): GattIds {
  // Both the service lookup and its device may be absent; each id then becomes an empty string, so
  // callers never receive undefined.
  const d = findService<GlobalBleService>(GLOBAL_BLE_SERVICE)?.bleDevice;
  return {
    serviceUuid: d?.serviceUuid ?? '',
    writeUuid: d?.writeUuid ?? '',
    notifyUuid: d?.notifyUuid ?? '',
    deviceInfoServiceUuid: d?.deviceInfoServiceUuid ?? '',
    softwareRevisionUuid: d?.softwareRevisionUuid ?? '',
  };
}

/** The GATT-model page's services in the running app. */
export function appGattControlDeps(): GattControlDeps {
  const bt = BlueToothImp.blueToothImp;
  // The three city functions below close over this one client, so releaseCity disposes the same
  // client that setCityCallback installed its handler on.
  const city = CitySocket.instance.client();
  return {
    ids: ids(),
    ble: {
      scan: (timeoutMs) => bleScanStream(bt, timeoutMs),
      stopScan: () => bt.stopScan(),
      // The cast is unchecked: pass only results that came from the scan above.
      connect: (result) => new PeripheralLink(blePeripherals.connect(result as PluginScanResult)),
      get connectTimeoutMs() {
        return connectionTimeout(getPlatform()).ms;
      },
    },
    mqtt: MqttUtils.getInstance(),
    setCityCallback: (handler) => city.install(handler),
    sendCity: (text) => city.sendMessage(text),
    releaseCity: () => city.dispose(),
    location: zefa3LocationPort(),
    pages: {
      setting: SettingRoute,
      openOta: (props, onPopped) => void openOTAProgress(props, onPopped),
      instruction: instructionPage,
    },
    exitApp: (code) => ports().appExit.exit(code),
    updatePageOpen: () => otaPageState.open,
  };
}

export function makeGattControlState(serviceUuid: string, writeUuid: string, deviceName: string): GattControlState {
  return new GattControlState(appGattControlDeps(), serviceUuid, writeUuid, deviceName);
}
