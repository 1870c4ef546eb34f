/*
 * Runs the weather, device note and health commands against a real account server over WebSocket,
 * and checks both the replies and what the server recorded. A new server starts before each test,
 * and client() then opens a connection whose ask() sends one command and waits for its reply. The
 * books behind the replies are reached through weatherOf, deviceNotesOf and healthOf with the
 * server object as key, so tests can prepare values or count refusals without going through the
 * socket. A few tests call the lookup and conversion functions directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startAccountServer, type AccountServer } from '../account-server';
import { deviceNotesOf } from './device-notes';
import { healthOf } from './health';
import { weatherOf, centiKelvin } from './weather';
import { placeByName, placeNear } from './places';

let server: AccountServer;
/**
 * Sockets opened by client() in the current test, kept so that afterEach can close them even when
 * the test failed halfway.
 */
const open: WebSocket[] = [];

// The weather book hangs on the server object, so a new server starts with no overrides and no
// refusals; the counts of exactly one further down rely on that.
beforeEach(async () => {
  server = await startAccountServer(0);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. terminate drops the connection without waiting for a closing handshake.
  for (const ws of open.splice(0)) ws.terminate();
  await server.stop();
});

async function client() {
  const ws = new WebSocket(server.url);
  open.push(ws);
  const replies: Array<Record<string, unknown>> = [];
  // Attached before waiting for the open event, so a message that arrives right after connecting
  // is not lost.
  ws.on('message', (data) => replies.push(JSON.parse(String(data))));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    send: (o: Record<string, unknown>) => ws.send(Buffer.from(JSON.stringify(o)), { binary: true }),
    // Replies are matched by position, not by command: the next message to arrive counts as the
    // answer. Await one ask before starting another, since two at once would compute the same n
    // and both return the same message. It uses this, so call it as c.ask(...) and do not
    // destructure it.
    async ask(o: Record<string, unknown>) {
      // Taken before sending: with two replies already held, n is 3 and the loop waits until
      // replies[2] exists, for about three seconds at most.
      const n = replies.length + 1;
      this.send(o);
      const end = Date.now() + 3000;
      while (replies.length < n) {
        if (Date.now() > end) throw new Error('no reply');
        await new Promise((r) => setTimeout(r, 5));
      }
      return replies[n - 1];
    },
  };
}

/**
 * The case's fields are spread last so that they can replace the defaults; the "another brand"
 * case depends on it.
 */
const weatherRequest = (place: Record<string, unknown>) => ({ cmd: 'weather_realtime', brand: 'corvane', ...place });

describe('weather_realtime', () => {
  // The name is tried first and the position only when it finds nothing. The text 'null' is no
  // coordinate, so the Shenzhen row can succeed by its Chinese name alone.
  it.each([
    ['the English city', { country: 'Japan', province: 'Tokyo', city: 'Tokyo', lon: '139.6503', lat: '35.6762' }, 'tokyo'],
    ['the Chinese city', { country: '中国', province: '广东省', city: '深圳市', lon: 'null', lat: 'null' }, 'shenzhen'],
    ['the position when the city is empty', { country: '', province: '', city: '', lon: '-0.1300', lat: '51.5000' }, 'london'],
    ['the position when the city is null', { country: null, province: null, city: null, lon: '55.27', lat: '25.20' }, 'dubai'],
    ['the position when the city is unknown', { city: 'Atlantis', lon: '10.75', lat: '59.91' }, 'oslo'],
  ])('finds the place by %s', async (_l, place, id) => {
    const c = await client();
    const reply = await c.ask(weatherRequest(place));
    // Expected values come from the place table itself, so editing a climate there does not break
    // these cases.
    const p = placeByName(id)!;
    expect(reply).toMatchObject({
      type: 'weather_realtime',
      temp: centiKelvin(p.climate.nowC),
      temp_max: centiKelvin(p.climate.maxC),
      temp_min: centiKelvin(p.climate.minC),
      weather: p.climate.weather,
      aqi: p.climate.aqi,
    });
    expect(reply.code).toBeUndefined();
  });

  // The rows stop at different checks. The object as city is refused before any lookup, although
  // its coordinates are usable, and the other brand is refused although Tokyo is known. Latitude
  // 95 exceeds 90 and longitude 400 exceeds 180, so that position is never looked up.
  it.each([
    ['no place at all', { country: '', province: '', city: '', lon: 'null', lat: 'null' }],
    ['a position far from every known place', { city: '', lon: '-150.0', lat: '-60.0' }],
    ['coordinates out of range', { city: '', lon: '400', lat: '95' }],
    ['a city that is not a text', { city: { $ne: 1 }, lon: '114.05', lat: '22.54' }],
    ['another brand', { brand: 'other', city: 'Tokyo' }],
  ])('refuses %s with code 400 and records it', async (_l, place) => {
    const c = await client();
    const reply = await c.ask(weatherRequest(place));
    // toEqual also proves that no weather fields slip into a refusal.
    expect(reply).toEqual({ type: 'weather_realtime', code: 400 });
    expect(weatherOf(server).refusals).toHaveLength(1);
  });

  it('a changed weather of a place goes out from then on', async () => {
    const c = await client();
    // Overrides are merged over the table's climate, so minC, which is not set here, still goes
    // out as the table's 9 °C, or 28215.
    weatherOf(server).set('Tokyo', { maxC: 30, weather: 'Snow' });
    const reply = await c.ask(weatherRequest({ city: 'Tokyo' }));
    expect(reply).toMatchObject({ temp_max: centiKelvin(30), weather: 'Snow', temp_min: centiKelvin(9) });
  });

  // (21 + 273.15) * 100 gives 29415 and (-0.4 + 273.15) * 100 gives 27275; rounding removes
  // floating-point remainders, so exact comparison works.
  it('hundredths of a kelvin: 21 °C is 29415, -0.4 °C is 27275', () => {
    expect(centiKelvin(21)).toBe(29415);
    expect(centiKelvin(-0.4)).toBe(27275);
  });
});

