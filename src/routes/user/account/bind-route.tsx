/*
 * Draws the form that links one phone number or e-mail address, and leaves all decisions to
 * BindState. The type picks the title, the hint and whether the nation list appears; taps go to
 * the state, and its view redraws the page.
 */
import { IonContent, IonPage } from '@ionic/react';
import { localeState, tr } from '../../../i18n/translate';
import { useObservable } from '../../../state/use-observable';
import { AccountField, AccountHeader, CodeButtonView, NationSelect, RedButton, usePageState } from './account-views';
import { accountDeps } from './account-wiring';
import { BindState } from './bind-state';

/** Links a phone number (type 1) or e-mail address (type 2). */
export function BindRoute({ type }: { type?: number }) {
  // Anything but 2, a missing type included, counts as 1, the phone form.
  const t = type === 2 ? 2 : 1;
  const state = usePageState(() => new BindState(accountDeps(), t));
  // Subscribed only for the redraw, so that the tr() texts follow a change of language.
  useObservable(localeState);
  const v = useObservable(state.view);
  return (
    <IonPage data-testid="bind-route" data-type={t}>
      <AccountHeader title={tr(t === 1 ? 'bindPhone' : 'bindEmail')} />
      <IonContent className="acc-page">
        <div className="acc-form">
          {t === 1 && <NationSelect value={v.nation} onChange={(c) => state.setNation(c)} />}
          <AccountField controller={state.accountController} hint={tr(t === 1 ? 'phoneNumber' : 'email')} testId="bind-account" />
          <AccountField
            controller={state.codeController}
            hint={tr('inputCode')}
            testId="bind-code"
            numeric
            end={<CodeButtonView button={state.code} onTap={() => state.getCodeTap()} />}
          />
          <RedButton text={tr('confirm')} testId="bind-confirm" onTap={() => state.confirmTap()} />
        </div>
      </IonContent>
    </IonPage>
  );
}
