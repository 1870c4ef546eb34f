/** The weather exchange: the request the pages send and how the reply is read. */

/** Whole degrees Celsius of hundredths of a kelvin, cut toward zero. */
export function celsiusOf(centiKelvin: number): number {
  // `+ 0` turns a negative zero into 0, so the text is "0" and never "-0".
  return Math.trunc((centiKelvin - 27315) / 100) + 0;
}

/** The device's weather picture of a weather group name; any other text is cloudy. */
export function weatherNumByName(name: unknown): number {
  switch (name) {
    case 'Clear':
      return 0;
    case 'scattered clouds':
    case 'Clouds':
      return 1;
    case 'Drizzle':
    case 'Rain':
    case 'Thunderstorm':
      return 2;
    case 'Snow':
      return 3;
    default:
      return 1;
  }
}

type Place = Readonly<Record<string, unknown>>;

const textOrEmpty = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : v === undefined || v === null ? null : String(v));

/** A coordinate as the text the weather server reads: its decimal text, and the text "null" when the place has none. */
export function coordinateText(v: unknown): string {
  if (typeof v === 'number' || typeof v === 'string') return String(v);
  return 'null';
}

/**
 * The "weather_realtime" request, keys in the order the server reads them.
 * The first request of a page sends an unknown place as empty texts; the
 * repeats send the place as it is at that moment, absent parts as null.
 */
export function weatherRequest(place: Place, first: boolean): string {
  const hasCity = 'city' in place;
  const part = (k: string) => (first ? (hasCity ? textOrEmpty(place[k]) : '') : textOrNull(place[k]));
  return JSON.stringify({
    cmd: 'weather_realtime',
    brand: 'corvane',
    country: part('country'),
    province: part('province'),
    city: part('city'),
    lon: coordinateText(place.longitude),
    lat: coordinateText(place.latitude),
  });
}

export interface WeatherValues {
  temp: number;
  tempMax: number;
  tempMin: number;
  code: number;
  /** Absent when the reply carries no integer index. */
  aqi: number | null;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** The values of a weather reply; null when its temperatures are not integers (a malformed reply is dropped). */
export function readWeather(reply: Readonly<Record<string, unknown>>): WeatherValues | null {
  const { temp, temp_max, temp_min, weather, aqi } = reply;
  if (!isInt(temp) || !isInt(temp_max) || !isInt(temp_min)) return null;
  return { temp, tempMax: temp_max, tempMin: temp_min, code: weatherNumByName(weather), aqi: isInt(aqi) ? aqi : null };
}
