import { log, logValue, registerSecret } from '../../common/log';
import { Method } from '../../common/method';
import { findMyPageController, registerMyPageController, type MyPageController } from '../../common/controller/my-page-controller';
import { SocketCode } from '../../common/socket/socket-code';
import type { ServerReply } from '../../common/socket/envelope';
import { localeState, tr } from '../../i18n/translate';
import { userFromJson } from '../../model/user';
import type { RegisterAndLogin } from '../../model/register-and-login';
import { getPrefs } from '../../platform/preferences';
import { secretStore } from '../../platform/secrets';
import { appState } from '../../state/app-state';
import { observable } from '../../state/observable';
import { cleanUserInfo, storeRefreshToken, storeTokenDuration, TOKEN_KEYS } from '../../state/session';
import { deviceStreamController } from '../../state/streams';
import {
  appLanguage,
  appleLogin,
  codeLogin,
  codeRequest,
  deviceNotesRequest,
  googleLogin,
  historyRequest,
  isPhoneNumber,
  langOf,
  LOGIN_TYPES,
  nationOf,
  passwordLogin,
  passwordReset,
  serviceIdRequest,
  userInfoRequest,
  wechatLogin,
} from './login-requests';
import type { UserInfoDeps, UserPage } from './user-info-deps';

type Timer = ReturnType<typeof setTimeout>;
type Channel = 'city' | 'chat';

const COUNTDOWN_SECONDS = 60;
/** Where the newest service message the user has seen is remembered (the chat page's own stamp is not a time). */
export const SEEN_STAMP_KEY = 'contactSeenTmnano';

