import { preloadedPage } from './preloaded-page';

/**
 * The pages the home page can show first. Their chunks are fetched together
 * with the app's own, so the first page is drawn as soon as the app is.
 */
export const scanPage = preloadedPage(() => import('../routes/device/scan-connect-route').then((m) => m.ScanConnectRoute));
export const tabShellPage = preloadedPage(() => import('../routes/pot/device-user-sport-route').then((m) => m.DeviceUserSportRoute));

/** What the home page shows first, by the stored state: 1 the consent, 2 the tab shell, else the scan page. */
export function firstPageLoad(isFirstPrivate: boolean, userId: string | null): Promise<unknown> {
  if ((userId?.length ?? 0) > 2) return Promise.all([tabShellPage.load(), scanPage.load()]);
  if (isFirstPrivate) return Promise.resolve();
  return scanPage.load();
}
