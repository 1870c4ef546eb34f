import { IonContent, IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { isLoadablePictureLink } from '../../common/image/picture-link';
import { tr, localeState } from '../../i18n/translate';
import { useObservable } from '../../state/use-observable';
import { appState } from '../../state/app-state';
import { LoginDialog } from './login-dialog';
import { userInfoState } from './user-info-wiring';
import type { UserInfoState } from './user-info-state';
import { watchTabShown } from '../../page/tab-shown';
import './user-info-route.css';

/**
 * `dot` marks the row as having something unread; rows that leave it out never show the mark.
 */
function Row({ title, testId, dot, onTap }: { title: string; testId: string; dot?: boolean; onTap: () => void }) {
  return (
    <button className="me-row" data-testid={testId} onClick={onTap}>
      <span className="me-row-title">
        {title}
        {dot && <span className="me-dot" data-testid="contact-dot" />}
      </span>
      <IonIcon className="me-row-arrow" icon={chevronForward} />
    </button>
  );
}

/** The avatar of the summary: the server's picture only when its link may be loaded, else the not-logged-in picture. */
export function MeFace({ face }: { face: string }) {
  return isLoadablePictureLink(face) ? <img className="me-face" src={face} alt="" /> : <img className="me-notlogin" src="images/notlogin.webp" alt="" />;
}

/**
 * Starts the tab's state the first time the tab is on screen (the tab shell
 * builds every tab at once, side by side), so the login dialog opens
 * when the person comes to this tab.
 */
function useStartWhenShown(state: UserInfoState) {
  // Has to be attached to an element in the first render, because the effect reads it once when it
  // runs.
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    // With no element to watch, the state starts at once rather than never.
    if (!el) {
      state.initState();
      return () => state.dispose();
    }
    // Lets `initState` run once even if the watcher reports the tab again.
    let started = false;
    // A no-op until `watchTabShown` returns, so that a callback fired during that call can still
    // call `stop()`.
    let stop = () => undefined as void;
    stop = watchTabShown(el, () => {
      if (started) return;
      started = true;
      stop();
      state.initState();
    });
    // Runs even if the tab was never shown, so `dispose` must cope with a state that wasn't
    // started, and `stop` with a second call.
    return () => {
      stop();
      state.dispose();
    };
  }, [state]);
  return ref;
}

/** The "me" tab: the profile summary, the four rows and the login dialog. */
export function UserInfoRoute() {
  const [state] = useState(() => userInfoState());
  const ref = useStartWhenShown(state);
  useObservable(localeState);
  const v = useObservable(state.view);
  const s = useObservable(appState);
  const user = s.user;
  const loggedIn = s.userId !== null;
  const face = user?.face ?? '';
  const gender = user?.gender;
  return (
    <IonContent className="me-page" data-testid="user-info-route" scrollY={false}>
      <div className="me-sheet" ref={ref}>
        <div className="me-summary">
          <button className="me-avatar" data-testid="me-avatar" aria-label="avatar" onClick={() => state.tapAvatar()}>
            <MeFace face={face} />
          </button>
          <div className="me-name">
            <span data-testid="me-nick">{loggedIn ? (user?.nick ?? '') : tr('notLogin')}</span>
            {/* The record's sex, also the one a guest's record holds. */}
            {gender === 1 && <img className="me-gender" data-testid="me-gender" src="images/男.webp" alt="" />}
            {gender === 2 && <img className="me-gender" data-testid="me-gender" src="images/女.webp" alt="" />}
          </div>
        </div>
        <div className="me-rows">
          <Row title={tr('myInfo')} testId="me-row-info" onTap={() => state._myInfo()} />
          <Row title={tr('goalManager')} testId="me-row-goals" onTap={() => state._myGoalManager()} />
          <Row title={tr('accountAndSecurity')} testId="me-row-account" onTap={() => state._myAccount()} />
          <Row title={tr('contactUs')} testId="me-row-contact" dot={v.unreadCount >= 1} onTap={() => state._contactUs()} />
        </div>
      </div>
      <LoginDialog state={state} />
    </IonContent>
  );
}
