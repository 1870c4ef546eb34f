/*
 * Connects the Zefa3 page state to the app's device channel, Bluetooth object, city socket and
 * platform ports. The ECE channel and Bluetooth object are app-wide instances, while each
 * dependency object makes its own city client. That one client serves the reply handler, the
 * page's services and the release call.
 */
import { BlueToothImp } from '../../../common/bluetooth/blue-tooth-imp';
import type { GattDeviceLink } from '../../../common/bluetooth/gatt-device-link';
import { ECEChannel } from '../../../common/ece/ece-channel';
import { CitySocket } from '../../../common/socket/city-socket';
import { VersionTool } from '../../../common/version/version-tool';
import { ports } from '../../../platform/ports';
import { OTAProgress } from '../ota/ota-progress';
import { SettingRoute } from '../setting-route';
import type { Zefa3Deps } from './zefa3-deps';
import { Zefa3DeviceRouteState } from './zefa3-device-state';
import { createZefa3Services, zefa3LocationPort } from './services';
import { instructionPage } from './instruction-page';
import { bleScanStream } from './ble-scan-stream';

/** The Zefa3 page's services in the running app. */
export function appZefa3Deps(): Zefa3Deps {
  const ece = ECEChannel.instance;
  // One client per page state: its server exchanges and its handler belong together.
  const city = CitySocket.instance.client();
  const bt = BlueToothImp.blueToothImp;
  return {
    ece: {
      // A null `params` becomes undefined, so the channel receives a missing argument in one form
      // only.
      sendData: (method, params) => ece.sendData(method, params ?? undefined),
      sendRequest: (spec) => ece.sendRequest(spec),
      onData: (handler) => ece.dataStream.listen(handler),
      startScan: () => ({
        // The channel's scan starts here, at `listen`, not when the outer `startScan` is called.
        listen: (onData, onDone) => {
          const sub = ece.startScan().listen(onData, { onDone });
          return () => sub.cancel();
        },
      }),
      stopScan: () => ece.stopScan(),
      disConnectDevice: () => ece.disConnectDevice(),
    },
    ble: {
      scan: (timeoutMs) => bleScanStream(bt, timeoutMs),
      stopScan: () => bt.stopScan(),
      disconnect: (device) => {
        const link = device as GattDeviceLink | null;
        // The cast proves nothing at run time, so the handle is tested for null and for a
        // `disconnect` method. Nobody waits for the result, and a rejection is swallowed to keep
        // it from becoming an unhandled one.
        if (link && typeof link.disconnect === 'function') void link.disconnect().catch(() => undefined);
      },
    },
    setCityCallback: (handler) => city.install(handler),
    // Disposes the same client that `services` was given, so it belongs at the end of the page's
    // life.
    releaseCity: () => city.dispose(),
    forceResult: (mcu, nx) => VersionTool.instance.forceResult(mcu, nx),
    services: (page) => createZefa3Services(page, city),
    location: zefa3LocationPort(),
    pages: { ota: OTAProgress, setting: SettingRoute, instruction: instructionPage },
    exitApp: (code) => ports().appExit.exit(code),
  };
}

/** A fresh state for each page the tab shell makes; the newest one runs. */
export function makeZefa3State(): Zefa3DeviceRouteState {
  return new Zefa3DeviceRouteState(appZefa3Deps());
}
