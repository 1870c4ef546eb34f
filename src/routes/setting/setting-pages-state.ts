import { appState } from '../../state/app-state';
import { observable } from '../../state/observable';
import { log } from '../../common/log';
import { legalUrl, type LegalPage } from '../../common/privacy/legal-url';
import { tr } from '../../i18n/translate';
import type { SettingDeps } from './setting-deps';

/** Seconds of each screen-off index (any other index reads as the last). */
export const SCREEN_OFF_SECONDS = [5, 15, 30, 60] as const;

export function screenOffLabel(index: number): string {
  const s = SCREEN_OFF_SECONDS[index] ?? SCREEN_OFF_SECONDS[3];
  return `${s}${tr('second')}`;
}

/** The settings frame 0x0B: screen-off index, brightness, vibration and sound, each as its low byte. */
export function settingsFrame(): Uint8Array {
  return Uint8Array.of(0x0b, 0x04, 0x00, appState.screenOffIndex & 0xff, appState.screenBrightness & 0xff, appState.vibrationMode & 0xff, appState.deviceSoundOn & 0xff);
}

/** Halves away from zero, as the brightness slider's value is taken. */
export function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

abstract class PageState {
  readonly view = observable({ version: 0 });
  protected mounted = false;
  constructor(protected readonly deps: SettingDeps) {}
  protected redraw(): void {
    this.view.version++;
  }
  mount(): void {
    this.mounted = true;
  }
  unmount(): void {
    this.mounted = false;
  }
  protected commonData(): void {
    const frame = settingsFrame();
    log(`data:: [${Array.from(frame).join(', ')}]`);
    this.deps.sendFrame(frame);
  }
}

/** Screen brightness and screen-off time of the Zefa3. */
export class ScreenShowState extends PageState {
  screenOffLabels: string[] = [];
  readonly screenOffIndexes = [0, 1, 2, 3];
  private sentOnce = false;
  pickerOpen = false;

  get brightness(): number {
    return Math.min(50, Math.max(0, appState.screenBrightness));
  }

  get label(): string {
    return screenOffLabel(appState.screenOffIndex);
  }

  /** Every value the slider reports goes to the device at once. */
  setBrightness(value: number): void {
    if (!Number.isFinite(value)) return;
    const v = roundHalfAway(value);
    // The slider reports a tap both while moving and when let go: the same value goes once.
    if (v === appState.screenBrightness && this.sentOnce) return;
    this.sentOnce = true;
    appState.screenBrightness = v;
    this.commonData();
    this.redraw();
  }

  _showScreen(): void {
    this.screenOffLabels = SCREEN_OFF_SECONDS.map((s) => `${s}${tr('second')}`);
    this.pickerOpen = true;
    this.redraw();
  }

  /** The picker position preselected: that of the current label. */
  get pickerSelected(): number {
    const i = appState.screenOffIndex;
    return i >= 0 && i <= 3 ? i : 3;
  }

  pick(position: number | null): void {
    this.pickerOpen = false;
    if (position !== null && position >= 0 && position < this.screenOffIndexes.length) {
      appState.screenOffIndex = this.screenOffIndexes[position];
      this.commonData();
    }
    this.redraw();
  }
}

/** Sound on or off and the vibration of the Zefa3. */
export class VoiceShakeState extends PageState {
  vibrationIndex = appState.vibrationMode > 0 ? 1 : 0;
  private started = false;

  override mount(): void {
    super.mount();
    if (this.started) return;
    this.started = true;
    this.deps.deviceStream.listen((e) => {
      if (e !== 'refreshBy0x10' || !this.mounted) return;
      this.vibrationIndex = appState.vibrationMode > 0 ? 1 : 0;
      this.redraw();
    });
  }

  get soundOn(): boolean {
    return appState.deviceSoundOn !== 0;
  }

  switchBuild(on: boolean): void {
    appState.deviceSoundOn = on ? 1 : 0;
    this.commonData();
    this.redraw();
  }

  shakeItem(index: 0 | 1): void {
    this.vibrationIndex = index;
    appState.vibrationMode = index;
    this.commonData();
    this.redraw();
  }
}

/** The temperature unit of the app and of the Zefa3's display. */
export class UnitState extends PageState {
  get unitType(): number {
    return appState.unitType;
  }

  choose(v: 1 | 2): void {
    appState.unitType = v;
    this.redraw();
    void this.deps
      .prefs()
      .then((s) => s.setInt('unitType', v))
      .catch(() => undefined)
      .then(() => {
        this.deps.sendRequest({ method: 'setDeviceUnit', unitType: v });
        this.deps.emitSportEvent('refresh');
        this.deps.emitDeviceEvent('refresh');
      });
  }
}

export const LANGUAGES = [
  { label: '中文', code: 'zh' },
  { label: 'English', code: 'en' },
  { label: 'にほんご', code: 'ja' },
] as const;

/** The language of the app and of the Zefa3. */
export class LanguageState extends PageState {
  get language(): string | null {
    return appState.language;
  }

  choose(code: 'zh' | 'en' | 'ja'): void {
    appState.language = code;
    void this.deps
      .prefs()
      .then((s) => s.setString('language', code))
      .catch(() => undefined);
    this.deps.setLocale(code);
    this.deps.sendRequest({ method: 'setPhoneSystem', language: code });
    this.redraw();
  }
}

/** The contact page: the brand web site, the service addresses and the privacy dialog. */
export class ContactState extends PageState {
  privacyDialogOpen = false;
  dialogShown = false;

  initPrivate(): void {
    if (this.privacyDialogOpen) return;
    this.privacyDialogOpen = true;
    setTimeout(() => {
      if (!this.mounted) {
        this.privacyDialogOpen = false;
        return;
      }
      this.dialogShown = true;
      this.redraw();
    }, 0);
  }

  /** However the dialog goes away (its button, a tap outside, the back action), it can open again. */
  closePrivacy(): void {
    this.privacyDialogOpen = false;
    this.dialogShown = false;
    this.redraw();
  }

  /** The brand web site, in the language of now: the phone's own web view, else the frame page. */
  openWeb(framePage: unknown): void {
    void this.deps.openWebPage(tr('myWebUrl')).then((opened) => {
      if (!opened) this.deps.push(framePage as never);
    });
  }

  /** The legal page goes over the dialog, which is still open when the page is popped. */
  openLegal(page: LegalPage, privacyPage: unknown): void {
    const title = page === 'privacy' ? tr('Privacy Policy') : tr('User Agreement');
    this.deps.push(privacyPage as never, { title, url: legalUrl(page, appState.language) });
  }
}

/** The brand web site in the in-app web view; its address follows the language when the page opens. */
export class ContactWebState extends PageState {
  title = '';
  readonly url = tr('myWebUrl');

  /** The page's own title when the web view can report it; an empty one leaves the bar without a title. */
  takeTitle(t: string | null | undefined): void {
    if (this.title !== '' || !t) return;
    this.title = t;
    this.redraw();
  }
}
