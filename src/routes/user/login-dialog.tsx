/*
 * Draws the modal login dialog over the app and switches it between password login, code login and
 * password reset. LoginDialog subscribes to the locale and to state.view, and its redraws carry
 * new view values down to the forms, which read state directly without subscribing. What is typed
 * lives in the controllers of state.form, with each Field mirroring one of them. Taps go the other
 * way, as method calls on UserInfoState, so no request is built here. A portal places the result
 * in a container that dialogHost finds or creates.
 */
import { IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useFittingPlaceholder } from '../../common/ui/fit-placeholder';
import { localeState, tr } from '../../i18n/translate';
import type { TextInputController } from '../../model/register-and-login';
import { useObservable } from '../../state/use-observable';
import { DIALLING_CODES } from './login-requests';
import type { UserInfoState } from './user-info-state';

/** One input bound to its controller: typing writes it, a change from the controller redraws it. */
function Field({
  controller,
  hint,
  testId,
  secret,
  numeric,
  end,
}: {
  controller: TextInputController;
  hint: string;
  testId: string;
  /**
   * Masks the text by switching the input type; the same input element stays, so flipping it keeps
   * what was typed.
   */
  secret?: boolean;
  /**
   * Only hints at a digit keyboard. The input stays of type text, so pasted letters still reach
   * the controller.
   */
  numeric?: boolean;
  end?: ReactNode;
}) {
  // This initial value counts on the first render only; a later change of controller is picked up
  // by the effect below.
  const [text, setText] = useState(controller.text);
  useEffect(() => {
    // Reads the text again because it may have changed between the render and this effect, before
    // the listener was attached.
    setText(controller.text);
    // React runs the returned function when the controller changes or the field unmounts, so
    // addListener has to return what detaches setText.
    return controller.addListener(setText);
  }, [controller]);
  const input = useRef<HTMLInputElement>(null);
  useFittingPlaceholder(input, hint);
  return (
    <div className="login-field">
      <input
        ref={input}
        data-testid={testId}
        value={text}
        placeholder={hint}
        type={secret ? 'password' : 'text'}
        inputMode={numeric ? 'numeric' : 'text'}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(e) => {
          // The local text is not set here: it follows through the listener. If the controller did
          // not notify, React would put the old text back into this controlled input.
          controller.text = e.target.value;
        }}
      />
      {end}
    </div>
  );
}

/**
 * Flips the one obscurePassword flag, so in the reset form either eye shows or hides both password
 * fields.
 */
function Eye({ state }: { state: UserInfoState }) {
  // The icon shows what a tap will do: an open eye while the text is hidden, a crossed one while
  // it is readable.
  const hidden = state.view.obscurePassword;
  return (
    <button className="login-eye" data-testid="login-eye" aria-label="eye" onClick={() => state.flipObscure()}>
      <IonIcon icon={hidden ? eyeOutline : eyeOffOutline} />
    </button>
  );
}

/**
 * The label is asked from state at each render, so a changing text needs a redraw from LoginDialog
 * to appear.
 */
function CodeButton({ state }: { state: UserInfoState }) {
  return (
    <button className="login-get-code" data-testid="login-get-code" onClick={() => state.getCodeTap()}>
      {state.codeLabel()}
    </button>
  );
}

function LoginButton({ state, label, testId, onTap }: { state: UserInfoState; label: string; testId: string; onTap: () => void }) {
  return (
    <button className="login-button" data-testid={testId} onClick={onTap}>
      {label}
    </button>
  );
}

function Link({ text, testId, onTap }: { text: string; testId: string; onTap: () => void }) {
  return (
    <button className="login-link" data-testid={testId} onClick={onTap}>
      {text}
    </button>
  );
}

/**
 * The tick is kept in state.view and not in this component, which is replaced when the mode
 * switches to another form.
 */
