/*
 * Draws the form that replaces a password using the old one, and leaves the work to
 * ModifyPwdState. The three secret fields are bound to the state's controllers, and the confirm
 * button and the forgotten-password link call its methods, so the component keeps no form data of
 * its own. A click on the form outside an input takes the focus away from the focused element.
 */
import { IonContent, IonPage } from '@ionic/react';
import { localeState, tr } from '../../../i18n/translate';
import { useObservable } from '../../../state/use-observable';
import { AccountField, AccountHeader, RedButton, usePageState } from './account-views';
import { accountDeps } from './account-wiring';
import { ModifyPwdState } from './modify-pwd-state';

/** Changes the password with the old one. */
export function ModifyPwdRoute() {
  const state = usePageState(() => new ModifyPwdState(accountDeps()));
  // The returned value is not needed; the subscription redraws the tr() texts when the locale
  // changes.
  useObservable(localeState);
  return (
    <IonPage data-testid="modify-pwd-route">
      <AccountHeader title={tr('更改密码')} />
      <IonContent className="acc-page">
        <div className="acc-form" onClick={(e) => !(e.target instanceof HTMLInputElement) && (document.activeElement as HTMLElement | null)?.blur?.()}>
          <AccountField controller={state.oldPasswordController} hint={tr('oldPwd')} testId="modify-pwd-old" secret />
          <AccountField controller={state.passwordController} hint={tr('newPwd')} testId="modify-pwd-new" secret />
          <AccountField controller={state.passwordAgainController} hint={tr('inputPasswordAgain')} testId="modify-pwd-again" secret />
          <div className="acc-right">
            <button className="acc-link" data-testid="modify-pwd-forget" onClick={() => void state.forgetTap()}>
              {tr('forgetPwd')}
            </button>
          </div>
          <RedButton text={tr('confirm')} testId="modify-pwd-confirm" onTap={() => state.confirmTap()} />
        </div>
      </IonContent>
    </IonPage>
  );
}
