import { IonContent } from '@ionic/react';
import { tr, localeState } from '../../i18n/translate';
import { useObservable } from '../../state/use-observable';

/** The activity dashboard tab (its charts and health data come with the dashboard itself). */
export function SportRoute() {
  useObservable(localeState);
  return (
    <IonContent className="ion-padding" data-testid="sport-route">
      <h2>{tr('smart')}</h2>
    </IonContent>
  );
}
