import type { Json } from '../ws-envelope';
import { deviceNotesOf } from './device-notes';
import { healthOf } from './health';
import { weatherOf } from './weather';

/**
 * Control actions of the weather, device notes and health records, on the
 * account server's control port:
 *   {"action":"weather","place":"tokyo","maxC":30,"minC":20,"nowC":25,"weather":"Rain","aqi":50}
 *   {"action":"deviceNote","owner":"<user id or null>","device_id":"00C9AB0504030201","device_note":"desk"}
 *   {"action":"health"}  -> {"records":[...],"duplicates":n,"refusals":[...]}
 * Answers the control answer, or null when the action is not one of these.
 */
export function serviceControl(ctx: object, action: string, body: Json): Json | null {
  if (action === 'weather') {
    const values: Json = {};
    for (const k of ['nowC', 'maxC', 'minC', 'aqi', 'humidity'] as const) if (typeof body[k] === 'number') values[k] = body[k];
    if (typeof body.weather === 'string') values.weather = body.weather;
    const ok = typeof body.place === 'string' && weatherOf(ctx).set(body.place, values);
    return { weather: ok };
  }
  if (action === 'deviceNote') {
    if (typeof body.device_id !== 'string' || typeof body.device_note !== 'string') return { deviceNote: false };
    const owner = typeof body.owner === 'string' ? body.owner : null;
    deviceNotesOf(ctx).set(owner, body.device_id, body.device_note);
    return { deviceNote: true };
  }
  if (action === 'health') {
    const h = healthOf(ctx);
    return { records: h.records.slice(-500), duplicates: h.duplicates().length, refusals: h.refusals.slice(-50) };
  }
  return null;
}
