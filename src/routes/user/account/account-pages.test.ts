/*
 * Exercises the account pages' state classes against a fake service record, with the shared app
 * state, overlays and in-memory stores reset before each test. A typical case builds a state,
 * calls initState so that its handler is installed, performs a tap, compares the recorded request,
 * then feeds a reply back through the fake. The outcome is read from the app state, the toast or
 * dialog, and the recorded pops. Timers are faked, so advancing them by zero is how pending
 * promise steps are allowed to finish before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Method, overlays, resetOverlays } from '../../../common/method';
import { resetServices } from '../../../common/registry';
import { TypeTool } from '../../../common/tool/type-tool';
import { setLocale, tr } from '../../../i18n/translate';
import { defaultUser, type User } from '../../../model/user';
import { getPrefs, MemoryPreferenceBackend, setPreferenceBackend } from '../../../platform/preferences';
import { MemorySecretStore, setSecretStore } from '../../../platform/secrets';
import { appState, resetAppState } from '../../../state/app-state';
import { emailMask, outcomeOf, phoneMask, toCharacterBreakStr } from './account-page';
import { AccountSecurityState } from './account-security-state';
import { BindState } from './bind-state';
import { FakeAccount } from './account-fakes';
import { ModifyBindPassState } from './modify-bind-pass-state';
import { ModifyPwdState } from './modify-pwd-state';
import { passwordInput } from './password-fields';
import { SetPwdState } from './set-pwd-state';
import { SignOutState } from './sign-out-state';
import { UnBindTypeState } from './unbind-type-state';

let fake: FakeAccount;
let secrets: MemorySecretStore;

/**
 * Replaces the whole record with the defaults plus the given fields, so nothing set by an earlier
 * call survives. A test that needs two fields together must pass them in one call.
 */
function user(fields: Partial<User>): void {
  appState.user = { ...defaultUser(), user: 'u12345678', ...fields };
}

function lastDialog() {
  return overlays.dialogs.at(-1);
}

/**
 * Answers the newest dialog as if its confirm button had been pressed. One must be open: with an
 * empty dialog list the lookup gives undefined and reading its id throws.
 */
function confirmDialog(): void {
  Method.closeDialog(lastDialog()!.id, 'confirm');
}

// The resets come before the fixtures because they would otherwise wipe them. The held user id and
// tokens are the baseline that refusal cases compare against, to show that a failed request left
// the login untouched.
beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  resetServices();
  resetOverlays();
  setLocale('en_US');
  setPreferenceBackend(new MemoryPreferenceBackend());
  secrets = new MemorySecretStore();
  setSecretStore(secrets);
  appState.userId = 'u12345678';
  appState.language = 'zh';
  appState.accessToken = 'at-held-0001';
  appState.refreshToken = 'rt-held-0001';
  user({});
  fake = new FakeAccount();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('shared pieces', () => {
  // The mask counts from the end. Eleven digits keep the first 11 - 8 = 3 characters and the last
  // four; with "+86" in front the length is 14, so six leading characters stay. Seven characters
  // fall under the limit of eight and come back unchanged.
  it.each([
    ['13800138000', '138****8000'],
    ['+8613800138000', '+86138****8000'],
    ['', ''],
    ['1234567', '1234567'],
  ])('phone mask of %j is %j', (phone, masked) => expect(phoneMask(phone)).toBe(masked));

  // For "abcdef@" the sign is at index 6, so masking starts at 2 and "ab" stays visible. For "ab@"
  // the start would be -2 and is held at 0, which hides the whole name. Text without the sign is
  // returned as it is.
  it.each([
    ['abcdef@corvane.example', 'ab****@corvane.example'],
    ['ab@x.cn', '****@x.cn'],
    ['', ''],
    ['no-at-sign', 'no-at-sign'],
  ])('e-mail mask of %j is %j', (email, masked) => expect(emailMask(email)).toBe(masked));

  it('breaks an address after every character', () => {
    expect(toCharacterBreakStr('ab')).toBe('a\u200Bb\u200B');
    expect(toCharacterBreakStr('')).toBe('');
  });

  // Success is decided by the class of the code and not by its absence alone, which is why 1004
  // passes. A code that is not an integer is turned into -1 and refused, as the "x" row shows.
  it.each([
    [{}, true],
    [{ code: 200 }, true],
    [{ code: 1004 }, true],
    [{ code: 400 }, false],
    [{ code: 1201 }, false],
    [{ code: 'x' }, false],
  ])('a reply %j counts as success: %s', (reply, ok) => expect(outcomeOf(reply).ok).toBe(ok));

  // Ideographs are removed from the text rather than causing the whole input to be rejected, and
  // an overlong entry is cut to 16 characters.
  it('the password fields drop ideographs and keep 16 characters', () => {
    expect(passwordInput('ab中文cd')).toBe('abcd');
    expect(passwordInput('x'.repeat(20))).toHaveLength(16);
  });
});

