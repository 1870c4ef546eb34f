/*
 * Renders two Ionic pages: the contact list with its privacy dialog, and a frame page for the
 * brand web site. Each component keeps one state object and draws again when that object raises
 * its view version; taps call methods of the state, which change its fields or push pages through
 * the deps. The web row hands ContactWebRoute to the state, which pushes it when the phone's own
 * web view did not take the address.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { PrivacyContentRoute } from '../../common/privacy/privacy-content-route';
import { localeState, tr } from '../../i18n/translate';
import { useObservable } from '../../state/use-observable';
import { PageBar } from './page-bar';
import { ContactState, ContactWebState } from './setting-pages-state';
import { appSettingDeps } from './setting-wiring';
import './setting.css';

/**
 * Shown as plain text, the same in every language; the e-mail row has no tap action.
 */
const SERVICE_EMAIL = 'service@corvane.com';

/** How to reach the brand: web site, service e-mail, privacy texts. */
export function ContactRoute() {
  // The initializer form keeps one state object across renders, so an open dialog survives a
  // redraw.
  const [s] = useState(() => new ContactState(appSettingDeps()));
  // tr() is read while rendering, so the page has to follow the locale to show its texts in a
  // newly chosen language.
  useObservable(localeState);
  // dialogShown is a plain field; the page learns of a change through the view version that
  // redraw() raises.
  useObservable(s.view);
  // initPrivate() shows the dialog from a timer, and only while the state counts as mounted.
  // Without mount() the dialog would never appear; the cleanup keeps a timer that fires after
  // leaving from opening it.
  useEffect(() => {
    s.mount();
    return () => s.unmount();
  }, [s]);
  return (
    <IonPage data-testid="contact-route">
      <PageBar title={tr('contactUs')} testId="contact" />
      <IonContent>
        <div className="setting-list">
          <div className="setting-row contact-row-two" role="button" data-testid="contact-web" onClick={() => s.openWeb(ContactWebRoute)}>
            <span className="setting-title">{tr('myWeb')}</span>
            <span className="contact-second">Corvane Performance</span>
          </div>
          <div className="setting-row contact-row-two" data-testid="contact-email">
            <span className="setting-title">{tr('email')}</span>
            <span className="contact-second">{`${SERVICE_EMAIL}\n\n${tr('UrgentProblems')}\n${tr('UrgentEmail')}`}</span>
          </div>
          <div className="setting-row" role="button" data-testid="contact-privacy" style={{ minHeight: 60 }} onClick={() => s.initPrivate()}>
            <span className="setting-title">{tr('Privacy Policy')}</span>
          </div>
        </div>
      </IonContent>
      {/* Inside the page, not over the app: a legal page pushed from it covers it, and it is there again on return. */}
      {s.dialogShown && (
        <div className="rename-backdrop" data-testid="privacy-dialog" role="dialog" onClick={() => s.closePrivacy()}>
          <div className="rename-box" onClick={(e) => e.stopPropagation()}>
            <div className="rename-title">{tr('uappTips')}</div>
            <div className="privacy-dialog-text">
              {tr('useCorvane')}
              <br />
              {tr('uappContent')}
              <br />
              {tr('viewFull')}
              <a role="link" data-testid="privacy-agreement" onClick={() => s.openLegal('user_agreement', PrivacyContentRoute)}>
                《{tr('User Agreement')}》
              </a>
              {tr('and')}
              <a role="link" data-testid="privacy-policy" onClick={() => s.openLegal('privacy', PrivacyContentRoute)}>
                《{tr('Privacy Policy')}》
              </a>
            </div>
            <div className="rename-buttons">
              <button type="button" data-testid="privacy-cancel" onClick={() => s.closePrivacy()}>
                {tr('cancel')}
              </button>
            </div>
          </div>
        </div>
      )}
    </IonPage>
  );
}

/** The brand web site in the in-app web view. */
export function ContactWebRoute() {
  // The address is read once, when this state is built, so a language change while the page is
  // open does not reload the frame.
  const [s] = useState(() => new ContactWebState(appSettingDeps()));
  // The title is known only after the frame has loaded; this draws it into the bar. mount() is not
  // called here because takeTitle() does not look at the mounted flag.
  useObservable(s.view);
  return (
    <IonPage data-testid="contact-web-route">
      <PageBar title={s.title} testId="contact-web" />
      <IonContent scrollY={false}>
        <iframe
          data-testid="contact-web-frame"
          title={tr('myWeb')}
          src={s.url}
          style={{ border: 0, width: '100%', height: '100%' }}
          onLoad={(e) => {
            // A page of another origin keeps its title to itself; the bar then stays without one.
            try {
              // For another origin contentDocument is null, so undefined is passed and ignored.
              // The first non-empty title stays through later loads of the frame.
              s.takeTitle((e.target as HTMLIFrameElement).contentDocument?.title);
            } catch {
              /* cross-origin */
            }
          }}
        />
      </IonContent>
    </IonPage>
  );
}
