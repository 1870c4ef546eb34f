/*
 * Drives the state behind the "me" tab without rendering it, on fake channels, pages and sign-in
 * services. A test taps through the state's own methods or hands it a server reply, then reads the
 * result from its view, from the global app state and overlays, or from what the fake recorded.
 * Replies reach the state through the handlers it installs when started, so the tab has to be
 * started before a reply is fed in. Login steps, countdowns and delayed requests run on a fake
 * clock, which the tests advance by hand. The app state, services, overlays, preferences and
 * secrets are global and are replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlays, resetOverlays } from '../../common/method';
import { resetServices } from '../../common/registry';
import { TypeTool } from '../../common/tool/type-tool';
import { setLocale, tr } from '../../i18n/translate';
import { defaultUser } from '../../model/user';
import { getPrefs, MemoryPreferenceBackend, setPreferenceBackend } from '../../platform/preferences';
import { MemorySecretStore, setSecretStore } from '../../platform/secrets';
import { appState, resetAppState } from '../../state/app-state';
import { deviceStream } from '../../state/streams';
import { FakeUserInfo } from './user-info-fakes';
import { SEEN_STAMP_KEY, UserInfoState } from './user-info-state';

let fake: FakeUserInfo;
let state: UserInfoState;
let secrets: MemorySecretStore;

/**
 * Parses one message sent on the account channel; a negative index counts from the end, so the
 * default is the latest. A missing message gives an empty object, so the caller's comparison fails
 * instead of JSON.parse throwing.
 */
function sent(i = -1): Record<string, unknown> {
  const t = fake.citySent.at(i);
  return t === undefined ? {} : (JSON.parse(t) as Record<string, unknown>);
}

