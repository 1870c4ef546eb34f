/*
 * Checks the in-app web view from two sides. The first group passes a fake plugin loader to the
 * constructor, then looks at the options handed over and at the false returned on failure. The
 * second group reads the shells' real configuration files from disk and checks that they permit
 * plain http for the hosts found in the message catalogues.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { WebViewOptions } from '@capacitor/inappbrowser';
import { enUS } from '../../i18n/messages-en';
import { ja } from '../../i18n/messages-ja';
import { zhCN } from '../../i18n/messages-zh';
import { NativeInAppWebView } from './index';

/**
 * showURL, showNavigationButtons and closeButtonText differ from what webViewOptions sets, so a
 * lost override shows; toolbarPosition and android are not set there and must come through its
 * spread.
 */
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
    // One row fails while opening, the other while loading the plugin; open has both steps inside
    // its try, so neither rejects.
    expect(await new NativeInAppWebView(plugin as never).open('https://shop.corvane.com')).toBe(false);
  });
});

describe('the shells let the web view load the brand web sites', () => {
  const read = (p: string) => readFileSync(new URL(`../../../${p}`, import.meta.url), 'utf8');
  const plainHosts = [zhCN.myWebUrl, enUS.myWebUrl, ja.myWebUrl].filter((u) => u.startsWith('http:')).map((u) => new URL(u).hostname);

  it('a site still has only a plain http address (else the exceptions below can go)', () => {
    // With an empty list the it.each blocks below would produce no tests and pass unnoticed.
    expect(plainHosts.length).toBeGreaterThan(0);
  });

  it.each(plainHosts)('Android allows plain http to %s', (host) => {
    expect(read('android/app/src/main/AndroidManifest.xml')).toMatch(/android:networkSecurityConfig="@xml\/network_security_config"/);
    const config = read('android/app/src/main/res/xml/network_security_config.xml');
    // Only the first cleartext block is searched, so the host has to be listed there; without a
    // block the empty text yields no hosts and the check fails.
    const block = /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/.exec(config)?.[1] ?? '';
    expect([...block.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1])).toContain(host);
  });

  it.each(plainHosts)('iOS allows plain http to %s', (host) => {
    const plist = read('ios/App/App/Info.plist');
    // The dots are escaped to match literally, and the lazy group stops at the first closing dict,
    // so the key must come before any nested dict ends.
    const entry = new RegExp(`<key>${host.replace(/\./g, '\\.')}</key>\\s*<dict>([\\s\\S]*?)</dict>`).exec(plist)?.[1] ?? '';
    expect(entry).toMatch(/<key>NSExceptionAllowsInsecureHTTPLoads<\/key>\s*<true\/>/);
    // The permission has to stay per host: switching on arbitrary loads for the whole app fails
    // here even when the host has its entry.
    expect(plist).not.toMatch(/<key>NSAllowsArbitraryLoads<\/key>\s*<true\/>/);
  });
});
