/*
 * Draws the shared controls of the account pages and ties a page's state object to React's
 * lifecycle. The controls hold no rules of their own: typed text goes into a controller, taps go
 * out through callbacks, and what is shown comes back from the controller or from props.
 * usePageState builds the state object that owns those controllers, starts it after the first
 * render and disposes it on unmount.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack, chevronForward, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { Nav } from '../../../common/nav';
import { tr } from '../../../i18n/translate';
import type { TextInputController } from '../../../model/register-and-login';
import { useObservable } from '../../../state/use-observable';
import { DIALLING_CODES } from '../login-requests';
import type { GetCodeButton } from './account-page';
import './account.css';

/** The app bar of an account page: back arrow (pops with no result) and the title. */
export function AccountHeader({ title, onBack }: { title: ReactNode; onBack?: () => void }) {
  // A given onBack replaces the pop entirely, so a page that passes one has to leave the stack
  // itself.
  return (
    <IonHeader className="acc-header">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton data-testid="account-back" aria-label="back" onClick={() => (onBack ? onBack() : void Nav.pop())}>
            <IonIcon icon={chevronBack} />
          </IonButton>
        </IonButtons>
        <IonTitle data-testid="account-title">{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * Text input whose truth is the controller; the local copy exists only so that React redraws.
 */
export function AccountField({
  controller,
  hint,
  testId,
  secret,
  numeric,
  readOnly,
  end,
}: {
  controller: TextInputController;
  hint: string;
  testId: string;
  secret?: boolean;
  numeric?: boolean;
  readOnly?: boolean;
  end?: ReactNode;
}) {
  const [text, setText] = useState(controller.text);
  // Reads the text again on mount, as it may have changed between render and effect, then listens.
  // The value addListener returns is the effect's cleanup, so it has to be the function that
  // unsubscribes.
  useEffect(() => {
    setText(controller.text);
    return controller.addListener(setText);
  }, [controller]);
  return (
    <div className="acc-field">
      <input
        data-testid={testId}
        value={text}
        placeholder={hint}
        readOnly={readOnly}
        type={secret ? 'password' : 'text'}
        inputMode={numeric ? 'numeric' : 'text'}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(e) => {
          controller.text = e.target.value;
          // A filter may refuse part of the input: show what the controller kept.
          setText(controller.text);
        }}
      />
      {end}
    </div>
  );
}

/**
 * The icon shows the present state, not what a tap will do: an open eye means the text is readable
 * now.
 */
export function EyeToggle({ visible, onTap }: { visible: boolean; onTap: () => void }) {
  return (
    <button className="acc-eye" data-testid="account-eye" aria-label="eye" onClick={onTap}>
      <IonIcon icon={visible ? eyeOutline : eyeOffOutline} />
    </button>
  );
}

export function CodeButtonView({ button, onTap }: { button: GetCodeButton; onTap: () => void }) {
  // The returned value is unused; the subscription is what redraws the button, so that label() is
  // asked again when the view changes.
  useObservable(button.view);
  return (
    <button className="acc-code" data-testid="account-get-code" onClick={onTap}>
      {button.label()}
    </button>
  );
}

export function NationSelect({ value, onChange }: { value: string; onChange: (code: string | null) => void }) {
  // An empty option value is reported as null, and the pages' setNation turns null back into an
  // empty string. Codes serve as React keys, so they must be unique in the table.
  return (
    <select className="acc-nation" data-testid="account-nation" value={value} onChange={(e) => onChange(e.target.value === '' ? null : e.target.value)}>
      {DIALLING_CODES.map((d) => (
        <option key={d.code} value={d.code}>
          {tr(d.key) + d.suffix}
        </option>
      ))}
    </select>
  );
}

export function MenuRow({ children, testId, onTap }: { children: ReactNode; testId: string; onTap: () => void }) {
  return (
    <button className="acc-menu-row" data-testid={testId} onClick={onTap}>
      <span className="acc-menu-text">{children}</span>
      <IonIcon className="acc-arrow" icon={chevronForward} />
    </button>
  );
}

export function RedButton({ text, testId, onTap }: { text: string; testId: string; onTap: () => void }) {
  return (
    <button className="acc-red-button" data-testid={testId} onClick={onTap}>
      {text}
    </button>
  );
}

/** Keeps a page's state for the life of the page: started when shown first, disposed when it leaves the stack. */
export function usePageState<S extends { initState(): void; dispose(): void }>(make: () => S): S {
  // The factory runs on the first render only. Later renders pass a new closure that is ignored,
  // so props captured by it stay as they were at first.
  const [state] = useState(make);
  // Runs after the first render is committed, so that render still shows the field defaults, such
  // as nation '+86', before initState picks its own.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
