/*
 * Offers two rows for a bound phone number or e-mail address: unlink it or change it. Both only
 * call UnBindTypeState, which shows the dialogs, sends the requests and opens the bind page. The
 * callback handed to it leaves this page and the hub, for the case that unlinking deletes the
 * account.
 */
import { IonContent, IonPage } from '@ionic/react';
import { localeState, tr } from '../../../i18n/translate';
import { useObservable } from '../../../state/use-observable';
import { AccountHeader, MenuRow, usePageState } from './account-views';
import { accountDeps, leaveWithHub } from './account-wiring';
import { UnBindTypeState } from './unbind-type-state';

/** Unlink or change the bound phone number (type 1) or e-mail address (type 2). */
export function UnBindTypeRoute({ type }: { type?: number }) {
  // Anything but 2, including a missing type, counts as phone.
  const t = type === 2 ? 2 : 1;
  const state = usePageState(() => new UnBindTypeState(accountDeps(), t, () => leaveWithHub()));
  useObservable(localeState);
  return (
    <IonPage data-testid="unbind-route" data-type={t}>
      <AccountHeader title={tr(t === 1 ? 'bindPhone' : 'bindEmail')} />
      <IonContent className="acc-page">
        <div className="acc-card acc-menu">
          <MenuRow testId="unbind-unlink" onTap={() => state.unbindTap()}>
            {tr(t === 1 ? 'unbindPhone' : 'unbindEmail')}
          </MenuRow>
          <MenuRow testId="unbind-change" onTap={() => void state.changeTap()}>
            {tr(t === 1 ? 'changeBindPhone' : 'changeBindEmail')}
          </MenuRow>
        </div>
      </IonContent>
    </IonPage>
  );
}