/** A guest's tab, started, with its dialog open. */
async function guestWithDialog(): Promise<void> {
  state.initState();
  // Advancing by 0 ms runs what is already due along with pending promise steps. The dialog opens
  // in that phase, not inside initState itself.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Puts text straight into a form controller, as if typed. It relies on the form being there, so
 * callers open the dialog first.
 */
function type(field: 'account' | 'code' | 'password' | 'confirm', text: string): void {
  const f = state.form!;
  ({ account: f.accountController, code: f.codeController, password: f.passwordController, confirm: f.confirmController })[field].text = text;
}

/**
 * A successful login answer for one fixed user. The extra fields are spread last, so they can add
 * to the defaults or replace them.
 */
const loginReply = (type: string, extra: Record<string, unknown> = {}) => ({
  type,
  user_id: 'u12345678',
  access_token: 'at-secret-access-0001',
  refresh_token: 'rt-secret-refresh-0001',
  ...extra,
});

beforeEach(() => {
  // The fake clock is installed before the state is built, so that timers the state starts can be
  // advanced by the tests.
  vi.useFakeTimers();
  resetAppState();
  resetServices();
  resetOverlays();
  setLocale('en_US');
  setPreferenceBackend(new MemoryPreferenceBackend());
  secrets = new MemorySecretStore();
  setSecretStore(secrets);
  appState.user = defaultUser();
  // The chosen language decides the starting dialling code, here +86. It is separate from the
  // display locale set above, which decides the "lang" field of requests.
  appState.language = 'zh';
  fake = new FakeUserInfo();
  state = new UserInfoState(fake.deps);
});

afterEach(() => {
  // Disposal comes before the real clock returns, so that timers are cancelled on the same clock
  // that created them.
  state.dispose();
  vi.useRealTimers();
});

describe('start of the tab', () => {
  // The one-character id is not null, yet it is treated as a guest when deciding whether to open
  // the dialog.
  it.each([
    ['no stored login', null, true],
    ['a one-character id', 'x', true],
    ['a logged-in user', 'u12345678', false],
  ])('%s: the dialog opens by itself only for a guest', async (_name, userId, opens) => {
    appState.userId = userId;
    state.initState();
    // Straight after initState the dialog is still closed for a guest too; only the next step of
    // the clock opens it.
    expect(state.view.dialogOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.view.dialogOpen).toBe(opens);
    // The handler is installed for guests as well, because the answer to a login arrives on this
    // channel.
    expect(fake.cityHandler).toBe(state.cityHandler);
    if (opens) {
      expect(fake.citySent).toEqual([]);
      expect(fake.chatOpened).toEqual([]);
    } else {
      // With a user present, the start asks for the record and opens the chat channel; a guest's
      // start does neither.
      expect(fake.cityCommands).toEqual(['user_info']);
      expect(sent(0)).toEqual({ cmd: 'user_info', user: 'u12345678', brand: 'corvane' });
      expect(fake.chatOpened).toEqual(['ws://chat.test/websocket']);
      expect(state.serviceId).toBe('u12345678');
    }
  });

  // A language without its own code, such as "fr", falls back to +86, while no language at all
  // gives +1.
  it.each([
    ['zh', '+86'],
    ['en', '+1'],
    ['ja', '+81'],
    ['fr', '+86'],
    [null, '+1'], // none chosen: the English phone's language
  ])('language %s starts the dialling code at %s', (language, nation) => {
    appState.language = language;
    state.initState();
    // Read without advancing the clock: the dialling code is set within initState.
    expect(state.view.nation).toBe(nation);
  });

  // The rows judge a login differently from the automatic dialog: "x" makes the dialog open at the
  // start, yet the profile row opens its page.
  it('a one-character id counts as logged in for the rows', async () => {
    appState.userId = 'x';
    await guestWithDialog();
    state.closeDialog();
    state._myInfo();
    expect(fake.pages.map((p) => p.page)).toEqual(['profile']);
  });
});

describe('rows', () => {
  it('a guest gets the log-in-first dialog from the account and contact rows; its confirm opens the login dialog', async () => {
    await guestWithDialog();
    state.closeDialog();
    for (const row of ['_myAccount', '_contactUs'] as const) {
      state[row]();
      const d = overlays.dialogs.at(-1)!;
      expect(d.content).toBe(tr('loginUse'));
      expect(d.confirmText).toBe(tr('continue'));
      const { Method } = await import('../../common/method');
      // Closing with "confirm" stands for pressing the dialog's confirm button.
      Method.closeDialog(d.id, 'confirm');
      expect(state.view.dialogOpen).toBe(true);
      // Closed again so that the second row's confirm has to open it anew; otherwise the check
      // would pass on the first row's dialog.
      state.closeDialog();
    }
    expect(fake.pages).toEqual([]);
  });

  it('goals open for anyone and reinstall the handler on return; account security and chat do for a user', async () => {
    appState.userId = 'u12345678';
    state.initState();
    // Clearing the handler imitates an opened page that took over the channel. Without
    // reinstalling on return, the tab would no longer receive its answers.
    fake.cityHandler = null;
    state._myGoalManager();
    fake.pages.at(-1)!.onReturn();
    expect(fake.cityHandler).toBe(state.cityHandler);
    state._myAccount();
    fake.cityHandler = null;
    fake.pages.at(-1)!.onReturn();
    expect(fake.cityHandler).toBe(state.cityHandler);
    state._contactUs();
    expect(fake.pages.map((p) => p.page)).toEqual(['goals', 'accountSecurity', 'contactUs']);
  });
});

describe('login dialog checks', () => {
  // The rows fix the order of the checks. Consent comes before the fields: with everything empty,
  // both logins ask for consent, not for an account. Reset needs no consent, and checks the code
  // first, then the new password, then whether the two passwords agree.
  it.each([
    ['password login without consent', 'passwordLoginTap', false, {}, 'consent'],
    ['password login, empty account', 'passwordLoginTap', true, { password: 'pw' }, 'UserLoginTips2'],
    ['password login, empty password', 'passwordLoginTap', true, { account: '13800138000' }, 'UserLoginTips3'],
    ['code login without consent, fields empty', 'codeLoginTap', false, {}, 'consent'],
    ['code login, empty code', 'codeLoginTap', true, { account: '13800138000' }, 'UserLoginTips4'],
    ['reset, empty code before differing passwords', 'resetTap', false, { account: 'a@b.cn', password: 'x', confirm: 'y' }, 'UserLoginTips4'],
    ['reset, empty new password', 'resetTap', false, { account: 'a@b.cn', code: '1' }, 'UserLoginTips3'],
    ['reset, differing passwords', 'resetTap', false, { account: 'a@b.cn', code: '1', password: 'x', confirm: 'y' }, 'UserLoginTips5'],
  ] as const)('%s stops with %s and sends nothing', async (_n, action, agreed, fields, expected) => {
    await guestWithDialog();
    if (agreed) state.agreePrivacy();
    for (const [k, v] of Object.entries(fields)) type(k as 'account', v);
    state[action]();
    // A failed check has to stop before the request and before the logging flag is set, or the
    // dialog would wait for an answer that cannot come.
    expect(fake.citySent).toEqual([]);
    expect(state.view.isLogging).toBe(false);
    if (expected === 'consent') {
      expect(overlays.dialogs.at(-1)?.content).toBe(tr('AgreeAndContinue') + tr('User Agreement and Privacy Policy'));
    } else {
      expect(overlays.toast).toMatchObject({ message: tr(expected), gravity: 'center' });
    }
  });

  // Confirming only records the consent. The person has to tap the login button again, so nothing
  // may be sent here.
  it('confirming the consent dialog ticks the box without resuming the login', async () => {
    await guestWithDialog();
    state.passwordLoginTap();
    const { Method } = await import('../../common/method');
    Method.closeDialog(overlays.dialogs.at(-1)!.id, 'confirm');
    expect(state.view.isAgreed).toBe(true);
    expect(fake.citySent).toEqual([]);
  });

  // The form of the account picks both the command and the key it is sent under: "email" with
  // authemailcode, "phone" with authsms.
  it.each([
    ['an e-mail address', 'ada@corvane.example', '{"cmd":"authemailcode","nation":"+1","email":"ada@corvane.example","brand":"corvane","code":"D'],
    ['a phone number', '13800138000', '{"cmd":"authsms","nation":"+1","phone":"13800138000","brand":"corvane","code":"'],
  ])('code login with %s sends its request in key order, the code as its digest', async (_n, account, start) => {
    // Set before the tab starts, because the dialling code is derived during initState; "en" gives
    // the +1 expected in both rows.
    appState.language = 'en';
    await guestWithDialog();
    state.agreePrivacy();
    type('account', account);
    type('code', '123456');
    state.codeLoginTap();
    const text = fake.citySent[0];
    // Only the text before the "code" key is compared, which pins the key order. The value is
    // checked on its own in the next step.
    expect(text.startsWith(start.slice(0, start.lastIndexOf('"code"')))).toBe(true);
    expect(JSON.parse(text).code).toBe(TypeTool.getMD5String('123456'));
    // The quotes matter: they look for the typed code as a whole JSON value, which would mean it
    // went out undigested.
    expect(text).not.toContain('"123456"');
    expect(state.view.isLogging).toBe(true);
  });

  it('password login and reset send the digests, keys in order', async () => {
    await guestWithDialog();
    state.agreePrivacy();
    type('account', 'kai@corvane.example');
    type('password', 'open sesame');
    state.passwordLoginTap();
    // Compared as raw text, since comparing parsed objects would not notice a changed key order.
    expect(fake.citySent[0]).toBe(
      `{"cmd":"authpass","nation":"+86","user":"kai@corvane.example","brand":"corvane","passwd":"${TypeTool.getMD5String('open sesame')}"}`,
    );
    // The account and password typed earlier are still in the form, so only the code and the
    // confirmation are added. The reset sends the code's digest as passwd_old and the new
    // password's digest as passwd_new. It goes out although the first request has had no answer.
    type('code', '654321');
    type('confirm', 'open sesame');
    state.resetTap();
    expect(fake.citySent[1]).toBe(
      `{"cmd":"addpass","nation":"+86","user":"kai@corvane.example","brand":"corvane","passwd_old":"${TypeTool.getMD5String('654321')}","passwd_new":"${TypeTool.getMD5String('open sesame')}"}`,
    );
  });
});

describe('get-code countdown', () => {
  it('counts 60 seconds from the tap, ignores taps meanwhile, and is ready again after 60 ticks', async () => {
    appState.language = 'ja';
    setLocale('ja');
    await guestWithDialog();
    type('account', 'kai@corvane.example');
    state.getCodeTap();
    expect(fake.citySent).toEqual(['{"cmd":"sendemailcode","nation":"+81","lang":"JA","brand":"corvane","email":"kai@corvane.example"}']);
    // The label shows the full 60 at the tap itself; the first decrease comes one second later.
    expect(state.codeLabel()).toBe(`60${tr('second')}`);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.codeLabel()).toBe(`59${tr('second')}`);
    state.getCodeTap();
    expect(fake.citySent).toHaveLength(1);
    // 1 s and 58 s make 59 ticks, leaving 60 - 59 = 1. The 60th tick does not show a zero: it
    // restores the normal label and drops the timer, and a new request is possible.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(state.codeLabel()).toBe(`1${tr('second')}`);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.codeLabel()).toBe(tr('getCode'));
    expect(state.countDownTimer).toBeNull();
    state.getCodeTap();
    expect(fake.citySent).toHaveLength(2);
  });

  it('a phone account sends "sendsms" with the account third and "lang" last', async () => {
    await guestWithDialog();
    type('account', '13800138000');
    state.getCodeTap();
    // The phone request orders its keys differently from the e-mail one, where "lang" stands third
    // and the address last. "EN" follows the display locale although the chosen language is "zh",
    // which supplies the +86.
    expect(fake.citySent[0]).toBe('{"cmd":"sendsms","nation":"+86","phone":"13800138000","brand":"corvane","lang":"EN"}');
  });

  it('an empty account shows its toast and starts no countdown', async () => {
    await guestWithDialog();
    state.getCodeTap();
    expect(overlays.toast?.message).toBe(tr('UserLoginTips2'));
    // The account is checked before the countdown starts, so a mistake does not lock the button
    // for a minute.
    expect(state.view.countdownLeft).toBeNull();
    expect(fake.citySent).toEqual([]);
  });

  it('closing the dialog at tick 30 restores the label at once and stops the ticks', async () => {
    await guestWithDialog();
    type('account', '13800138000');
    state.getCodeTap();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.codeLabel()).toBe(`30${tr('second')}`);
    state.closeDialog();
    expect(state.codeLabel()).toBe(tr('getCode'));
    // The version serves as a probe for ticks: if it is unchanged five seconds after closing, the
    // countdown no longer touches the dialog.
    const version = state.view.dialogVersion;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state.view.dialogVersion).toBe(version);
  });

  it('the countdown survives switching between the code and reset forms', async () => {
    await guestWithDialog();
    state.setMode(2);
    type('account', '13800138000');
    state.getCodeTap();
    await vi.advanceTimersByTimeAsync(3_000);
    state.setMode(3);
    // Three ticks have passed, so 60 - 3 = 57. The countdown belongs to the dialog as a whole and
    // must not restart or vanish with a change of form.
    expect(state.codeLabel()).toBe(`57${tr('second')}`);
  });
});

