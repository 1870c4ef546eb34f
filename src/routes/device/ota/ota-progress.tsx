import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { localeState, tr } from '../../../i18n/translate';
import { useObservable } from '../../../state/use-observable';
import { appState } from '../../../state/app-state';
import { OTAProgressState } from './ota-progress-state';

/** The firmware-update page: which firmware the device runs; the update itself comes with its own area. */
export function OTAProgress({ device, path }: { device?: unknown; path?: string }) {
  const [state] = useState(() => new OTAProgressState(device ?? null, path ?? null));
  useEffect(() => () => state.close(), [state]);
  useObservable(localeState);
  const s = useObservable(appState);
  return (
    <IonPage data-testid="ota-progress">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" />
          </IonButtons>
          <IonTitle>{tr('ota')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="ota-version">{s.globalSoftVersion ?? ''}</p>
      </IonContent>
    </IonPage>
  );
}
