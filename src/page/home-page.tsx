import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useObservable } from '../state/use-observable';
import { ConsentDialog } from './consent-dialog';
import { scanPage, tabShellPage } from './first-pages';
import { homePageState } from './home-controller';
import { firstPageShown } from './load-when-shown';

/** The page of the "/home" route: the tab shell, the consent, or the scan page. */
export function HomePage() {
  const [state] = useState(() => {
    const s = homePageState();
    s.initState();
    return s;
  });
  const view = useObservable(state.view);
  // The consent's content is its dialog, drawn a moment after the empty page.
  const contentShown = view.pageType !== 1 || view.consentOpen;
  useEffect(() => {
    if (contentShown) firstPageShown();
  }, [contentShown]);
  if (view.pageType === 2) {
    return <tabShellPage.View />;
  }
  if (view.pageType === 1) {
    state.initPrivate();
    return (
      <IonPage data-testid="home-empty">
        <IonContent />
        {view.consentOpen && <ConsentDialog state={state} />}
      </IonPage>
    );
  }
  return <scanPage.View />;
}
