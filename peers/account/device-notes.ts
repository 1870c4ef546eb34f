import type { CommandHandler } from '../ws-envelope';
import type { AccountContext } from './login';
import { SessionBook } from './sessions';

/**
 * The custom names users give their devices ("device notes"), kept per
 * account and per device id ("00C9"/"00C7" followed by the MAC without
 * colons). A connection that is not logged in sees and changes the notes of
 * no account only, never another user's.
 */

export const DEVICE_ID = /^00C[79][0-9A-Za-z]{2,40}$/;
export const MAX_NOTE_LENGTH = 64;

export class DeviceNoteStore {
  /** owner ('' for no account) -> device id -> note */
  private readonly byOwner = new Map<string, Map<string, string>>();
  readonly refusals: Array<{ at: number; cmd: string; reason: string }> = [];

  set(owner: string | null, deviceId: string, note: string): void {
    const key = owner ?? '';
    let m = this.byOwner.get(key);
    if (!m) this.byOwner.set(key, (m = new Map()));
    m.set(deviceId, note);
  }

  get(owner: string | null, deviceId: string): string | undefined {
    return this.byOwner.get(owner ?? '')?.get(deviceId);
  }

  /** The notes of one owner, in the order they were first set. */
  list(owner: string | null): Array<{ device_id: string; device_note: string }> {
    return [...(this.byOwner.get(owner ?? '') ?? [])].map(([device_id, device_note]) => ({ device_id, device_note }));
  }

  refuse(cmd: string, reason: string): void {
    this.refusals.push({ at: Date.now(), cmd, reason });
    if (this.refusals.length > 1000) this.refusals.splice(0, this.refusals.length - 1000);
  }
}

const stores = new WeakMap<object, DeviceNoteStore>();

export function deviceNotesOf(ctx: object): DeviceNoteStore {
  let s = stores.get(ctx);
  if (!s) stores.set(ctx, (s = new DeviceNoteStore()));
  return s;
}

export function deviceNoteHandlers(ctx: AccountContext): Record<string, CommandHandler> {
  const store = deviceNotesOf(ctx);
  const device_share_note_list: CommandHandler = (request, client) => {
    if (request.brand !== 'corvane') {
      store.refuse('device_share_note_list', 'brand');
      return ctx.reply('device_share_note_list', { code: 400 });
    }
    return ctx.reply('device_share_note_list', { brand: 'corvane', data: store.list(SessionBook.userOf(client)) });
  };
  /** A user names a device: kept for that user (or for no account) and listed from then on. */
  const device_share_note: CommandHandler = (request, client) => {
    const refuse = (reason: string) => {
      store.refuse('device_share_note', reason);
      ctx.say(`device_share_note refused: ${reason}`);
      return ctx.reply('device_share_note', { code: 400 });
    };
    if (request.brand !== 'corvane') return refuse('brand');
    const id = request.device_id;
    const note = request.device_note;
    if (typeof id !== 'string' || !DEVICE_ID.test(id)) return refuse('device_id');
    if (typeof note !== 'string' || note.length === 0 || [...note].length > MAX_NOTE_LENGTH) return refuse('device_note');
    store.set(SessionBook.userOf(client), id, note);
    return ctx.reply('device_share_note', { brand: 'corvane' });
  };
  return { device_share_note_list, device_share_note };
}
