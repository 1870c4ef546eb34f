import type { CommandHandler, Json } from '../ws-envelope';
import type { AccountContext } from './login';
import type { Place, PlaceClimate } from './places';
import { centiKelvin, requestedPlace, weatherOf } from './weather';

/**
 * "weather_3hour40": forty three-hour forecast entries for the place the phone
 * names (city in either language, or its position), from the three-hour slot
 * now under way. Each entry carries its time stamp in seconds, the weather
 * group name and the temperatures in hundredths of a kelvin, as the weather
 * service reports them. The day's course runs between the place's lowest
 * (about 05:00) and highest (about 14:00) temperature, and the days after
 * today drift a little, each with its own weather. A request naming no known
 * place is refused with code 400 and recorded.
 */

const SLOT_MS = 3 * 3600 * 1000;
const ENTRIES = 40;
const GROUPS = ['Clear', 'Clouds', 'Rain', 'Drizzle', 'Clouds', 'Thunderstorm', 'Clear', 'Snow'];

export interface ForecastRefusal {
  at: number;
  reason: string;
  request: Json;
}

const refusals = new WeakMap<object, ForecastRefusal[]>();

/** What the forecast of one server refused. */
export function forecastRefusalsOf(ctx: object): ForecastRefusal[] {
  let r = refusals.get(ctx);
  if (!r) refusals.set(ctx, (r = []));
  return r;
}

/** A whole number from a text, the same for the same text. */
function spread(text: string, n: number): number {
  let h = 7;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return h % n;
}

/** Temperature (°C) of a day's course at a local hour, between the day's lowest and highest. */
function courseAt(hour: number, minC: number, maxC: number): number {
  // coldest near 05:00, warmest near 14:00
  const phase = Math.cos(((hour - 14) / 24) * 2 * Math.PI);
  return minC + ((maxC - minC) * (phase + 1)) / 2;
}

export function forecastEntries(place: Place, climate: PlaceClimate, now = Date.now()): Json[] {
  const first = Math.floor(now / SLOT_MS) * SLOT_MS;
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  const out: Json[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    const t = new Date(first + i * SLOT_MS);
    const dayIndex = Math.round((new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime() - today.getTime()) / 86_400_000);
    const dayKey = `${place.id}${t.getFullYear()}-${t.getMonth()}-${t.getDate()}`;
    const drift = dayIndex === 0 ? 0 : spread(dayKey, 7) - 3;
    const maxC = climate.maxC + drift;
    const minC = climate.minC + drift - (spread(dayKey + 'n', 3) - 1);
    const weather = dayIndex === 0 ? climate.weather : GROUPS[spread(dayKey + 'w', GROUPS.length)];
    const c = courseAt(t.getHours() + 1.5, minC, maxC);
    out.push({
      update: Math.floor(t.getTime() / 1000),
      weather,
      temp: centiKelvin(Math.round(c * 10) / 10),
      temp_max: centiKelvin(Math.round((c + 0.8) * 10) / 10),
      temp_min: centiKelvin(Math.round((c - 0.8) * 10) / 10),
      humidity: climate.humidity,
    });
  }
  return out;
}

export function forecastHandlers(ctx: AccountContext): Record<string, CommandHandler> {
  const book = weatherOf(ctx);
  const refused = forecastRefusalsOf(ctx);
  const weather_3hour40: CommandHandler = (request) => {
    const refuse = (reason: string) => {
      refused.push({ at: Date.now(), reason, request });
      if (refused.length > 1000) refused.splice(0, refused.length - 1000);
      ctx.say(`weather_3hour40 refused: ${reason}`);
      return ctx.reply('weather_3hour40', { code: 400 });
    };
    const asked = requestedPlace(request);
    if ('reason' in asked) return refuse(asked.reason);
    const place = asked.place;
    return ctx.reply('weather_3hour40', { brand: 'corvane', city: place.en.city, data: forecastEntries(place, book.climateOf(place)) });
  };
  return { weather_3hour40 };
}
