/*
 * Shows what deleting the account means, with one button that starts it through SignOutState. The
 * state also gets a callback that leaves this page together with the hub, which it calls after the
 * server has agreed.
 */
import { IonContent, IonPage } from '@ionic/react';
import { localeState, tr } from '../../../i18n/translate';
import { useObservable } from '../../../state/use-observable';
import { AccountHeader, RedButton, usePageState } from './account-views';
import { accountDeps, leaveWithHub } from './account-wiring';
import { SignOutState } from './sign-out-state';

/** Deletes the account. */
export function SignOutRoute() {
  const state = usePageState(() => new SignOutState(accountDeps(), () => leaveWithHub()));
  // Subscribed only so that the translated texts follow a locale change.
  useObservable(localeState);
  return (
    <IonPage data-testid="sign-out-route">
      <AccountHeader title={tr('aas')} />
      <IonContent className="acc-page">
        <p className="acc-describe" data-testid="sign-out-text">
          {tr('signOutDescribe')}
        </p>
        <div className="acc-bottom">
          <RedButton text={tr('knowAndConfirm')} testId="sign-out-confirm" onTap={() => state.confirmTap()} />
        </div>
      </IonContent>
    </IonPage>
  );
}
