import { describe, expect, it } from 'vitest';
import type { WebViewOptions } from '@capacitor/inappbrowser';
import { NativeInAppWebView } from './index';

const DEFAULTS = { showURL: true, showToolbar: true, showNavigationButtons: true, closeButtonText: 'Close', toolbarPosition: 0, android: { hardwareBack: true } } as unknown as WebViewOptions;

describe('the in-app web view', () => {
  it('opens the page under a bar with a back arrow and without the address', async () => {
    const opened: Array<{ url: string; options: WebViewOptions }> = [];
    const view = new NativeInAppWebView(async () => ({ api: { openInWebView: async (m) => void opened.push(m) }, defaults: DEFAULTS }));
    expect(await view.open('http://www.corvane.cn')).toBe(true);
    expect(opened).toHaveLength(1);
    expect(opened[0].url).toBe('http://www.corvane.cn');
    // the plugin cannot hand the page's title back: no address in its place either
    expect(opened[0].options).toMatchObject({ showToolbar: true, showURL: false, showNavigationButtons: false, toolbarPosition: 0, android: { hardwareBack: true } });
    expect(opened[0].options.closeButtonText).not.toBe('Close');
  });

  it.each([
    ['the plugin refuses', async () => ({ api: { openInWebView: async () => Promise.reject(new Error('not implemented')) }, defaults: DEFAULTS })],
    ['the plugin is missing', async () => Promise.reject(new Error('no module'))],
  ])('answers false when %s, so the page still shows in the frame', async (_n, plugin) => {
    expect(await new NativeInAppWebView(plugin as never).open('https://shop.corvane.com')).toBe(false);
  });
});
