/*
 * Drives HomePageState without rendering, against a simulated phone, an in-memory navigator and an
 * in-memory preference store. Each test sets appState first, because initState picks the page from
 * it, then calls the methods the page and dialog would call. Results are read from the view, the
 * navigation stack, the phone or the store. Several steps finish in a promise callback or a
 * zero-delay timer, so the tests let those run before checking.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SimPhone } from '../../sim/phone';
import { MemoryNav, setNav } from '../common/nav';
import { resetServices, findService } from '../common/registry';
import { legalUrl } from '../common/privacy/legal-url';
import { localeState, tr } from '../i18n/translate';
import { installPorts } from '../platform/ports';
import { setLocalePort } from '../platform/locale';
import { MemoryPreferenceBackend, getPrefs, setPreferenceBackend } from '../platform/preferences';
import { appState, resetAppState } from '../state/app-state';
import { HomePageState } from './home-controller';

let phone: SimPhone;
let nav: MemoryNav;
let backend: MemoryPreferenceBackend;

beforeEach(() => {
  resetAppState();
  resetServices();
  phone = new SimPhone();
  installPorts(phone.ports());
  // The stored unit and day that initState is expected to copy into appState.
  backend = new MemoryPreferenceBackend({ unitType: { t: 'int', v: 2 }, tempDateTime: { t: 'text', v: '2026-12-20' } });
  setPreferenceBackend(backend);
  nav = new MemoryNav({ component: () => null });
  setNav(nav);
  setLocalePort({ preferredLocale: async () => 'de-DE' });
});

/**
 * Builds a new state instead of using the shared homePageState(), whose `started` flag would make
 * initState do nothing in later tests.
 */
function start(): HomePageState {
  const s = new HomePageState();
  s.initState();
  return s;
}

describe('home page', () => {
  // A user id counts only when longer than two characters: '10' has length 2 and gives the scan
  // page, while '100' has length 3 and wins even over a pending consent.
  it.each([
    [true, null, 1],
    [false, null, 0],
    [false, '10', 0],
    [true, '100', 2],
  ])('consent pending %s and user id %s show page %i', (firstPrivate, userId, pageType) => {
    appState.isFirstPrivate = firstPrivate;
    appState.userId = userId;
    expect(start().pageType).toBe(pageType);
  });

  it('registers the BLE service and its controller, and loads unit and day', async () => {
    start();
    // initState does not hand out its preference promise. Waiting for the same preferences and
    // then one more microtask lets its callback fill appState before the checks.
    await getPrefs();
    await Promise.resolve();
    expect(findService('GlobalBleService')).toBeDefined();
    expect(findService('HomeController')).toBeDefined();
    expect(appState.unitType).toBe(2);
    expect(appState.tempDateTime).toBe('2026-12-20');
  });

  it('shows the consent once, after the current build', async () => {
    vi.useFakeTimers();
    const s = start();
    s.initPrivate();
    // Both calls come before the timer fires, so both queue one; the first to run sets
    // consentScheduled and the second then returns.
    s.initPrivate();
    expect(s.view.consentOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.view.consentOpen).toBe(true);
    s.agree();
    // consentScheduled stays true after agreeing, so a late build cannot open the dialog again.
    s.initPrivate();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.view.consentOpen).toBe(false);
    vi.useRealTimers();
  });

  it('agree stores the consent and shows the scan page', async () => {
    const s = start();
    s.agree();
    expect(s.pageType).toBe(0);
    const prefs = await getPrefs();
    // agree() writes from a promise callback it does not wait for. That callback has to run before
    // flush, or there would be nothing to write out yet.
    await Promise.resolve();
    await prefs.flush();
    expect(backend.entry('isFirstPrivate')).toEqual({ t: 'bool', v: false });
  });

  it('disagree ends the app with code 0 and stores nothing', async () => {
    const s = start();
    s.disagree();
    expect(phone.exited).toBe(0);
    expect(backend.raw.has('isFirstPrivate')).toBe(false);
  });

  // The folder is not always the language code: zh maps to cn, and de, which has no folder of its
  // own here, falls back to cn as well.
  it.each([
    ['ja', 'user_agreement', '/legal/corvane/ja/ja_user_agreement.html'],
    ['en', 'privacy', '/legal/corvane/en/en_privacy.html'],
    ['zh', 'privacy', '/legal/corvane/cn/cn_privacy.html'],
    ['de', 'user_agreement', '/legal/corvane/cn/cn_user_agreement.html'],
  ] as const)('language %s opens the %s page ending in %s', async (language, page, path) => {
    appState.language = language;
    await start().openLegal(page);
    // The navigator starts with one root route, so two entries mean exactly one page was pushed.
    expect(nav.stack).toHaveLength(2);
    const props = nav.top?.props as { url: string; title: string };
    expect(props.url.endsWith(path)).toBe(true);
    expect(props.title).toBe(tr(page === 'privacy' ? 'Privacy Policy' : 'User Agreement'));
  });

  it('a link tap with no language takes the phone language and keeps it', async () => {
    appState.language = null;
    await start().openLegal('privacy');
    // The phone's de-DE is cut down to its language code and kept in appState, so the next tap no
    // longer asks the phone.
    expect(appState.language).toBe('de');
    expect(legalUrl('privacy', 'de')).toMatch(/\/cn\/cn_privacy\.html$/);
  });

  it('reapplies the chosen language when the app returns to the foreground', async () => {
    vi.useFakeTimers();
    start();
    // The shown locale is set apart from the chosen language, so only the resume handler can bring
    // it to ja.
    localeState.locale = 'zh_CN';
    appState.language = 'ja';
    phone.foreground();
    // The handler defers setLocale by a zero-delay timer, which fires only when the fake clock
    // moves.
    await vi.advanceTimersByTimeAsync(0);
    expect(localeState.locale).toBe('ja');
    vi.useRealTimers();
  });
});