function textOf(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function stampOf(v: unknown): bigint | null {
  if (typeof v === 'string' && /^[0-9]{1,30}$/.test(v)) return BigInt(v);
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return BigInt(v);
  return null;
}

/**
 * The "me" tab: the profile summary, its four rows, the login dialog with its
 * three forms and social sign-in, and the reply handler that completes every
 * login and loads the user record, the device note and the unread mark of the
 * service chat. Lives as long as the tab shell.
 */
export class UserInfoState {
  readonly view = observable({
    /** Redraws the tab (the summary and the rows). */
    version: 0,
    dialogOpen: false,
    /** The dialog steps aside while a legal page it opened is shown. */
    dialogHidden: false,
    /** Redraws the dialog's form. */
    dialogVersion: 0,
    isAgreed: false,
    isLogging: false,
    obscurePassword: true,
    nation: '+86',
    /** Seconds left of the code countdown; null while the get-code button can be used. */
    countdownLeft: null as number | null,
    unreadCount: 0,
  });

  pageController: MyPageController | null = null;
  serviceId = '';
  recverSeen = false;
  historySeen = false;
  appleId = '';
  countDownTimer: ReturnType<typeof setInterval> | null = null;

  private started = false;
  private mounted = true;
  private readonly timers = new Set<Timer>();
  /** Each password, code or Google login request gets a number; the one awaiting its reply is `pendingLogin`. */
  private loginSeq = 0;
  private pendingLogin: number | null = null;
  /** The login whose success opens the profile page (the dialog was closed while it was under way). */
  private profileAfterLogin: number | null = null;
  /** The newest service-message stamp the tab has seen in the history. */
  private newestStamp: bigint | null = null;

  readonly cityHandler = (reply: ServerReply) => this.socketCallBack(reply, 'city');
  readonly chatHandler = (reply: ServerReply) => this.socketCallBack(reply, 'chat');

  constructor(private readonly deps: UserInfoDeps) {}

  // ---- start ----

  initState(): void {
    if (this.started) return;
    this.started = true;
    this.deps.wechat
      .register()
      .then((ok) => logValue('注册回调: ', ok))
      .catch((e: unknown) => log('UserInfoRoute', 'wechat register', e));
    this.view.nation = nationOf(appLanguage(appState.language, localeState.locale));
    void this.loadSeenStamp();
    this.deps.city.install(this.cityHandler);
    const id = appState.userId;
    if (id === null || id.length < 2) {
      this.later(0, () => this._showRegister());
    } else {
      this.getUserInfo();
      this.serviceId = id;
      this._initContactSocket();
    }
  }

  /** The tab shell is gone: timers stop and late replies change nothing. */
  dispose(): void {
    this.mounted = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.cancelCountDownTimer();
    this.deps.city.dispose();
    this.deps.chat.dispose();
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.mounted) run();
    }, ms);
    this.timers.add(t);
  }

  private redraw(): void {
    this.view.version++;
  }

  private redrawDialog(): void {
    this.view.dialogVersion++;
  }

  private get lang(): string {
    return langOf(localeState.locale);
  }

  getUserInfo(): void {
    this.deps.city.sendMessage(userInfoRequest(appState.userId));
  }

  _getCustomId(): void {
    this.deps.chat.sendMessage(serviceIdRequest(this.lang));
  }

  getUserMsg(): void {
    this.deps.chat.sendMessage(historyRequest(this.lang, this.serviceId));
  }

  _initContactSocket(): void {
    this.deps.chat.open(this.deps.contactUrl());
    this.deps.chat.install(this.chatHandler);
  }

  // ---- the summary and its rows ----

  /** The avatar: the login dialog for a guest, else the avatar page. */
  tapAvatar(): void {
    if (appState.userId === null) this._showRegister();
    else this.deps.openPage('avatar', () => this.redraw());
  }

  _myInfo(): void {
    if (appState.userId === null) this._showRegister();
    else this.deps.openPage('profile', () => this.redraw());
  }

  _myGoalManager(): void {
    this.deps.openPage('goals', () => this.deps.city.install(this.cityHandler));
  }

  _myAccount(): void {
    if (appState.userId === null) return this.askToLogIn();
    this.deps.openPage('accountSecurity', () => {
      this.redraw();
      this.deps.city.install(this.cityHandler);
    });
  }

  _contactUs(): void {
    if (appState.userId === null) return this.askToLogIn();
    this.view.unreadCount = 0;
    this.rememberSeen();
    this.deps.openPage('contactUs', () => {
      this.redraw();
      this.deps.city.install(this.cityHandler);
    });
  }

  private askToLogIn(): void {
    Method.showCusDialog(tr('loginUse'), { confirmText: tr('continue'), confirm: () => this._showRegister() });
  }

  // ---- the login dialog ----

  /** The dialog's model, kept by the app-wide controller so texts and form outlive the dialog. */
  get form(): RegisterAndLogin | null {
    return this.pageController?.registerAndLogin.value ?? null;
  }

  private fieldText(which: 'account' | 'code' | 'password' | 'confirm'): string {
    const f = this.form;
    if (!f) return '';
    return {
      account: f.accountController,
      code: f.codeController,
      password: f.passwordController,
      confirm: f.confirmController,
    }[which].text;
  }

  _showRegister(): void {
    this.pageController = findMyPageController() ?? registerMyPageController();
    // Reopened while a closed dialog's login is still under way: the dialog shows it again instead.
    this.profileAfterLogin = null;
    this.view.dialogHidden = false;
    this.view.dialogOpen = true;
    this.redrawDialog();
  }

  /** The close icon or the back action. */
  closeDialog(): void {
    if (!this.view.dialogOpen) return;
    this.view.dialogOpen = false;
    this.afterDialogClosed();
  }

  private afterDialogClosed(): void {
    // The profile page follows only a login that then succeeds; a refused one leaves the user where they were.
    if (this.view.isLogging && this.pendingLogin !== null) this.profileAfterLogin = this.pendingLogin;
    this.view.isLogging = false;
    this.cancelCountDownTimer();
    this.redrawDialog();
  }

  setMode(mode: 1 | 2 | 3): void {
    const f = this.form;
    if (!f) return;
    this.pageController!.registerAndLogin.update((m) => {
      m.mode = mode;
    });
    this.redrawDialog();
  }

  get mode(): number {
    return this.form?.mode ?? 1;
  }

  setNation(code: string | null): void {
    this.view.nation = code ?? '';
    this.redrawDialog();
  }

  flipObscure(): void {
    this.view.obscurePassword = !this.view.obscurePassword;
    this.redrawDialog();
  }

  flipAgreed(): void {
    this.view.isAgreed = !this.view.isAgreed;
    this.redrawDialog();
  }

  agreePrivacy(): void {
    this.view.isAgreed = true;
    this.redrawDialog();
  }

  /** A legal page over the dialog; the dialog comes back when the page is left. */
  openLegal(page: 'user_agreement' | 'privacy'): void {
    this.view.dialogHidden = true;
    this.deps.openLegal(page);
  }

  legalClosed(): void {
    this.view.dialogHidden = false;
  }

  private consentDialog(): void {
    Method.showCusDialog(tr('AgreeAndContinue') + tr('User Agreement and Privacy Policy'), { confirm: () => this.agreePrivacy() });
  }

  private toast(key: string): void {
    Method.showToast(tr(key), 'center');
  }

  private loginSent(text: string): void {
    this.deps.city.sendMessage(text);
    this.pendingLogin = ++this.loginSeq;
    this.view.isLogging = true;
    this.redrawDialog();
  }

  /** The login button of the password form. */
  passwordLoginTap(): void {
    if (!this.view.isAgreed) return this.consentDialog();
    const account = this.fieldText('account');
    if (account === '') return this.toast('UserLoginTips2');
    const password = this.fieldText('password');
    if (password === '') return this.toast('UserLoginTips3');
    this.loginSent(passwordLogin(this.view.nation, account, password));
  }

  /** The login button of the code form. */
  codeLoginTap(): void {
    if (!this.view.isAgreed) return this.consentDialog();
    const account = this.fieldText('account');
    if (account === '') return this.toast('UserLoginTips2');
    const code = this.fieldText('code');
    if (code === '') return this.toast('UserLoginTips4');
    this.loginSent(codeLogin(this.view.nation, account, code));
  }

  /** The button of the reset form; needs no consent. */
  resetTap(): void {
    const account = this.fieldText('account');
    if (account === '') return this.toast('UserLoginTips2');
    const code = this.fieldText('code');
    if (code === '') return this.toast('UserLoginTips4');
    const password = this.fieldText('password');
    if (password === '') return this.toast('UserLoginTips3');
    if (password !== this.fieldText('confirm')) return this.toast('UserLoginTips5');
    this.deps.city.sendMessage(passwordReset(this.view.nation, account, code, password));
  }

  /** The label of the get-code button. */
  codeLabel(): string {
    const left = this.view.countdownLeft;
    return left === null ? tr('getCode') : `${left}${tr('second')}`;
  }

  /** The get-code button: does nothing while the countdown runs. */
  getCodeTap(): void {
    if (this.view.countdownLeft !== null) return;
    this.codeGet();
  }

  codeGet(): void {
    const account = this.fieldText('account');
    if (account === '') return this.toast('UserLoginTips2');
    this.cancelCountDownTimer();
    this.view.countdownLeft = COUNTDOWN_SECONDS;
    this.redrawDialog();
    let ticks = 0;
    this.countDownTimer = setInterval(() => {
      ticks += 1;
      const left = COUNTDOWN_SECONDS - ticks;
      if (left > 0) {
        this.view.countdownLeft = left;
      } else {
        this.view.countdownLeft = null;
        if (this.countDownTimer !== null) clearInterval(this.countDownTimer);
        this.countDownTimer = null;
      }
      this.redrawDialog();
    }, 1000);
    this.deps.city.sendMessage(codeRequest(this.view.nation, account, this.lang));
  }

  cancelCountDownTimer(): void {
    if (this.countDownTimer === null) return;
    clearInterval(this.countDownTimer);
    this.countDownTimer = null;
    this.view.countdownLeft = null;
  }

  // ---- social sign-in ----

  /** Which icons the login forms show on this phone. */
  socialIcons(): Array<'wechat' | 'google' | 'apple'> {
    const p = this.deps.platform();
    return ['wechat', ...(p === 'android' ? (['google'] as const) : []), ...(p === 'ios' ? (['apple'] as const) : [])];
  }

  async wechatTap(): Promise<void> {
    if (!(await this.deps.wechat.isInstalled())) return Method.showToast('未安装微信');
    if (!this.view.isAgreed) return this.consentDialog();
    if (!(await this.deps.checkNetwork())) return;
    const answer = await this.deps.wechat.authorize();
    if (!answer) return;
    logValue('errCode: ', answer.errCode);
    if (answer.errCode === 0 && answer.code) {
      const code = answer.code;
      this.later(800, () => this.deps.city.sendMessage(wechatLogin(code)));
    } else if (answer.errCode === -4) {
      Method.showToast('用户拒绝授权');
    } else if (answer.errCode === -2 || answer.errCode === -3) {
      log('用户取消');
    }
  }

  async googleTap(): Promise<void> {
    if (!this.view.isAgreed) return this.consentDialog();
    const id = await this.deps.google();
    if (!id) return;
    this.authGoogleForWss(id);
  }

  authGoogleForWss(id: string): void {
    this.loginSent(googleLogin(id));
  }

  async appleTap(): Promise<void> {
    if (!this.view.isAgreed) return this.consentDialog();
    const id = await this.deps.apple();
    if (!id) return;
    this.appleId = id;
    this.later(800, () => this.authAppleForWss());
  }

  authAppleForWss(): void {
    this.deps.city.sendMessage(appleLogin(this.appleId));
  }

  // ---- replies ----

  socketCallBack(reply: ServerReply, channel: Channel): void {
    if (!this.mounted) return;
    const code = reply.code;
    if (code !== undefined && code !== null) {
      const n = typeof code === 'number' && Number.isInteger(code) ? code : -1;
      if (SocketCode.netCode(n) !== 200) {
        Method.showToast(SocketCode.netInfo(n), 'center');
        if (channel === 'city' && typeof reply.type === 'string' && LOGIN_TYPES.has(reply.type)) {
          this.pendingLogin = null;
          this.profileAfterLogin = null;
        }
        this.view.isLogging = false;
        this.redrawDialog();
        return;
      }
    }
    // Logins and the account's records come only from the account server's channel.
    if (channel === 'city') this.cityReply(reply);
    else this.chatReply(reply);
  }

  private cityReply(reply: ServerReply): void {
    const type = reply.type;
    if (typeof type !== 'string') return;
    if (LOGIN_TYPES.has(type)) return this.loginSuccess(reply);
    switch (type) {
      case 'user_info':
        return this.userInfo(reply);
      case 'logoffuser':
        Method.notShow();
        cleanUserInfo().catch((e: unknown) => log('UserInfoRoute', 'logout', e));
        Method.showToast(tr('Logged out successfully'), 'center');
        this.redraw();
        return;
      case 'device_share_note_list':
        return this.deviceNotes(reply);
      default:
        return;
    }
  }

  private loginSuccess(reply: ServerReply): void {
    this.view.isLogging = false;
    const userId = textOf(reply.user_id);
    const refresh = textOf(reply.refresh_token);
    const access = textOf(reply.access_token);
    if (userId === null) {
      // A success that names no account logs nobody in.
      log('UserInfoRoute', 'login reply without a user id');
      this.redrawDialog();
      return;
    }
    const wantedProfile = this.profileAfterLogin !== null && this.profileAfterLogin === this.pendingLogin;
    this.pendingLogin = null;
    this.profileAfterLogin = null;
    this.view.isAgreed = false;
    appState.userId = userId;
    storeRefreshToken(refresh);
    // The access token stays in memory; a refresh brings a new one at the next start.
    registerSecret(access, 'accessToken');
    appState.accessToken = access;
    secretStore()
      .remove(TOKEN_KEYS.access)
      .catch((e: unknown) => log('UserInfoRoute', 'secret store', e));
    appState.isPasswordSet = reply.haspass === undefined || reply.haspass === null ? true : reply.haspass === true || reply.haspass === 1;
    const now = Date.now();
    void getPrefs()
      .then((prefs) => {
        prefs.setString('userId', userId);
        prefs.setBool('password', appState.isPasswordSet);
      })
      .catch((e: unknown) => log('UserInfoRoute', 'prefs', e));
    storeTokenDuration(now).catch((e: unknown) => log('UserInfoRoute', 'tokenDuration', e));
    this.redraw();
    this.redrawDialog();
    this.later(500, () => {
      this.getUserInfo();
      if (this.view.dialogOpen) {
        this.view.dialogOpen = false;
        this.afterDialogClosed();
      }
      if (this.serviceId === '') this.serviceId = appState.userId ?? '';
      // Also after an earlier user's logout: the chat logs in as this user before anything of theirs goes out.
      this._initContactSocket();
      if (wantedProfile) this.deps.openPage('profile', () => this.redraw());
    });
  }

  private userInfo(reply: ServerReply): void {
    const f = this.form;
    if (f) {
      f.codeController.clear();
      f.passwordController.clear();
      f.confirmController.clear();
    }
    try {
      appState.user = userFromJson(reply);
    } catch (e) {
      log('UserInfoRoute', 'user_info', e);
    }
    const account = f?.accountController.text ?? '';
    if (f && isPhoneNumber(account)) {
      appState.mobile = account;
      void getPrefs()
        .then((p) => p.setString('mobile', account))
        .catch((e: unknown) => log('UserInfoRoute', 'prefs', e));
    }
    this.redraw();
    this.redrawDialog();
    this.deps.city.sendMessage(deviceNotesRequest());
  }

  private deviceNotes(reply: ServerReply): void {
    const mac = (this.deps.platform() === 'ios' ? appState.iOSDeviceMac : appState.deviceMac).replace(/:/g, '');
    if (mac.length < 2 || !Array.isArray(reply.data)) return;
    const noteId = (appState.isZefa3 ? '00C9' : '00C7') + mac;
    for (const entry of reply.data) {
      if (entry === null || typeof entry !== 'object') continue;
      const e = entry as Record<string, unknown>;
      if (e.device_id !== noteId || typeof e.device_note !== 'string') continue;
      const note = e.device_note;
      appState.selfDeviceName = note;
      const key = 'selfDeviceName' + appState.deviceMac;
      void getPrefs()
        .then((p) => p.setString(key, note))
        .catch((err: unknown) => log('UserInfoRoute', 'prefs', err));
      deviceStreamController.add('refresh');
      this.redraw();
    }
  }

  private chatReply(reply: ServerReply): void {
    if (reply.cmd === 'auth_token') this._getCustomId();
    if (typeof reply.recver === 'string' && !this.recverSeen) {
      this.recverSeen = true;
      this.serviceId = reply.recver;
      this.getUserMsg();
    }
    if (reply.cmd === 'msg_history' && !this.historySeen) {
      this.historySeen = true;
      this.view.unreadCount = this.unreadOf(reply);
      this.redraw();
    }
  }

  /**
   * The unread service messages of a history: those from the service side
   * newer than the newest one the user has seen. A history without entries to
   * look at gives its "count", as the server offers nothing better.
   */
  unreadOf(reply: ServerReply): number {
    const count = typeof reply.count === 'number' && Number.isInteger(reply.count) && reply.count > 0 ? reply.count : 0;
    if (!Array.isArray(reply.data)) return count;
    const seen = this.seenStamp;
    let unread = 0;
    for (const entry of reply.data) {
      if (entry === null || typeof entry !== 'object') continue;
      const e = entry as Record<string, unknown>;
      const stamp = stampOf(e.tmnano);
      if (stamp !== null && (this.newestStamp === null || stamp > this.newestStamp)) this.newestStamp = stamp;
      const own = typeof e.sender === 'string' && e.sender === appState.userId;
      if (own) continue;
      if (seen === null || (stamp !== null && stamp > seen)) unread += 1;
    }
    return unread;
  }

  /** The stamp read at start-up of the tab (see `loadSeenStamp`). */
  seenStamp: bigint | null = null;

  async loadSeenStamp(): Promise<void> {
    try {
      this.seenStamp = stampOf((await getPrefs()).getString(SEEN_STAMP_KEY));
    } catch (e) {
      log('UserInfoRoute', 'prefs', e);
    }
  }

  private rememberSeen(): void {
    const stamp = this.newestStamp;
    if (stamp === null) return;
    this.seenStamp = stamp;
    void getPrefs()
      .then((p) => p.setString(SEEN_STAMP_KEY, stamp.toString()))
      .catch((e: unknown) => log('UserInfoRoute', 'prefs', e));
  }

  /** For the view: which page a row opens (tests read it too). */
  static readonly ROW_PAGES: Readonly<Record<string, UserPage>> = {
    myInfo: 'profile',
    goalManager: 'goals',
    accountAndSecurity: 'accountSecurity',
    contactUs: 'contactUs',
  };
}