describe('the record', () => {
  it('the hub reads its switches again when the record changes while it is open, and no longer once it has closed', () => {
    user({});
    const hub = new AccountSecurityState(fake.deps, () => undefined);
    hub.initState();
    expect(hub.view.phoneBound).toBe(false);
    // the "me" tab reads the record it asked for at login
    appState.user = { ...appState.user!, mobile: '13800138000', apple: 'a-1' };
    expect(hub.view).toMatchObject({ phoneBound: true, appleBound: true });
    hub.dispose();
    // The record is replaced with an empty phone after dispose. A hub still listening would turn
    // its switch off, so the value staying true proves that the subscription has ended.
    appState.user = { ...appState.user!, mobile: '' };
    expect(hub.view.phoneBound).toBe(true);
  });
});

describe('hub', () => {
  // Builds and starts a hub on a fresh record. The second constructor argument is the callback for
  // leaving the page, and the array counts its calls, so an empty array means that the hub stayed
  // open.
  function hub(fields: Partial<User> = {}) {
    user(fields);
    const left: string[] = [];
    const s = new AccountSecurityState(fake.deps, () => void left.push('left'));
    s.initState();
    return { s, left };
  }

  it('its switches hold the record from before its start, so its first frame shows them', () => {
    user({ mobile: '', email: 'a@b.c', wechat: '', google: 'g-1', apple: '' });
    // initState is left out on purpose: the switches must already be right after construction,
    // because a first frame may be drawn before the start step runs.
    const s = new AccountSecurityState(fake.deps, () => undefined);
    expect(s.view).toMatchObject({ phoneBound: false, emailBound: true, wechatBound: false, googleBound: true, appleBound: false });
  });

  it('reads its switches from the record and installs one handler', () => {
    // An empty string in the record means not linked, and a non-empty value turns the switch on.
    const { s } = hub({ mobile: '+8613800138000', email: '', wechat: 'wx_1', google: '', apple: 'a' });
    expect(s.view).toMatchObject({ phoneBound: true, emailBound: false, wechatBound: true, googleBound: false, appleBound: true });
    expect(fake.handler).toBe(s.handler);
  });

  it.each([
    ['android', ['phone', 'email', 'wechat', 'google']],
    ['ios', ['phone', 'email', 'wechat', 'apple']],
    ['web', ['phone', 'email', 'wechat']],
  ] as const)('rows on %s', (platform, rows) => {
    // The platform is set before the hub is built, since the rows depend on it: Google is offered
    // on Android, Apple on iOS, and neither on the web.
    fake.platform = platform;
    expect(hub().s.rows()).toEqual(rows);
  });

  it.each([
    ['bound phone opens the unbind page; false turns it off', { mobile: '138' }, 'UnBindTypeRoute', false, false],
    ['free phone opens the bind page; true turns it on', {}, 'BindRoute', true, true],
    ['the back arrow leaves it as it was', {}, 'BindRoute', undefined, false],
  ])('%s', async (_n, fields, page, result, after) => {
    const { s } = hub(fields);
    const done = s.phoneSwitch();
    expect(fake.pushes[0]).toMatchObject({ page, props: { type: 1 } });
    // Clearing the slot imitates the pushed page having taken it over. The last check then shows
    // that the hub installs its own handler again on return, also after a plain back arrow;
    // without that, later replies would not reach it.
    fake.handler = null;
    fake.pushes[0].finish(result);
    // The popped value becomes the new switch state when it is a boolean, and undefined changes
    // nothing. With "138" bound the switch starts on, and a result of false turns it off.
    await done;
    expect(s.view.phoneBound).toBe(after);
    expect(fake.handler).toBe(s.handler);
  });

  it.each([
    ['with a password: the change page', true, {}, 'ModifyPwdRoute', undefined],
    ['without, nothing bound: the chooser binding one', false, {}, 'VerifyListChoseRoute', { needBind: true }],
    ['without, an e-mail bound: the chooser', false, { email: 'a@b.cn' }, 'VerifyListChoseRoute', { needBind: false }],
  ])('password button %s', async (_n, hasPass, fields, page, props) => {
    appState.isPasswordSet = hasPass;
    const { s } = hub(fields);
    // The call is not awaited because its push is never finished in this test, so waiting for it
    // would hang.
    void s.passwordButton();
    expect(fake.pushes[0].page).toBe(page);
    if (props) expect(fake.pushes[0].props).toEqual(props);
  });

  it('the chooser returning 1 turns the phone switch on', async () => {
    const { s } = hub({});
    const done = s.passwordButton();
    // The number 1 is what the bind-and-set-password page hands back after binding a phone, so the
    // hub can update the right switch without reading the reply itself.
    fake.pushes[0].finish(1);
    await done;
    expect(s.view.phoneBound).toBe(true);
  });

  // Log-out treats a reply as success only when it carries no code. That is stricter than the
  // usual reading, where 200 passes, so the 200 row expects the refusal text and a user who is
  // still logged in.
  it.each([
    ['a success', {}, 'Logged out successfully', true],
    ['a refusal', { code: 1201 }, 'notNetWork', false],
    ['a code of the success class', { code: 200 }, 'notNetWork', false],
  ])('log-out answered with %s', async (_n, extra, key, out) => {
    const { s, left } = hub();
    s.logoutButton();
    expect(lastDialog()).toMatchObject({ content: tr('loginOutTips'), confirmText: tr('loginOut') });
    confirmDialog();
    // Confirming starts asynchronous work before the request goes out. Advancing by zero lets
    // those promise steps finish, and without it the request list could still be empty here.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.requests).toEqual([{ cmd: 'logoffuser', brand: 'corvane' }]);
    expect(appState.isLoadingShown).toBe(true);
    fake.reply({ type: 'logoffuser', ...extra });
    await vi.advanceTimersByTimeAsync(0);
    expect(appState.isLoadingShown).toBe(false);
    expect(overlays.toast).toMatchObject({ message: tr(key), gravity: 'bottom' });
    expect(left).toEqual(out ? ['left'] : []);
    expect(appState.userId).toBe(out ? null : 'u12345678');
  });

  it('log-out without a network sends nothing and opens no box', async () => {
    fake.network = false;
    const { s } = hub();
    // Calls the step behind the dialog directly, so the absence of a request can be put down to
    // the missing network and not to an unanswered dialog.
    await s.loginOutForWss();
    expect(fake.sent).toEqual([]);
    expect(appState.isLoadingShown).toBe(false);
  });

  describe('social identities', () => {
    it.each([
      ['Google linked', 'authgoogleid', { google_id: 'g-1' }, {}, 'googleBound', true, null],
      ['Google bound elsewhere', 'authgoogleid', { google_id: 'g-1' }, { code: 1206 }, 'googleBound', false, 'accountBindTips'],
      ['Apple linked', 'authappleid', { apple_id: 'a-1' }, {}, 'appleBound', true, null],
      ['Apple bound elsewhere', 'authappleid', { apple_id: 'a-1' }, { code: 1207 }, 'appleBound', false, 'accountBindTips'],
      ['WeChat linked', 'appauthwechat', { wc_code: 'wxcode-openid01-0123456789abcdef' }, {}, 'wechatBound', true, null],
      ['WeChat bound elsewhere', 'appauthwechat', { wc_code: 'wxcode-openid01-0123456789abcdef' }, { code: 1208 }, 'wechatBound', false, '微信账号已被其他账号绑定'],
      ['WeChat code refused', 'appauthwechat', { wc_code: 'wxcode-openid01-0123456789abcdef' }, { code: 1301 }, 'wechatBound', false, null],
      ['Google refused with a code of its own', 'authgoogleid', { google_id: 'g-1' }, { code: 1201 }, 'googleBound', false, null],
    ] as const)('%s', async (_n, cmd, sentFields, answer, flag, on, toast) => {
      fake.google = 'g-1';
      fake.apple = 'a-1';
      const { s } = hub();
      // Translates the command into the key that names both the switch to tap and the field of the
      // user record checked below.
      const k = cmd === 'authgoogleid' ? 'google' : cmd === 'authappleid' ? 'apple' : 'wechat';
      await s.identitySwitch(k);
      // The wait gives a delayed send time to run before the requests are compared, so one body
      // serves all three providers.
      await vi.advanceTimersByTimeAsync(800);
      expect(fake.requests).toEqual([{ cmd, brand: 'corvane', ...sentFields }]);
      expect(appState.isLoadingShown).toBe(true);
      // New tokens accompany the reply only in the rows without a code. The refusal rows can then
      // check that the old refresh token is still held.
      const tokens = 'code' in answer ? {} : { access_token: 'at-new-0002', refresh_token: 'rt-new-0002', user_id: 'u12345678' };
      fake.reply({ type: cmd, ...answer, ...tokens });
      await vi.advanceTimersByTimeAsync(0);
      expect(appState.isLoadingShown).toBe(false);
      expect(s.view[flag]).toBe(on);
      // The one value sent with the request is also what the record must hold after a success, so
      // for WeChat it is the authorization code. After a refusal the field is still empty.
      expect(appState.user?.[k]).toBe(on ? Object.values(sentFields)[0] : '');
      expect(appState.refreshToken).toBe(on ? 'rt-new-0002' : 'rt-held-0001');
      if (on) expect(secrets.values.get('refreshToken')).toBe('rt-new-0002');
      // The table's text column mixes translation keys and literal messages. An entry containing
      // "Tips" is passed through the translator, any other is compared as written, and null means
      // that no toast appeared.
      expect(overlays.toast?.message ?? null).toBe(toast === null ? null : toast.includes('Tips') ? tr(toast) : toast);
    });

    it('a linking success without tokens keeps the login\'s tokens', async () => {
      fake.google = 'g-1';
      const { s } = hub();
      await s.identitySwitch('google');
      // The reply has neither a code nor tokens. It still counts as a link, and the held refresh
      // token must not be overwritten with an absent value.
      fake.reply({ type: 'authgoogleid' });
      expect(s.view.googleBound).toBe(true);
      expect(appState.refreshToken).toBe('rt-held-0001');
    });

    it.each([
      ['WeChat not installed', { wechatInstalled: false }, '未安装微信'],
      ['WeChat refused', { wechatAnswer: { errCode: -4, code: null, state: 's' } }, '用户拒绝授权'],
      ['WeChat cancelled', { wechatAnswer: { errCode: -2, code: null, state: 's' } }, null],
      ['WeChat offline', { network: false }, null],
    ])('%s sends nothing and opens no box', async (_n, setup, toast) => {
      Object.assign(fake, setup);
      const { s } = hub();
      await s.identitySwitch('wechat');
      // A full second passes before the check, so a request that was merely delayed would be
      // caught as well. Refusing authorization (-4) shows a message, while cancelling it (-2)
      // stays silent.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(fake.sent).toEqual([]);
      expect(appState.isLoadingShown).toBe(false);
      expect(overlays.toast?.message ?? null).toBe(toast);
    });

    it('unlinking empties the field only after the server agreed, and a repeated reply leaves the switch off', async () => {
      // The password gives the account another way to log in. Without it, WeChat would be the last
      // one and the tap would send a log-out instead of the unlink request.
      appState.isPasswordSet = true;
      const { s } = hub({ wechat: 'wx_1', gender: 2, weight: 55, height: 165, age: 30 });
      await s.identitySwitch('wechat');
      expect(fake.requests).toEqual([{ cmd: 'user_modify', brand: 'corvane', user: 'u12345678', wechat: '' }]);
      // The device module gets the profile as soon as the request is sent, before the server
      // answers. Gender 2 in the record goes out as sex 0, while weight, height and age pass
      // unchanged.
      expect(fake.personalInfo).toEqual([{ sex: 0, weight: 55, height: 165, age: 30 }]);
      expect(appState.user?.wechat).toBe('wx_1');
      fake.reply({ type: 'user_modify' });
      // The second identical reply checks that the handler sets the switch to off rather than
      // flipping it, which would turn it on again.
      fake.reply({ type: 'user_modify' });
      expect(s.view.wechatBound).toBe(false);
      expect(appState.user?.wechat).toBe('');
      // The record is saved through a promise for the preference store, so the stored text can be
      // read only after the pending steps have run.
      await vi.advanceTimersByTimeAsync(0);
      expect(JSON.parse((await getPrefs()).getString('user')!).wechat).toBe('');
    });

    it.each([
      ['400', { code: 400 }, 'notNetWork'],
      ['1201', { code: 1201 }, '用户不存在'],
    ])('an unlinking refused with %s keeps the identity and says so', async (_n, answer, expected) => {
      // Only the network text is a translation key here; the other expected value is the message
      // itself.
      const text = expected === 'notNetWork' ? tr(expected) : expected;
      appState.isPasswordSet = true;
      const { s } = hub({ google: 'g-1' });
      await s.identitySwitch('google');
      fake.reply({ type: 'user_modify', ...answer });
      expect(s.view.googleBound).toBe(true);
      expect(appState.user?.google).toBe('g-1');
      expect(overlays.toast?.message).toBe(text);
    });

    // The choice depends on what would remain after the unlink. WeChat alone without a password
    // leaves no way back in, so the request is a log-out; another identity, an e-mail or a
    // password is enough to permit the unlink.
    it.each([
      ['only WeChat and nothing else: log-out instead', {}, false, 'logoffuser'],
      ['WeChat and Google: unlink', { google: 'g-1' }, false, 'user_modify'],
      ['WeChat and a password: unlink', {}, true, 'user_modify'],
      ['WeChat and an e-mail: unlink', { email: 'a@b.cn' }, false, 'user_modify'],
    ])('%s', async (_n, fields, hasPass, cmd) => {
      appState.isPasswordSet = hasPass;
      const { s } = hub({ wechat: 'wx_1', ...fields });
      await s.identitySwitch('wechat');
      expect(fake.requests.map((r) => r.cmd)).toEqual([cmd]);
    });
  });
});

