/*
 * Draws the account-security page and holds no account logic itself: the rows, buttons and switch
 * flags come from AccountSecurityState, and each tap is handed straight back to it. The page
 * re-renders from three sources: the locale, the state's own view flags, and the app state that
 * holds the user record and the password flag. A tap therefore shows its effect only after the
 * state has changed one of these, often once the server has replied. The texts beside the switches
 * are read from the user record, while the switch positions come from the view.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonToggle } from '../../../common/ui/ion-toggle';
import { localeState, tr } from '../../../i18n/translate';
import { Nav } from '../../../common/nav';
import { appState } from '../../../state/app-state';
import { useObservable } from '../../../state/use-observable';
import { AccountHeader, usePageState } from './account-views';
import { phoneMask, toCharacterBreakStr } from './account-page';
import { AccountSecurityState } from './account-security-state';
import { accountDeps } from './account-wiring';

function SwitchRow({ icon, label, value, on, testId, onTap, round }: {
  icon: string;
  label: string;
  /**
   * Undefined and an empty string both draw no value span. The phone and e-mail rows prepend
   * spaces, so theirs is drawn even when nothing is bound.
   */
  value?: string;
  on: boolean;
  testId: string;
  /**
   * Fires for a tap on the wrapper around the toggle; the toggle ignores pointer events, so the
   * click lands on the wrapper.
   */
  onTap: () => void;
  round?: boolean;
}) {
  return (
    <div className="acc-row" data-testid={testId}>
      <img className={round ? 'acc-row-icon acc-round' : 'acc-row-icon'} src={icon} alt="" />
      <span className="acc-row-label">
        {label}
        {value ? <span className="acc-row-value">{value}</span> : null}
      </span>
      {/* The switch never moves by itself: the tap runs the row's action and the page sets the flag. */}
      <div className="acc-switch" data-testid={`${testId}-switch`} data-on={on} onClick={onTap}>
        <IonToggle checked={on} mode="ios" style={{ pointerEvents: 'none' }} aria-label={label} />
      </div>
    </div>
  );
}

/** The account-security hub. */
export function AccountSecurityRoute() {
  // The second argument is the state's way out: it runs after the server has accepted a log-out,
  // and the success toast waits for the pop to finish.
  const state = usePageState(() => new AccountSecurityState(accountDeps(), async () => {
    await Nav.pop();
  }));
  // The result is dropped because only the subscription matters: the tr() texts below must be
  // rendered again when the language changes.
  useObservable(localeState);
  const v = useObservable(state.view);
  const s = useObservable(appState);
  const u = s.user;
  // Consulted for Google and Apple only, as the other three rows are drawn unconditionally.
  // Android gets the Google row, iOS the Apple row, and other platforms neither.
  const rows = state.rows();
  return (
    <IonPage data-testid="account-security">
      <AccountHeader title={tr('aas')} />
      <IonContent className="acc-page">
        <div className="acc-card acc-account">
          <img className="acc-brand" src="images/corvane.png" alt="" />
          <span className="acc-account-name" data-testid="account-name">
            {tr('Corvane Account')}
            {'  '}
            {u?.user ?? ''}
          </span>
          <button className="acc-pwd-button" data-testid="account-password" onClick={() => void state.passwordButton()}>
            {s.isPasswordSet ? tr('changePwd') : tr('setPwd')}
          </button>
        </div>
        <p className="acc-section">{tr('accountBinding')}</p>
        <div className="acc-card">
          <SwitchRow
            icon="images/bind_phone.webp"
            label={tr('phoneNumber')}
            value={'  ' + phoneMask(u?.mobile ?? '')}
            on={v.phoneBound}
            testId="account-phone"
            onTap={() => void state.phoneSwitch()}
          />
          <SwitchRow
            icon="images/bind_email.webp"
            label={tr('email')}
            value={' ' + toCharacterBreakStr(u?.email ?? '')}
            on={v.emailBound}
            testId="account-email"
            onTap={() => void state.emailSwitch()}
          />
          <SwitchRow icon="images/wechat.png" label={tr('WeChat')} on={v.wechatBound} testId="account-wechat" onTap={() => void state.identitySwitch('wechat')} />
          {rows.includes('google') && (
            <SwitchRow icon="images/google.png" label="Google" round on={v.googleBound} testId="account-google" onTap={() => void state.identitySwitch('google')} />
          )}
          {rows.includes('apple') && (
            <SwitchRow icon="images/apple.png" label="Apple ID" on={v.appleBound} testId="account-apple" onTap={() => void state.identitySwitch('apple')} />
          )}
        </div>
        <button className="acc-wide-button" data-testid="account-delete" onClick={() => state.deleteButton()}>
          {tr('signOut')}
        </button>
        <button className="acc-wide-button acc-danger" data-testid="account-logout" onClick={() => state.logoutButton()}>
          {tr('loginOut')}
        </button>
      </IonContent>
    </IonPage>
  );
}