describe('login replies', () => {
  it('a login reply logs in, stores the refresh token securely, keeps the access token in memory, then asks for the record', async () => {
    await guestWithDialog();
    state.agreePrivacy();
    type('account', '13800138000');
    type('password', 'pw');
    state.passwordLoginTap();
    // Plants an access token from an earlier login in the secret store, so that the test can see
    // the new login remove it.
    await secrets.set('accessToken', 'at-old');
    fake.city(loginReply('authpass', { haspass: false }));
    // The app state changes while the reply is being handled; the secrets and preferences are
    // written asynchronously and are therefore checked after the clock step below.
    expect(appState.userId).toBe('u12345678');
    expect(appState.accessToken).toBe('at-secret-access-0001');
    expect(appState.isPasswordSet).toBe(false);
    // Consent is given per login: success unticks the box again.
    expect(state.view.isAgreed).toBe(false);
    expect(state.view.isLogging).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(secrets.values.get('refreshToken')).toBe('rt-secret-refresh-0001');
    expect(secrets.values.has('accessToken')).toBe(false);
    const prefs = await getPrefs();
    expect(prefs.getString('userId')).toBe('u12345678');
    expect(prefs.getBool('password')).toBe(false);
    expect(prefs.getInt('tokenDuration')).toBeGreaterThan(0);
    // The dialog outlives the reply for a moment. Within the next 500 ms the record is requested,
    // the dialog closes and the chat channel opens.
    expect(state.view.dialogOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.cityCommands.at(-1)).toBe('user_info');
    expect(state.view.dialogOpen).toBe(false);
    expect(fake.chatOpened).toHaveLength(1);
    // The login finished inside an open dialog, so no page is opened. The profile page follows
    // only when the dialog was closed meanwhile.
    expect(fake.pages).toEqual([]);
  });

  // A missing "haspass" counts as a password being set; only an explicit false clears the flag.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('"haspass" %s sets the password flag to %s', async (haspass, flag) => {
    await guestWithDialog();
    fake.city(loginReply('authsms', haspass === undefined ? {} : { haspass }));
    expect(appState.isPasswordSet).toBe(flag);
  });

  it('a failing code shows its text, keeps the dialog and clears "logging"', async () => {
    await guestWithDialog();
    state.agreePrivacy();
    type('account', '13800138000');
    type('password', 'pw');
    state.passwordLoginTap();
    fake.city({ type: 'authpass', code: 1202 });
    expect(overlays.toast).toMatchObject({ message: '密码错误', gravity: 'center' });
    expect(state.view.isLogging).toBe(false);
    expect(appState.userId).toBeNull();
    // Waits longer than the 500 ms a successful login is given, so that a delayed close of the
    // dialog would show up.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.view.dialogOpen).toBe(true);
  });

  // A code in the reply is not by itself a failure: 1004 passes as success, while 1202 above is
  // refused.
  it('a success-class code (1004) still logs in', async () => {
    await guestWithDialog();
    fake.city(loginReply('addpass', { code: 1004 }));
    expect(appState.userId).toBe('u12345678');
  });

  it('a login-shaped frame on the chat channel logs nobody in', async () => {
    await guestWithDialog();
    fake.chat(loginReply('authpass'));
    // Chat frames name their kind in "cmd" and account replies in "type", so both forms are tried.
    // Neither may be taken for a login, since only the account channel decides who is logged in.
    fake.chat({ cmd: 'authpass', ...loginReply('authpass') });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(appState.userId).toBeNull();
    expect(state.view.dialogOpen).toBe(true);
  });

  it('a second login in the tab life opens the chat channel again, for the new user, and keeps the service id', async () => {
    await guestWithDialog();
    fake.city(loginReply('authpass'));
    await vi.advanceTimersByTimeAsync(500);
    const serviceId = state.serviceId;
    // Clearing the id by hand puts the same state object back to a guest, so the second reply is a
    // login of its own.
    appState.userId = null;
    fake.city(loginReply('authpass'));
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.chatOpened).toHaveLength(2);
    expect(state.serviceId).toBe(serviceId);
  });
});

