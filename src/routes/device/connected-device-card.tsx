/*
 * Draws four lines of text from the shared app state and the caller's props, keeping no state of
 * its own. The device name falls back to the model while it is empty.
 */
import { IonContent } from '@ionic/react';
import { useObservable } from '../../state/use-observable';
import { appState } from '../../state/app-state';
import { localeState, tr } from '../../i18n/translate';

/** Name, model and link state of the connected device, shown by both device pages. */
export function ConnectedDeviceCard({ model, connected, testId }: { model: string; connected: boolean; testId: string }) {
  // The value is not used; subscribing redraws the card on a language change.
  useObservable(localeState);
  const s = useObservable(appState);
  return (
    <IonContent className="ion-padding" data-testid={testId}>
      <div className="connected-device">
        <h2 data-testid="device-name">{s.selfDeviceName || model}</h2>
        <p data-testid="device-model">{model}</p>
        <p data-testid="device-id">{s.deviceMac}</p>
        <p data-testid="device-state">{connected ? tr('connected') : tr('disconnect')}</p>
      </div>
    </IonContent>
  );
}
