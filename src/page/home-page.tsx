import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { useObservable } from '../state/use-observable';
import { ConsentDialog } from './consent-dialog';
import { scanPage, tabShellPage } from './first-pages';
import { homePageState } from './home-controller';

/** The page of the "/home" route: the tab shell, the consent, or the scan page. */
export function HomePage() {
  const [state] = useState(() => {
    const s = homePageState();
    s.initState();
    return s;
  });
  const view = useObservable(state.view);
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
