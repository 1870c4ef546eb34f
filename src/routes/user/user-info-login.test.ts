/*
 * Drives registration, login, password reset and refusals through `UserInfoState` and checks the
 * outcome on both sides: in the app state and overlays, and in the server's own account store. One
 * server serves the whole run, while the app state, stores, channel and controller are set up
 * afresh for each test. Accounts therefore pile up, and each test takes a new phone number or
 * address. Tests type into the form, call the tap methods directly and then poll, since the
 * answers arrive asynchronously.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountServer, type AccountServer } from '../../../peers/account-server';
import { onLogLine } from '../../common/log';
import { overlays, resetOverlays } from '../../common/method';
import { resetServices } from '../../common/registry';
import { CitySocket } from '../../common/socket/city-socket';
import { TypeTool } from '../../common/tool/type-tool';
import { setLocale, tr } from '../../i18n/translate';
import { defaultUser } from '../../model/user';
import { MemoryPreferenceBackend, setPreferenceBackend } from '../../platform/preferences';
import { MemorySecretStore, setSecretStore } from '../../platform/secrets';
import { nodeWsTransport } from '../../platform/ws/node-ws';
import { appState, resetAppState } from '../../state/app-state';
import { cleanUserInfo } from '../../state/session';
import { FakeUserInfo } from './user-info-fakes';
import { UserInfoState } from './user-info-state';

/*
 * The "me" tab's logins against the local account server over a real
 * WebSocket: the tab's controller, the app's account channel, the server's
 * account store.
 */

let server: AccountServer;
let city: CitySocket;
let fake: FakeUserInfo;
let state: UserInfoState;
let secrets: MemorySecretStore;
let prefsBackend: MemoryPreferenceBackend;
let lines: string[];
let stopLog: () => void;

/**
 * Checks first and sleeps 20 ms between tries, so a condition that already holds costs no wait.
 * The deadline is tested only after a failed check, and the error names what was awaited.
 */
async function until(what: string, check: () => boolean, ms = 8_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Not reset between tests, because the server keeps its accounts from one to the next.
 */
let phoneSeq = 0;
function newPhone(): string {
  phoneSeq += 1;
  // Gives 11 digits: with the clock's last five digits at 4217 and a sequence of 7, the result is
  // 139 + 04217 + 007 = "13904217007". The counter keeps numbers apart even within one
  // millisecond.
  return `139${String(Date.now() % 100_000).padStart(5, '0')}${String(phoneSeq).padStart(3, '0')}`;
}

function type(field: 'account' | 'code' | 'password' | 'confirm', text: string): void {
  // The form is read at each call, so the text goes to the one current at that moment; there must
  // be one.
  const f = state.form!;
  ({ account: f.accountController, code: f.codeController, password: f.passwordController, confirm: f.confirmController })[field].text = text;
}

/** Asks the server for a code for the account and waits until it has "sent" one. */
async function askCode(account: string): Promise<string> {
  type('account', account);
  state.cancelCountDownTimer();
  state.getCodeTap();
  // The code is taken from the server's store, as no message is really delivered to the phone or
  // mailbox.
  await until('a code', () => server.accounts.lastCode(account) !== null);
  return server.accounts.lastCode(account)!.code;
}

/**
 * The user id and the closing of the dialog are awaited one after the other, so a test goes on
 * only when both have happened.
 */
async function loggedIn(): Promise<void> {
  await until('the login', () => appState.userId !== null);
  await until('the dialog to close', () => !state.view.dialogOpen);
}

/**
 * Returns whatever toast is present, so a test that may already have one must set `overlays.toast`
 * to null before it acts.
 */
async function toastText(): Promise<string> {
  await until('a toast', () => overlays.toast !== null);
  return overlays.toast!.message;
}

beforeAll(async () => {
  server = await startAccountServer(0);
});

afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  // These are module-wide singletons; without the resets, one test's login or toast would leak
  // into the next.
  resetAppState();
  resetServices();
  resetOverlays();
  setLocale('en_US');
  prefsBackend = new MemoryPreferenceBackend();
  setPreferenceBackend(prefsBackend);
  secrets = new MemorySecretStore();
  setSecretStore(secrets);
  appState.user = defaultUser();
  city = new CitySocket(nodeWsTransport());
  city.initialise(server.url);
  city.reopen();
  fake = new FakeUserInfo();
  // The tab talks to the real account channel; the chat channel stays a fake.
  const client = city.client();
  // Replaced before the controller is built, so it works with the real channel from its start.
  // Requests are still recorded in `citySent`, but `cityServer` and `city()` no longer play a
  // part.
  fake.deps.city = {
    sendMessage: (t) => {
      fake.citySent.push(t);
      client.sendMessage(t);
    },
    install: (h) => client.install(h),
    dispose: () => client.dispose(),
  };
  state = new UserInfoState(fake.deps);
  state.initState();
  await until('the dialog', () => state.view.dialogOpen);
  // Done here for the first dialog; tests that open it again through `_showRegister` agree again
  // themselves.
  state.agreePrivacy();
  lines = [];
  // Capture begins after the setup, so `lines` holds what the test itself causes.
  stopLog = onLogLine((l) => lines.push(l));
});

