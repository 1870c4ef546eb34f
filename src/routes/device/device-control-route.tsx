import { IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { Nav } from '../../common/nav';
import { useObservable } from '../../state/use-observable';
import { appState } from '../../state/app-state';
import { ConnectedDeviceCard } from './connected-device-card';
import type { GattLink } from './scan/scan-deps';

/** The GATT-model page, pushed by the scan page with the control service and the model name. */
export function DeviceControlRoute({ modelName }: { serviceUuid: string; writeUuid: string; modelName: string }) {
  const s = useObservable(appState);
  const link = s.globalDevice as GattLink | null;
  useEffect(() => {
    if (!link) return;
    // The device went away: back to the scan page, which scans again.
    return link.onState((connected) => {
      if (!connected) void Nav.pop();
    });
  }, [link]);
  return (
    <IonPage>
      <ConnectedDeviceCard model={modelName} connected={link?.isConnected === true} testId="device-control-route" />
    </IonPage>
  );
}
