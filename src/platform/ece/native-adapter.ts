import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { log } from '../log';
import { fromBridge, isCodecMap, toBridge, type BridgeJson, type CodecMap, type CodecValue } from './codec';
import { MODULE_EVENT_NAMES, type DeviceModulePort, type ModuleCall } from './port';

/**
 * Our own native device module as the phone shells expose it to the webview.
 * Every argument and event is bridge JSON (byte strings tagged {"$bytes": base64}).
 * Events come under their own names ("scanTimeout", "ECEScanResult",
 * "connectState", "receiveData"), each carrying the event map.
 */
export interface CorvaneDeviceModulePlugin {
  startScan(args: { timeout: number }): Promise<void>;
  stopScan(): Promise<void>;
  connect(args: { id: string }): Promise<void>;
  disConnectDevice(args: { id: string }): Promise<void>;
  sendData(args: { method: string; params: BridgeJson }): Promise<void>;
  addListener(eventName: string, listener: (event: Record<string, BridgeJson>) => void): Promise<PluginListenerHandle>;
}

export const CorvaneDeviceModule = registerPlugin<CorvaneDeviceModulePlugin>('CorvaneDeviceModule');

function asObject(json: BridgeJson): Record<string, BridgeJson> {
  return json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, BridgeJson>) : {};
}

/** The module port over the Capacitor plugin. Rejected calls are logged and go no further. */
export class NativeDeviceModule implements DeviceModulePort {
  constructor(private readonly plugin: CorvaneDeviceModulePlugin = CorvaneDeviceModule) {}

  call(method: ModuleCall, args: CodecValue): void {
    const json = asObject(toBridge(args));
    let sent: Promise<void>;
    try {
      switch (method) {
        case 'startScan':
          sent = this.plugin.startScan(json as { timeout: number });
          break;
        case 'stopScan':
          sent = this.plugin.stopScan();
          break;
        case 'connect':
          sent = this.plugin.connect(json as { id: string });
          break;
        case 'disConnectDevice':
          sent = this.plugin.disConnectDevice(json as { id: string });
          break;
        case 'sendData':
          sent = this.plugin.sendData(json as { method: string; params: BridgeJson });
          break;
      }
    } catch (e) {
      log('CorvaneDeviceModule', method, 'failed', e);
      return;
    }
    sent.catch((e: unknown) => log('CorvaneDeviceModule', method, 'failed', e));
  }

  onEvent(handler: (event: CodecMap) => void): () => void {
    const handles = MODULE_EVENT_NAMES.map((name) =>
      this.plugin
        .addListener(name, (raw) => {
          const event = fromBridge(raw);
          if (!isCodecMap(event)) return;
          if (event.eventName === undefined) event.eventName = name;
          handler(event);
        })
        .catch((e: unknown) => {
          log('CorvaneDeviceModule', 'addListener', name, 'failed', e);
          return null;
        }),
    );
    return () => {
      for (const h of handles) void h.then((x) => x?.remove()).catch(() => undefined);
    };
  }
}