function Consent({ state }: { state: UserInfoState }) {
  return (
    <div className="login-consent">
      <button
        className="login-check"
        data-testid="login-consent"
        role="checkbox"
        aria-checked={state.view.isAgreed}
        onClick={() => state.flipAgreed()}
      >
        {state.view.isAgreed && <img src="images/agree.webp" alt="" />}
      </button>
      <span className="login-consent-text">
        {tr('readAndAccepted')}
        <a data-testid="login-agreement" onClick={() => state.openLegal('user_agreement')}>
          {tr('userAgreement')}
        </a>
        <a data-testid="login-privacy" onClick={() => state.openLegal('privacy')}>
          {tr('privacyPolicy')}
        </a>
      </span>
    </div>
  );
}

function SocialRow({ state }: { state: UserInfoState }) {
  // Each key serves three times: 'wechat' picks the handler in tap, the test id login-wechat and
  // the picture images/wechat.webp. A new key needs both a handler and a picture.
  const icons = state.socialIcons();
  const tap = { wechat: () => void state.wechatTap(), google: () => void state.googleTap(), apple: () => void state.appleTap() };
  return (
    <>
      <div className="login-other">{'─────  ' + tr('otherLogin') + '  ─────'}</div>
      <div className="login-social">
        {icons.map((k) => (
          <button key={k} data-testid={`login-${k}`} aria-label={k} onClick={tap[k]}>
            <img src={`images/${k}.webp`} alt="" />
          </button>
        ))}
      </div>
    </>
  );
}

function PasswordForm({ state }: { state: UserInfoState }) {
  // The assertion holds because LoginDialog returns null while state.form is missing; rendering
  // this form elsewhere needs the same check.
  const f = state.form!;
  return (
    <>
      <Field controller={f.accountController} hint={tr('id_phone_email')} testId="login-account" />
      <Field
        controller={f.passwordController}
        hint={tr('password')}
        testId="login-password"
        secret={state.view.obscurePassword}
        end={<Eye state={state} />}
      />
      <div className="login-right">
        <Link text={tr('forgetPassword')} testId="login-to-reset" onTap={() => state.setMode(3)} />
      </div>
      <LoginButton
        state={state}
        testId="login-submit"
        label={state.view.isLogging ? tr('Logging') : tr('login')}
        onTap={() => state.passwordLoginTap()}
      />
      <div className="login-right">
        <Link text={tr('smsLogin')} testId="login-to-code" onTap={() => state.setMode(2)} />
      </div>
      <Consent state={state} />
      <SocialRow state={state} />
    </>
  );
}

function CodeForm({ state }: { state: UserInfoState }) {
  // accountController is the one PasswordForm and ResetForm use, so a typed account carries over
  // between modes as long as state.form stays the same object.
  const f = state.form!;
  return (
    <>
      <Field controller={f.accountController} hint={tr('id_phone_email')} testId="login-account" />
      <Field controller={f.codeController} hint={tr('inputCode')} testId="login-code" numeric end={<CodeButton state={state} />} />
      <p className="login-note">{tr('UserLoginTips1')}</p>
      <LoginButton
        state={state}
        testId="login-submit"
        label={state.view.isLogging ? tr('Logging') : tr('login')}
        onTap={() => state.codeLoginTap()}
      />
      <div className="login-right">
        <Link text={tr('pwdLogin')} testId="login-to-password" onTap={() => state.setMode(1)} />
      </div>
      <Consent state={state} />
      <SocialRow state={state} />
    </>
  );
}

/**
 * Combines the code and password controllers of the other two forms with a confirmation field, and
 * offers no social logins.
 */