describe('places', () => {
  // Weather requests have their coordinates checked for form and range before placeNear is called,
  // so NaN can only reach it through a direct call like this one.
  it('a position within 100 km finds its place, one farther finds none', () => {
    expect(placeNear(22.6, 114.1)?.id).toBe('shenzhen');
    expect(placeNear(0, 0)).toBeUndefined();
    expect(placeNear(Number.NaN, 1)).toBeUndefined();
  });
});

describe('device_share_note_list', () => {
  // The connection has not logged in, so its notes are those under the owner null. The same device
  // id also has a note under another owner, which must not show up in the reply.
  it('answers the notes of the connection\'s owner only, in the order they were set', async () => {
    const notes = deviceNotesOf(server);
    notes.set(null, '00C9AB0504030201', 'desk');
    notes.set(null, '00C7112233445566', 'bike');
    notes.set('u-other', '00C9AB0504030201', 'not yours');
    const c = await client();
    const reply = await c.ask({ cmd: 'device_share_note_list', brand: 'corvane' });
    expect(reply).toEqual({
      type: 'device_share_note_list',
      brand: 'corvane',
      data: [
        { device_id: '00C9AB0504030201', device_note: 'desk' },
        { device_id: '00C7112233445566', device_note: 'bike' },
      ],
    });
  });

  // Replacing keeps the first position: 00C9A1 stays ahead of 00C9A2 although it was written last.
  it('a device note set again replaces the old one in place', () => {
    const notes = deviceNotesOf(server);
    notes.set('u1', '00C9A1', 'one');
    notes.set('u1', '00C9A2', 'two');
    notes.set('u1', '00C9A1', 'uno');
    expect(notes.list('u1')).toEqual([
      { device_id: '00C9A1', device_note: 'uno' },
      { device_id: '00C9A2', device_note: 'two' },
    ]);
  });
});

describe('device_share_note', () => {
  // The reply to the write does not repeat the note, so only the second request shows that it was
  // stored, non-ASCII characters included.
  it('keeps the note, which then comes back in the list', async () => {
    const c = await client();
    const r = await c.ask({ cmd: 'device_share_note', brand: 'corvane', device_id: '00C9AB0504030201', device_note: '书房 fan' });
    expect(r).toEqual({ type: 'device_share_note', brand: 'corvane' });
    const list = await c.ask({ cmd: 'device_share_note_list', brand: 'corvane' });
    expect(list.data).toEqual([{ device_id: '00C9AB0504030201', device_note: '书房 fan' }]);
  });

  it.each([
    ['a device id of another form', { device_id: 'AB0504030201', device_note: 'x' }],
    ['an empty note', { device_id: '00C9AB0504030201', device_note: '' }],
    ['a note that is not a text', { device_id: '00C9AB0504030201', device_note: 7 }],
    ['a note of 65 characters', { device_id: '00C9AB0504030201', device_note: 'n'.repeat(65) }],
  ])('refuses %s with code 400 and records it', async (_l, fields) => {
    const c = await client();
    const r = await c.ask({ cmd: 'device_share_note', brand: 'corvane', ...fields });
    expect(r).toEqual({ type: 'device_share_note', code: 400 });
    // A refused note must leave one refusal behind and nothing in the list of the owner null,
    // under which this connection would write.
    expect(deviceNotesOf(server).refusals).toHaveLength(1);
    expect(deviceNotesOf(server).list(null)).toEqual([]);
  });
});