describe('closing the dialog while a login is under way', () => {
  // Leaves a password login unanswered with its dialog already closed. The logging flag drops at
  // once on closing, but the request stays out, and the tests below decide how it is answered.
  async function closeWhileLogging() {
    await guestWithDialog();
    state.agreePrivacy();
    type('account', '13800138000');
    type('password', 'pw');
    state.passwordLoginTap();
    state.closeDialog();
    expect(state.view.isLogging).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
  }

  it('a refused login then opens no page', async () => {
    await closeWhileLogging();
    fake.city({ type: 'authpass', code: 1202 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fake.pages).toEqual([]);
  });

  it('no answer opens no page', async () => {
    await closeWhileLogging();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.pages).toEqual([]);
  });

  it('a successful answer opens the profile page after the login steps', async () => {
    await closeWhileLogging();
    fake.city(loginReply('authpass'));
    await vi.advanceTimersByTimeAsync(500);
    // With no dialog left to return to, a successful login ends on the profile page.
    expect(fake.pages.map((p) => p.page)).toEqual(['profile']);
  });

  it('reopening the dialog takes the login back into it', async () => {
    await closeWhileLogging();
    // Reopening before the answer arrives makes the login end as an ordinary one: the dialog
    // closes and the profile page stays shut.
    state._showRegister();
    fake.city(loginReply('authpass'));
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.pages).toEqual([]);
    expect(state.view.dialogOpen).toBe(false);
  });
});

