/*
 * Checks the three-hour forecast end to end: each test gets its own server and an open WebSocket,
 * and sends requests through ask. The last test calls forecastEntries directly, with a chosen
 * clock, to check weather and temperature bounds. Because refusals are kept per server object, a
 * new server means an empty refusal list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startAccountServer, type AccountServer } from '../account-server';
import { forecastEntries, forecastRefusalsOf } from './forecast';
import { placeByName } from './places';

let server: AccountServer;
let ws: WebSocket;

beforeEach(async () => {
  server = await startAccountServer(0);
  ws = new WebSocket(server.url);
  // Waits for the socket to open, since ws throws on a send while still connecting.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
});

afterEach(async () => {
  ws.terminate();
  await server.stop();
});

/**
 * Takes the next message as the answer without matching its type, so only one request may be
 * outstanding at a time.
 */
function ask(o: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('no reply')), 3000);
    ws.once('message', (data) => {
      clearTimeout(t);
      resolve(JSON.parse(String(data)));
    });
    ws.send(Buffer.from(JSON.stringify(o)), { binary: true });
  });
}

const request = (fields: Record<string, unknown>) => ({ cmd: 'weather_3hour40', brand: 'corvane', country: '', province: '', city: '', lon: '', lat: '', ...fields });

describe('weather_3hour40', () => {
  // The reply carries the English city name however the place was asked for; the third position
  // lies under 1 km from Tokyo's stored coordinates.
  it.each([
    ['an English city', { city: 'Shanghai' }, 'Shanghai'],
    ['a Chinese city', { city: '深圳市' }, 'Shenzhen'],
    ['a position without names', { lon: '139.65', lat: '35.68' }, 'Tokyo'],
  ])('answers %s with forty three-hour entries from the slot under way', async (_n, fields, city) => {
    const before = Math.floor(Date.now() / 1000);
    const reply = await ask(request(fields));
    expect(reply).toMatchObject({ type: 'weather_3hour40', city });
    const data = reply.data as Array<Record<string, number | string>>;
    expect(data).toHaveLength(40);
    expect(Number(data[0].update)).toBeLessThanOrEqual(before);
    // Slots are aligned to the epoch: at 10:20 UTC the first entry is stamped 09:00 UTC, 4800
    // seconds earlier.
    expect(before - Number(data[0].update)).toBeLessThan(3 * 3600);
    for (let i = 1; i < data.length; i++) expect(Number(data[i].update) - Number(data[i - 1].update)).toBe(3 * 3600);
    for (const e of data) {
      // Ten digits means seconds; milliseconds would give thirteen.
      expect(String(e.update)).toHaveLength(10);
      expect(Number(e.temp_min)).toBeLessThanOrEqual(Number(e.temp));
      expect(Number(e.temp_max)).toBeGreaterThanOrEqual(Number(e.temp));
      expect(typeof e.weather).toBe('string');
    }
  });

  it.each([
    ['no known place', request({ city: 'Atlantis' }), 'no known place'],
    ['a position out of range', request({ lon: '500', lat: '1' }), 'no known place'],
    ['another brand', { ...request({ city: 'Shanghai' }), brand: 'other' }, 'brand'],
    ['a city that is not a text', request({ city: { x: 1 } }), 'city is not a text'],
  ])('refuses %s with code 400 and records it', async (_n, req, reason) => {
    const reply = await ask(req);
    expect(reply).toMatchObject({ type: 'weather_3hour40', code: 400 });
    // The exact one-element list also proves that a request is recorded only once.
    expect(forecastRefusalsOf(server).map((r) => r.reason)).toEqual([reason]);
  });

  it('today follows the place\'s own range and weather; later days keep within a few degrees of it', () => {
    const place = placeByName('Beijing')!;
    const noon = new Date();
    // Sets 02:00 local time, early enough for several of that day's slots to follow.
    noon.setHours(2, 0, 0, 0);
    const entries = forecastEntries(place, place.climate, noon.getTime());
    // Forty slots span five days, so a day of the month cannot recur here.
    const day0 = entries.filter((e) => new Date(Number(e.update) * 1000).getDate() === noon.getDate());
    expect(day0.every((e) => e.weather === place.climate.weather)).toBe(true);
    // Hundredths of a kelvin: 24 °C becomes 29715.
    const k = (c: number) => Math.round((c + 273.15) * 100);
    for (const e of entries) {
      // Drift is at most 3 degrees either way and the low shifts by one more, so Beijing's 11 can
      // fall to 7, above the bound of 5.
      expect(Number(e.temp)).toBeGreaterThanOrEqual(k(place.climate.minC - 6));
      expect(Number(e.temp)).toBeLessThanOrEqual(k(place.climate.maxC + 4));
    }
  });
});
