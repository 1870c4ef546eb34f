/*
 * Draws the form that takes an address, a new password twice and a code, and hands each tap to
 * ModifyBindPassState. The nation list is always present, because whether the address is a phone
 * number or an e-mail is read from the typed text, not from a prop.
 */
import { IonContent, IonPage } from '@ionic/react';
import { localeState, tr } from '../../../i18n/translate';
import { useObservable } from '../../../state/use-observable';
import { AccountField, AccountHeader, CodeButtonView, EyeToggle, NationSelect, RedButton, usePageState } from './account-views';
import { accountDeps } from './account-wiring';
import { ModifyBindPassState } from './modify-bind-pass-state';

/** Binds a phone number or e-mail address and sets the first password. */
export function ModifyBindPassRoute() {
  const state = usePageState(() => new ModifyBindPassState(accountDeps()));
  // Redraws the translated texts when the language changes.
  useObservable(localeState);
  const v = useObservable(state.view);
  // One element placed in both password fields: they share a single flag, so either eye shows or
  // hides both passwords.
  const eye = <EyeToggle visible={v.isPasswordVisible} onTap={() => state.flipVisible()} />;
  // A click in the form that does not land on an input takes the focus away from the active
  // element, which also puts away an on-screen keyboard.
  return (
    <IonPage data-testid="modify-bind-pass-route">
      <AccountHeader title={<img className="acc-name-icon" src="images/nameIcon.png" alt="Corvane" />} />
      <IonContent className="acc-page">
        <div className="acc-form" onClick={(e) => !(e.target instanceof HTMLInputElement) && (document.activeElement as HTMLElement | null)?.blur?.()}>
          <NationSelect value={v.nation} onChange={(c) => state.setNation(c)} />
          <AccountField controller={state.accountController} hint={tr('id_phone_email')} testId="mbp-account" />
          <AccountField controller={state.passwordController} hint={tr('newPwd')} testId="mbp-new" secret={!v.isPasswordVisible} end={eye} />
          <AccountField controller={state.passwordAgainController} hint={tr('newPwdAgain')} testId="mbp-again" secret={!v.isPasswordVisible} end={eye} />
          <AccountField
            controller={state.codeController}
            hint={tr('inputCode')}
            testId="mbp-code"
            numeric
            end={<CodeButtonView button={state.code} onTap={() => state.getCodeTap()} />}
          />
          <RedButton text={tr('gotoRegister')} testId="mbp-submit" onTap={() => state.submitTap()} />
        </div>
      </IonContent>
    </IonPage>
  );
}