describe('social sign-in', () => {
  // Consent has not been given here, yet no consent dialog appears, which shows that the
  // installation check comes first.
  it('WeChat missing shows its toast before any consent', async () => {
    fake.wechatInstalled = false;
    await guestWithDialog();
    await state.wechatTap();
    expect(overlays.toast).toMatchObject({ message: '未安装微信', gravity: 'bottom' });
    expect(overlays.dialogs).toEqual([]);
    expect(fake.wechatAuthorizations).toBe(0);
  });

  // Only errCode 0 with a code leads to a request. A refusal (-4) shows a toast; a cancellation
  // (-2) and a request that could not be handed over both end silently.
  it.each([
    ['granted', { errCode: 0, code: 'wxcode-openid01-0123456789abcdef', state: 's' }, ['appauthwechat'], null],
    ['refused', { errCode: -4, code: null, state: 's' }, [], '用户拒绝授权'],
    ['cancelled', { errCode: -2, code: null, state: 's' }, [], null],
    ['not handed over', null, [], null],
  ])('WeChat %s', async (_n, answer, commands, toast) => {
    fake.wechatAnswer = answer;
    await guestWithDialog();
    state.agreePrivacy();
    await state.wechatTap();
    // 799 ms and then 1 ms pin the delay: the request goes out 800 ms after the answer, not
    // earlier.
    await vi.advanceTimersByTimeAsync(799);
    expect(fake.citySent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.cityCommands).toEqual(commands);
    if (commands.length) expect(fake.citySent[0]).toBe('{"cmd":"appauthwechat","brand":"corvane","wc_code":"wxcode-openid01-0123456789abcdef"}');
    expect(overlays.toast?.message ?? null).toBe(toast);
    expect(state.view.isLogging).toBe(false);
  });

  // The network is checked before the authorisation, so WeChat is not opened when the login could
  // not be completed.
  it('WeChat without a network asks nothing of WeChat', async () => {
    fake.network = false;
    await guestWithDialog();
    state.agreePrivacy();
    await state.wechatTap();
    expect(fake.wechatAuthorizations).toBe(0);
  });

  it('a dismissed Google chooser changes nothing; an id sends the Google login', async () => {
    fake.platform = 'android';
    await guestWithDialog();
    state.agreePrivacy();
    await state.googleTap();
    expect(fake.citySent).toEqual([]);
    expect(state.view.isLogging).toBe(false);
    fake.googleAnswer = 'gsim0001ada';
    await state.googleTap();
    // No clock step is needed here: unlike the WeChat and Apple logins, the Google one is sent
    // without a delay, and its logging flag stays set while the answer is awaited.
    expect(fake.citySent).toEqual(['{"cmd":"authgoogleid","brand":"corvane","google_id":"gsim0001ada"}']);
    expect(state.view.isLogging).toBe(true);
  });

  it('an Apple credential without an identifier sends nothing; one with it sends 800 ms later', async () => {
    fake.platform = 'ios';
    await guestWithDialog();
    state.agreePrivacy();
    await state.appleTap();
    // A full second exceeds the 800 ms delay, so a request made without an identifier would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fake.citySent).toEqual([]);
    fake.appleAnswer = '001234.abc.0815';
    await state.appleTap();
    await vi.advanceTimersByTimeAsync(800);
    expect(fake.citySent).toEqual(['{"cmd":"authappleid","brand":"corvane","apple_id":"001234.abc.0815"}']);
    expect(state.view.isLogging).toBe(false);
  });

  it.each([
    ['android', ['wechat', 'google']],
    ['ios', ['wechat', 'apple']],
    ['web', ['wechat']],
  ] as const)('%s shows the icons %j', (platform, icons) => {
    // The state was built before this assignment, so the icons must be worked out from the
    // platform at the time of the call.
    fake.platform = platform;
    expect(state.socialIcons()).toEqual(icons);
  });
});

