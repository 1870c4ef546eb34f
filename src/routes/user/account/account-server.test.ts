/*
 * Runs the account page states, without rendering them, against one in-process server that is
 * started once and reset before each test. A test first logs the app in over the channel, then
 * builds a page state on fake dependencies whose channel is the real one, drives it through its
 * controllers and tap methods, and polls for the outcome. Results are compared in up to three
 * places: the toast or dialog, the app state, and the server's own account. The variables below
 * are shared by the helpers, so the login has to come before the page, and a verification code has
 * to be requested before it can be typed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountServer, type AccountServer } from '../../../../peers/account-server';
import type { Account } from '../../../../peers/account/accounts';
import { Method, overlays, resetOverlays } from '../../../common/method';
import { resetServices } from '../../../common/registry';
import { CitySocket } from '../../../common/socket/city-socket';
import { TypeTool } from '../../../common/tool/type-tool';
import { setLocale, tr } from '../../../i18n/translate';
import { defaultUser, userFromJson } from '../../../model/user';
import { MemoryPreferenceBackend, setPreferenceBackend } from '../../../platform/preferences';
import { MemorySecretStore, setSecretStore } from '../../../platform/secrets';
import { nodeWsTransport } from '../../../platform/ws/node-ws';
import { appState, resetAppState } from '../../../state/app-state';
import { AccountSecurityState } from './account-security-state';
import { FakeAccount } from './account-fakes';
import { BindState } from './bind-state';
import { ModifyBindPassState } from './modify-bind-pass-state';
import { ModifyPwdState } from './modify-pwd-state';
import { SetPwdState } from './set-pwd-state';
import { SignOutState } from './sign-out-state';
import { UnBindTypeState } from './unbind-type-state';

/*
 * The account pages against the local account server over a real WebSocket:
 * for each page, what the server answers, what the page shows and what the
 * app and the server then hold.
 */

let server: AccountServer;
/**
 * Rebuilt for each test, so no connection or pending request is carried over.
 */
let city: CitySocket;
/**
 * Supplies the pages' dependencies and records what they do, such as the values they pop with and
 * the messages they send.
 */
let fake: FakeAccount;
/**
 * The server's own record of the logged-in user, not the app's copy; tests read its profile
 * afterwards to see what the server really stored.
 */
let account: Account;
/**
 * Not reset between tests, so generated numbers and ids differ even within one millisecond.
 */
let seq = 0;

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns at once; otherwise the error names what was awaited.
 */
