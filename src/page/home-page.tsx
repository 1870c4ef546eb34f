import { IonContent, IonPage } from '@ionic/react';
import { lazy, Suspense, useState } from 'react';
import { useObservable } from '../state/use-observable';
import { ConsentDialog } from './consent-dialog';
import { homePageState } from './home-controller';

const ScanConnectRoute = lazy(() => import('../routes/device/scan-connect-route').then((m) => ({ default: m.ScanConnectRoute })));
const DeviceUserSportRoute = lazy(() => import('../routes/pot/device-user-sport-route').then((m) => ({ default: m.DeviceUserSportRoute })));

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
