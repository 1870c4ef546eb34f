/*
 * Binds an address and sets a password with a single request, after a code has been asked for. The
 * kind of address is worked out from the text before each request, and onMessage relies on that
 * kind to choose what to store. On success the page closes itself and its opener, handing back 2
 * for e-mail or 1 for phone.
 */
import { Method } from '../../../common/method';
import type { ServerReply } from '../../../common/socket/envelope';
import { TypeTool } from '../../../common/tool/type-tool';
import { localeState, tr } from '../../../i18n/translate';
import { appState } from '../../../state/app-state';
import { observable } from '../../../state/observable';
import { langOf } from '../login-requests';
import type { AccountDeps } from './account-deps';
import { AccountPage, firstNation, GetCodeButton, outcomeOf, refusalText, storePref, storeUser } from './account-page';
import { codeInput, FilteredInput, passwordInput } from './password-fields';

/** Binds a phone number or e-mail address and sets the first password in one request. */
export class ModifyBindPassState extends AccountPage {
  protected readonly reads: ReadonlySet<string> = new Set(['sendsms', 'sendemailcode', 'modifybind']);
  readonly view = observable({ nation: '+86', isPasswordVisible: false, version: 0 });
  /**
   * Drops Chinese characters from the address: 'a中b' becomes 'ab'.
   */
  readonly accountController = new FilteredInput((t) => t.replace(/[\u4E00-\u9FA5]/g, ''));
  readonly passwordController = new FilteredInput(passwordInput);
  readonly passwordAgainController = new FilteredInput(passwordInput);
  readonly codeController = new FilteredInput(codeInput);
  readonly code = new GetCodeButton();
  accountType: 'phone' | 'email' = 'phone';

  initState(): void {
    this.view.nation = firstNation(appState.language);
    this.syncMessage();
  }

  setNation(code: string | null): void {
    this.view.nation = code ?? '';
  }

  flipVisible(): void {
    this.view.isPasswordVisible = !this.view.isPasswordVisible;
  }

  /**
   * An '@' anywhere means e-mail; all other text, empty included, counts as phone. 'a@b' is sent
   * under the key email, '123' under phone.
   */
  _smsType(): void {
    this.accountType = this.accountController.text.includes('@') ? 'email' : 'phone';
  }

  getCodeTap(): void {
    if (!this.code.tap(this.accountController.text)) return;
    this._smsType();
    this.send({
      cmd: this.accountType === 'email' ? 'sendemailcode' : 'sendsms',
      nation: this.view.nation,
      [this.accountType]: this.accountController.text,
      brand: 'corvane',
      lang: langOf(localeState.locale),
    });
  }

  submitTap(): void {
    const pw = this.passwordController.text;
    // Two empty fields match and pass this test, which is why the empty check below is needed as
    // well.
    if (pw !== this.passwordAgainController.text) return void Method.showCusDialog(tr('pwdNotMatch'), { single: true });
    // An empty password is never sent: the account would be left with a password nobody typed.
    if (pw === '') return Method.showToast(tr('UserLoginTips3'), 'center');
    if (this.accountController.text === '') return Method.showToast(tr('UserLoginTips2'), 'center');
    if (this.codeController.text === '') return Method.showToast(tr('UserLoginTips4'), 'center');
    // Worked out again here, since the address may have been edited after the code was requested,
    // or no code requested at all.
    this._smsType();
    this.loading();
    this.send({
      cmd: 'modifybind',
      brand: 'corvane',
      nation: this.view.nation,
      bind: true,
      [this.accountType]: this.accountController.text,
      code: TypeTool.getMD5String(this.codeController.text),
      passwd: TypeTool.getMD5String(pw),
    });
  }

  protected onMessage(reply: ServerReply): void {
    if (reply.type === 'sendsms' || reply.type === 'sendemailcode') return this.code.reply(reply);
    if (reply.type !== 'modifybind') return;
    // Closes the loading box for every modifybind reply, before the outcome is known, so each
    // branch below can show its own message.
    Method.notShow();
    const o = outcomeOf(reply);
    // Has to stand before the o.ok test: these codes can count as success there, and the taken
    // address would then be stored as bound.
    if (reply.code === 1001 || reply.code === 1101) return void Method.showCusDialog(tr('The account has been registered'), { single: true });
    if (!o.ok) {
      if (o.code === 1002 || o.code === 1102) return void Method.showCusDialog(tr('Verification Code Error'), { single: true });
      return Method.showToast(refusalText(o.code));
    }
    const typed = this.accountController.text;
    const nation = this.view.nation;
    // Reached only on success, and shared by both kinds of address: the password flag is set in
    // memory and in the preferences.
    appState.isPasswordSet = true;
    storePref((p) => p.setBool('password', true));
    if (this.accountType === 'email') {
      if (appState.user) appState.user = { ...appState.user, email: typed };
      storeUser();
      // The result uses the same numbers as BindRoute's type: 2 for e-mail, 1 for phone.
      void this.leave(2);
    } else {
      if (appState.user) appState.user = { ...appState.user, mobile: typed };
      appState.mobile = typed;
      appState.countryCodes = nation;
      storePref((p) => {
        p.setString('countryCodes', nation);
        p.setString('mobile', typed);
      });
      storeUser();
      void this.leave(1);
    }
  }

  /**
   * The first pop removes this page with no result, the second removes the page that opened it and
   * gives that one the result. With pages A and B open, B is marked as leaving first, so the
   * second call finds A, and whoever pushed A receives 1 or 2. Swapping the calls would hand the
   * result to A instead.
   */
  private async leave(result: 1 | 2): Promise<void> {
    await this.deps.pop();
    await this.deps.pop(result);
  }

  override dispose(): void {
    // Stops the code button together with the page, before the base class does its own disposal.
    this.code.stop();
    super.dispose();
  }
}
