/*
 * Runs the linking of a phone number or e-mail address, from asking for a code to storing the
 * result. getCodeTap and confirmTap send requests, and the answers come back separately through
 * onMessage, matched by their type. A successful link updates appState and the stored preferences
 * before the page pops with true.
 */
import { Method } from '../../../common/method';
import type { ServerReply } from '../../../common/socket/envelope';
import { TypeTool } from '../../../common/tool/type-tool';
import { langOf } from '../login-requests';
import { localeState, tr } from '../../../i18n/translate';
import { TextInputController } from '../../../model/register-and-login';
import { appState } from '../../../state/app-state';
import { observable } from '../../../state/observable';
import type { AccountDeps } from './account-deps';
import { AccountPage, firstNation, GetCodeButton, outcomeOf, refusalText, storePref, storeUser } from './account-page';
import { FilteredInput, bindCodeInput } from './password-fields';

/** Links a phone number (type 1) or an e-mail address (type 2) to the account, proved by a code sent to it. */
export class BindState extends AccountPage {
  /**
   * The same three reply types that onMessage handles; a new request needs its type in both
   * places.
   */
  protected readonly reads: ReadonlySet<string> = new Set(['sendsms', 'sendemailcode', 'modifybind']);
  readonly view = observable({ nation: '+86', version: 0 });
  readonly accountController = new TextInputController();
  readonly codeController = new FilteredInput(bindCodeInput);
  readonly code = new GetCodeButton();
  /**
   * Doubles as the name of the request field that carries the address: 'email' sends { email: text
   * }, 'phone' sends { phone: text }.
   */
  accountType: 'phone' | 'email' = 'phone';

  constructor(
    deps: AccountDeps,
    readonly type: 1 | 2,
  ) {
    super(deps);
  }

  initState(): void {
    this.view.nation = firstNation(appState.language);
    this.accountType = this.type === 1 ? 'phone' : 'email';
    this.syncMessage();
  }

  setNation(code: string | null): void {
    this.view.nation = code ?? '';
  }

  getCodeTap(): void {
    // The code button decides first; when tap returns false nothing is sent.
    if (!this.code.tap(this.accountController.text)) return;
    this.send({
      cmd: this.accountType === 'email' ? 'sendemailcode' : 'sendsms',
      nation: this.view.nation,
      [this.accountType]: this.accountController.text,
      brand: 'corvane',
      lang: langOf(localeState.locale),
    });
  }

  confirmTap(): void {
    // Both checks come before loading(), so an empty field shows a toast without opening the
    // loading box.
    if (this.accountController.text === '') return Method.showToast(tr('UserLoginTips2'), 'center');
    if (this.codeController.text === '') return Method.showToast(tr('UserLoginTips4'), 'center');
    this.loading();
    this.send({
      cmd: 'modifybind',
      brand: 'corvane',
      nation: this.view.nation,
      bind: true,
      [this.accountType]: this.accountController.text,
      code: TypeTool.getMD5String(this.codeController.text),
    });
  }

  protected onMessage(reply: ServerReply): void {
    if (reply.type === 'sendsms' || reply.type === 'sendemailcode') return this.code.reply(reply);
    if (reply.type !== 'modifybind') return;
    // These codes must be tested before outcomeOf, or a taken address would be stored as linked.
    // For example, 1101 gives the 'registered' text, closes the loading box, shows the toast and
    // returns with the page still open.
    const code = reply.code;
    // 1001 and 1101 are of the success class, yet on this page they mean the address is taken.
    const text =
      code === 400 ? 'notNetWork' : code === 1001 || code === 1101 ? 'The account has been registered' : code === 1002 || code === 1102 ? 'Verification Code Error' : null;
    if (text !== null) {
      Method.notShow();
      return Method.showToast(tr(text), 'center');
    }
    // Any other refusal is left alone: the channel closes the loading box in its own time.
    if (!outcomeOf(reply).ok) return;
    Method.notShow();
    const typed = this.accountController.text;
    if (this.type === 1) {
      // With nation '+86' and typed '123', the user's mobile becomes '+86123', while appState and
      // the preferences keep '123' and '+86' apart. Without a user object the separate values are
      // still kept.
      const nation = this.view.nation;
      if (appState.user) appState.user = { ...appState.user, mobile: nation + typed };
      appState.mobile = typed;
      appState.countryCodes = nation;
      storePref((p) => {
        p.setString('countryCodes', nation);
        p.setString('mobile', typed);
      });
    } else if (appState.user) {
      appState.user = { ...appState.user, email: typed };
    }
    // Comes after the branches, when appState.user has already been replaced by its updated copy.
    storeUser();
    // The page leaves first and the toast follows, so the two never animate at once.
    void this.deps.pop(true).then(() => Method.showToast(tr('Bound successfully'), 'center'));
  }

  /**
   * Runs on every departure, whether or not an address was linked.
   */
  override dispose(): void {
    this.code.stop();
    storeUser();
    super.dispose();
  }
}
