/*
 * Asks the server to delete the account and ends the local login once it agrees. confirmTap opens
 * the loading box and sends at once, without a further question, and onMessage closes the box
 * whatever the outcome.
 */
import { log } from '../../../common/log';
import { Method } from '../../../common/method';
import type { ServerReply } from '../../../common/socket/envelope';
import { tr } from '../../../i18n/translate';
import { cleanUserInfo } from '../../../state/session';
import type { AccountDeps } from './account-deps';
import { AccountPage, hasNoCode } from './account-page';

/** Deletes the account on the server; on success the login ends and this page and the hub close. */
export class SignOutState extends AccountPage {
  protected readonly reads: ReadonlySet<string> = new Set(['closeuser']);
  constructor(
    deps: AccountDeps,
    private readonly leaveWithHub: () => void | Promise<void>,
  ) {
    super(deps);
  }

  initState(): void {
    this.syncMessage();
  }

  confirmTap(): void {
    this.loading();
    this.closeUserForWss();
  }

  closeUserForWss(): void {
    this.send({ cmd: 'closeuser', brand: 'corvane' });
  }

  protected onMessage(reply: ServerReply): void {
    if (reply.type !== 'closeuser') return;
    Method.notShow();
    // A refusal stops here, so the login and the page stay as they were.
    if (!hasNoCode(reply)) return Method.showToast(tr('notNetWork'));
    // The cleanup is not awaited: leaving the pages starts right away, and a failed cleanup is
    // only logged. The toast waits until leaving has finished.
    cleanUserInfo().catch((e: unknown) => log('SignOutRoute', 'logout', e));
    void Promise.resolve(this.leaveWithHub()).then(() => Method.showToast(tr('Account cancelled successfully')));
  }
}
