import type { WebViewOptions } from '@capacitor/inappbrowser';
import { log } from '../log';
import { isNativeRuntime } from '../platform';

/** Another site's page inside the app, under an app bar with a back arrow. */
export interface InAppWebViewPort {
  /**
   * Opens the address in the phone's own in-app web view. False where there is
   * none (the browser build): the caller then shows the page in a frame of
   * its own page.
   */
  open(url: string): Promise<boolean>;
}

/** The plugin's minimal web-view surface, so tests can stand in for it. */
export interface InAppBrowserApi {
  openInWebView(model: { url: string; options: WebViewOptions }): Promise<void>;
}

/**
 * The bar of the phone's web view: a back arrow and no address. The plugin
 * never hands the page's title back, so the bar keeps the page's initial,
 * empty title.
 */
export function webViewOptions(defaults: WebViewOptions): WebViewOptions {
  return {
    ...defaults,
    showToolbar: true,
    showURL: false,
    showNavigationButtons: false,
    closeButtonText: '‹',
    leftToRight: false,
    // the site's own cookies survive between visits, as in a browser
    clearCache: false,
    clearSessionCache: false,
  };
}

/** The phone shells: @capacitor/inappbrowser, loaded on first use. */
export class NativeInAppWebView implements InAppWebViewPort {
  constructor(
    private readonly plugin: () => Promise<{ api: InAppBrowserApi; defaults: WebViewOptions }> = async () => {
      const m = await import('@capacitor/inappbrowser');
      return { api: m.InAppBrowser, defaults: m.DefaultWebViewOptions };
    },
  ) {}

  async open(url: string): Promise<boolean> {
    try {
      const { api, defaults } = await this.plugin();
      await api.openInWebView({ url, options: webViewOptions(defaults) });
      return true;
    } catch (e) {
      // an old shell without the plugin still shows the page, in the frame
      log('InAppWebView', 'web view not opened', e);
      return false;
    }
  }
}

/** The browser build: no web view of its own; pages show in a frame. */
export const framedWebView: InAppWebViewPort = { open: async () => false };

let current: InAppWebViewPort | null = null;

export function inAppWebView(): InAppWebViewPort {
  if (!current) current = isNativeRuntime() ? new NativeInAppWebView() : framedWebView;
  return current;
}

export function setInAppWebView(port: InAppWebViewPort | null): void {
  current = port;
}