describe('user record, device notes and log-out', () => {
  // The mobile number is taken from what stands in the account field, not from the record, which
  // carries none. Eight digits are too few to count as a phone number.
  it.each([
    ['eleven digits', '13800138000', '13800138000'],
    ['eight digits (too short)', '13800138', null],
    ['an e-mail address', 'ada@corvane.example', null],
  ])('a record after a login with %s stores the mobile only for a phone number; the secret fields are emptied', async (_n, account, mobile) => {
    await guestWithDialog();
    type('account', account);
    type('code', '111111');
    type('password', 'pw');
    type('confirm', 'pw');
    fake.city({ type: 'user_info', user: 'u1', nick: 'Ada', gender: 2, face: '' });
    expect(appState.user?.nick).toBe('Ada');
    expect(appState.user?.gender).toBe(2);
    expect(appState.mobile).toBe(mobile);
    // Once the record arrives the code and both passwords are wiped from the form; the account
    // stays.
    expect([state.form!.codeController.text, state.form!.passwordController.text, state.form!.confirmController.text]).toEqual(['', '', '']);
    expect(state.form!.accountController.text).toBe(account);
    // The record's arrival also triggers the request for the device notes.
    expect(fake.cityCommands).toEqual(['device_share_note_list']);
  });

  it('a record with a wrong-typed field keeps the previous record', async () => {
    await guestWithDialog();
    appState.user = { ...defaultUser(), nick: 'before' };
    // One field of the wrong type rejects the record as a whole instead of merging the fields that
    // fit.
    fake.city({ type: 'user_info', nick: 42 });
    expect(appState.user?.nick).toBe('before');
  });

  // A note belongs to the own device when its id is a prefix plus the MAC without colons:
  // AB:05:04:03:02:01 becomes 00C9AB0504030201, or 00C7AB0504030201 when isZefa3 is false. iOS
  // takes its separate MAC text instead. With no MAC the bare prefix 00C9 must match nothing, even
  // though an entry carries exactly that id.
  it.each([
    ['android Zefa3', 'android', true, 'AB:05:04:03:02:01', '', '00C9AB0504030201', 'desk'],
    ['android GATT model', 'android', false, 'AB:05:04:03:02:01', '', '00C7AB0504030201', 'desk'],
    ['iOS uses its own MAC text', 'ios', true, 'AB:05:04:03:02:01', '11:22:33:44:55:66', '00C9112233445566', 'desk'],
    ['no device known', 'android', true, '', '', '00C9', null],
  ] as const)('device notes, %s', async (_n, platform, isZefa3, mac, iosMac, noteId, expected) => {
    fake.platform = platform;
    appState.isZefa3 = isZefa3;
    appState.deviceMac = mac;
    appState.iOSDeviceMac = iosMac;
    const events: string[] = [];
    const stop = deviceStream.listen((e) => events.push(e));
    await guestWithDialog();
    // Two entries match, so the name is set twice and the later "desk" wins over "first", with one
    // refresh each. The foreign id and the bare 7 are passed over.
    fake.city({
      type: 'device_share_note_list',
      data: [{ device_id: noteId, device_note: 'first' }, { device_id: 'other', device_note: 'no' }, { device_id: noteId, device_note: expected ?? 'x' }, 7],
    });
    await vi.advanceTimersByTimeAsync(0);
    stop();
    expect(appState.selfDeviceName).toBe(expected ?? '');
    expect(events).toEqual(expected ? ['refresh', 'refresh'] : []);
    // The name is stored under deviceMac on iOS too, although the note was matched there by the
    // other MAC text.
    if (expected) expect((await getPrefs()).getString('selfDeviceName' + mac)).toBe(expected);
  });

  it('a log-out answer ends the login and says so', async () => {
    appState.userId = 'u12345678';
    state.initState();
    const { Method } = await import('../../common/method');
    // A loading overlay is put up first, so that the answer can be seen to take it down.
    Method.showLessLoading('...');
    fake.city({ type: 'logoffuser' });
    await vi.advanceTimersByTimeAsync(0);
    expect(appState.isLoadingShown).toBe(false);
    expect(appState.userId).toBeNull();
    expect(overlays.toast).toMatchObject({ message: tr('Logged out successfully'), gravity: 'center' });
    // Logging out does not bring up the login dialog by itself, unlike starting the tab as a
    // guest.
    expect(state.view.dialogOpen).toBe(false);
  });
});

