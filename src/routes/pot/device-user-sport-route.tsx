import { IonPage } from '@ionic/react';
import { useEffect, useState, type CSSProperties, type UIEvent } from 'react';
import { tr, localeState } from '../../i18n/translate';
import { scanPage } from '../../page/first-pages';
import { loadWhenShown } from '../../page/load-when-shown';
import { preloadedPage } from '../../page/preloaded-page';
import { useObservable } from '../../state/use-observable';
import { DeviceUserSportState } from './device-user-sport-controller';
import { useTabSwipe } from './tab-swipe';
import './device-user-sport-route.css';

const SportPage = preloadedPage(() => import('../sport/sport-route').then((m) => m.SportRoute));
const UserInfoPage = preloadedPage(() => import('../user/user-info-route').then((m) => m.UserInfoRoute));
const Zefa3Page = preloadedPage(() => import('../device/zefa3-device-route').then((m) => m.Zefa3DeviceRoute));

// The dashboard is built on its tab's first show, and the device tab's other page can come
// at any time: both are fetched once the shell has shown, so neither waits for the network.
loadWhenShown(() => SportPage.load());
loadWhenShown(() => Zefa3Page.load());
void scanPage.load().catch(() => undefined);

const TABS = [
  { icon: 'images/smart.webp', label: 'smart' },
  { icon: 'images/main.webp', label: 'home' },
  { icon: 'images/person-active.webp', label: 'me' },
] as const;

/** The main screen: dashboard, device tab and "me", kept alive while another tab shows. */
/** Engines without `overflow: clip` can still scroll the body sideways; it is put back at once. */
function keepUnscrolled(e: UIEvent<HTMLDivElement>) {
  if (e.currentTarget.scrollLeft !== 0) e.currentTarget.scrollLeft = 0;
}

export function DeviceUserSportRoute() {
  const [state] = useState(() => {
    const s = new DeviceUserSportState();
    s.initState();
    return s;
  });
  useEffect(() => () => state.dispose(), [state]);
  useObservable(localeState);
  const view = useObservable(state.view);
  const swipe = useTabSwipe(view.tabIndex, TABS.length, (i) => state.changePage(i));
  const page = (i: number) => ({
    className: view.tabIndex === i ? 'tab-page current' : 'tab-page',
    style: { '--i': i } as CSSProperties,
    'aria-hidden': view.tabIndex !== i,
  });
  return (
    <IonPage className="tab-shell" data-testid="tab-shell">
      <div className="tab-shell-body" {...swipe.handlers} onScroll={keepUnscrolled}>
        {/* The pages side by side; the shown one sits in place, and a swipe slides the track. */}
        <div className="tab-track" ref={swipe.track} data-testid="tab-track" style={{ '--tab': view.tabIndex } as CSSProperties}>
          {/* One boundary per tab: a tab still loading never holds back the others. */}
          <div {...page(0)}>
            {view.dashboardBuilt ? <SportPage.View fallback={null} /> : null}
          </div>
          <div {...page(1)} data-testid={`device-tab-${view.shownDeviceTab}`}>
            {view.shownDeviceTab === 'scan' ? <scanPage.View key={view.deviceKey} fallback={null} /> : <Zefa3Page.View key={view.deviceKey} fallback={null} />}
          </div>
          <div {...page(2)}>
            <UserInfoPage.View fallback={null} />
          </div>
        </div>
      </div>
      {/* Bottom toasts sit above the bar, leaving it free to tap. */}
      <nav className="tab-bar" role="tablist" data-toast-anchor="">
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
