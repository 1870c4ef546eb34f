import type { CodecValue } from '../../platform/ece/codec';
import type { PlatformName } from '../../platform/platform';

/** A module request: the argument of the module's "sendData" call. */
export interface ModuleRequest {
  method: string;
  params: CodecValue;
}

/**
 * The module takes a map on iOS and positional values on Android for some
 * methods; every platform other than Android speaks the iOS shape.
 */
export type ModuleShape = 'ios' | 'android';
export const moduleShapeOf = (platform: PlatformName): ModuleShape => (platform === 'android' ? 'android' : 'ios');

export const TRANSFER_DATA_PACK = 'BLE_COMMAND_a2d_transferData_pack';

export type ModuleRequestSpec =
  | { method: 'BLE_COMMAND_a2d_transferData_pack'; frame: Uint8Array }
  | { method: 'getFirmwareVersion' }
  | { method: 'setSystemData' }
  | { method: 'setPhoneSystem'; language: string }
  | { method: 'setDeviceUnit'; unitType: number }
  | { method: 'setDeviceWeatherData'; lowTem: number; highTem: number; curTem: number; code: number }
  | { method: 'setAQIpack'; aqi: CodecValue }
  | { method: 'getDeviceHealthData'; type: number; date: string }
  | { method: 'BLE_COMMAND_a2d_getOxygen_pack'; nowSeconds: number }
  | { method: 'getDeviceRealData'; type: number }
  | { method: 'setPersonalInfo'; gender: number; weight: number; height: number; age: number }
  | { method: 'changeMtu' }
  | { method: 'jlOTA'; path: string; id: string };

/** The device language codes of "setPhoneSystem" by app language. */
const PHONE_LANGUAGE: Record<string, number> = { zh: 0, en: 1, ja: 13 };

/**
 * Builds the module request of one method in the shape of the given platform.
 * Null when that request is not sent there ("BLE_COMMAND_a2d_getOxygen_pack"
 * off Android, "setPhoneSystem" for another app language).
 */
export function moduleRequest(spec: ModuleRequestSpec, platform: PlatformName): ModuleRequest | null {
  const shape = moduleShapeOf(platform);
  switch (spec.method) {
    case 'BLE_COMMAND_a2d_transferData_pack':
      return { method: spec.method, params: spec.frame };
    case 'getFirmwareVersion':
    case 'setSystemData':
      return { method: spec.method, params: null };
    case 'setPhoneSystem': {
      const language = PHONE_LANGUAGE[spec.language];
      if (language === undefined) return null;
      return { method: spec.method, params: { language, hour: true } };
    }
    case 'setDeviceUnit': {
      const u = spec.unitType - 1;
      return { method: spec.method, params: shape === 'ios' ? { temperature: u } : [0, u] };
    }
    case 'setDeviceWeatherData':
      return {
        method: spec.method,
        params: { lowTem: spec.lowTem, highTem: spec.highTem, curTem: spec.curTem, code: spec.code },
      };
    case 'setAQIpack':
      return {
        method: spec.method,
        params:
          shape === 'ios'
            ? { aqi: spec.aqi, humidity: 0, windDirection: 0, windSpeed: 0 }
            : { aqi: spec.aqi, humidity: new Uint8Array([0]), windDirection: new Uint8Array([0]), windSpeed: 0 },
      };
    case 'getDeviceHealthData':
      return {
        method: spec.method,
        params: shape === 'ios' ? { type: spec.type, date: spec.date } : [spec.type, spec.date],
      };
    case 'BLE_COMMAND_a2d_getOxygen_pack':
      return shape === 'android' ? { method: spec.method, params: Math.trunc(spec.nowSeconds) } : null;
    case 'getDeviceRealData':
      return { method: spec.method, params: shape === 'ios' ? { type: spec.type } : spec.type };
    case 'setPersonalInfo':
      return {
        method: spec.method,
        params: { sex: spec.gender === 2 ? 0 : 1, weight: spec.weight, height: spec.height, age: spec.age },
      };
    case 'changeMtu':
      return { method: spec.method, params: 160 };
    case 'jlOTA':
      return { method: spec.method, params: { path: spec.path, id: spec.id } };
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local time as the module's date requests carry it: "yyyy-MM-dd-HH-mm-ss". */
export function moduleDateText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}-${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}`;
}