describe('wrist_strap_health_write', () => {
  // A valid record by default, with one field replaced per case. recordtm counts minutes since the
  // epoch, so the .5 stands for 30 seconds.
  const entry = (over: Record<string, unknown> = {}) => ({ recordtm: 28_000_000.5, heart_rate: 72, heart_variation: 0, step: 0, pressure: 0, ...over });

  it('keeps each record it takes, so it can be read back over the control port', async () => {
    const c = await client();
    const r1 = await c.ask({ cmd: 'wrist_strap_health_write', brand: 'corvane', data: [entry()] });
    // Sent as a second request because a data array with two entries is refused.
    const r2 = await c.ask({ cmd: 'wrist_strap_health_write', brand: 'corvane', data: [entry({ recordtm: 28_000_001.5, heart_rate: 80 })] });
    expect(r1).toEqual({ type: 'wrist_strap_health_write', brand: 'corvane' });
    expect(r2.code).toBeUndefined();
    expect(healthOf(server).records.map((r) => [r.recordtm, r.heart_rate])).toEqual([
      [28_000_000.5, 72],
      [28_000_001.5, 80],
    ]);
    // The control action answers over HTTP on the server's own port and reads the same book as
    // healthOf(server).
    const res = await fetch(`http://127.0.0.1:${server.port}/control`, { method: 'POST', body: JSON.stringify({ action: 'health' }) });
    const body = (await res.json()) as { records: unknown[]; duplicates: number };
    expect(body.records).toHaveLength(2);
    expect(body.duplicates).toBe(0);
  });

  // Two separately built but equal entries count as one duplicate: the first arrival is not
  // counted, only the repeat.
  it('counts a record that came twice as a duplicate', async () => {
    const c = await client();
    await c.ask({ cmd: 'wrist_strap_health_write', brand: 'corvane', data: [entry()] });
    await c.ask({ cmd: 'wrist_strap_health_write', brand: 'corvane', data: [entry()] });
    expect(healthOf(server).duplicates()).toHaveLength(1);
  });

  // The future time is three days ahead, 3 * 24 * 60 = 4320 minutes. The "no step" record is
  // written out in full because entry() would always supply a step.
  it.each([
    ['no data', {}],
    ['two entries', { data: [entry(), entry()] }],
    ['a text time', { data: [entry({ recordtm: '28000000' })] }],
    ['a time far in the future', { data: [entry({ recordtm: Date.now() / 60000 + 3 * 24 * 60 })] }],
    ['a heart rate that is not an integer', { data: [entry({ heart_rate: 72.5 })] }],
    ['a negative heart rate', { data: [entry({ heart_rate: -1 })] }],
    ['no step', { data: [{ recordtm: 28_000_000.5, heart_rate: 72, heart_variation: 0, pressure: 0 }] }],
    ['another brand', { brand: 'other', data: [entry()] }],
  ])('refuses %s with code 400 and records it', async (_l, fields) => {
    const c = await client();
    const reply = await c.ask({ cmd: 'wrist_strap_health_write', brand: 'corvane', ...fields });
    expect(reply).toEqual({ type: 'wrist_strap_health_write', code: 400 });
    expect(healthOf(server).records).toHaveLength(0);
    expect(healthOf(server).refusals).toHaveLength(1);
  });

  it('in strict mode a connection that is not logged in may not write', async () => {
    // The same request is accepted without this flag, as the earlier tests show. Nothing has to
    // reset it, since the next test gets its own server.
    server.strictTokens = true;
    const c = await client();
    const reply = await c.ask({ cmd: 'wrist_strap_health_write', brand: 'corvane', data: [entry()] });
    expect(reply.code).toBe(400);
  });
});
