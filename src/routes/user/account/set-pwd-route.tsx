/*
 * Draws the form that sets a new password with a code, for either the phone or the e-mail variant
 * of SetPwdState. Typed text goes into the state's controllers, while the nation and the password
 * visibility come back through the observable view and redraw the page. The account field is
 * read-only because the state fills it from the user record.
 */
import { IonContent, IonPage } from '@ionic/react';
import { localeState, tr } from '../../../i18n/translate';
import { useObservable } from '../../../state/use-observable';
import { AccountField, AccountHeader, CodeButtonView, EyeToggle, NationSelect, RedButton, usePageState } from './account-views';
import { accountDeps } from './account-wiring';
import { SetPwdState } from './set-pwd-state';

/** A new password through a code sent to the bound phone (type 1) or e-mail address (type 2). */
export function SetPwdRoute({ type }: { type?: number }) {
  // Only 2 selects e-mail; a missing type or any other number, such as 3, falls back to phone. The
  // state can therefore rely on 1 or 2.
  const t = type === 2 ? 2 : 1;
  const state = usePageState(() => new SetPwdState(accountDeps(), t));
  useObservable(localeState);
  const v = useObservable(state.view);
  // Both password fields get this same toggle and read the same flag, so one tap shows or hides
  // both.
  const eye = <EyeToggle visible={v.isPasswordVisible} onTap={() => state.flipVisible()} />;
  return (
    <IonPage data-testid="set-pwd-route" data-type={t}>
      <AccountHeader title={tr('setPwd')} />
      <IonContent className="acc-page">
        <div className="acc-form" onClick={(e) => !(e.target instanceof HTMLInputElement) && (document.activeElement as HTMLElement | null)?.blur?.()}>
          {t === 1 && <NationSelect value={v.nation} onChange={(c) => state.setNation(c)} />}
          <AccountField controller={state.accountController} hint={tr(t === 1 ? 'phoneNumber' : 'email')} testId="set-pwd-account" readOnly />
          <AccountField controller={state.passwordController} hint={tr('newPwd')} testId="set-pwd-new" secret={!v.isPasswordVisible} end={eye} />
          <AccountField controller={state.passwordAgainController} hint={tr('inputPasswordAgain')} testId="set-pwd-again" secret={!v.isPasswordVisible} end={eye} />
          <AccountField
            controller={state.codeController}
            hint={tr('inputCode')}
            testId="set-pwd-code"
            numeric
            end={<CodeButtonView button={state.code} onTap={() => state.getCodeTap()} />}
          />
          <RedButton text={tr('confirm')} testId="set-pwd-confirm" onTap={() => state.confirmTap()} />
        </div>
      </IonContent>
    </IonPage>
  );
}
