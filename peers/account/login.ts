import type { ClientSession, CommandHandler, Json } from '../ws-envelope';
import type { Account, AccountStore, CodeTarget, Identity } from './accounts';
import { SessionBook } from './sessions';

/**
 * Logins, registration by code, the password reset and the verification codes
 * of the account server. A login that succeeds binds the connection to the
 * account, hands out a fresh token pair and ends the login of the account's
 * other phones ("duplicated").
 */

export interface TokenIssuer {
  issue(userId?: string | null): { access_token: string; refresh_token: string };
  revokeUser(userId: string): void;
}

export interface AccountContext {
  readonly accounts: AccountStore;
  readonly tokens: TokenIssuer;
  readonly sessions: SessionBook;
  reply(cmd: string, fields?: Json): Json;
  /** One line on the server's console. */
  say(line: string): void;
}

const PHONE = /^[0-9]{5,16}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DIGEST = /^[0-9A-Fa-f]{32}$/;

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

function isDigest(v: unknown): v is string {
  return typeof v === 'string' && DIGEST.test(v);
}

/** A phone number as typed (blanks, dashes and brackets allowed), or null. */
function phoneOf(v: unknown): string | null {
  const t = text(v);
  const digits = t.replace(/[\s\-().]/g, '');
  return PHONE.test(digits) ? digits : null;
}

function emailOf(v: unknown): string | null {
  const t = text(v);
  return EMAIL.test(t) ? t : null;
}

/** A WeChat authorisation code as the phone's WeChat hands it out: "wxcode-<open id>-<nonce>". */
const WX_CODE = /^wxcode-([A-Za-z0-9_]{4,64})-[0-9a-f]{8,64}$/;

