/*
 * Exercises the state classes of the settings sub-pages without rendering them. Each state gets
 * fake deps, the test calls what a page would call, and then compares the shared appState, the
 * stored preferences and the calls collected in rec. Since appState, the locale and the preference
 * backend are shared by the whole module graph, they are set afresh before each test. Saves,
 * stream events and the dialog finish after the call returns, so those tests advance the fake
 * clock by 0 ms before looking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../common/log';
import { overrideSettings, clearSettingOverrides } from '../../config/settings';
import { MemoryPreferenceBackend, getPrefs, setPreferenceBackend } from '../../platform/preferences';
import { appState, resetAppState } from '../../state/app-state';
import { localeState, setLocale, tr } from '../../i18n/translate';
import { fakeSettingDeps } from './setting-fakes';
import { ContactState, LanguageState, ScreenShowState, UnitState, VoiceShakeState, roundHalfAway, screenOffLabel } from './setting-pages-state';

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  // A new in-memory store per test, so a unit or language saved by one test cannot satisfy the
  // next.
  setPreferenceBackend(new MemoryPreferenceBackend());
  setLogSink(() => undefined);
  // Some tests below switch the locale, so each one starts again from English.
  setLocale('en');
  // Has to follow resetAppState(), which would otherwise undo it. These four values fill the
  // settings frame, so with nothing changed it reads 0x0b, 4, 0, 1, 30, 1, 1; the frames expected
  // below build on that.
  Object.assign(appState, { screenOffIndex: 1, screenBrightness: 30, vibrationMode: 1, deviceSoundOn: 1 });
});
afterEach(() => {
  vi.useRealTimers();
  clearSettingOverrides();
});

describe('screen page', () => {
  // Index 7 lies past the four entries and falls back to the last one, 60 seconds.
  it.each([
    [0, '5'],
    [2, '30'],
    [3, '60'],
    [7, '60'],
  ])('screen-off index %i shows %s seconds', (i, s) => {
    expect(screenOffLabel(i)).toBe(`${s}${tr('second')}`);
  });

  it.each([
    [25.5, 26],
    [25.4, 25],
    [0.5, 1],
    [50, 50],
  ])('a slider value of %d stores %i and sends it with the other three values unchanged', (value, stored) => {
    const { deps, rec } = fakeSettingDeps();
    const s = new ScreenShowState(deps);
    s.setBrightness(value);
    expect(appState.screenBrightness).toBe(stored);
    // Bytes 3 to 6 are screen-off index, brightness, vibration and sound. The frame is built from
    // the whole of appState, so changing the brightness repeats the other three.
    expect(rec.frames).toEqual([[0x0b, 0x04, 0x00, 1, stored, 1, 1]]);
  });

  // The three values differ from one another on purpose: a repeat of the stored value is skipped
  // once a frame has gone out.
  it('every reported slider change sends a frame, none deferred', () => {
    const { deps, rec } = fakeSettingDeps();
    const s = new ScreenShowState(deps);
    for (const v of [31, 32, 33]) s.setBrightness(v);
    expect(rec.frames.map((f) => f[4])).toEqual([31, 32, 33]);
  });

  it('the picker preselects the current label; the third entry stores 2 and sends it; cancel sends nothing', () => {
    // An index outside 0 to 3 reads as 60 seconds, so the picker has to preselect position 3 to
    // agree with the label.
    appState.screenOffIndex = 9;
    const { deps, rec } = fakeSettingDeps();
    const s = new ScreenShowState(deps);
    s._showScreen();
    expect(s.screenOffLabels).toEqual(['5', '15', '30', '60'].map((n) => `${n}${tr('second')}`));
    expect(s.pickerSelected).toBe(3);
    // null is a cancel: the picker closes, while the index stays 9 and no frame goes out.
    s.pick(null);
    expect(rec.frames).toEqual([]);
    s._showScreen();
    s.pick(2);
    expect(appState.screenOffIndex).toBe(2);
    expect(rec.frames).toEqual([[0x0b, 0x04, 0x00, 2, 30, 1, 1]]);
    expect(s.pickerOpen).toBe(false);
  });

  it('halves go away from zero', () => {
    // Math.round alone turns -2.5 into -2; rounding the absolute value and putting the sign back
    // gives -3.
    expect([roundHalfAway(2.5), roundHalfAway(-2.5), roundHalfAway(2.4)]).toEqual([3, -3, 2]);
  });
});

describe('sound and vibration page', () => {
  // Two rows stand for all modes: 0 is row 0, and anything above 0, such as 2, is row 1.
  it.each([
    [0, 0],
    [1, 1],
    [2, 1],
  ])('vibrationMode %i puts the check on row %i', (mode, row) => {
    // Set before the state is built, because vibrationIndex is worked out once at construction.
    appState.vibrationMode = mode;
    const { deps } = fakeSettingDeps();
    expect(new VoiceShakeState(deps).vibrationIndex).toBe(row);
  });

  it('switching the sound on sends byte 6 = 1 with the other values; a row tap sets the vibration, again when already set', () => {
    appState.deviceSoundOn = 0;
    const { deps, rec } = fakeSettingDeps();
    const s = new VoiceShakeState(deps);
    s.switchBuild(true);
    s.shakeItem(0);
    s.shakeItem(0);
    // The third frame equals the second: unlike the brightness, a tap on the row already checked
    // is sent again.
    expect(rec.frames).toEqual([
      [0x0b, 4, 0, 1, 30, 1, 1],
      [0x0b, 4, 0, 1, 30, 0, 1],
      [0x0b, 4, 0, 1, 30, 0, 1],
    ]);
    expect([appState.deviceSoundOn, appState.vibrationMode, s.vibrationIndex]).toEqual([1, 0, 0]);
  });

  it('"refreshBy0x10" moves the check while open, not after the page closed', async () => {
    const { deps, stream } = fakeSettingDeps();
    const s = new VoiceShakeState(deps);
    s.mount();
    // The state was built with mode 1, so its check stays on row 1 until the event makes it read
    // appState again.
    appState.vibrationMode = 0;
    stream.add('refreshBy0x10');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.vibrationIndex).toBe(0);
    // unmount() leaves the listener in place and only clears the mounted flag. The second event is
    // therefore ignored, and the index stays 0 although the mode is now 1.
    s.unmount();
    appState.vibrationMode = 1;
    stream.add('refreshBy0x10');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.vibrationIndex).toBe(0);
  });
});

describe('unit page', () => {
  it.each([[2], [1]] as const)('choosing %i (twice) stores it, tells the module and announces it on both streams', async (v) => {
    const { deps, rec } = fakeSettingDeps();
    const s = new UnitState(deps);
    s.choose(v);
    s.choose(v);
    expect(appState.unitType).toBe(v);
    // The module request and both refresh events wait until the save has settled, so they are
    // compared only after this.
    await vi.advanceTimersByTimeAsync(0);
    expect((await getPrefs()).getInt('unitType')).toBe(v);
    expect(rec.requests).toEqual([
      { method: 'setDeviceUnit', unitType: v },
      { method: 'setDeviceUnit', unitType: v },
    ]);
    expect(rec.sportEvents).toEqual(['refresh', 'refresh']);
    expect(rec.deviceEvents).toEqual(['refresh', 'refresh']);
  });
});

describe('language page', () => {
  it.each([['zh'], ['en'], ['ja']] as const)('choosing %s stores it, switches the app and tells the module', async (code) => {
    // The real setLocale is passed in, so the test can see localeState itself change.
    const { deps, rec } = fakeSettingDeps({ setLocale });
    const s = new LanguageState(deps);
    s.choose(code);
    expect(appState.language).toBe(code);
    expect(localeState.locale).toBe(code);
    // Compared before the clock moves: on this page the request goes out at once, without waiting
    // for the save.
    expect(rec.requests).toEqual([{ method: 'setPhoneSystem', language: code }]);
    await vi.advanceTimersByTimeAsync(0);
    expect((await getPrefs()).getString('language')).toBe(code);
  });

  it('a language outside the three shows no check', () => {
    appState.language = 'de';
    const { deps } = fakeSettingDeps();
    expect(['zh', 'en', 'ja']).not.toContain(new LanguageState(deps).language);
  });
});

describe('contact page', () => {
  it('two quick taps on the privacy row open one dialog; any way of closing it lets it open again', async () => {
    const { deps } = fakeSettingDeps();
    const s = new ContactState(deps);
    // Without mount() the timer would find the page closed and drop the request for the dialog.
    s.mount();
    s.initPrivate();
    // privacyDialogOpen is set at the first tap, before the dialog is shown, so this second call
    // returns at once.
    s.initPrivate();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.dialogShown).toBe(true);
    // a tap outside closes it as well
    s.closePrivacy();
    expect(s.privacyDialogOpen).toBe(false);
    s.initPrivate();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.dialogShown).toBe(true);
  });

  it('a legal link pushes its page over the dialog, which stays open for the return', async () => {
    const { deps, rec } = fakeSettingDeps();
    const s = new ContactState(deps);
    s.mount();
    s.initPrivate();
    await vi.advanceTimersByTimeAsync(0);
    s.openLegal('user_agreement', () => null);
    expect(rec.pushed).toHaveLength(1);
    expect([s.dialogShown, s.privacyDialogOpen]).toEqual([true, true]);
    // still one dialog: the row does not open a second one behind it
    s.initPrivate();
    // Gives a second dialog timer the chance to run, had one been started.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.dialogShown).toBe(true);
  });

  it.each([
    ['a phone opens it in its own web view', true, 0],
    ['the browser build shows it in the frame page', false, 1],
  ])('the web site row: %s, at the address of the language now', async (_n, webView, framed) => {
    const { deps, rec } = fakeSettingDeps();
    // The answer openWebPage gives: true means the address was opened, false makes the state push
    // the frame page.
    rec.webView = webView;
    const s = new ContactState(deps);
    const Frame = () => null;
    // Changed after the state was built, to show that the address is looked up at the tap and not
    // kept from construction.
    setLocale('ja');
    s.openWeb(Frame);
    await vi.advanceTimersByTimeAsync(0);
    expect(rec.webPages).toEqual([tr('myWebUrl')]);
    expect(tr('myWebUrl')).not.toBe('');
    expect(rec.pushed.filter((p) => p.page === Frame)).toHaveLength(framed);
    setLocale('en');
    s.openWeb(Frame);
    await vi.advanceTimersByTimeAsync(0);
    expect(rec.webPages[1]).toBe(tr('myWebUrl'));
    // Also proves that the two languages have different addresses; otherwise the comparison above
    // would hold even for a stale one.
    expect(rec.webPages[1]).not.toBe(rec.webPages[0]);
  });

  // The legal pages use cn for Chinese, and any language without pages of its own, or none at all,
  // gets cn too.
  it.each([
    ['zh', 'cn'],
    ['en', 'en'],
    ['ja', 'ja'],
    ['de', 'cn'],
    [null, 'cn'],
  ])('language %s opens the %s legal pages', (language, code) => {
    // A fixed host makes the whole address comparable, whatever host is configured.
    overrideSettings({ CORVANE_WEB_HOST: 'http://web.example' });
    appState.language = language;
    const { deps, rec } = fakeSettingDeps();
    const s = new ContactState(deps);
    const Viewer = () => null;
    s.openLegal('privacy', Viewer);
    s.openLegal('user_agreement', Viewer);
    expect(rec.pushed.map((p) => p.props?.url)).toEqual([
      `http://web.example/legal/corvane/${code}/${code}_privacy.html`,
      `http://web.example/legal/corvane/${code}/${code}_user_agreement.html`,
    ]);
    expect(rec.pushed.map((p) => p.props?.title)).toEqual([tr('Privacy Policy'), tr('User Agreement')]);
  });
});
