import { putService } from '../common/registry';
import { GLOBAL_BLE_SERVICE, GlobalBleService } from '../ctrl/global-ble-service';
import { Nav } from '../common/nav';
import { legalUrl, type LegalPage } from '../common/privacy/legal-url';
import { tr, setLocale } from '../i18n/translate';
import { getPrefs } from '../platform/preferences';
import { ports } from '../platform/ports';
import { languageCodeOf, localePort } from '../platform/locale';
import { appState } from '../state/app-state';
import { observable } from '../state/observable';
import { log } from '../common/log';

/** The legal page the consent opens; fetched once the consent has shown. */
export const loadPrivacyPage = () => import('../common/privacy/privacy-content-route');

/** Registered by the home page; nothing reads it. */
export class HomeController {}

/** What the home page shows: 0 the scan page, 1 the privacy consent, 2 the tab shell. */
export type PageType = 0 | 1 | 2;

/**
 * The home page's state: decides once what the app shows first, runs the
 * consent, reapplies the language when the app returns to the foreground and
 * loads the unit and the last device day.
 */
export class HomePageState {
  readonly view = observable({ pageType: 0 as PageType, consentOpen: false });
  consentScheduled = false;
  private started = false;

  constructor() {
    putService(GLOBAL_BLE_SERVICE, () => new GlobalBleService());
    putService('HomeController', () => new HomeController());
  }

  get pageType(): PageType {
    return this.view.pageType;
  }

  /** Runs once, before the first build. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    if (appState.isFirstPrivate) this.view.pageType = 1;
    if ((appState.userId?.length ?? 0) > 2) this.view.pageType = 2;
    ports().lifecycle.onResume(() => this.didResume());
    void getPrefs().then((prefs) => {
      try {
        const unit = prefs.getInt('unitType');
        if (unit !== null) appState.unitType = unit;
        const day = prefs.getString('tempDateTime');
        if (day !== null) appState.tempDateTime = day;
      } catch (e) {
        log('HomePage', 'stored unit or day unreadable', e);
      }
    });
  }

  /** Called by the build while the consent is the page: schedules the dialog once. */
  initPrivate(): void {
    if (this.consentScheduled) return;
    setTimeout(() => {
      if (this.consentScheduled) return;
      this.consentScheduled = true;
      this.view.consentOpen = true;
    }, 0);
  }

  /** A tap on one of the two links in the consent text. */
  async openLegal(page: LegalPage): Promise<void> {
    if (!appState.language) appState.language = languageCodeOf(await localePort().preferredLocale());
    const title = tr(page === 'privacy' ? 'Privacy Policy' : 'User Agreement');
    const { PrivacyContentRoute } = await loadPrivacyPage();
    await Nav.push(PrivacyContentRoute, { title, url: legalUrl(page, appState.language) });
  }

  agree(): void {
    void getPrefs().then((prefs) => prefs.setBool('isFirstPrivate', false));
    this.view.consentOpen = false;
    this.view.pageType = 0;
  }

  disagree(): void {
    ports().appExit.exit(0);
  }

  private didResume(): void {
    const language = appState.language;
    if (language) setTimeout(() => setLocale(language), 0);
  }
}

let instance: HomePageState | null = null;

/** The home route is never removed, so its state lives as long as the app. */
export function homePageState(): HomePageState {
  if (!instance) instance = new HomePageState();
  return instance;
}

export function resetHomePageState(): void {
  instance = null;
}

