/*
 * Draws the consent card and passes each choice to the HomePageState it is given; it keeps no
 * state of its own. The links open a legal page through openLegal and leave the consent pending,
 * while the buttons settle it. The home page mounts the card only while view.consentOpen is true,
 * so agreeing, which clears that flag, also removes it.
 */
import { tr } from '../i18n/translate';
import { useObservable } from '../state/use-observable';
import { localeState } from '../i18n/translate';
import type { HomePageState } from './home-controller';
import './home-page.css';

/**
 * The privacy consent. It is modal and stays until one of its two buttons is
 * chosen: a tap outside or the back key does not close it.
 */
export function ConsentDialog({ state }: { state: HomePageState }) {
  // The returned value is not needed. The call is here for the redraw: the tr() texts below are
  // worked out during render, so they follow a locale change only if the component renders again.
  useObservable(localeState);
  return (
    <div className="consent-backdrop" data-testid="consent-dialog" role="dialog" aria-modal="true" aria-labelledby="consent-title">
      <div className="consent-card">
        <h2 id="consent-title" className="consent-title">
          {tr('uappTips')}
        </h2>
        <div className="consent-text" data-testid="consent-text">
          {tr('useCorvane') + '\n' + tr('uappContent')}
          {'\n' + tr('viewFull')}
          <a className="consent-link" data-testid="consent-agreement" role="link" onClick={() => void state.openLegal('user_agreement')}>
            {'《' + tr('User Agreement') + '》'}
          </a>
          {tr('and')}
          <a className="consent-link" data-testid="consent-privacy" role="link" onClick={() => void state.openLegal('privacy')}>
            {'《' + tr('Privacy Policy') + '》'}
          </a>
        </div>
        <button className="consent-agree" data-testid="consent-agree" onClick={() => state.agree()}>
          {tr('AgreeAndContinue')}
        </button>
        <button className="consent-disagree" data-testid="consent-disagree" onClick={() => state.disagree()}>
          {tr('disagree')}
        </button>
      </div>
    </div>
  );
}
