/*
 * Checks the account store directly and the server's command handlers through fake phone sessions.
 * Store tests pass digests the way a phone would and can drive the clock by hand. Command tests
 * share one running server, so accounts and tokens from one test are still there in the next; that
 * is why they use separate phone numbers or time-stamped identities. A handler's own answer comes
 * back as the return value, while messages pushed to a phone collect in its session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountStore, digestOf } from './accounts';
import { startAccountServer, type AccountServer } from '../account-server';
import type { ClientSession, Json } from '../ws-envelope';

/**
 * A phone without a socket. Its state starts empty, so it counts as logged in to no account until
 * a login command or the test itself sets one.
 */
function session(id: number): ClientSession & { got: Json[] } {
  const got: Json[] = [];
  return { id, state: new Map(), got, send: (m) => got.push(m) };
}

describe('verification codes', () => {
  it('a code is checked by its digest, is good once, and runs out after its time', () => {
    let now = 1_000_000;
    const store = new AccountStore(() => now);
    const code = store.sendCode({ kind: 'phone', address: '138 0013 8000', nation: '+86' });
    expect(code).toMatch(/^[0-9]{6}$/);
    expect(store.lastCode('13800138000')?.code).toBe(code);
    expect(store.useCode('13800138000', code)).toBe('wrong'); // the code itself never travels, only its digest
    // The guess must differ from the random code: if that is 000000 the test tries 111111,
    // otherwise 000000.
    expect(store.useCode('13800138000', digestOf(code === '000000' ? '111111' : '000000'))).toBe('wrong');
    // The clock lands exactly on the end of the lifetime, so this pins the boundary: a code aged
    // codeTtlMs has already expired.
    now += store.codeTtlMs;
    expect(store.useCode('13800138000', digestOf(code))).toBe('expired');
    const again = store.sendCode({ kind: 'phone', address: '13800138000', nation: '+86' });
    // Digests compare without case. The new code also works despite the expired one before it for
    // the same number.
    expect(store.useCode('13800138000', digestOf(again).toLowerCase())).toBe('ok');
    expect(store.useCode('13800138000', digestOf(again))).toBe('wrong');
  });

  it('e-mail addresses compare without case', () => {
    const store = new AccountStore();
    const code = store.sendCode({ kind: 'email', address: 'Ada@Corvane.example', nation: '+1' });
    expect(store.useCode('ada@corvane.example', digestOf(code))).toBe('ok');
  });
});

describe('accounts', () => {
  it('keeps only a salted hash of the password digest and finds accounts by any login name', () => {
    const store = new AccountStore();
    const a = store.create({ phone: '13800138000', nation: '+86' });
    const b = store.create({ phone: '13900139000', nation: '+86' });
    // Both accounts get the same digest on purpose: only a salt per account can make the stored
    // hashes differ.
    store.setPassword(a, digestOf('same'));
    store.setPassword(b, digestOf('same'));
    expect(a.passHash).not.toContain(digestOf('same'));
    expect(a.passHash).not.toBe(b.passHash);
    expect(store.checkPassword(a, digestOf('same'))).toBe(true);
    expect(store.checkPassword(a, digestOf('other'))).toBe(false);
    expect(store.byLogin('138-0013-8000')).toBe(a);
    expect(store.byLogin(a.userId)).toBe(a);
    // An empty login must match nobody, because the control action "account" looks up '' when the
    // request has no login.
    expect(store.byLogin('')).toBeUndefined();
  });
});

