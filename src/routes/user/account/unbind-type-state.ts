import { Method } from '../../../common/method';
import type { ServerReply } from '../../../common/socket/envelope';
import { tr } from '../../../i18n/translate';
import { appState } from '../../../state/app-state';
import { cleanUserInfo } from '../../../state/session';
import { log } from '../../../common/log';
import type { AccountDeps } from './account-deps';
import { AccountPage, hasNoCode, outcomeOf, refusalText, storeUser } from './account-page';

/**
 * Unlinks the bound phone number (type 1) or e-mail address (type 2), or opens
 * the bind page to change it. When it is the account's last way to log in,
 * unlinking deletes the account, and the dialog says so.
 */
export class UnBindTypeState extends AccountPage {
  protected readonly reads: ReadonlySet<string> = new Set(['closeuser', 'modifybind']);
  accountType: 'phone' | 'email' = 'phone';
  unbindValue = '';

  constructor(
    deps: AccountDeps,
    readonly type: 1 | 2,
    /** Leaves this page and the hub (after the account is gone). */
    private readonly leaveWithHub: () => void | Promise<void>,
  ) {
    super(deps);
  }

  initState(): void {
    const u = appState.user;
    this.accountType = this.type === 1 ? 'phone' : 'email';
    this.unbindValue = (this.type === 1 ? u?.mobile : u?.email) ?? '';
    this.syncMessage();
  }

  /** Whether another way to log in stays after the unlinking. */
  isLastWay(): boolean {
    if (appState.isPasswordSet) return false;
    const u = appState.user;
    const others = this.type === 1 ? [u?.email, u?.wechat, u?.apple, u?.google] : [u?.mobile, u?.wechat, u?.apple, u?.google];
    return !others.some((v) => (v ?? '') !== '');
  }

  unbindTap(): void {
    if (this.isLastWay()) {
      Method.showCusDialog(tr('unbindDeletesAccount'), { confirmText: tr('signOut'), confirm: () => this.unbindOrSignOut() });
    } else {
      Method.showCusDialog(tr('unbindTips'), { confirm: () => this.unbindOrSignOut() });
    }
  }

  unbindOrSignOut(): void {
    this.loading();
    if (this.isLastWay()) {
      this.send({ cmd: 'closeuser', brand: 'corvane' });
      return;
    }
    this.unbindForWss();
  }

  unbindForWss(): void {
    // The dialling code of the linked number; before any binding in this run, the one the record keeps.
    const nation = appState.countryCodes ?? (appState.user?.mobile_start || '+86');
    this.send({ cmd: 'modifybind', brand: 'corvane', bind: false, nation, [this.accountType]: this.unbindValue, code: '' });
  }

  async changeTap(): Promise<void> {
    await this.open('BindRoute', { type: this.type });
  }

  protected onMessage(reply: ServerReply): void {
    if (reply.type === 'closeuser') {
      Method.notShow();
      if (!hasNoCode(reply)) return Method.showToast(tr('notNetWork'));
      cleanUserInfo().catch((e: unknown) => log('UnBindTypeRoute', 'logout', e));
      // The pages leave first and the toast follows, so the two never animate at once.
      void Promise.resolve(this.leaveWithHub()).then(() => Method.showToast(tr('Account cancelled successfully')));
      return;
    }
    if (reply.type !== 'modifybind') return;
    Method.notShow();
    const o = outcomeOf(reply);
    if (!o.ok) return Method.showToast(refusalText(o.code), 'center');
    if (appState.user) appState.user = { ...appState.user, [this.type === 1 ? 'mobile' : 'email']: '' };
    storeUser();
    void this.deps.pop(false).then(() => Method.showToast(tr('unbindSuccess'), 'center'));
  }
}
