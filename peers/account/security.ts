import type { ClientSession, CommandHandler, Json } from '../ws-envelope';
import type { Account } from './accounts';
import type { AccountContext } from './login';
import { SessionBook } from './sessions';

/**
 * The account-security commands: binding and unbinding a phone number or an
 * e-mail address ("modifybind"), a new password by code ("modifypass"), the
 * profile change and the unlinking of a social identity ("user_modify") and
 * the deletion of the account ("closeuser"). Each needs a connection logged in
 * as the account; refusals carry the protocol's codes.
 */

const PHONE = /^[0-9]{5,16}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DIGEST = /^[0-9A-Fa-f]{32}$/;

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** A phone number as the pages send it: typed digits, possibly behind its dialling code ("+852" + number). */
function phoneDigits(v: unknown, nation: string): string | null {
  let t = text(v).replace(/[\s\-().]/g, '');
  if (nation !== '' && t.startsWith(nation)) t = t.slice(nation.length);
  t = t.replace(/^\+/, '');
  return PHONE.test(t) ? t : null;
}

/** The ways left to log in to an account. */
export function loginWays(a: Account): number {
  const p = a.profile;
  return [a.passHash !== null, p.phone !== '', p.email !== '', p.wechat !== '', p.google !== '', p.apple !== ''].filter(Boolean).length;
}

/** Profile fields the whole-record "user_modify" may change, with their kinds. */
const EDITABLE: Record<string, 'text' | 'int'> = {
  nick: 'text',
  birth: 'int',
  age: 'int',
  gender: 'int',
  profession: 'text',
  nation: 'text',
  province: 'text',
  city: 'text',
  region: 'text',
  address: 'text',
  face: 'text',
  likes: 'int',
  height: 'int',
  weight: 'int',
};

export function securityHandlers(ctx: AccountContext): Record<string, CommandHandler> {
  const me = (client: ClientSession): Account | undefined => ctx.accounts.byId(SessionBook.userOf(client));

  const modifybind: CommandHandler = (req, client) => {
    const account = me(client);
    if (!account) return ctx.reply('modifybind', { code: 400 });
    const nation = text(req.nation);
    const isEmail = 'email' in req && !('phone' in req);
    if (req.bind === false) {
      // Unbinding: what the account holds is dropped; the last way to log in is never dropped here.
      const field = isEmail ? 'email' : 'phone';
      if (account.profile[field] === '') return ctx.reply('modifybind', { code: 400 });
      if (loginWays(account) <= 1) return ctx.reply('modifybind', { code: 400 });
      account.profile[field] = '';
      if (field === 'phone') {
        account.profile.mobile = '';
        account.profile.mobile_start = '';
      }
      ctx.say(`unbound ${field} of ${account.userId}`);
      return ctx.reply('modifybind', { brand: 'corvane' });
    }
    if (req.bind !== true) return ctx.reply('modifybind', { code: 400 });
    const address = isEmail ? (EMAIL.test(text(req.email)) ? text(req.email) : null) : phoneDigits(req.phone, nation);
    if (!address) return ctx.reply('modifybind', { code: 400 });
    const holder = isEmail ? ctx.accounts.byEmail(address) : ctx.accounts.byPhone(address);
    if (holder && holder !== account) return ctx.reply('modifybind', { code: isEmail ? 1101 : 1001 });
    if (ctx.accounts.useCode(address, req.code) !== 'ok') return ctx.reply('modifybind', { code: isEmail ? 1102 : 1002 });
    if ('passwd' in req) {
      if (typeof req.passwd !== 'string' || !DIGEST.test(req.passwd)) return ctx.reply('modifybind', { code: 400 });
      ctx.accounts.setPassword(account, req.passwd);
    }
    if (isEmail) account.profile.email = address;
    else {
      account.profile.phone = address;
      account.profile.mobile = address;
      account.profile.mobile_start = nation;
    }
    ctx.say(`bound ${isEmail ? 'email' : 'phone'} ${address} to ${account.userId}`);
    return ctx.reply('modifybind', { brand: 'corvane' });
  };

  const modifypass: CommandHandler = (req, client) => {
    const account = me(client);
    if (!account) return ctx.reply('modifypass', { code: 400 });
    const isEmail = 'email' in req;
    const address = isEmail ? text(req.email) : phoneDigits(req.phone, text(req.nation));
    const bound = isEmail ? account.profile.email : account.profile.phone;
    // The code must have gone to an address of this very account.
    if (!address || bound === '' || (isEmail ? bound.toLowerCase() !== address.toLowerCase() : bound !== address)) {
      return ctx.reply('modifypass', { code: isEmail ? 1105 : 1005 });
    }
    if (typeof req.passwd !== 'string' || !DIGEST.test(req.passwd)) return ctx.reply('modifypass', { code: 400 });
    if (ctx.accounts.useCode(address, req.code) !== 'ok') return ctx.reply('modifypass', { code: isEmail ? 1105 : 1005 });
    ctx.accounts.setPassword(account, req.passwd);
    return ctx.reply('modifypass', { brand: 'corvane' });
  };

  const user_modify: CommandHandler = (req, client) => {
    const account = me(client);
    if (!account || text(req.user) !== account.userId) return ctx.reply('user_modify', { code: 400 });
    const identities = (['wechat', 'google', 'apple'] as const).filter((k) => k in req);
    const whole = Object.keys(req).some((k) => k in EDITABLE);
    if (!whole) {
      // The short form: one or more identities given as "" are unlinked, never the last way to log in.
      const unlink = identities.filter((k) => req[k] === '' && account.profile[k] !== '');
      if (identities.some((k) => req[k] !== '')) return ctx.reply('user_modify', { code: 400 });
      if (unlink.length > 0 && loginWays(account) - unlink.length < 1) return ctx.reply('user_modify', { code: 400 });
      for (const k of unlink) account.profile[k] = '';
      return ctx.reply('user_modify', { brand: 'corvane' });
    }
    // The whole record: only the profile fields change; bindings go through their own commands.
    const next: Json = {};
    for (const [key, kind] of Object.entries(EDITABLE)) {
      if (!(key in req) || req[key] === null) continue;
      const v = req[key];
      const ok = kind === 'text' ? typeof v === 'string' && v.length <= 512 : typeof v === 'number' && Number.isSafeInteger(v);
      if (!ok) return ctx.reply('user_modify', { code: 400 });
      next[key] = v;
    }
    Object.assign(account.profile, next);
    return ctx.reply('user_modify', { brand: 'corvane' });
  };

  const closeuser: CommandHandler = (_req, client) => {
    const account = me(client);
    if (!account) return ctx.reply('closeuser', { code: 400 });
    for (const other of ctx.sessions.sessionsOf(account.userId)) if (other !== client) other.send(ctx.reply('duplicated', { brand: 'corvane' }));
    ctx.sessions.forgetUser(account.userId);
    ctx.tokens.revokeUser(account.userId);
    ctx.accounts.remove(account.userId);
    ctx.say(`deleted ${account.userId}`);
    return ctx.reply('closeuser', { brand: 'corvane' });
  };

  return { modifybind, modifypass, user_modify, closeuser };
}