describe('the unread mark of the contact row', () => {
  const history = (data: unknown, count = Array.isArray(data) ? data.length : 0) => ({ cmd: 'msg_history', count, data });
  const entry = (sender: string, tmnano: string) => ({ msgtype: 1, text: 'aGk=', sender, tmnano });

  // Brings the chat to the point where a history is expected: the auth_token answer makes the
  // state ask for its service, and the msg_service answer with a "recver" makes it ask for the
  // history.
  async function chatUp() {
    appState.userId = 'u12345678';
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    fake.chat({ cmd: 'auth_token', brand: 'corvane' });
    fake.chat({ cmd: 'msg_service', recver: 'svc-1' });
  }

  it('runs the first chat steps: service id after the chat login, history after the first "recver"', async () => {
    await chatUp();
    // A second "recver" must not ask for the history again, so the one request still names svc-1.
    fake.chat({ cmd: 'msg_service', recver: 'svc-2' });
    expect(fake.chatCommands).toEqual(['msg_service', 'msg_history']);
    expect(JSON.parse(fake.chatSent[1])).toEqual({ cmd: 'msg_history', brand: 'corvane', device: 50944, lang: 'EN', service: 'svc-1', tmafter: 0, count: 100 });
    expect(fake.chatSent[0]).toBe('{"cmd":"msg_service","brand":"corvane","device":50944,"lang":"EN"}');
  });

  // Entries from the user's own id are left out. With stamps 100, 200 and 300 and a seen stamp of
  // 200, the entry at 200 counts as read too, so 1 is left. Without a list of entries the reply's
  // count is used as it stands.
  it.each([
    ['only own messages', [entry('u12345678', '100'), entry('u12345678', '200')], null, 0],
    ['three from the service, none seen yet', [entry('svc-1', '100'), entry('u12345678', '150'), entry('svc-1', '200'), entry('svc-1', '300')], null, 3],
    ['service messages before the seen stamp are read', [entry('svc-1', '100'), entry('svc-1', '200'), entry('svc-1', '300')], '200', 1],
    ['no entries to look at: the count', undefined, null, 4],
  ])('%s', async (_n, data, seen, unread) => {
    // The stamp has to be stored before the tab starts, so that it is known when the history is
    // counted.
    if (seen) (await getPrefs()).setString(SEEN_STAMP_KEY, seen);
    await chatUp();
    await vi.advanceTimersByTimeAsync(0);
    fake.chat(data === undefined ? { cmd: 'msg_history', count: 4 } : history(data));
    expect(state.view.unreadCount).toBe(unread);
  });

  it('only the first history counts; opening the chat clears the dot and remembers what was seen', async () => {
    await chatUp();
    fake.chat(history([entry('svc-1', '100'), entry('svc-1', '900')]));
    expect(state.view.unreadCount).toBe(2);
    // The later history is ignored for the seen stamp as well: opening the chat stores 900, the
    // newest of the first history, not 1000.
    fake.chat(history([entry('svc-1', '1000')]));
    expect(state.view.unreadCount).toBe(2);
    state._contactUs();
    expect(state.view.unreadCount).toBe(0);
    // The dot goes out at once, but the stamp is written asynchronously and needs this step before
    // it can be read back.
    await vi.advanceTimersByTimeAsync(0);
    expect((await getPrefs()).getString(SEEN_STAMP_KEY)).toBe('900');
  });
});