export function loginHandlers(ctx: AccountContext): Record<string, CommandHandler> {
  const usedWxCodes = new Set<string>();

  /** The login reply: the account's id, a fresh token pair and whether a password is set. */
  const loggedIn = (cmd: string, account: Account, client: ClientSession, extra: Json = {}): Json => {
    for (const other of ctx.sessions.takeOthers(account.userId, client)) {
      other.send(ctx.reply('duplicated', { brand: 'corvane' }));
    }
    ctx.tokens.revokeUser(account.userId);
    ctx.sessions.bind(account.userId, client);
    const pair = ctx.tokens.issue(account.userId);
    ctx.say(`login ${cmd} ${account.userId}`);
    return ctx.reply(cmd, { ...extra, user_id: account.userId, ...pair, haspass: account.passHash !== null });
  };

  const sendCode = (cmd: string, target: CodeTarget, unregisteredCode: number): Json => {
    const registered = target.kind === 'phone' ? ctx.accounts.byPhone(target.address) : ctx.accounts.byEmail(target.address);
    const code = ctx.accounts.sendCode(target);
    // The stand-in's way of "sending": the console of the server shows the code.
    ctx.say(`code for ${target.kind === 'phone' ? `${target.nation} ` : ''}${target.address}: ${code}`);
    return registered ? ctx.reply(cmd, { brand: 'corvane' }) : ctx.reply(cmd, { code: unregisteredCode });
  };

  const sendsms: CommandHandler = (req) => {
    const phone = phoneOf(req.phone);
    if (!phone) return ctx.reply('sendsms', { code: 400 });
    return sendCode('sendsms', { kind: 'phone', address: phone, nation: text(req.nation) }, 1006);
  };

  const sendemailcode: CommandHandler = (req) => {
    const email = emailOf(req.email);
    if (!email) return ctx.reply('sendemailcode', { code: 400 });
    return sendCode('sendemailcode', { kind: 'email', address: email, nation: text(req.nation) }, 1106);
  };

  const authsms: CommandHandler = (req, client) => {
    const phone = phoneOf(req.phone);
    if (!phone) return ctx.reply('authsms', { code: 400 });
    if (ctx.accounts.useCode(phone, req.code) !== 'ok') return ctx.reply('authsms', { code: 1003 });
    const account = ctx.accounts.byPhone(phone) ?? ctx.accounts.create({ phone, nation: text(req.nation) });
    return loggedIn('authsms', account, client);
  };

  const authemailcode: CommandHandler = (req, client) => {
    const email = emailOf(req.email);
    if (!email) return ctx.reply('authemailcode', { code: 400 });
    if (ctx.accounts.useCode(email, req.code) !== 'ok') return ctx.reply('authemailcode', { code: 1103 });
    const account = ctx.accounts.byEmail(email) ?? ctx.accounts.create({ email, nation: text(req.nation) });
    return loggedIn('authemailcode', account, client);
  };

  const authpass: CommandHandler = (req, client) => {
    const account = ctx.accounts.byLogin(text(req.user));
    if (!account) return ctx.reply('authpass', { code: 1201 });
    if (account.passHash === null) return ctx.reply('authpass', { code: 1203 });
    if (!ctx.accounts.checkPassword(account, req.passwd)) return ctx.reply('authpass', { code: 1202 });
    return loggedIn('authpass', account, client);
  };

  /**
   * A new password: with the code sent to the account's phone or e-mail (the
   * reset; an address without an account is registered with it), or with the
   * current password as the old one (a change).
   */
  const addpass: CommandHandler = (req, client) => {
    const name = text(req.user);
    if (!isDigest(req.passwd_new)) return ctx.reply('addpass', { code: 400 });
    const email = name.includes('@') ? emailOf(name) : null;
    const phone = email ? null : phoneOf(name);
    const account = ctx.accounts.byLogin(name);
    const address = email ?? phone;
    const codeCheck = address ? ctx.accounts.useCode(address, req.passwd_old) : 'wrong';
    if (codeCheck === 'ok') {
      if (account) {
        ctx.accounts.setPassword(account, req.passwd_new);
        return loggedIn('addpass', account, client);
      }
      const created = ctx.accounts.create(email ? { email, nation: text(req.nation) } : { phone: phone!, nation: text(req.nation) });
      ctx.accounts.setPassword(created, req.passwd_new);
      return loggedIn('addpass', created, client, { code: email ? 1104 : 1004 });
    }
    if (account && ctx.accounts.checkPassword(account, req.passwd_old)) {
      ctx.accounts.setPassword(account, req.passwd_new);
      return loggedIn('addpass', account, client);
    }
    if (!account) return ctx.reply('addpass', { code: email ? 1209 : 1210 });
    if (account.passHash !== null && codeCheck === 'wrong' && ctx.accounts.lastCode(address ?? '') === null) {
      return ctx.reply('addpass', { code: 1204 });
    }
    return ctx.reply('addpass', { code: email ? 1105 : 1005 });
  };

  /**
   * A social identity: links it to the account of a logged-in connection (a
   * new token pair comes back), or logs in with it (registering an account
   * for an identity seen the first time).
   */
  const social = (cmd: string, kind: Identity, id: string | null, boundElsewhere: number) =>
    ((req: Json, client: ClientSession) => {
      void req;
      if (!id) return ctx.reply(cmd, { code: kind === 'wechat' ? 1301 : 400 });
      const owner = ctx.accounts.byIdentity(kind, id);
      const current = ctx.accounts.byId(SessionBook.userOf(client));
      if (current) {
        if (owner && owner !== current) return ctx.reply(cmd, { code: boundElsewhere });
        current.profile[kind] = id;
        return loggedIn(cmd, current, client);
      }
      return loggedIn(cmd, owner ?? ctx.accounts.create({ [kind]: id }), client);
    }) satisfies CommandHandler;

  const appauthwechat: CommandHandler = (req, client) => {
    const code = text(req.wc_code);
    const m = WX_CODE.exec(code);
    // A WeChat code is good once.
    const id = m && !usedWxCodes.has(code) ? `wx_${m[1]}` : null;
    if (id) usedWxCodes.add(code);
    if (usedWxCodes.size > 10_000) usedWxCodes.clear();
    return social('appauthwechat', 'wechat', id, 1208)(req, client);
  };

  const authgoogleid: CommandHandler = (req, client) => {
    const id = text(req.google_id);
    return social('authgoogleid', 'google', id.length >= 4 && id.length <= 128 ? id : null, 1206)(req, client);
  };

  const authappleid: CommandHandler = (req, client) => {
    const id = text(req.apple_id);
    return social('authappleid', 'apple', id.length >= 4 && id.length <= 256 ? id : null, 1207)(req, client);
  };

  return { sendsms, sendemailcode, authsms, authemailcode, authpass, addpass, appauthwechat, authgoogleid, authappleid };
}