describe('bind page', () => {
  // Type 1 is the phone form and type 2 the e-mail form, the same numbers the hub passes when it
  // opens this page.
  function bind(type: 1 | 2) {
    const s = new BindState(fake.deps, type);
    s.initState();
    return s;
  }

  it('asks for a code with its keys in order and counts down only after the answer', async () => {
    // The language has to be set before the page is built, as it decides the first dialling code:
    // "en" gives "+1".
    appState.language = 'en';
    const s = bind(1);
    s.accountController.text = '13800138000';
    s.getCodeTap();
    // The raw text is compared instead of a parsed object, so a change in the order of the keys
    // fails the test.
    expect(fake.sent).toEqual(['{"cmd":"sendsms","nation":"+1","phone":"13800138000","brand":"corvane","lang":"EN"}']);
    expect(s.code.label()).toBe(tr('sending'));
    // A second tap while the first request is unanswered must be ignored, so the number of sent
    // messages stays at one.
    s.getCodeTap();
    expect(fake.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.code.label()).toBe(tr('sending'));
    fake.reply({ type: 'sendsms' });
    // The countdown starts at 60 when the reply arrives, and the first tick brings it to 59. After
    // 59 more ticks it reaches zero, which stops the timer and puts the idle label back.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.code.label()).toBe('59s');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(s.code.label()).toBe(tr('getCode'));
  });

  it('a refused code request makes the button usable at once', () => {
    const s = bind(2);
    s.accountController.text = 'no-at-sign';
    s.getCodeTap();
    expect(fake.requests[0]).toMatchObject({ cmd: 'sendemailcode', email: 'no-at-sign' });
    // Code 400 takes the button from "sending" straight back to idle, with no countdown to wait
    // out before another try. The odd address also shows that this page sends it without checking
    // for an "@".
    fake.reply({ type: 'sendemailcode', code: 400 });
    expect(s.code.view.codeState).toBe(0);
    expect(overlays.toast?.message).toBe(tr('Failed to get verification code'));
  });

  it.each([
    ['seven digits', '1234567', '123456'],
    ['letters and digits (no digits-only rule here)', 'ab12cd34', 'ab12cd'],
    ['characters outside the BMP count as one each', '😀😀😀😀😀😀😀', '😀😀😀😀😀😀'],
    ['six', '000000', '000000'],
  ])('the code field keeps at most 6 characters: %s', (_n, typed, kept) => {
    const s = bind(1);
    // The limit counts whole characters, not UTF-16 units. Seven emoji occupy 14 units and six of
    // them, 12 units, are kept; cutting at six units would leave only three.
    s.codeController.text = typed;
    expect(s.codeController.text).toBe(kept);
  });

  it.each([
    ['both empty', '', '', 'UserLoginTips2'],
    ['code empty', '13800138000', '', 'UserLoginTips4'],
  ])('confirm with %s sends nothing', (_n, account, code, key) => {
    const s = bind(1);
    s.accountController.text = account;
    s.codeController.text = code;
    // The empty account is tested before the empty code, so with both missing the message is the
    // first one and not the one about the code.
    s.confirmTap();
    expect(fake.sent).toEqual([]);
    expect(overlays.toast).toMatchObject({ message: tr(key), gravity: 'center' });
  });

  it.each([
    ['success, phone', 1, {}, 'Bound successfully', true],
    ['already registered (1001)', 1, { code: 1001 }, 'The account has been registered', undefined],
    ['already registered (1101)', 2, { code: 1101 }, 'The account has been registered', undefined],
    ['wrong code (1002)', 1, { code: 1002 }, 'Verification Code Error', undefined],
    ['wrong code (1102)', 2, { code: 1102 }, 'Verification Code Error', undefined],
    ['no network (400)', 1, { code: 400 }, 'notNetWork', undefined],
    ['an unnamed code (1201)', 1, { code: 1201 }, null, undefined],
  ] as const)('binding answered with %s', async (_n, type, answer, text, popped) => {
    const s = bind(type);
    s.setNation('+852');
    s.accountController.text = type === 1 ? '51234567' : 'kai@corvane.example';
    s.codeController.text = '123456';
    s.confirmTap();
    const req = fake.requests[0];
    // The verification code leaves the device as a digest, and the field name for the account
    // follows the page type. The nation is sent for an e-mail as well.
    expect(req).toEqual({
      cmd: 'modifybind',
      brand: 'corvane',
      nation: '+852',
      bind: true,
      [type === 1 ? 'phone' : 'email']: s.accountController.text,
      code: TypeTool.getMD5String('123456'),
    });
    fake.reply({ type: 'modifybind', ...answer });
    await vi.advanceTimersByTimeAsync(0);
    // An unnamed code is ignored: no message, and the box waits for the channel's own close.
    expect(appState.isLoadingShown).toBe(text === null);
    if (text === null) expect(overlays.toast).toBeNull();
    else expect(overlays.toast).toMatchObject({ message: tr(text), gravity: 'center' });
    expect(fake.pops).toEqual(popped ? [true] : []);
    if (popped) {
      // A phone is stored in two forms: the record holds the dialling code and number joined,
      // while the app state keeps the two apart. "+852" and "51234567" therefore become
      // "+85251234567" in the record.
      expect(appState.user?.mobile).toBe('+85251234567');
      expect(appState.mobile).toBe('51234567');
      expect(appState.countryCodes).toBe('+852');
    } else {
      expect(appState.user?.mobile).toBe('');
    }
  });
});

