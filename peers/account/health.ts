import type { CommandHandler, Json } from '../ws-envelope';
import type { AccountContext } from './login';
import { SessionBook } from './sessions';

/**
 * "wrist_strap_health_write": one heart-rate record per request, kept so a
 * test (or a person at the control port) can read back what arrived. The
 * server takes a record as the phone sends it: a list of one entry with the
 * time in minutes since the epoch and the heart rate; anything else is
 * refused with code 400 and recorded.
 */

export interface HealthRecord {
  at: number;
  owner: string | null;
  /** Minutes since the epoch, as sent. */
  recordtm: number;
  heart_rate: number;
  heart_variation: number;
  step: number;
  pressure: number;
}

export class HealthStore {
  readonly records: HealthRecord[] = [];
  readonly refusals: Array<{ at: number; reason: string; request: Json }> = [];

  /** Records whose owner and time came more than once. */
  duplicates(): HealthRecord[] {
    const seen = new Set<string>();
    const out: HealthRecord[] = [];
    for (const r of this.records) {
      const k = `${r.owner ?? ''}|${r.recordtm}`;
      if (seen.has(k)) out.push(r);
      seen.add(k);
    }
    return out;
  }
}

const stores = new WeakMap<object, HealthStore>();

export function healthOf(ctx: object): HealthStore {
  let s = stores.get(ctx);
  if (!s) stores.set(ctx, (s = new HealthStore()));
  return s;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export interface HealthOptions {
  /** When true, only a connection logged in as an account may write. */
  strict(): boolean;
}

export function healthHandlers(ctx: AccountContext, options: HealthOptions = { strict: () => false }): Record<string, CommandHandler> {
  const store = healthOf(ctx);
  const wrist_strap_health_write: CommandHandler = (request, client) => {
    const refuse = (reason: string) => {
      store.refusals.push({ at: Date.now(), reason, request });
      if (store.refusals.length > 1000) store.refusals.splice(0, store.refusals.length - 1000);
      ctx.say(`wrist_strap_health_write refused: ${reason}`);
      return ctx.reply('wrist_strap_health_write', { code: 400 });
    };
    if (request.brand !== 'corvane') return refuse('brand');
    const owner = SessionBook.userOf(client);
    if (owner === null && options.strict()) return refuse('not logged in');
    const data = request.data;
    if (!Array.isArray(data) || data.length !== 1) return refuse('data is not a list of one entry');
    const e = data[0] as Json;
    if (e === null || typeof e !== 'object') return refuse('entry is not a map');
    const { recordtm, heart_rate, heart_variation, step, pressure } = e;
    if (!isNum(recordtm) || recordtm <= 0) return refuse('recordtm');
    // Minutes since the epoch: a record from the future (beyond a day of clock skew) is not taken.
    if (recordtm > Date.now() / 60000 + 24 * 60) return refuse('recordtm in the future');
    if (!isNum(heart_rate) || !Number.isInteger(heart_rate) || heart_rate < 0 || heart_rate > 300) return refuse('heart_rate');
    if (!isNum(heart_variation) || !isNum(step) || !isNum(pressure)) return refuse('heart_variation, step or pressure');
    store.records.push({ at: Date.now(), owner, recordtm, heart_rate, heart_variation, step, pressure });
    if (store.records.length > 20000) store.records.splice(0, store.records.length - 20000);
    return ctx.reply('wrist_strap_health_write', { brand: 'corvane' });
  };
  return { wrist_strap_health_write };
}
