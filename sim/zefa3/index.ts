import { setDeviceModule } from '../../src/platform/ece';
import { overJsonBridge } from '../../src/platform/ece/json-bridge';
import { registerLabSection } from '../lab';
import { SimDeviceModule, type SimTiming } from './module';
import { ZEFA3_LAB_HELP, zefa3LabSection, type Zefa3Lab } from './lab-section';
import { installSimHealth } from './health-data';
import { installSimFirmwareUpdate } from './mcu-update';

export { SimZefa3, defaultZefa3State, defaultFrameHandlers, type Zefa3State, type FrameHandler, type DeviceReply } from './device';
export { SimDeviceModule, defaultTiming, type MethodHandler, type SimTiming, type ModuleCallRecord } from './module';
export { zefa3LabSection, type Zefa3Lab } from './lab-section';

export interface InstallSimZefa3Options {
  /** Devices around the phone at the start (1 unless told). */
  devices?: number;
  timing?: Partial<SimTiming>;
  /** Carry every value through the JSON bridge codec, as on a phone (default true). */
  overBridge?: boolean;
}

/**
 * Puts the simulated module with its Zefa3 devices in place of the native
 * module and adds `sim.zefa3` to the device lab. Works in Node as well.
 */
export function installSimZefa3(opts: InstallSimZefa3Options = {}): Zefa3Lab {
  const module = new SimDeviceModule(opts.timing);
  installSimHealth(module);
  installSimFirmwareUpdate(module);
  for (let i = 0; i < (opts.devices ?? 1); i++) module.addDevice();
  setDeviceModule(opts.overBridge === false ? module : overJsonBridge(module));
  return registerLabSection('zefa3', zefa3LabSection(module), ZEFA3_LAB_HELP);
}