describe('unbind-or-change page', () => {
  function unbind(type: 1 | 2, fields: Partial<User>, hasPass = false) {
    // The password flag is set before the page exists, because it helps decide whether unbinding
    // removes one identity or deletes the account.
    appState.isPasswordSet = hasPass;
    user(fields);
    const left: string[] = [];
    const s = new UnBindTypeState(fake.deps, type, () => void left.push('left'));
    s.initState();
    return { s, left };
  }

  it('with a password the phone is unlinked, sending the number as the record holds it', async () => {
    appState.countryCodes = '+86';
    const { s } = unbind(1, { mobile: '+8613800138000' }, true);
    s.unbindTap();
    expect(lastDialog()?.content).toBe(tr('unbindTips'));
    confirmDialog();
    // The phone keeps its dialling code here even though the nation is sent beside it, and the
    // code field is present but empty.
    expect(fake.requests).toEqual([{ cmd: 'modifybind', brand: 'corvane', bind: false, nation: '+86', phone: '+8613800138000', code: '' }]);
    // A refusal must leave both the record and the page in place. The next reply, without a code,
    // is then still accepted, which shows that the page goes on listening after a failure.
    fake.reply({ type: 'modifybind', code: 1201 });
    expect(appState.user?.mobile).toBe('+8613800138000');
    expect(fake.pops).toEqual([]);
    fake.reply({ type: 'modifybind' });
    await vi.advanceTimersByTimeAsync(0);
    expect(appState.user?.mobile).toBe('');
    expect(overlays.toast?.message).toBe(tr('unbindSuccess'));
    // The false handed back is what makes the hub turn its phone switch off.
    expect(fake.pops).toEqual([false]);
  });

  it('the last way to log in: the dialog says the account will be deleted, and confirming deletes it', async () => {
    // An e-mail with no password and no other identity is the sole login, so the same tap leads to
    // account deletion, with its own warning and button text.
    const { s, left } = unbind(2, { email: 'a@b.cn' });
    s.unbindTap();
    expect(lastDialog()?.content).toBe(tr('unbindDeletesAccount'));
    expect(lastDialog()?.confirmText).toBe(tr('signOut'));
    confirmDialog();
    expect(fake.requests).toEqual([{ cmd: 'closeuser', brand: 'corvane' }]);
    fake.reply({ type: 'closeuser' });
    await vi.advanceTimersByTimeAsync(0);
    expect(appState.userId).toBeNull();
    expect(overlays.toast?.message).toBe(tr('Account cancelled successfully'));
    expect(left).toEqual(['left']);
  });

  // Deletion accepts only a reply without a code, so even 200 keeps the user id and shows the
  // failure text.
  it.each([1450, 200])('a deletion answered with code %s keeps everything', (code) => {
    const { s, left } = unbind(1, { mobile: '138' });
    s.unbindTap();
    confirmDialog();
    fake.reply({ type: 'closeuser', code });
    expect(appState.userId).toBe('u12345678');
    expect(overlays.toast?.message).toBe(tr('notNetWork'));
    expect(left).toEqual([]);
  });

  it('change opens the bind page and stays', async () => {
    const { s } = unbind(1, { mobile: '138', email: 'a@b.cn' });
    const done = s.changeTap();
    expect(fake.pushes[0]).toMatchObject({ page: 'BindRoute', props: { type: 1 } });
    // The bind page reports success, yet this page does not pop itself; it stays in front with its
    // handler installed again.
    fake.pushes[0].finish(true);
    await done;
    expect(fake.pops).toEqual([]);
    expect(fake.handler).toBe(s.handler);
  });
});

