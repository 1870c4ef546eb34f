import { Browser } from '@capacitor/browser';

/**
 * Opens the pages of the app update offer: a web address in the phone's
 * browser, and the app's page in the App Store. On the phones both go through
 * the browser plugin (an App Store address opens the store); in the browser
 * build the plugin's web side opens a new tab.
 */
export interface StoreOpener {
  /** True when the address was handed to the browser, false when the launch failed. */
  openUrl(url: string): Promise<boolean>;
  /** The app's page in the App Store, by its store identifier. */
  openAppStore(appStoreId: string): Promise<boolean>;
}

export function appStoreUrl(appStoreId: string): string | null {
  return /^\d{5,12}$/.test(appStoreId) ? `https://apps.apple.com/app/id${appStoreId}` : null;
}

export const browserStoreOpener: StoreOpener = {
  async openUrl(url) {
    try {
      await Browser.open({ url });
      return true;
    } catch {
      return false;
    }
  },
  async openAppStore(appStoreId) {
    const url = appStoreUrl(appStoreId);
    if (!url) return false;
    try {
      await Browser.open({ url });
      return true;
    } catch {
      return false;
    }
  },
};
