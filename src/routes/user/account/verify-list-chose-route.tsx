/*
 * Lets the user choose the phone number or the e-mail address for setting a password, and opens
 * the next page for that choice. It has no state class: the rows come straight from the user
 * record in appState and from needBind. Without needBind a tap opens the code page with the chosen
 * type; with it, both rows open the same bind page without arguments.
 */
import { IonContent, IonPage } from '@ionic/react';
import { localeState, tr } from '../../../i18n/translate';
import { appState } from '../../../state/app-state';
import { useObservable } from '../../../state/use-observable';
import { emailMask, phoneMask } from './account-page';
import { AccountHeader, MenuRow } from './account-views';
import { accountDeps } from './account-wiring';

/** Which bound account confirms the new password; without either, both rows bind one with the password. */
export function VerifyListChoseRoute({ needBind }: { needBind?: boolean }) {
  useObservable(localeState);
  // Subscribing to the whole appState redraws the rows when the user record changes, for example
  // after a number was bound.
  const s = useObservable(appState);
  const mobile = s.user?.mobile ?? '';
  const email = s.user?.email ?? '';
  // Only an explicit true counts. With needBind false, an empty mobile and a set e-mail address,
  // only the e-mail row appears; with needBind true both rows appear even when both values are
  // empty.
  const bind = needBind === true;
  const deps = accountDeps();
  // The chooser hands nothing back itself: the page it opens pops it with its own result.
  const open = (type: 1 | 2) => void deps.push(bind ? 'ModifyBindPassRoute' : 'SetPwdRoute', bind ? {} : { type });
  return (
    <IonPage data-testid="verify-list-route">
      <AccountHeader title={tr('setPwd')} />
      <IonContent className="acc-page">
        <p className="acc-section acc-chose">{tr('choseAccountType')}</p>
        <div className="acc-card acc-menu">
          {(mobile !== '' || bind) && (
            <MenuRow testId="verify-phone" onTap={() => open(1)}>
              <img className="acc-menu-icon" src="images/bind_phone.webp" alt="" />
              {tr('phoneNumber') + ' ' + phoneMask(mobile)}
            </MenuRow>
          )}
          {(email !== '' || bind) && (
            <MenuRow testId="verify-email" onTap={() => open(2)}>
              <img className="acc-menu-icon" src="images/bind_email.webp" alt="" />
              {tr('email') + emailMask(email)}
            </MenuRow>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
