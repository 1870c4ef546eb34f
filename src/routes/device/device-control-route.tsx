import { IonFooter, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { Nav } from '../../common/nav';
import { useObservable } from '../../state/use-observable';
import { appState } from '../../state/app-state';
import { ConnectedDeviceCard } from './connected-device-card';
import { otaPageState, readGattSoftwareVersion } from './ota/ota-entry';
import { SettingRoute } from './setting-route';
import { localeState, tr } from '../../i18n/translate';
import type { GattLink } from './scan/scan-deps';

/** The GATT-model page, pushed by the scan page with the control service and the model name. */
export function DeviceControlRoute({ modelName }: { serviceUuid: string; writeUuid: string; modelName: string }) {
  const s = useObservable(appState);
  const link = s.globalDevice as GattLink | null;
  useEffect(() => {
    if (!link) return;
    // The device went away: back to the scan page, which scans again.
    return link.onState((connected) => {
      // The restart that ends a firmware update is the update page's to handle.
      if (!connected && !otaPageState.open) void Nav.pop();
    });
  }, [link]);
  useEffect(() => {
    if (!link) return;
    const t = setTimeout(() => void readGattSoftwareVersion(link), 500);
    return () => clearTimeout(t);
  }, [link]);
  useObservable(localeState);
  return (
    <IonPage>
      <ConnectedDeviceCard model={modelName} connected={link?.isConnected === true} testId="device-control-route" />
      <IonFooter className="ion-padding">
        <p data-testid="device-version">{s.globalSoftVersion ?? ''}</p>
        <button type="button" data-testid="device-settings" onClick={() => void Nav.push(SettingRoute, { device: link, path: '/0x003/0x07' })}>
          {tr('settings')}
        </button>
      </IonFooter>
    </IonPage>
  );
}
