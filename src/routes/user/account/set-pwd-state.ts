/*
 * Sets a new password for the logged-in account, proven by a code sent to its phone or e-mail
 * address. initState takes the account from the user record, getCodeTap requests the code, and
 * confirmTap sends the code with the new password. onMessage passes code replies to the code
 * button and handles the password reply itself. After a success the dialog's confirmation closes
 * this page and the chooser below it.
 */
import { Method } from '../../../common/method';
import type { ServerReply } from '../../../common/socket/envelope';
import { TypeTool } from '../../../common/tool/type-tool';
import { localeState, tr } from '../../../i18n/translate';
import { TextInputController } from '../../../model/register-and-login';
import { appState } from '../../../state/app-state';
import { observable } from '../../../state/observable';
import { langOf } from '../login-requests';
import type { AccountDeps } from './account-deps';
import { AccountPage, emailMask, firstNation, GetCodeButton, outcomeOf, phoneMask, refusalText, storePref } from './account-page';
import { codeInput, FilteredInput, passwordInput } from './password-fields';

/** A new password through a code sent to the bound phone (type 1) or e-mail address (type 2). */
export class SetPwdState extends AccountPage {
  protected readonly reads: ReadonlySet<string> = new Set(['sendsms', 'sendemailcode', 'modifypass']);
  readonly view = observable({ nation: '+86', isPasswordVisible: false, version: 0 });
  readonly accountController = new TextInputController();
  readonly passwordController = new FilteredInput(passwordInput);
  readonly passwordAgainController = new FilteredInput(passwordInput);
  readonly codeController = new FilteredInput(codeInput);
  readonly code = new GetCodeButton();
  accountType: 'phone' | 'email' = 'phone';
  /**
   * The unmasked account that goes into the requests; accountController holds only the masked text
   * for display, so the two must not be swapped.
   */
  account = '';

  constructor(
    deps: AccountDeps,
    readonly type: 1 | 2,
  ) {
    super(deps);
  }

  initState(): void {
    this.view.nation = firstNation(appState.language);
    this._accountType();
    this.syncMessage();
  }

  _accountType(): void {
    const u = appState.user;
    if (this.type === 1) {
      this.accountType = 'phone';
      const mobile = u?.mobile ?? '';
      this.accountController.text = phoneMask(mobile);
      const start = u?.mobile_start ?? '';
      // The stored number can include its dialling code, which the requests carry separately as
      // nation. With mobile '+8612345' and mobile_start '+86', account becomes '12345'.
      this.account = start === '' ? mobile : mobile.split(start).join('');
    } else {
      this.accountType = 'email';
      this.accountController.text = emailMask(u?.email ?? '');
      this.account = u?.email ?? '';
    }
  }

  setNation(code: string | null): void {
    this.view.nation = code ?? '';
  }

  flipVisible(): void {
    this.view.isPasswordVisible = !this.view.isPasswordVisible;
  }

  getCodeTap(): void {
    // The button decides whether a request may go out now; when tap() returns false, nothing is
    // sent.
    if (!this.code.tap(this.accountController.text)) return;
    // The computed key names the field after the account type: type 2 sends sendemailcode with an
    // email field, type 1 sends sendsms with a phone field.
    this.send({
      cmd: this.accountType === 'email' ? 'sendemailcode' : 'sendsms',
      nation: this.view.nation,
      [this.accountType]: this.account,
      brand: 'corvane',
      lang: langOf(localeState.locale),
    });
  }

  confirmTap(): void {
    const pw = this.passwordController.text;
    const again = this.passwordAgainController.text;
    if (this.accountController.text === '' || pw === '' || again === '' || this.codeController.text === '') return;
    if (pw !== again) return void Method.showCusDialog(tr('pwdNotMatch'), { single: true });
    // Counts code points, not UTF-16 units: three emoji count as 3 here although their length is
    // 6. With the cap in passwordInput, an accepted password has 6 to 16 characters.
    if (Array.from(pw).length < 6) return void Method.showCusDialog(tr('pwdLimit'), { single: true });
    this.loading();
    this.send({
      cmd: 'modifypass',
      brand: 'corvane',
      nation: this.view.nation,
      [this.accountType]: this.account,
      code: TypeTool.getMD5String(this.codeController.text),
      passwd: TypeTool.getMD5String(pw),
    });
  }

  protected onMessage(reply: ServerReply): void {
    // Code replies return before notShow(), since getCodeTap opens no loading box.
    if (reply.type === 'sendsms' || reply.type === 'sendemailcode') return this.code.reply(reply);
    if (reply.type !== 'modifypass') return;
    Method.notShow();
    const o = outcomeOf(reply);
    if (!o.ok) {
      if (o.code === 1005 || o.code === 1105) return void Method.showCusDialog(tr('Verification Code Error'), { single: true });
      return Method.showToast(refusalText(o.code));
    }
    // The text must be chosen before the flag is set below; afterwards the flag is true and a
    // first password would be reported as a change.
    const key = appState.isPasswordSet ? 'Password changed successfully' : 'Password set successfully';
    Method.showCusDialog(tr(key), { single: true, confirm: () => void this.backConfirm() });
    appState.isPasswordSet = true;
    storePref((p) => p.setBool('password', true));
  }

  /** Leaves this page and the chooser below it, handing the chooser's opener true. */
  async backConfirm(): Promise<void> {
    // The order matters: the first pop removes this page, and only then does the second reach the
    // chooser and give its opener true. ModifyPwdState.forgetTap waits for that value.
    await this.deps.pop();
    await this.deps.pop(true);
  }

  override dispose(): void {
    this.code.stop();
    super.dispose();
  }
}
