import { IonContent, IonPage } from '@ionic/react';
import { tr } from '../i18n/translate';
import { useObservable } from '../state/use-observable';
import { localeState } from '../i18n/translate';
import { appState } from '../state/app-state';

/** The page of the "/home" route. */
export function HomePage() {
  useObservable(localeState);
  const s = useObservable(appState);
  return (
    <IonPage data-testid="home-page">
      <IonContent className="ion-padding">
        <h2 data-testid="home-title">Corvane</h2>
        <p data-testid="home-language">{s.language}</p>
        <a data-testid="home-privacy">{tr('Privacy Policy')}</a>
      </IonContent>
    </IonPage>
  );
}
