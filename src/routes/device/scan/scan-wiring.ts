/*
 * Connects the scan page's interfaces to the app's real Bluetooth, native-module, socket and MQTT
 * services. Loading this module also registers the follow-on pages, the MQTT library and the
 * version lookup for loading once the page has shown. `scanConnectState` builds the one state
 * object on first use from `appScanDeps`, and later calls share it. Since those dependencies then
 * live as long as the app, most members look up their service when used instead of keeping what
 * they found at the start.
 */
import { blePeripherals, type BleScanResult as PluginScanResult } from '../../../common/bluetooth/ble-peripheral';
import { PeripheralLink } from '../../../common/bluetooth/gatt-device-link';
import { BlueToothImp } from '../../../common/bluetooth/blue-tooth-imp';
import { PermissionLack } from '../../../common/bluetooth/permission-lack';
import { findService } from '../../../common/registry';
import { DioUtil } from '../../../common/dio/dio-util';
import { ECEChannel } from '../../../common/ece/ece-channel';
import { ECEScanResult } from '../../../common/ece/ece-scan-result';
import { MqttUtils } from '../../../common/mqtt-utils/mqtt-utils';
import { CitySocket } from '../../../common/socket/city-socket';
import { bleCentral, hasBleCentral } from '../../../platform/ble/ble-central';
import { GLOBAL_BLE_SERVICE, GlobalBleService } from '../../../ctrl/global-ble-service';
import { tabShellPage } from '../../../page/first-pages';
import { loadWhenShown } from '../../../page/load-when-shown';
import { preloadedPage } from '../../../page/preloaded-page';
import { loadMqttLibrary } from '../../../platform/mqtt/ws-transport';
import { ScanConnectState } from './scan-connect-state';
import type { AdapterState, BleScanResult, PermissionLackKind, ScanDeps } from './scan-deps';

/**
 * Typed as a full record, so adding a member to `PermissionLack` fails to compile until it is
 * given a kind here.
 */
const LACKS: Record<PermissionLack, PermissionLackKind> = {
  [PermissionLack.bluetoothPermission]: 'bluetoothPermission',
  [PermissionLack.bluetoothOn]: 'bluetoothOn',
  [PermissionLack.locationPermission]: 'locationPermission',
  [PermissionLack.locationServiceOn]: 'locationOn',
};

/**
 * The inverse of `LACKS`, used to turn the page's kind back into the enum value. It relies on the
 * kinds being distinct: if two lacks shared one, the later entry would replace the earlier.
 */
const KINDS = Object.fromEntries(Object.entries(LACKS).map(([k, v]) => [v, k])) as Record<PermissionLackKind, PermissionLack>;

// The pages the scan page hands over to come once it has shown, the MQTT library first: the
// page starts MQTT 800 ms after it opens.
const deviceControlPage = preloadedPage(() => import('../device-control-route').then((m) => m.DeviceControlRoute));
loadWhenShown(loadMqttLibrary);
loadWhenShown(() => deviceControlPage.load());
loadWhenShown(() => tabShellPage.load());
// The firmware-version lookup is made when a device connects.
const versionTool = () => import('../../../common/version/version-tool');
loadWhenShown(versionTool);

/**
 * Looks the service up afresh on each call and falls back to empty strings while the service or
 * its device is absent, so callers get a string either way.
 */
function bleIds() {
  const device = findService<GlobalBleService>(GLOBAL_BLE_SERVICE)?.bleDevice;
  return { serviceUuid: device?.serviceUuid ?? '', writeUuid: device?.writeUuid ?? '', notifyUuid: device?.notifyUuid ?? '' };
}

/**
 * Checks the fields instead of a class. The null test has to precede `in`, which throws on null,
 * and `manufacturerData` must be a real `Map`, so a plain object with the same fields is refused.
 */
function isPluginScanResult(v: unknown): v is PluginScanResult {
  return typeof v === 'object' && v !== null && 'deviceId' in v && 'manufacturerData' in v && (v as { manufacturerData: unknown }).manufacturerData instanceof Map;
}

