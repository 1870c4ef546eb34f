import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { localeState, tr } from '../../i18n/translate';
import { useObservable } from '../../state/use-observable';
import { appState } from '../../state/app-state';
import { openOTAProgressFromSettings } from './ota/ota-entry';

/** What a device page hands to the settings page. */
export interface SettingRouteProps {
  /** The GATT model's 16-byte state block (the page's own object, shared). */
  stateBlock?: Uint8Array;
  device?: unknown;
  serviceUuid?: string;
  writeUuid?: string;
  /** Firmware path: "/0x003/0x07" for a GATT model, "/0x003/0x08" for a Zefa3. */
  path: string;
}

/** The device settings page: name and firmware of the connected device; the settings rows come with their own area. */
export function SettingRoute({ path, device }: SettingRouteProps) {
  useObservable(localeState);
  const s = useObservable(appState);
  return (
    <IonPage data-testid="setting-route">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" />
          </IonButtons>
          <IonTitle>{tr('settings')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="setting-name">{s.selfDeviceName}</p>
        <p data-testid="setting-firmware" data-path={path} role="button" onClick={() => void openOTAProgressFromSettings({ device, path })}>
          {s.globalSoftVersion ?? ''}
        </p>
      </IonContent>
    </IonPage>
  );
}
