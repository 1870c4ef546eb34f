/*
 * Sends the old and the new password in one addpass request and handles the answer. confirmTap
 * checks the fields, opens the loading box and sends; onMessage receives the reply later and, on
 * success, takes over the tokens before it shows the closing dialog. A forgotten password goes
 * through the chooser page instead, whose result decides whether this page closes too.
 */
import { log, registerSecret } from '../../../common/log';
import { Method } from '../../../common/method';
import type { ServerReply } from '../../../common/socket/envelope';
import { TypeTool } from '../../../common/tool/type-tool';
import { tr } from '../../../i18n/translate';
import { TextInputController } from '../../../model/register-and-login';
import { appState } from '../../../state/app-state';
import { storeAccessToken, storeRefreshToken, storeTokenDuration } from '../../../state/session';
import type { AccountDeps } from './account-deps';
import { AccountPage, firstNation, outcomeOf, refusalText, storePref } from './account-page';

/** Replaces the password, proven by the old one; the server answers with a fresh token pair. */
export class ModifyPwdState extends AccountPage {
  protected readonly reads: ReadonlySet<string> = new Set(['addpass']);
  readonly oldPasswordController = new TextInputController();
  readonly passwordController = new TextInputController();
  readonly passwordAgainController = new TextInputController();
  nation = '+86';

  constructor(deps: AccountDeps) {
    super(deps);
  }

  initState(): void {
    this.nation = firstNation(appState.language);
    this.syncMessage();
  }

  async forgetTap(): Promise<void> {
    const value = await this.open('VerifyListChoseRoute', { needBind: false });
    log('value: ', value === undefined ? 'null' : value);
    // SetPwdState.backConfirm makes the chooser return true once a password is set, and this page
    // then closes as well. Without a result (undefined or null) the user stays here.
    if (value !== undefined && value !== null) await this.deps.pop();
  }

  confirmTap(): void {
    const old = this.oldPasswordController.text;
    const pw = this.passwordController.text;
    const again = this.passwordAgainController.text;
    // An empty field ends the tap silently. This check and the next come before loading(), so
    // neither leaves a loading box to close.
    if (old === '' || pw === '' || again === '') return;
    if (pw !== again) return void Method.showCusDialog(tr('pwdNotMatch'), { single: true });
    this.loading();
    this.send({
      cmd: 'addpass',
      brand: 'corvane',
      nation: this.nation,
      user: appState.user?.user ?? '',
      passwd_old: TypeTool.getMD5String(old),
      passwd_new: TypeTool.getMD5String(pw),
    });
  }

  protected onMessage(reply: ServerReply): void {
    if (reply.type !== 'addpass') return;
    const o = outcomeOf(reply);
    if (!o.ok) {
      // Code 400 leaves the loading box to the channel, which closes it 5 s after the send.
      if (o.code === 400) return Method.showToast(tr('notNetWork'), 'center');
      Method.notShow();
      if (o.code === 1204) return void Method.showCusDialog(tr('Incorrect Old Password'), { single: true });
      return Method.showToast(refusalText(o.code), 'center');
    }
    // The new tokens are taken over before the dialog appears, so they don't depend on the user
    // confirming it; confirming only closes the page.
    this._setAccount(reply);
    Method.notShow();
    Method.showCusDialog(tr('Password changed successfully'), { single: true, confirm: () => void this.deps.pop() });
  }

  /** Only a success that carries the new tokens replaces the ones the app holds. */
  _setAccount(reply: ServerReply): void {
    appState.isPasswordSet = true;
    storePref((p) => p.setBool('password', true));
    const userId = reply.user_id;
    const access = reply.access_token;
    const refresh = reply.refresh_token;
    // Both tokens must be non-empty strings or neither is stored: a reply with an access token but
    // no refresh token keeps the old pair. The password flag above is set either way.
    if (typeof access !== 'string' || access === '' || typeof refresh !== 'string' || refresh === '') return;
    registerSecret(access, 'accessToken');
    storeAccessToken(access);
    storeRefreshToken(refresh);
    // The user id is optional: when it is missing or empty, the held one stays although the tokens
    // were replaced.
    if (typeof userId === 'string' && userId !== '') {
      appState.userId = userId;
      storePref((p) => p.setString('userId', userId));
    }
    storeTokenDuration(Date.now()).catch((e: unknown) => log('ModifyPwdRoute', 'tokenDuration', e));
  }
}
