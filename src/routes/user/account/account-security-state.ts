import { log, logValue, registerSecret } from '../../../common/log';
import { Method } from '../../../common/method';
import type { ServerReply } from '../../../common/socket/envelope';
import { tr } from '../../../i18n/translate';
import { appState } from '../../../state/app-state';
import { observable } from '../../../state/observable';
import { cleanUserInfo, storeAccessToken, storeRefreshToken, storeTokenDuration } from '../../../state/session';
import type { AccountDeps } from './account-deps';
import { AccountPage, hasNoCode, outcomeOf, refusalText, storeUser } from './account-page';

export type Identity = 'wechat' | 'google' | 'apple';

/**
 * The account-security hub: the account name, the password button, the
 * switches of the phone, e-mail and social identities, deletion and log-out.
 * A switch shows what the page knows; a tap runs the row's action.
 */
export class AccountSecurityState extends AccountPage {
  protected readonly reads: ReadonlySet<string> = new Set(['logoffuser', 'appauthwechat', 'authgoogleid', 'authappleid', 'user_modify']);
  readonly view = observable({
    phoneBound: true,
    emailBound: false,
    wechatBound: false,
    googleBound: false,
    appleBound: false,
    version: 0,
  });
  wechatCode = '';
  googleId = '';
  appleId = '';
  unbindKey: Identity | '' = '';
  private unwatch: (() => void) | null = null;

  /** Called when the hub should leave the stack (after a log-out). */
  constructor(
    deps: AccountDeps,
    private readonly leave: () => void | Promise<void>,
  ) {
    super(deps);
    // Before the first render: a switch never shows another identity state than the record's.
    this.readSwitches();
  }

  initState(): void {
    this.readSwitches();
    // The record the "me" tab asked for at login may arrive while the hub is open; every page
    // that changes a binding also writes it into the record, so reading the record again is safe.
    this.unwatch = appState.$subscribe((key) => {
      if (key !== 'user') return;
      this.readSwitches();
      this.redraw();
    });
    this.syncMessage();
  }

  private readSwitches(): void {
    const u = appState.user;
    this.view.phoneBound = (u?.mobile ?? '') !== '';
    this.view.emailBound = (u?.email ?? '') !== '';
    this.view.wechatBound = (u?.wechat ?? '') !== '';
    this.view.googleBound = (u?.google ?? '') !== '';
    this.view.appleBound = (u?.apple ?? '') !== '';
  }

  /** Leaving the hub keeps the record as it now is. */
  override dispose(): void {
    this.unwatch?.();
    this.unwatch = null;
    storeUser();
    super.dispose();
  }

  private redraw(): void {
    this.view.version++;
  }

  rows(): Array<'phone' | 'email' | Identity> {
    const p = this.deps.platform();
    return ['phone', 'email', 'wechat', ...(p === 'android' ? (['google'] as const) : []), ...(p === 'ios' ? (['apple'] as const) : [])];
  }

  // ---- phone, e-mail, password, deletion ----

  async phoneSwitch(): Promise<void> {
    const result = await this.open(this.view.phoneBound ? 'UnBindTypeRoute' : 'BindRoute', { type: 1 });
    if (typeof result === 'boolean') this.view.phoneBound = result;
    this.redraw();
  }

  async emailSwitch(): Promise<void> {
    const result = await this.open(this.view.emailBound ? 'UnBindTypeRoute' : 'BindRoute', { type: 2 });
    if (typeof result === 'boolean') this.view.emailBound = result;
    this.redraw();
  }

  async passwordButton(): Promise<void> {
    if (appState.isPasswordSet) {
      await this.open('ModifyPwdRoute');
    } else {
      const u = appState.user;
      const needBind = (u?.email ?? '') === '' && (u?.mobile ?? '') === '';
      const result = await this.open('VerifyListChoseRoute', { needBind });
      if (result === 1) this.view.phoneBound = true;
      else if (result === 2) this.view.emailBound = true;
    }
    this.redraw();
  }

  deleteButton(): void {
    Method.showCusDialog(tr('signOutTips'), { confirm: () => void this.signOut() });
  }

  async signOut(): Promise<void> {
    await this.open('SignOutRoute');
  }

  logoutButton(): void {
    this.syncMessage();
    Method.showCusDialog(tr('loginOutTips'), { confirmText: tr('loginOut'), confirm: () => void this.loginOutForWss() });
  }

  async loginOutForWss(): Promise<void> {
    if (!(await this.deps.checkNetwork())) return;
    this.loading();
    this.send({ cmd: 'logoffuser', brand: 'corvane' });
  }

  // ---- social identities ----

  private bound(k: Identity): boolean {
    return k === 'wechat' ? this.view.wechatBound : k === 'google' ? this.view.googleBound : this.view.appleBound;
  }

  /** A tap on a social switch: link when off; when on, unlink, or log out when it is the last way to log in. */
  async identitySwitch(k: Identity): Promise<void> {
    if (!this.bound(k)) {
      if (k === 'wechat') return this._wechatAuth();
      if (k === 'google') return this.googleLink();
      return this.appleLink();
    }
    const u = appState.user;
    const others = (['wechat', 'google', 'apple'] as const).filter((o) => o !== k).some((o) => this.bound(o));
    const last = !appState.isPasswordSet && (u?.email ?? '') === '' && (u?.mobile ?? '') === '' && !others;
    if (last) return this.loginOutForWss();
    return this.modifyUserInfoForWss(k);
  }