describe('account server commands', () => {
  let server: AccountServer;
  beforeAll(async () => {
    server = await startAccountServer(0);
  });
  afterAll(async () => {
    await server.stop();
  });

  // Calls the handler directly, with no socket in between. The cast holds only for handlers that
  // answer synchronously.
  const call = (cmd: string, req: Json, client: ClientSession) => server.handlers[cmd]({ cmd, brand: 'corvane', ...req }, client) as Json;

  it.each([
    ['authgoogleid', 'google_id', 1206],
    ['authappleid', 'apple_id', 1207],
  ])('%s logs in (registering a new identity), links for a logged-in phone, and refuses one bound elsewhere', (cmd, key, elsewhere) => {
    const phone = session(1);
    const first = call(cmd, { [key]: `${key}-alpha-${Date.now()}` }, phone);
    expect(first).toMatchObject({ type: cmd, haspass: false });
    expect(typeof first.access_token).toBe('string');
    const owner = server.accounts.byId(first.user_id)!;

    const other = session(2);
    // The second phone logs in by Google in both rows. In the Google row the later link therefore
    // replaces an identity the account already has; in the Apple row it adds a first one.
    const login = call('authgoogleid', { google_id: `g-other-${Date.now()}` }, other);
    const otherAccount = server.accounts.byId(login.user_id)!;
    expect(call(cmd, { [key]: owner.profile[cmd === 'authgoogleid' ? 'google' : 'apple'] }, other)).toEqual({ type: cmd, code: elsewhere });

    const fresh = `${key}-beta-${Date.now()}`;
    const linked = call(cmd, { [key]: fresh }, other);
    // The same user id shows that the new identity joined the logged-in account instead of
    // registering another, and that the refusal before it did not end the login.
    expect(linked.user_id).toBe(otherAccount.userId);
    expect(otherAccount.profile[cmd === 'authgoogleid' ? 'google' : 'apple']).toBe(fresh);
  });

  it('a WeChat code is good once and must have the shape WeChat hands out', () => {
    const wc = `wxcode-openidTest${Date.now()}-0123456789abcdef`;
    expect(call('appauthwechat', { wc_code: wc }, session(3))).toMatchObject({ type: 'appauthwechat', haspass: false });
    // Each attempt uses a new session, so the refusal comes from the spent code and not from an
    // earlier login.
    expect(call('appauthwechat', { wc_code: wc }, session(4))).toEqual({ type: 'appauthwechat', code: 1301 });
    expect(call('appauthwechat', { wc_code: 'forged' }, session(5))).toEqual({ type: 'appauthwechat', code: 1301 });
  });

  it('a new login tells the account\'s other phones "duplicated" and their tokens stop working', () => {
    const a = server.accounts.create({ email: `dup${Date.now()}@corvane.example` });
    server.accounts.setPassword(a, digestOf('pw'));
    const first = session(10);
    const second = session(11);
    const r1 = call('authpass', { nation: '+86', user: a.profile.email, passwd: digestOf('pw') }, first);
    call('authpass', { nation: '+86', user: a.profile.email, passwd: digestOf('pw') }, second);
    // Only the earlier phone is told; the one that has just logged in must not receive its own
    // notice.
    expect(first.got).toEqual([{ type: 'duplicated', brand: 'corvane' }]);
    expect(second.got).toEqual([]);
    expect(server.tokens.knowsAccess(String(r1.access_token))).toBe(false);
    // Without strict mode the revoked refresh token would count as unknown and be answered with a
    // new pair bound to no account, not with 400.
    server.strictTokens = true;
    expect(call('authfresh', { refresh_token: r1.refresh_token }, first)).toEqual({ type: 'authfresh', code: 400 });
    server.strictTokens = false;
  });

  it('"user_info" answers the stored record only to its own login', () => {
    const a = server.accounts.create({ phone: '13700137000', nation: '+86' });
    const mine = session(20);
    const r = call('authsms', { nation: '+86', phone: '13700137000', code: 'x' }, mine);
    expect(r).toEqual({ type: 'authsms', code: 1003 });
    // The login above failed because no code was sent, so the test marks the session as logged in
    // by hand.
    mine.state.set('userId', a.userId);
    expect(call('user_info', { user: a.userId }, mine)).toMatchObject({ type: 'user_info', user: a.userId, phone: '13700137000', nick: a.profile.nick });
    const stranger = session(21);
    stranger.state.set('userId', 'u00000000');
    expect(call('user_info', { user: a.userId }, stranger)).toEqual({ type: 'user_info', code: 400 });
    // An existing account of someone else answers 400, an unknown user 1201.
    expect(call('user_info', { user: 'nobody' }, mine)).toEqual({ type: 'user_info', code: 1201 });
  });

  it('the control port tells the last code sent to an address', async () => {
    const post = async (body: Json) =>
      (await (await fetch(`http://127.0.0.1:${server.port}/control`, { method: 'POST', body: JSON.stringify(body) })).json()) as Json;
    expect(await post({ action: 'lastCode', target: '13600136000' })).toMatchObject({ ok: true, code: null });
    // This number has no account, yet a code is still recorded for it, whatever the command
    // replies.
    call('sendsms', { nation: '+86', phone: '13600136000', lang: 'EN' }, session(30));
    const r = await post({ action: 'lastCode', target: '13600136000' });
    expect(r).toMatchObject({ ok: true, target: '13600136000', code: server.accounts.lastCode('13600136000')!.code, expired: false });
    expect(await post({ action: 'expireCode', target: '13600136000' })).toMatchObject({ expired: true });
    expect(await post({ action: 'lastCode', target: '13600136000' })).toMatchObject({ expired: true });
    // Without a string target the action counts as not handled, which gives ok false; an address
    // that was never sent a code gives ok true with a null code.
    expect(await post({ action: 'lastCode' })).toMatchObject({ ok: false });
  });

  // A well-formed address without an account has its own code per channel, 1006 for SMS and 1106
  // for e-mail, while a malformed number gets 400.
  it.each([
    ['sendsms', { phone: '13500135000' }, 1006],
    ['sendemailcode', { email: `new${Date.now()}@corvane.example` }, 1106],
    ['sendsms', { phone: 'abc' }, 400],
  ])('%s %j for an address without an account answers code %i', (cmd, req, code) => {
    expect(call(cmd, { nation: '+86', lang: 'EN', ...req }, session(40))).toEqual({ type: cmd, code });
  });
});
