import { log } from '../log';
import { isNativeRuntime } from '../platform';
import type { CodecMap, CodecValue } from './codec';
import { NativeDeviceModule } from './native-adapter';
import type { DeviceModulePort, ModuleCall } from './port';

export type { DeviceModulePort, ModuleCall, ModuleEventName } from './port';
export { MODULE_EVENT_NAMES } from './port';
export type { CodecMap, CodecValue } from './codec';

type EventHandler = (event: CodecMap) => void;

let current: DeviceModulePort | null = null;
const handlers = new Set<EventHandler>();
let detach: (() => void) | null = null;

function active(): DeviceModulePort | null {
  if (!current && isNativeRuntime()) attach(new NativeDeviceModule());
  return current;
}

function attach(m: DeviceModulePort | null): void {
  detach?.();
  detach = null;
  current = m;
  if (m) {
    detach = m.onEvent((event) => {
      for (const h of [...handlers]) h(event);
    });
  }
}

/**
 * Installs the device module (the simulated one in the browser build and in
 * tests). Listeners of `deviceModule()` move over to the new module, so the
 * order of start-up does not matter.
 */
export function setDeviceModule(m: DeviceModulePort | null): void {
  attach(m);
}

/**
 * The device module as the app uses it: calls go to the installed module (on a
 * phone the native one); while none is there they are logged and dropped.
 */
const facade: DeviceModulePort = {
  call(method: ModuleCall, args: CodecValue): void {
    const m = active();
    if (m) m.call(method, args);
    else log('DeviceModule', 'no module', method);
  },
  onEvent(handler: EventHandler): () => void {
    active();
    handlers.add(handler);
    return () => handlers.delete(handler);
  },
};

export function deviceModule(): DeviceModulePort {
  return facade;
}
