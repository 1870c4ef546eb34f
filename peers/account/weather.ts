import type { CommandHandler, Json } from '../ws-envelope';
import type { AccountContext } from './login';
import { placeByName, placeNear, type Place, type PlaceClimate } from './places';

/**
 * "weather_realtime": the weather of the place the phone names, by its city
 * (either language) or, failing that, by its position. Temperatures go out as
 * hundredths of a kelvin, as the weather service reports them. A request that
 * names no place the server can find is refused with code 400 and recorded.
 */

export interface WeatherRefusal {
  at: number;
  reason: string;
  request: Json;
}

export class WeatherBook {
  /** Per place id, values that replace the table's for the rest of the run (tests, the lab). */
  readonly overrides = new Map<string, Partial<PlaceClimate>>();
  readonly answered: Array<{ at: number; place: string; request: Json }> = [];
  readonly refusals: WeatherRefusal[] = [];

  climateOf(place: Place): PlaceClimate {
    return { ...place.climate, ...this.overrides.get(place.id) };
  }

  set(placeName: string, values: Partial<PlaceClimate>): boolean {
    const p = placeByName(placeName);
    if (!p) return false;
    this.overrides.set(p.id, { ...this.overrides.get(p.id), ...values });
    return true;
  }

  reset(): void {
    this.overrides.clear();
  }
}

const books = new WeakMap<object, WeatherBook>();

/** The weather book of one server. */
export function weatherOf(ctx: object): WeatherBook {
  let b = books.get(ctx);
  if (!b) books.set(ctx, (b = new WeatherBook()));
  return b;
}

/** Whole or fractional °C to hundredths of a kelvin. */
export function centiKelvin(celsius: number): number {
  return Math.round((celsius + 273.15) * 100);
}

/** A coordinate as the phone sends it: a decimal text (a number is taken too). "null" or anything else is none. */
function coordinate(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || !/^\s*-?\d+(\.\d+)?\s*$/.test(v)) return null;
  return Number(v);
}

/** The place a weather request names, or why it is refused: another brand, a place field that is no text, no place known. */
export function requestedPlace(request: Json): { place: Place } | { reason: string } {
  if (request.brand !== 'corvane') return { reason: 'brand' };
  for (const key of ['country', 'province', 'city', 'lon', 'lat'] as const) {
    const v = request[key];
    if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number') return { reason: `${key} is not a text` };
  }
  const place = findPlace(request);
  return place ? { place } : { reason: 'no known place' };
}

export function findPlace(request: Json): Place | undefined {
  const city = typeof request.city === 'string' ? request.city : '';
  const byName = placeByName(city);
  if (byName) return byName;
  const lat = coordinate(request.lat);
  const lon = coordinate(request.lon);
  if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return undefined;
  return placeNear(lat, lon);
}

const keep = <T>(list: T[], entry: T, max = 1000): void => {
  list.push(entry);
  if (list.length > max) list.splice(0, list.length - max);
};

export function weatherHandlers(ctx: AccountContext): Record<string, CommandHandler> {
  const book = weatherOf(ctx);
  const weather_realtime: CommandHandler = (request) => {
    const refuse = (reason: string) => {
      keep(book.refusals, { at: Date.now(), reason, request });
      ctx.say(`weather_realtime refused: ${reason}`);
      return ctx.reply('weather_realtime', { code: 400 });
    };
    const asked = requestedPlace(request);
    if ('reason' in asked) return refuse(asked.reason);
    const place = asked.place;
    keep(book.answered, { at: Date.now(), place: place.id, request });
    const c = book.climateOf(place);
    return ctx.reply('weather_realtime', {
      brand: 'corvane',
      city: place.en.city,
      temp: centiKelvin(c.nowC),
      feels_like: centiKelvin(c.nowC + 1),
      temp_max: centiKelvin(c.maxC),
      temp_min: centiKelvin(c.minC),
      humidity: c.humidity,
      weather: c.weather,
      aqi: c.aqi,
      dt: Math.floor(Date.now() / 1000),
    });
  };
  return { weather_realtime };
}
