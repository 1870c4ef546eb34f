import { IonContent } from '@ionic/react';
import { tr, localeState } from '../../i18n/translate';
import { useObservable } from '../../state/use-observable';
import { appState } from '../../state/app-state';

/** The "me" tab (profile summary; the account pages come with the account area). */
export function UserInfoRoute() {
  useObservable(localeState);
  const s = useObservable(appState);
  return (
    <IonContent className="ion-padding" data-testid="user-info-route">
      <h2>{tr('me')}</h2>
      <p>{s.user?.nick || s.user?.user || ''}</p>
    </IonContent>
  );
}
