import type { CodecMap, CodecValue } from '../../src/platform/ece/codec';
import { lab } from '../lab';
import type { SimZefa3 } from './device';
import type { SimDeviceModule } from './module';

/**
 * What a Zefa3 shows of the weather the phone pushes: the day's low and high,
 * the current outside temperature and the weather code ("setDeviceWeatherData"),
 * and the air-quality index ("setAQIpack"). A push the device cannot show
 * (a value that is not an integer, a code outside 0..3) is refused and the
 * screen keeps what it had.
 */
export interface DeviceWeather {
  lowTem: number;
  highTem: number;
  curTem: number;
  code: number;
  at: number;
}

export interface DeviceAirQuality {
  aqi: number;
  at: number;
}

const weatherShown = new WeakMap<SimZefa3, DeviceWeather>();
const airShown = new WeakMap<SimZefa3, DeviceAirQuality>();

export const deviceWeatherOf = (d: SimZefa3): DeviceWeather | null => weatherShown.get(d) ?? null;
export const deviceAirQualityOf = (d: SimZefa3): DeviceAirQuality | null => airShown.get(d) ?? null;

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const asMap = (v: CodecValue): CodecMap | null =>
  v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array) ? (v as CodecMap) : null;

export function installWeatherMethods(module: SimDeviceModule): void {
  module.methodHandlers.set('setDeviceWeatherData', (_m, d, params) => {
    const p = asMap(params);
    const { lowTem, highTem, curTem, code } = p ?? {};
    // The device shows whole degrees from -99 to 99 and four weather pictures.
    const inRange = (v: unknown) => isInt(v) && v >= -99 && v <= 99;
    if (!p || !inRange(lowTem) || !inRange(highTem) || !inRange(curTem) || !isInt(code) || code < 0 || code > 3) {
      lab.refuse('zefa3', 'weather the device cannot show', params);
      return;
    }
    weatherShown.set(d, { lowTem: lowTem as number, highTem: highTem as number, curTem: curTem as number, code, at: Date.now() });
    lab.record('zefa3', 'weather shown', weatherShown.get(d));
  });
  module.methodHandlers.set('setAQIpack', (_m, d, params) => {
    const p = asMap(params);
    // The shape of the pack is checked by the module; without a readable index the screen keeps its old one.
    if (!p || !isInt(p.aqi) || p.aqi < 0 || p.aqi > 999) {
      lab.record('zefa3', 'air quality not shown', params);
      return;
    }
    airShown.set(d, { aqi: p.aqi, at: Date.now() });
  });
}