async function until(what: string, check: () => boolean, ms = 9_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Builds 11 digits: a fixed prefix of 3, the last 5 of the clock and 3 of the counter. With a
 * clock ending in 00042 and a counter of 7, the parts are 135, 00042 and 007. The padding keeps
 * the length constant while the counter is below 1000.
 */
function newPhone(): string {
  seq += 1;
  return `135${String(Date.now() % 100_000).padStart(5, '0')}${String(seq).padStart(3, '0')}`;
}

/** Logs the app in over the channel as a fresh account with a password and the given bindings. */
async function loggedInAs(bind: { phone?: string; email?: string; google?: string } = {}, password: string | null = 'start-pw'): Promise<void> {
  // The account is made directly on the server, so only the login itself goes over the channel.
  account = server.accounts.create(bind.phone ? { phone: bind.phone, nation: '+86' } : {});
  if (bind.email) account.profile.email = bind.email;
  if (bind.google) account.profile.google = bind.google;
  let reply: Record<string, unknown> | null = null;
  // Installed before anything is sent, so the reply cannot be missed. Both reply types are
  // accepted because the login below takes one of two ways.
  city.client().install((r) => {
    if (r.type === 'authpass' || r.type === 'authgoogleid') reply = r;
  });
  // Null chooses the Google login and leaves the account without a password. Leaving the argument
  // out gives the default password instead, since defaults replace only undefined.
  if (password) {
    // The server is given the same MD5 digest that the login message carries, so the two match.
    server.accounts.setPassword(account, TypeTool.getMD5String(password));
    city.sendMessage(JSON.stringify({ cmd: 'authpass', nation: '+86', user: account.userId, brand: 'corvane', passwd: TypeTool.getMD5String(password) }));
  } else {
    // An id is made up when the test gave none, because this login needs one. It is written to the
    // account before it is sent, so the server can find its owner.
    const google = bind.google ?? `g-${Date.now()}-${seq++}`;
    account.profile.google = google;
    city.sendMessage(JSON.stringify({ cmd: 'authgoogleid', brand: 'corvane', google_id: google }));
  }
  await until('the login', () => reply !== null);
  const r = reply!;
  // The session is copied into the app state by hand, since no login page is running here to do
  // it.
  appState.userId = String(r.user_id);
  appState.accessToken = String(r.access_token);
  appState.refreshToken = String(r.refresh_token);
  // Anything but a literal true, including a missing field, counts as no password.
  appState.isPasswordSet = r.haspass === true;
  // The profile's type field is left out of what the user model parses.
  const { type: _t, ...profile } = account.profile;
  appState.user = userFromJson(profile as Record<string, unknown>);
}

async function codeFor(address: string, send: () => void): Promise<string> {
  // An earlier code for the same address is remembered first, so that it is not mistaken for the
  // new one.
  const before = server.accounts.lastCode(address)?.code;
  send();
  await until('the code', () => {
    const c = server.accounts.lastCode(address)?.code;
    return c !== undefined && c !== before;
  });
  return server.accounts.lastCode(address)!.code;
}

/** Earlier tests' 5 s loading-box closes have run out, so the next one measured is this test's own. */
async function settled(): Promise<void> {
  // The extra 200 ms lets a 5 s timer started just before this call run out as well.
  await new Promise((r) => setTimeout(r, 5_200));
}

/** The box opened by a request with no answer stays about 5 s, then the channel closes it. */
async function boxClosesAfterFiveSeconds(): Promise<void> {
  expect(appState.isLoadingShown).toBe(true);
  // Together the two waits set a window: the box must still be open at 4.5 s and closed by about 6
  // s. A box that closes at once fails the second check, and one that never closes fails the last.
  await new Promise((r) => setTimeout(r, 4_500));
  expect(appState.isLoadingShown).toBe(true);
  await until('the box to close', () => !appState.isLoadingShown, 1_500);
}

async function toast(): Promise<string> {
  // A toast that is already there is returned at once, so a test expecting a second one must clear
  // the first.
  await until('a toast', () => overlays.toast !== null);
  return overlays.toast!.message;
}

async function dialog(): Promise<string> {
  await until('a dialog', () => overlays.dialogs.length > 0);
  // The newest dialog is the last in the list.
  return overlays.dialogs.at(-1)!.content;
}

beforeAll(async () => {
  server = await startAccountServer(0);
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  // The resets come first; run later, they would wipe the user and language set below.
  resetAppState();
  resetServices();
  resetOverlays();
  setLocale('en_US');
  setPreferenceBackend(new MemoryPreferenceBackend());
  setSecretStore(new MemorySecretStore());
  appState.user = defaultUser();
  appState.language = 'zh';
  // One server serves the whole file, so it is emptied here rather than restarted.
  server.reset();
  city = new CitySocket(nodeWsTransport());
  city.initialise(server.url);
  city.reopen();
  fake = new FakeAccount();
  // Each page gets its own client of the real channel; what it sends is recorded too.
  fake.deps.city = () => {
    // Each call takes a new client, so a page that disposes its own does not dispose the one the
    // login used.
    const client = city.client();
    return {
      sendMessage: (t) => {
        // Recorded before it is forwarded, so the message is in the list even if sending throws.
        fake.sent.push(t);
        client.sendMessage(t);
      },
      install: (h) => client.install(h),
      dispose: () => client.dispose(),
    };
  };
});

afterEach(() => {
  // A closed channel whose request went unanswered would reconnect on its own and act on this process's one app state.
  city.pendingList = [];
  city.close();
});

describe('bind page', () => {
  // The columns are the test name, the kind of input, a result code forced on the server or null
  // to let it decide, and the key of the expected toast.
  it.each([
    ['success', 'fresh', null, 'Bound successfully'],
    ['a number of another account (1001)', 'taken', null, 'The account has been registered'],
    ['a wrong code (1002)', 'wrong', null, 'Verification Code Error'],
    ['no network (400)', 'fresh', 400, 'notNetWork'],
  ] as const)('%s', async (_n, kind, forced, key) => {
    await loggedInAs({ email: `b${Date.now()}@corvane.example` });
    const phone = newPhone();
    // The other owner has to exist before the confirm, or the server would have no reason to
    // refuse the number.
    if (kind === 'taken') server.accounts.create({ phone, nation: '+86' });
    const page = new BindState(fake.deps, 1);
    page.initState();
    page.accountController.text = phone;
    const code = await codeFor(phone, () => page.getCodeTap());
    // The code existing on the server does not mean that the page has heard of it; the page's own
    // state shows that the reply has arrived.
    await until('the countdown', () => page.code.view.codeState === 2);
    // The wrong code is 000000, or 111111 should the real one happen to be 000000, so it differs
    // in every run.
    page.codeController.text = kind === 'wrong' ? (code === '000000' ? '111111' : '000000') : code;
    // Set only now, and only for the bind request, so the login and the code request have run
    // normally.
    if (forced) server.setResultCode('modifybind', forced);
    page.confirmTap();
    expect(await toast()).toBe(tr(key));
    expect(appState.isLoadingShown).toBe(false);
    const ok = key === 'Bound successfully';
    // A successful bind pops with true, which the hub's phone and e-mail switches take as their
    // new position. A refusal leaves the page open.
    expect(fake.pops).toEqual(ok ? [true] : []);
    // The app's record holds the number with its country code, while the server's profile holds it
    // bare.
    expect(appState.user?.mobile).toBe(ok ? `+86${phone}` : '');
    expect(account.profile.phone).toBe(ok ? phone : '');
    page.dispose();
  });

  it('no answer: the loading box closes after 5 s and nothing is stored', async () => {
    await loggedInAs({ email: `n${Date.now()}@corvane.example` });
    await settled();
    const page = new BindState(fake.deps, 2);
    page.initState();
    server.setSilent(true, 'modifybind');
    page.accountController.text = `new${Date.now()}@corvane.example`;
    // Any six digits will do, as the request is never answered.
    page.codeController.text = '123456';
    page.confirmTap();
    await boxClosesAfterFiveSeconds();
    expect(appState.user?.email).not.toBe(page.accountController.text);
    page.dispose();
  });
});

describe('unbind-or-change page', () => {
  // The second column is the password, and null stands for an account whose phone is its only
  // login. The last column selects which set of checks applies.
  it.each([
    ['with a password: the phone is unlinked', 'start-pw', 'unbindSuccess', 'unlinked'],
    ['the last way to log in: the account is deleted', null, 'Account cancelled successfully', 'deleted'],
  ] as const)('%s', async (_n, password, key, outcome) => {
    const phone = newPhone();
    if (password) {
      await loggedInAs({ phone }, password);
    } else {
      // A phone-only account: logged in by a code, no password.
      account = server.accounts.create({ phone, nation: '+86' });
      let reply: Record<string, unknown> | null = null;
      city.client().install((r) => {
        if (r.type === 'authsms') reply = r;
      });
      // The code is taken straight from the server's return value, so no page is needed to request
      // it; the login message then carries its MD5 digest.
      const code = server.accounts.sendCode({ kind: 'phone', address: phone, nation: '+86' });
      city.sendMessage(JSON.stringify({ cmd: 'authsms', nation: '+86', phone, brand: 'corvane', code: TypeTool.getMD5String(code) }));
      await until('the login', () => reply !== null);
      appState.userId = account.userId;
      appState.isPasswordSet = false;
      appState.user = { ...defaultUser(), user: account.userId, mobile: phone };
    }
    appState.countryCodes = '+86';
    // The login copied the bare number from the server's profile; this puts it in the prefixed
    // form that a bind leaves in the app's record.
    if (password) appState.user = { ...appState.user!, mobile: `+86${phone}` };
    const left: string[] = [];
    const page = new UnBindTypeState(fake.deps, 1, () => void left.push('left'));
    page.initState();
    page.unbindTap();
    // Read without waiting, because the tap opens the dialog synchronously. The text already tells
    // which outcome the confirmation will have.
    expect(overlays.dialogs.at(-1)!.content).toBe(tr(outcome === 'deleted' ? 'unbindDeletesAccount' : 'unbindTips'));
    // Stands in for the user pressing the confirm button; the request is sent only after this.
    Method.closeDialog(overlays.dialogs.at(-1)!.id, 'confirm');
    expect(await toast()).toBe(tr(key));
    if (outcome === 'unlinked') {
      expect(account.profile.phone).toBe('');
      expect(appState.user?.mobile).toBe('');
      // False is the value that makes the hub turn its switch off.
      expect(fake.pops).toEqual([false]);
    } else {
      expect(server.accounts.byId(account.userId)).toBeUndefined();
      // The local clean-up may end after the toast appears, so it is polled for rather than
      // checked at once.
      await until('the local log-out', () => appState.userId === null);
      expect(left).toEqual(['left']);
    }
  });

  it('a refusal (400) keeps the link', async () => {
    const phone = newPhone();
    await loggedInAs({ phone });
    appState.user = { ...appState.user!, mobile: phone };
    server.setResultCode('modifybind', 400);
    const page = new UnBindTypeState(fake.deps, 1, () => undefined);
    page.initState();
    page.unbindTap();
    Method.closeDialog(overlays.dialogs.at(-1)!.id, 'confirm');
    expect(await toast()).toBe(tr('notNetWork'));
    // Both copies are checked, since a page that emptied its record before the reply would leave
    // the app and the server disagreeing.
    expect(account.profile.phone).toBe(phone);
    expect(appState.user?.mobile).toBe(phone);
  });
});

describe('delete-account page', () => {
  it.each([
    ['success', null, 'Account cancelled successfully', true],
    ['a refusal (1450)', 1450, 'notNetWork', false],
  ] as const)('%s', async (_n, forced, key, gone) => {
    await loggedInAs({ email: `d${Date.now()}@corvane.example` });
    if (forced) server.setResultCode('closeuser', forced);
    const left: string[] = [];
    const page = new SignOutState(fake.deps, () => void left.push('left'));
    page.initState();
    page.confirmTap();
    expect(await toast()).toBe(tr(key));
    expect(server.accounts.byId(account.userId) === undefined).toBe(gone);
    expect(left).toEqual(gone ? ['left'] : []);
    // After success the user id disappears with a delay and has to be awaited; after a refusal it
    // must still be the same one.
    if (gone) await until('the local log-out', () => appState.userId === null);
    else expect(appState.userId).toBe(account.userId);
  });

  it('no answer: the box closes after 5 s and the account stays', async () => {
    await loggedInAs({ email: `s${Date.now()}@corvane.example` });
    await settled();
    // Silenced after the login, and for the deletion request alone.
    server.setSilent(true, 'closeuser');
    const page = new SignOutState(fake.deps, () => undefined);
    page.initState();
    page.confirmTap();
    await boxClosesAfterFiveSeconds();
    expect(server.accounts.byId(account.userId)).toBeDefined();
    expect(appState.userId).toBe(account.userId);
  });
});

describe('set-password page', () => {
  it.each([
    ['success', 'right', 'Password changed successfully'],
    ['a wrong code (1105)', 'wrong', 'Verification Code Error'],
  ] as const)('%s', async (_n, kind, key) => {
    const email = `p${Date.now()}@corvane.example`;
    await loggedInAs({ email });
    const page = new SetPwdState(fake.deps, 2);
    page.initState();
    const code = await codeFor(email, () => page.getCodeTap());
    page.passwordController.text = 'new-pass-1';
    page.passwordAgainController.text = 'new-pass-1';
    page.codeController.text = kind === 'wrong' ? (code === '000000' ? '111111' : '000000') : code;
    page.confirmTap();
    // This page reports its result in a dialog, not in a toast as the bind page does.
    expect(await dialog()).toBe(tr(key));
    // In the wrong-code case the account still has its starting password, so the new one must not
    // match.
    expect(server.accounts.checkPassword(account, TypeTool.getMD5String('new-pass-1'))).toBe(kind === 'right');
    page.dispose();
  });
});

describe('bind-and-set-password page', () => {
  it.each([
    ['success', 'fresh', null, 1],
    ['a number of another account (1001)', 'taken', 'The account has been registered', null],
  ] as const)('%s', async (_n, kind, key, result) => {
    // With no password, phone or e-mail, this is the account for which the hub's password button
    // asks for a binding as well.
    await loggedInAs({}, null);
    const phone = newPhone();
    if (kind === 'taken') server.accounts.create({ phone, nation: '+86' });
    const page = new ModifyBindPassState(fake.deps);
    page.initState();
    page.accountController.text = phone;
    const code = await codeFor(phone, () => page.getCodeTap());
    page.codeController.text = code;
    page.passwordController.text = 'bp-pass';
    page.passwordAgainController.text = 'bp-pass';
    page.submitTap();
    if (key) expect(await dialog()).toBe(tr(key));
    else await until('the pops', () => fake.pops.length === 2);
    // The first pop carries no value and the second carries 1, which the hub's password button
    // reads as a newly bound phone.
    expect(fake.pops).toEqual(result ? [undefined, result] : []);
    expect(account.profile.phone).toBe(result ? phone : '');
    // Binding and password go together: when the number is refused, the password must not have
    // been set either.
    expect(server.accounts.checkPassword(account, TypeTool.getMD5String('bp-pass'))).toBe(result !== null);
    page.dispose();
  });
});

describe('change-password page', () => {
  // The second column is the old password typed in; start-pw is the one that the login helper sets
  // by default.
  it.each([
    ['success: the server\'s new tokens replace the old', 'start-pw', 'Password changed successfully'],
    ['a wrong old password (1204): the tokens stay', 'not-it', 'Incorrect Old Password'],
  ] as const)('%s', async (_n, old, key) => {
    await loggedInAs({ email: `c${Date.now()}@corvane.example` });
    const before = appState.refreshToken;
    const page = new ModifyPwdState(fake.deps);
    page.initState();
    page.oldPasswordController.text = old;
    page.passwordController.text = 'changed-pw';
    page.passwordAgainController.text = 'changed-pw';
    page.confirmTap();
    expect(await dialog()).toBe(tr(key));
    const ok = key === 'Password changed successfully';
    // The refresh token must change exactly when the password did.
    expect(appState.refreshToken === before).toBe(!ok);
    // A changed token alone would prove little, so the server is asked whether it recognises the
    // new access token.
    if (ok) expect(server.tokens.knowsAccess(appState.accessToken!)).toBe(true);
    expect(server.accounts.checkPassword(account, TypeTool.getMD5String('changed-pw'))).toBe(ok);
  });

  it('no answer: the box closes after 5 s and the tokens stay', async () => {
    await loggedInAs({ email: `c2${Date.now()}@corvane.example` });
    await settled();
    const before = appState.refreshToken;
    server.setSilent(true, 'addpass');
    const page = new ModifyPwdState(fake.deps);
    page.initState();
    page.oldPasswordController.text = 'start-pw';
    page.passwordController.text = 'x';
    page.passwordAgainController.text = 'x';
    page.confirmTap();
    await boxClosesAfterFiveSeconds();
    expect(appState.refreshToken).toBe(before);
  });
});

describe('hub', () => {
  it('links Google, refuses one linked elsewhere, unlinks it, and logs out', async () => {
    await loggedInAs({ email: `h${Date.now()}@corvane.example` });
    const left: string[] = [];
    const hub = new AccountSecurityState(fake.deps, () => void left.push('left'));
    hub.initState();

    const taken = `g-taken-${Date.now()}`;
    // Gives the id an owner other than the logged-in account, which makes the server refuse the
    // link.
    server.accounts.create({ google: taken });
    fake.google = taken;
    // This resolves once the request has been sent, not when it is answered, so each step below
    // waits for its own effect.
    await hub.identitySwitch('google');
    expect(await toast()).toBe(tr('accountBindTips'));
    expect(hub.view.googleBound).toBe(false);

    // Linking and unlinking show no toast on success, so without this the log-out check further
    // down would be handed the old message.
    overlays.toast = null;
    fake.google = `g-mine-${Date.now()}`;
    await hub.identitySwitch('google');
    await until('the link', () => hub.view.googleBound);
    expect(account.profile.google).toBe(fake.google);
    expect(appState.user?.google).toBe(fake.google);

    // The same call now unlinks, because the switch is on. The account also has a password and an
    // e-mail, so this is not its last way to log in and the hub does not log out instead.
    await hub.identitySwitch('google');
    await until('the unlink', () => !hub.view.googleBound);
    expect(account.profile.google).toBe('');

    hub.logoutButton();
    Method.closeDialog(overlays.dialogs.at(-1)!.id, 'confirm');
    expect(await toast()).toBe(tr('Logged out successfully'));
    // Checked directly, since the hub shows its toast only after the leave callback has finished.
    expect(left).toEqual(['left']);
    // The hub starts the clean-up without awaiting it, so the user id may outlast the toast.
    await until('the local log-out', () => appState.userId === null);
    // The log-out must also end the session on the server, not just in the app.
    expect(server.sessions.sessionsOf(account.userId)).toEqual([]);
  });
});
