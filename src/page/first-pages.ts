import { loadPrivacyPage } from './home-controller';
import { loadWhenShown } from './load-when-shown';
import { preloadedPage } from './preloaded-page';

/**
 * The pages the home page can show first. The first one's chunk is fetched before the
 * app is drawn, so it is drawn without a loading fallback.
 */
export const scanPage = preloadedPage(() => import('../routes/device/scan-connect-route').then((m) => m.ScanConnectRoute));
export const tabShellPage = preloadedPage(() => import('../routes/pot/device-user-sport-route').then((m) => m.DeviceUserSportRoute));

/** What the home page shows first, by the stored state: 1 the consent, 2 the tab shell, else the scan page. */
export function firstPageLoad(isFirstPrivate: boolean, userId: string | null): Promise<unknown> {
  if ((userId?.length ?? 0) > 2) return Promise.all([tabShellPage.load(), scanPage.load()]);
  if (isFirstPrivate) {
    // The consent leads to the scan page, and its links to the legal page.
    loadWhenShown(() => scanPage.load());
    loadWhenShown(loadPrivacyPage);
    return Promise.resolve();
  }
  return scanPage.load();
}
