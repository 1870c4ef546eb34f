import { IonContent, IonPage } from '@ionic/react';
import { Suspense, useState } from 'react';
import { lazyPage } from '../common/lazy-page';
import { useObservable } from '../state/use-observable';
import { ConsentDialog } from './consent-dialog';
import { homePageState } from './home-controller';

const ScanConnectRoute = lazyPage(() => import('../routes/device/scan-connect-route').then((m) => m.ScanConnectRoute));
const DeviceUserSportRoute = lazyPage(() => import('../routes/pot/device-user-sport-route').then((m) => m.DeviceUserSportRoute));

/** The page of the "/home" route: the tab shell, the consent, or the scan page. */
export function HomePage() {
  const [state] = useState(() => {
    const s = homePageState();
    s.initState();
    return s;
  });
  const view = useObservable(state.view);
  if (view.pageType === 2) {
    return (
      <Suspense fallback={<IonPage />}>
        <DeviceUserSportRoute />
      </Suspense>
    );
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
  return (
    <Suspense fallback={<IonPage />}>
      <ScanConnectRoute />
    </Suspense>
  );
}