afterEach(() => {
  stopLog();
  state.dispose();
  // A closed channel whose request went unanswered would reconnect on its own and act on this process's one app state.
  city.pendingList = [];
  city.close();
});

describe('registration and login against the account server', () => {
  it('registers by code, sets a password by code, and logs in with it after a log-out', async () => {
    const phone = newPhone();
    // The modes as these tests use them: 1 for password login, 2 for login by code, 3 for the
    // reset form.
    state.setMode(2);
    const code = await askCode(phone);
    type('code', code);
    state.codeLoginTap();
    await loggedIn();
    const account = server.accounts.byPhone(phone)!;
    expect(account).toBeDefined();
    expect(appState.userId).toBe(account.userId);
    expect(appState.isPasswordSet).toBe(false);
    // The user record comes separately from the user id, so it needs its own wait before its
    // fields are compared.
    await until('the record', () => appState.user?.user === account.userId);
    expect(appState.user?.nick).toBe(account.profile.nick);
    expect(appState.mobile).toBe(phone);

    // The reset form sets the first password with a fresh code.
    await cleanUserInfo();
    state._showRegister();
    state.setMode(3);
    state.agreePrivacy();
    const resetCode = await askCode(phone);
    type('code', resetCode);
    type('password', 'Tide-42');
    type('confirm', 'Tide-42');
    state.resetTap();
    await loggedIn();
    expect(appState.userId).toBe(account.userId);
    // `account` was fetched before the reset, so this relies on the server changing that same
    // object in place.
    expect(account.passHash).not.toBeNull();

    await cleanUserInfo();
    state._showRegister();
    state.setMode(1);
    state.agreePrivacy();
    type('account', phone);
    type('password', 'Tide-42');
    state.passwordLoginTap();
    await loggedIn();
    expect(appState.userId).toBe(account.userId);
    expect(appState.isPasswordSet).toBe(true);
    // Just a lower bound, because the server is shared by the tests; the next line is the exact
    // check, that code login, reset and password login all used one account.
    expect(server.accounts.size).toBeGreaterThanOrEqual(1);
    expect(server.accounts.all().filter((a) => a.profile.phone === phone)).toHaveLength(1);
  });

  it('registers by an e-mail code', async () => {
    const email = `ada${Date.now()}@corvane.example`;
    state.setMode(2);
    type('code', await askCode(email));
    state.codeLoginTap();
    await loggedIn();
    expect(server.accounts.byEmail(email)?.userId).toBe(appState.userId);
  });

  it('a reset by code for an address without an account registers it with the password', async () => {
    const phone = newPhone();
    state.setMode(3);
    type('code', await askCode(phone));
    type('password', 'first-pass');
    type('confirm', 'first-pass');
    state.resetTap();
    await loggedIn();
    const account = server.accounts.byPhone(phone)!;
    expect(account.userId).toBe(appState.userId);
    // The store compares MD5 strings, the same form in which the login request carries its
    // `passwd`.
    expect(server.accounts.checkPassword(account, TypeTool.getMD5String('first-pass'))).toBe(true);
  });
});

describe('refusals, each with its text', () => {
  // Creates the account straight in the server's store, with no code involved. A null password
  // leaves it without one, which the second refusal needs.
  async function registered(password: string | null): Promise<string> {
    const phone = newPhone();
    const account = server.accounts.create({ phone, nation: '+86' });
    if (password) server.accounts.setPassword(account, TypeTool.getMD5String(password));
    return phone;
  }

  // Each row holds a name, the form used, the account's password, the action and the expected
  // toast. The texts are literals rather than `tr()` results: they are Chinese although the locale
  // is set to en_US.
  it.each([
    ['a wrong password', 'password', 'right-one', (s: UserInfoState) => {
      type('password', 'wrong-one');
      s.passwordLoginTap();
    }, '密码错误'],
    ['an account without a password', 'password', null, (s: UserInfoState) => {
      type('password', 'anything');
      s.passwordLoginTap();
    }, '用户未设置密码'],
    ['a wrong code', 'code', null, (s: UserInfoState) => {
      const right = server.accounts.lastCode(s.form!.accountController.text)!.code;
      // Always differs from the right code: '000000' normally, or '111111' should the right one
      // happen to be '000000'.
      type('code', right === '000000' ? '111111' : '000000');
      s.codeLoginTap();
    }, '登陆时手机验证码错'],
    ['an expired code', 'code', null, (s: UserInfoState) => {
      const account = s.form!.accountController.text;
      // The right code is typed before it is made to expire, so its age is the sole ground for
      // refusal.
      type('code', server.accounts.lastCode(account)!.code);
      server.accounts.expireCode(account);
      s.codeLoginTap();
    }, '登陆时手机验证码错'],
    ['a wrong reset code', 'reset', 'right-one', (s: UserInfoState) => {
      type('code', 'not-it');
      // Both password fields agree, which leaves the code as the thing to be refused.
      type('password', 'new-one');
      type('confirm', 'new-one');
      s.resetTap();
    }, '修改密码时手机验证码错误'],
  ] as const)('%s', async (_name, form, password, act, text) => {
    const phone = await registered(password);
    type('account', phone);
    if (form !== 'password') await askCode(phone);
    // Cleared after the code request and right before the action, so that `toastText` can't pick
    // up an earlier toast.
    overlays.toast = null;
    act(state);
    expect(await toastText()).toBe(text);
    // A refusal must leave the person logged out, with the busy flag down and the dialog still
    // open for another try.
    expect(appState.userId).toBeNull();
    expect(state.view.isLogging).toBe(false);
    expect(state.view.dialogOpen).toBe(true);
  });

  it('an unknown account', async () => {
    type('account', newPhone());
    type('password', 'x');
    state.passwordLoginTap();
    expect(await toastText()).toBe('用户不存在');
  });

  it('a code is good once', async () => {
    const phone = newPhone();
    state.setMode(2);
    const code = await askCode(phone);
    type('code', code);
    state.codeLoginTap();
    await loggedIn();
    await cleanUserInfo();
    state._showRegister();
    state.agreePrivacy();
    overlays.toast = null;
    type('account', phone);
    // The code from the first login, with no new one requested in between.
    type('code', code);
    state.codeLoginTap();
    expect(await toastText()).toBe('登陆时手机验证码错');
  });
});