describe('delete-account page', () => {
  it.each([
    ['a success', {}, 'Account cancelled successfully', true],
    ['a refusal (1450)', { code: 1450 }, 'notNetWork', false],
    ['a code of the success class (200)', { code: 200 }, 'notNetWork', false],
  ])('deletion answered with %s', async (_n, answer, key, gone) => {
    const left: string[] = [];
    const s = new SignOutState(fake.deps, () => void left.push('left'));
    s.initState();
    // The tap on this page sends the deletion at once, with no dialog to confirm in between.
    s.confirmTap();
    expect(fake.requests).toEqual([{ cmd: 'closeuser', brand: 'corvane' }]);
    fake.reply({ type: 'closeuser', ...answer });
    await vi.advanceTimersByTimeAsync(0);
    expect(overlays.toast?.message).toBe(tr(key));
    expect(left).toEqual(gone ? ['left'] : []);
    expect(appState.userId).toBe(gone ? null : 'u12345678');
  });
});

describe('set-password page', () => {
  function setPwd(type: 1 | 2, fields: Partial<User>) {
    user(fields);
    const s = new SetPwdState(fake.deps, type);
    s.initState();
    return s;
  }

  it('shows the masked account and sends the number without its dialling code', () => {
    const s = setPwd(1, { mobile: '+8613800138000', mobile_start: '+86' });
    // The field holds the masked text, so the request cannot be built from it. The number comes
    // from the record with the leading "+86" removed, and that prefix travels separately as the
    // nation.
    expect(s.accountController.text).toBe('+86138****8000');
    s.getCodeTap();
    expect(fake.requests[0]).toEqual({ cmd: 'sendsms', nation: '+86', phone: '13800138000', brand: 'corvane', lang: 'EN' });
  });

  // The rows follow the checks: an empty field stops silently without a dialog, then differing
  // passwords are reported, then a length of five is refused as too short.
  it.each([
    ['a field empty', 'abcdef', 'abcdef', '', null],
    ['differing passwords', 'abcdef', 'abcdeg', '123456', 'pwdNotMatch'],
    ['five characters', 'abcde', 'abcde', '123456', 'pwdLimit'],
  ])('confirm with %s sends nothing', (_n, pw, again, code, key) => {
    const s = setPwd(2, { email: 'abcdef@corvane.example' });
    s.passwordController.text = pw;
    s.passwordAgainController.text = again;
    s.codeController.text = code;
    s.confirmTap();
    expect(fake.sent).toEqual([]);
    expect(lastDialog()?.content ?? null).toBe(key === null ? null : tr(key));
  });

  it.each([
    ['a first password', false, {}, 'Password set successfully', true],
    ['a replaced password', true, {}, 'Password changed successfully', true],
    ['a wrong code (1105)', false, { code: 1105 }, 'Verification Code Error', false],
    ['no network (400)', false, { code: 400 }, null, false],
  ])('%s', async (_n, had, answer, key, ok) => {
    appState.isPasswordSet = had;
    const s = setPwd(2, { email: 'abcdef@corvane.example' });
    s.passwordController.text = 'abcdef';
    s.passwordAgainController.text = 'abcdef';
    s.codeController.text = '123456';
    s.confirmTap();
    expect(fake.requests[0]).toEqual({
      cmd: 'modifypass',
      brand: 'corvane',
      nation: '+86',
      email: 'abcdef@corvane.example',
      code: TypeTool.getMD5String('123456'),
      passwd: TypeTool.getMD5String('abcdef'),
    });
    fake.reply({ type: 'modifypass', ...answer });
    // The same request serves a first and a replaced password, and the success text depends on
    // whether one existed before.
    expect(lastDialog()?.content ?? null).toBe(key === null ? null : tr(key));
    if (key === null) expect(overlays.toast?.message).toBe(tr('notNetWork'));
    // A refusal must not change the flag, so the expected value is true after a success or when a
    // password was already there.
    expect(appState.isPasswordSet).toBe(ok || had);
    if (ok) {
      confirmDialog();
      await vi.advanceTimersByTimeAsync(0);
      // Two pops are expected in this order: the front page closes without a result, then the page
      // beneath it closes and hands true to its own opener.
      expect(fake.pops).toEqual([undefined, true]);
    }
  });
});