function ResetForm({ state }: { state: UserInfoState }) {
  const f = state.form!;
  const hidden = state.view.obscurePassword;
  return (
    <>
      <Field controller={f.accountController} hint={tr('id_phone_email')} testId="login-account" />
      <Field controller={f.codeController} hint={tr('inputCode')} testId="login-code" numeric end={<CodeButton state={state} />} />
      <Field controller={f.passwordController} hint={tr('newPwd')} testId="login-new-password" secret={hidden} end={<Eye state={state} />} />
      <Field controller={f.confirmController} hint={tr('newPwdAgain')} testId="login-confirm" secret={hidden} end={<Eye state={state} />} />
      <LoginButton state={state} testId="login-reset" label={tr('changePwd')} onTap={() => state.resetTap()} />
      <div className="login-both">
        <Link text={tr('pwdLogin')} testId="login-to-password" onTap={() => state.setMode(1)} />
        <Link text={tr('smsLogin')} testId="login-to-code" onTap={() => state.setMode(2)} />
      </div>
      <Consent state={state} />
    </>
  );
}

/** The modal login dialog: logo and close icon, the dialling code, then the form of the current mode. */
export function LoginDialog({ state }: { state: UserInfoState }) {
  // Called for its subscription alone: the tr texts are looked up while rendering, so a language
  // change must cause a redraw.
  useObservable(localeState);
  const v = useObservable(state.view);
  // The listener exists only while the dialog is open, and that includes the time it is merely
  // hidden by dialogHidden.
  useEffect(() => {
    if (!v.dialogOpen) return;
    // The phone's back action closes the dialog (above the page stack's own handling).
    const onBack = (ev: Event) =>
      (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail?.register(150, () => state.closeDialog());
    // Ionic sends this event for each press, so the handler is registered anew every time. The
    // highest priority runs first, which puts 150 ahead of page navigation at 0.
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [v.dialogOpen, state]);
  // Has to stay below the hooks, since React needs the same hooks in the same order on every
  // render.
  if (!v.dialogOpen || !state.form) return null;
  // 2 is code login and 3 is password reset; any other value falls through to the password form.
  const mode = state.mode;
  // dialogHidden only sets the hidden attribute, so the form stays mounted, while closing the
  // dialog unmounts it.
  return createPortal(
    <div className="login-backdrop" data-testid="login-dialog" data-mode={mode} hidden={v.dialogHidden}>
      <div
        className="login-panel"
        role="dialog"
        aria-modal="true"
        onClick={(e) => {
          // A tap on the panel outside the fields puts the keyboard away.
          if (!(e.target instanceof HTMLInputElement)) (document.activeElement as HTMLElement | null)?.blur?.();
        }}
      >
        <div className="login-top">
          <img className="login-logo" src="images/corvane.webp" alt="Corvane" />
          <button className="login-close" data-testid="login-close" aria-label="close" onClick={() => state.closeDialog()}>
            <img src="images/remove.webp" alt="" />
          </button>
        </div>
        <select
          className="login-nation"
          data-testid="login-nation"
          value={v.nation}
          onChange={(e) => state.setNation(e.target.value === '' ? null : e.target.value)}
        >
          {DIALLING_CODES.map((d) => (
            <option key={d.code} value={d.code}>
              {tr(d.key) + d.suffix}
            </option>
          ))}
        </select>
        {mode === 2 ? <CodeForm state={state} /> : mode === 3 ? <ResetForm state={state} /> : <PasswordForm state={state} />}
      </div>
    </div>,
    dialogHost(),
  );
}

/**
 * The dialog's own container inside the app element (so the app's alerts and
 * toasts still show above it). React fills only this container, never the app
 * element's own children, which React and Ionic both arrange.
 */
function dialogHost(): HTMLElement {
  // Without an ion-app element the container goes into the body.
  const app = document.querySelector('ion-app') ?? document.body;
  // Runs on each render of the open dialog and must find the same element again: with a new
  // container React would rebuild the whole form and the focus would be lost. The :scope selector
  // accepts direct children only.
  let host = app.querySelector<HTMLElement>(':scope > .login-dialog-host');
  if (!host) {
    host = document.createElement('div');
    host.className = 'login-dialog-host';
    // Appended once and left in place after closing, so the next opening reuses it.
    app.appendChild(host);
  }
  return host;
}
