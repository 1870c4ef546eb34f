import { fromBridge, isCodecMap, toBridge, type CodecMap, type CodecValue } from './codec';
import type { DeviceModulePort, ModuleCall } from './port';

/**
 * A module seen through a JSON wire, as the phone's webview sees the native side:
 * every argument and every event is turned into bridge JSON text and back. The
 * browser build puts the simulated module behind it so that the codec tags are
 * exercised on the same road as on a phone.
 */
export function overJsonBridge(inner: DeviceModulePort): DeviceModulePort {
  return {
    call(method: ModuleCall, args: CodecValue): void {
      inner.call(method, fromBridge(JSON.parse(JSON.stringify(toBridge(args)))));
    },
    onEvent(handler: (event: CodecMap) => void): () => void {
      return inner.onEvent((event) => {
        const back = fromBridge(JSON.parse(JSON.stringify(toBridge(event))));
        if (isCodecMap(back)) handler(back);
      });
    },
  };
}