describe('bind-and-set-password page', () => {
  // The account and code are filled in but both passwords stay empty, so each test decides the
  // password case it wants to check.
  function page() {
    user({});
    const s = new ModifyBindPassState(fake.deps);
    s.initState();
    s.accountController.text = '13800138000';
    s.codeController.text = '123456';
    return s;
  }

  it.each([
    ['differing passwords', 'abcdef', 'abcdeg', 'pwdNotMatch'],
    ['an empty password', '', '', 'UserLoginTips3'],
  ])('%s sends nothing', (_n, pw, again, key) => {
    const s = page();
    s.passwordController.text = pw;
    s.passwordAgainController.text = again;
    s.submitTap();
    expect(fake.sent).toEqual([]);
    // One case reports through a dialog and the other through a toast, so whichever is present is
    // compared with the expected text.
    const shown = lastDialog()?.content ?? overlays.toast?.message;
    expect(shown).toBe(tr(key));
  });

  it.each([
    ['a phone bound', '13800138000', {}, null, 1],
    ['an e-mail bound', 'kai@corvane.example', {}, null, 2],
    ['already registered (1001)', '13800138000', { code: 1001 }, 'The account has been registered', null],
    ['a wrong code (1102)', 'kai@corvane.example', { code: 1102 }, 'Verification Code Error', null],
  ] as const)('%s', async (_n, account, answer, key, result) => {
    const s = page();
    s.accountController.text = account;
    s.passwordController.text = 'pw';
    s.passwordAgainController.text = 'pw';
    s.submitTap();
    // The page has no type argument. An "@" in the typed account selects the e-mail field,
    // otherwise the phone field is sent, and the password digest travels in the same request as
    // the binding.
    const email = account.includes('@');
    expect(fake.requests[0]).toEqual({
      cmd: 'modifybind',
      brand: 'corvane',
      nation: '+86',
      bind: true,
      [email ? 'email' : 'phone']: account,
      code: TypeTool.getMD5String('123456'),
      passwd: TypeTool.getMD5String('pw'),
    });
    fake.reply({ type: 'modifybind', ...answer });
    await vi.advanceTimersByTimeAsync(0);
    expect(lastDialog()?.content ?? null).toBe(key === null ? null : tr(key));
    // The second pop carries 1 for a phone or 2 for an e-mail, which tells the opener which
    // identity was added. A refusal pops nothing.
    expect(fake.pops).toEqual(result ? [undefined, result] : []);
    expect(appState.isPasswordSet).toBe(result !== null);
    if (result === 1) {
      // The record receives the number as typed, without its dialling code, unlike after a success
      // on the bind page.
      expect(appState.user?.mobile).toBe('13800138000');
      expect(appState.countryCodes).toBe('+86');
    }
    if (result === 2) expect(appState.user?.email).toBe(account);
  });
});

