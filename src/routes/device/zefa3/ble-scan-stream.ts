import type { BlueToothImp } from '../../../common/bluetooth/blue-tooth-imp';
import type { BleScanResult, EndingStream } from '../scan/scan-deps';

/** A timed scan of the phone's BLE central as an ending stream (the device pages' switch lists). */
export function bleScanStream(bt: BlueToothImp, timeoutMs: number): EndingStream<BleScanResult> {
  return {
    listen: (onData, onDone) => {
      const sub = bt.scan(timeoutMs).listen(onData, onDone);
      return () => sub.cancel();
    },
  };
}
