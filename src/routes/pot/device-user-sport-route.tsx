import { IonPage } from '@ionic/react';
import { Suspense, useEffect, useState } from 'react';
import { lazyPage } from '../../common/lazy-page';
import { tr, localeState } from '../../i18n/translate';
import { useObservable } from '../../state/use-observable';
import { DeviceUserSportState } from './device-user-sport-controller';
import './device-user-sport-route.css';

const SportRoute = lazyPage(() => import('../sport/sport-route').then((m) => m.SportRoute));
const UserInfoRoute = lazyPage(() => import('../user/user-info-route').then((m) => m.UserInfoRoute));
const ScanConnectRoute = lazyPage(() => import('../device/scan-connect-route').then((m) => m.ScanConnectRoute));
const Zefa3DeviceRoute = lazyPage(() => import('../device/zefa3-device-route').then((m) => m.Zefa3DeviceRoute));

const TABS = [
  { icon: 'images/smart.webp', label: 'smart' },
  { icon: 'images/main.webp', label: 'home' },
  { icon: 'images/person-active.webp', label: 'me' },
] as const;

/** The main screen: dashboard, device tab and "me", kept alive while another tab shows. */
export function DeviceUserSportRoute() {
  const [state] = useState(() => {
    const s = new DeviceUserSportState();
    s.initState();
    return s;
  });
  useEffect(() => () => state.dispose(), [state]);
  useObservable(localeState);
  const view = useObservable(state.view);
  return (
    <IonPage className="tab-shell" data-testid="tab-shell">
      <div className="tab-shell-body">
        <Suspense fallback={null}>
          <div className="tab-page" hidden={view.tabIndex !== 0}>
            <SportRoute />
          </div>
          <div className="tab-page" hidden={view.tabIndex !== 1} data-testid={`device-tab-${view.shownDeviceTab}`}>
            {view.shownDeviceTab === 'scan' ? <ScanConnectRoute key={view.deviceKey} /> : <Zefa3DeviceRoute key={view.deviceKey} />}
          </div>
          <div className="tab-page" hidden={view.tabIndex !== 2}>
            <UserInfoRoute />
          </div>
        </Suspense>
      </div>
      <nav className="tab-bar" role="tablist">
        {TABS.map((t, i) => (
          <button
            key={t.label}
            role="tab"
            aria-selected={view.tabIndex === i}
            data-testid={`tab-${i}`}
            className={view.tabIndex === i ? 'tab selected' : 'tab'}
            onClick={() => state.changePage(i)}
          >
            <img src={t.icon} alt="" />
            <span>{tr(t.label)}</span>
          </button>
        ))}
      </nav>
    </IonPage>
  );
}