describe('change-password page', () => {
  function page() {
    const s = new ModifyPwdState(fake.deps);
    s.initState();
    s.oldPasswordController.text = 'old-pass';
    // A single character is enough here: the minimum length enforced on the set-password page is
    // not applied to a change.
    s.passwordController.text = 'n';
    s.passwordAgainController.text = 'n';
    return s;
  }

  it('sends the digests with the account name, even a one-character password', () => {
    page().confirmTap();
    expect(fake.requests[0]).toEqual({
      cmd: 'addpass',
      brand: 'corvane',
      nation: '+86',
      user: 'u12345678',
      passwd_old: TypeTool.getMD5String('old-pass'),
      passwd_new: TypeTool.getMD5String('n'),
    });
  });

  it.each([
    ['a success with new tokens', { access_token: 'at-new-0003', refresh_token: 'rt-new-0003', user_id: 'u12345678' }, 'Password changed successfully', 'rt-new-0003', false],
    ['a wrong old password (1204)', { code: 1204 }, 'Incorrect Old Password', 'rt-held-0001', false],
    ['an unnamed refusal (1201)', { code: 1201 }, null, 'rt-held-0001', false],
    ['no network (400): the box is left to the channel', { code: 400 }, null, 'rt-held-0001', true],
    ['a success without tokens', {}, 'Password changed successfully', 'rt-held-0001', false],
  ])('%s', async (_n, answer, key, refresh, boxOpen) => {
    page().confirmTap();
    expect(appState.isLoadingShown).toBe(true);
    fake.reply({ type: 'addpass', ...answer });
    await vi.advanceTimersByTimeAsync(0);
    // Code 400 is the one row that leaves the loading box open; the other answers close it,
    // refusals included.
    expect(appState.isLoadingShown).toBe(boxOpen);
    expect(lastDialog()?.content ?? null).toBe(key === null ? null : tr(key));
    expect(appState.refreshToken).toBe(refresh);
    if (key === null) expect(overlays.toast?.message).toBe((answer as { code?: number }).code === 400 ? tr('notNetWork') : '用户不存在');
    if (key === 'Password changed successfully') {
      confirmDialog();
      await vi.advanceTimersByTimeAsync(0);
      // There is a single pop without a result, since this page closes only itself.
      expect(fake.pops).toEqual([undefined]);
    }
  });

  it('the forgotten-password link closes this page too when a new password was set', async () => {
    const s = page();
    const done = s.forgetTap();
    expect(fake.pushes[0]).toMatchObject({ page: 'VerifyListChoseRoute', props: { needBind: false } });
    // The chooser returning true means that a new password has been set, so asking for the old one
    // no longer makes sense and this page closes as well.
    fake.pushes[0].finish(true);
    await done;
    expect(fake.pops).toEqual([undefined]);
  });
});