  async _wechatAuth(): Promise<void> {
    if (!(await this.deps.wechat.isInstalled())) return Method.showToast('未安装微信');
    const answer = await this.deps.wechat.authorize();
    if (!answer) return;
    logValue('errCode: ', answer.errCode);
    if (answer.errCode === -4) return Method.showToast('用户拒绝授权');
    if (answer.errCode !== 0 || !answer.code) return;
    if (!(await this.deps.checkNetwork()) || !this.shown) return;
    this.loading();
    this.wechatCode = answer.code;
    this.later(800, () => this.authWechatForWss(this.wechatCode));
  }

  authWechatForWss(code: string): void {
    this.send({ cmd: 'appauthwechat', brand: 'corvane', wc_code: code });
  }

  async googleLink(): Promise<void> {
    const id = await this.deps.google();
    if (!id) return;
    this.authGoogleForWss(id);
  }

  authGoogleForWss(id: string): void {
    this.googleId = id;
    this.loading();
    this.send({ cmd: 'authgoogleid', brand: 'corvane', google_id: id });
  }

  async appleLink(): Promise<void> {
    const id = await this.deps.apple();
    if (!id) return;
    this.appleId = id;
    this.authAppleForWss(id);
  }

  authAppleForWss(id: string): void {
    this.loading();
    this.later(800, () => {
      this.syncMessage();
      this.send({ cmd: 'authappleid', brand: 'corvane', apple_id: id });
    });
  }

  /** Unlinks one identity; the record's field is emptied only when the server has agreed. */
  async modifyUserInfoForWss(k: Identity): Promise<void> {
    if (!(await this.deps.checkNetwork())) return;
    this.unbindKey = k;
    this.loading();
    this.send({ cmd: 'user_modify', brand: 'corvane', user: appState.user?.user ?? '', [k]: '' });
    const u = appState.user;
    this.deps.sendPersonalInfo({ sex: u?.gender === 2 ? 0 : 1, weight: u?.weight ?? 60, height: u?.height ?? 175, age: u?.age ?? 18 });
  }

  // ---- replies ----

  protected onMessage(reply: ServerReply): void {
    switch (reply.type) {
      case 'logoffuser':
        return this.loggedOff(reply);
      case 'appauthwechat':
        return this.linked(reply, 'wechat', this.wechatCode, 1208);
      case 'authgoogleid':
        return this.linked(reply, 'google', this.googleId, 1206);
      case 'authappleid':
        return this.linked(reply, 'apple', this.appleId, 1207);
      case 'user_modify':
        return this.unlinked(reply);
      default:
        return;
    }
  }

  private loggedOff(reply: ServerReply): void {
    Method.notShow();
    if (!hasNoCode(reply)) return Method.showToast(tr('notNetWork'));
    this._loginOut();
  }

  _loginOut(): void {
    cleanUserInfo().catch((e: unknown) => log('AccountSecurityRoute', 'logout', e));
    void Promise.resolve(this.leave()).then(() => Method.showToast(tr('Logged out successfully')));
  }

  private linked(reply: ServerReply, k: Identity, value: string, boundElsewhere: number): void {
    Method.notShow();
    const o = outcomeOf(reply);
    if (!o.ok) {
      // Only "linked elsewhere" has a message of its own; any other refusal just ends the wait.
      if (o.code === boundElsewhere) Method.showToast(k === 'wechat' ? '微信账号已被其他账号绑定' : tr('accountBindTips'));
      return;
    }
    if (value === '') return;
    if (k === 'wechat') this.view.wechatBound = true;
    else if (k === 'google') this.view.googleBound = true;
    else this.view.appleBound = true;
    if (appState.user) appState.user = { ...appState.user, [k]: value };
    this._setAccount(reply);
    storeUser();
    this.redraw();
  }

  /** A linking reply that carries a new token pair replaces the login's; one without keeps it. */
  _setAccount(reply: ServerReply): void {
    const access = reply.access_token;
    const refresh = reply.refresh_token;
    if (typeof access !== 'string' || access === '' || typeof refresh !== 'string' || refresh === '') return;
    registerSecret(access, 'accessToken');
    storeAccessToken(access);
    storeRefreshToken(refresh);
    storeTokenDuration(Date.now()).catch((e: unknown) => log('AccountSecurityRoute', 'tokenDuration', e));
  }

  private unlinked(reply: ServerReply): void {
    Method.notShow();
    const k = this.unbindKey;
    const o = outcomeOf(reply);
    if (!o.ok) return Method.showToast(refusalText(o.code));
    if (k === '') return;
    // Set, never turned over: a repeated reply leaves the switch off.
    if (k === 'wechat') this.view.wechatBound = false;
    else if (k === 'google') this.view.googleBound = false;
    else this.view.appleBound = false;
    if (appState.user) appState.user = { ...appState.user, [k]: '' };
    storeUser();
    this.redraw();
  }
}