describe('the login on another phone', () => {
  it('ends this login with the toast of a login elsewhere', async () => {
    const phone = newPhone();
    const account = server.accounts.create({ phone, nation: '+86' });
    server.accounts.setPassword(account, TypeTool.getMD5String('shared-pass'));
    type('account', phone);
    type('password', 'shared-pass');
    state.passwordLoginTap();
    await loggedIn();

    // The second phone: its own connection, the same account (a bare client: this process has one app state).
    let otherReply: Record<string, unknown> | null = null;
    const other = nodeWsTransport().connect(server.url, {
      onMessage: (d) => {
        // A message may come as text or as bytes, so both are brought to a string first.
        const r = JSON.parse(typeof d === 'string' ? d : new TextDecoder().decode(d)) as Record<string, unknown>;
        // Other messages on this connection are ignored; just the login's own answer is kept.
        if (r.type === 'authpass') otherReply = r;
      },
      onError: () => undefined,
      onDone: () => undefined,
    });
    // Must come before the second login is sent, or the toast it causes could be wiped out.
    overlays.toast = null;
    const login = { cmd: 'authpass', nation: '+86', user: phone, brand: 'corvane', passwd: TypeTool.getMD5String('shared-pass') };
    other.send(new TextEncoder().encode(JSON.stringify(login)));
    await until('the other login', () => otherReply !== null);
    expect(otherReply!.user_id).toBe(account.userId);
    expect(await toastText()).toBe(tr('loggedInElsewhere'));
    // The log-out isn't assumed to be finished when the toast shows, so it is awaited before the
    // token is checked.
    await until('the local log-out', () => appState.userId === null);
    expect(appState.refreshToken).toBeNull();
    other.close();
  });
});

describe('secrets', () => {
  it('keeps the refresh token in secure storage only, and no token, password or code reaches the console', async () => {
    const phone = newPhone();
    state.setMode(2);
    const code = await askCode(phone);
    type('code', code);
    state.codeLoginTap();
    await loggedIn();
    const refresh = appState.refreshToken!;
    const access = appState.accessToken!;
    expect(refresh).toMatch(/^rt-/);
    expect(access).toMatch(/^at-/);
    await until('the secure store', () => secrets.values.get('refreshToken') === refresh);
    // Waits until the login has been written; against a store still empty, the checks below would
    // pass without proving anything.
    await until('the stored login', () => prefsBackend.raw.has('userId'));
    // Nothing in the preference store holds a token (it lives in the keychain / keystore).
    const stored = [...prefsBackend.raw.values()].join('\n');
    expect(stored).not.toContain(refresh);
    expect(stored).not.toContain(access);
    // A refresh through the channel rotates the tokens; the new ones stay off the console too.
    city.sendFresh();
    // `refresh` keeps the old value, so a difference shows that new tokens have arrived.
    await until('the rotation', () => appState.refreshToken !== refresh);
    const all = lines.join('\n');
    // Shows that incoming data was logged and captured; with no such lines, the absence checks
    // below would mean nothing.
    expect(lines.some((l) => l.startsWith('revc data: '))).toBe(true);
    // Covers the tokens from before and after the rotation, and the code both plain and as its MD5
    // string.
    for (const secret of [refresh, access, appState.refreshToken!, appState.accessToken!, code, TypeTool.getMD5String(code)]) {
      expect(all).not.toContain(secret);
    }
  });
});