/** The scan page's services in the running app. */
export function appScanDeps(): ScanDeps {
  const bt = BlueToothImp.blueToothImp;
  return {
    ble: {
      scan: (timeoutMs) => ({
        // The underlying scan starts on `listen`, not when `scan` is called, and listening twice
        // asks for two scans. The returned function cancels the subscription.
        listen: (onData, onDone) => {
          const sub = bt.scan(timeoutMs).listen(onData, onDone);
          return () => sub.cancel();
        },
      }),
      stopScan: () => bt.stopScan(),
      checkIOSPermission: () => bt.checkIOSPermission(),
      checkAndroidPermission: async () => (await bt.checkAndroidPermission()).map((k) => LACKS[k]),
      applyAndroidPermission: (kind, onGranted) => bt.applyAndroidPermission(KINDS[kind], onGranted),
      // Resolves as soon as the link object is built, without awaiting a connection, so the caller
      // has to follow the link's state. The cast requires `result` to be an object that came from
      // the plugin's own scan.
      connect: async (result) => new PeripheralLink(blePeripherals.connect(result as PluginScanResult)),
      // Reduces the platform's states to three: `on` and `off` pass through and anything else
      // becomes `other`. Without a facility the handler is not called, and the caller still gets a
      // function to unsubscribe with.
      onAdapterState: (handler: (s: AdapterState) => void) =>
        // Without a BLE facility there is no adapter to report on.
        hasBleCentral() ? bleCentral().onAdapterState((s) => handler(s === 'on' ? 'on' : s === 'off' ? 'off' : 'other')) : () => undefined,
      // A getter, because the dependencies are built once: a plain value would freeze whatever ids
      // were there at that moment.
      get serviceUuid() {
        return bleIds().serviceUuid;
      },
      get writeUuid() {
        return bleIds().writeUuid;
      },
      get notifyUuid() {
        return bleIds().notifyUuid;
      },
    },
    ece: {
      startScan: () => ({
        listen: (onData, onDone) => {
          // This stream takes its done callback in an options object, unlike the Bluetooth one
          // above, which takes it as a second argument.
          const sub = ECEChannel.instance.startScan().listen(onData, { onDone });
          return () => sub.cancel();
        },
      }),
      stopScan: () => ECEChannel.instance.stopScan(),
      sendData: (method, params) => ECEChannel.instance.sendData(method, params as never),
      onConnectState: (handler) => ECEChannel.instance.stateStream.listen(handler),
      get otaResult() {
        return ECEChannel.OTAResult;
      },
      isScanResult: (v): v is ECEScanResult => v instanceof ECEScanResult,
    },
    city: {
      initialise: (url) => void CitySocket.instance.initialise(url),
      reopen: () => CitySocket.instance.reopen(),
      close: () => CitySocket.instance.close(),
      get isOpen() {
        return CitySocket.instance.isOpen;
      },
    },
    mqtt: {
      get connectState() {
        return MqttUtils.getInstance().connectState;
      },
      initMqtt: (clientId, onConnected) => void MqttUtils.getInstance().initMqtt(clientId, onConnected),
    },
    checkNetwork: () => DioUtil.checkNetwork(),
    // Reading `instance` is what creates the lookup. The catch keeps a failed load from surfacing
    // as an unhandled rejection, and the caller is not told of it.
    touchVersionTool: () =>
      void versionTool()
        .then((m) => m.VersionTool.instance)
        .catch(() => undefined),
    isBleScanResult: (v): v is BleScanResult => isPluginScanResult(v),
    pages: { deviceControl: deviceControlPage.View, tabShell: tabShellPage.View as never },
  };
}

let state: ScanConnectState | null = null;

/** The scan page's one state for the life of the app. */
export function scanConnectState(): ScanConnectState {
  // Created on first call, not at import, so the services are not touched until the page asks for
  // its state.
  if (!state) state = new ScanConnectState(appScanDeps());
  return state;
}
