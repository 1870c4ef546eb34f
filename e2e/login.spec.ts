/*
 * Drives the login dialog from start to end against a simulated phone and a local account server.
 * The tests share one path: guestOnMeTab seeds the preferences, loads the app, waits for the
 * upload to go quiet and lands on the open dialog; then a code, Google, Apple or WeChat login
 * follows. Results are checked on both sides, in the page and through window.sim, where the
 * account server's record and the app's state can be read. The order matters, because a login sent
 * while health records are still queued would wait behind them and run into the short timeouts
 * used later.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './lab-fixture';
import { enUS } from '../src/i18n/messages-en';
import { ja } from '../src/i18n/messages-ja';
import { LOCALES, seedPrefs } from './support';

const SHOTS = 'e2e/screenshots/login';

// Each test first waits for the device page's upload after the connection (see `cityQuiet`).
test.describe.configure({ timeout: 150_000 });

/**
 * Module state, so it counts across the tests that run in the same worker process.
 */
let seq = 0;
/** A phone number no earlier run has registered. */
function newPhone(): string {
  seq += 1;
  // Eleven digits: a fixed 137, six from the clock and two from the counter. With the clock at
  // 1700000012345 and seq at 1 this gives 137, 012345 and 01, so 13701234501. The counter keeps
  // two numbers apart even when both are made in the same millisecond.
  return `137${String(Date.now() % 1_000_000).padStart(6, '0')}${String(seq).padStart(2, '0')}`;
}

/**
 * Right after a Zefa3 connects, the device page uploads its week of health
 * records over the account channel, which writes one frame every 500 ms; a
 * login request waits behind them. The test waits until the account server
 * has stopped receiving them, as a person would wait for the spinner-free page.
 */
async function cityQuiet(page: Page) {
  const frames = async () => ((await (await page.request.get('http://127.0.0.1:18081/control')).json()) as { framesReceived: number }).framesReceived;
  // Starts at a value no frame count can have, so the first reading does not pass for a repeat.
  let last = -1;
  let still = 0;
  // The wait gives up after 90 seconds without failing, and the test goes on. This has to stay
  // well below the 150-second test timeout, or no time is left for the login itself.
  const end = Date.now() + 90_000;
  while (still < 3 && Date.now() < end) {
    const n = await frames();
    // Three repeats in a row end the wait, and a change starts the count again. Readings of 10,
    // 14, 14, 14, 14 give still = 0, 0, 1, 2, 3.
    still = n === last ? still + 1 : 0;
    last = n;
    // Longer than the 500 ms between two frames, so a queue that is still draining shows up as a
    // changed count. With a shorter pause, equal readings could come from the gap between two
    // frames.
    await page.waitForTimeout(700);
  }
}

/** A guest who has given the privacy consent, with one Zefa3 around: its connection brings up the tab shell. */
async function guestOnMeTab(page: Page, platform: 'android' | 'ios') {
  // Seeded before the page is loaded, so that the app finds these values when it starts.
  await seedPrefs(page, { isFirstPrivate: { t: 'bool', v: false }, isFirstConnect: { t: 'bool', v: false } });
  await page.goto(`/?platform=${platform}&gatt=&zefa3=1`);
  await expect(page.getByTestId('tab-shell')).toBeVisible({ timeout: 20000 });
  await cityQuiet(page);
  // For a guest, opening this tab is enough to bring up the dialog; no tap on the avatar is
  // needed.
  await page.getByTestId('tab-2').click();
  await expect(page.getByTestId('login-dialog')).toBeVisible();
}

/** The consent box, ticked through the consent dialog the first login tap opens. */
async function consentThroughDialog(page: Page, texts: Record<string, string>) {
  // With the box unticked this tap asks for consent instead of logging in. Confirming ticks the
  // box, and the caller then has to tap login again.
  await page.getByTestId('login-submit').click();
  const dialog = page.locator('ion-alert.cus-dialog');
  await expect(dialog.locator('.alert-message')).toHaveText(texts.AgreeAndContinue + texts['User Agreement and Privacy Policy']);
  await dialog.locator('.cus-dialog-confirm').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('login-consent')).toHaveAttribute('aria-checked', 'true');
}

/** Asks for a code for a new phone number and logs in with the code the lab reads from the account server. */
async function codeLogin(page: Page, texts: Record<string, string>, phone = newPhone()) {
  await page.getByTestId('login-to-code').click();
  await expect(page.getByTestId('login-dialog')).toHaveAttribute('data-mode', '2');
  await page.getByTestId('login-account').fill(phone);
  await page.getByTestId('login-get-code').click();
  // The countdown may have ticked once before the text is read, so 59 is accepted beside 60.
  // Parentheses in the translated unit are escaped, as "(s)" would otherwise be a regex group and
  // match a bare "s".
  await expect(page.getByTestId('login-get-code')).toHaveText(new RegExp(`^(60|59)${texts.second.replace(/[()]/g, '\\$&')}$`));
  // The poll yields no value, so the code is read a second time once six digits are there. The
  // phone number is new, so a code left from an earlier login cannot be picked up.
  const code = await expect
    .poll(() => page.evaluate((p) => (window as any).sim.account.lastCode(p), phone), { timeout: 10000 })
    .toMatch(/^[0-9]{6}$/)
    .then(() => page.evaluate((p) => (window as any).sim.account.lastCode(p) as Promise<string>, phone));
  await page.getByTestId('login-code').fill(code);
  if ((await page.getByTestId('login-consent').getAttribute('aria-checked')) !== 'true') await consentThroughDialog(page, texts);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('login-dialog')).toHaveCount(0, { timeout: 10000 });
  return phone;
}

/**
 * How far an input's placeholder runs past the input's text box, in pixels (0 or less: it fits),
 * laid out as a line of text in the placeholder's own computed font.
 */
function hintOverflow(page: Page, testId: string): Promise<number> {
  // The callback runs inside the page, so it can use browser globals and its own argument but
  // nothing from this module.
  return page.getByTestId(testId).evaluate((el) => {
    const input = el as HTMLInputElement;
    const ph = getComputedStyle(input, '::placeholder');
    const line = document.createElement('span');
    line.textContent = input.placeholder;
    // Without wrapping, the span is as wide as the whole hint. It is hidden by visibility because
    // an element with display:none has no width to measure, and absolute positioning keeps it from
    // moving the form.
    line.style.cssText = `position:absolute;visibility:hidden;white-space:nowrap;font-family:${ph.fontFamily};font-size:${ph.fontSize};font-weight:${ph.fontWeight};font-style:${ph.fontStyle}`;
    document.body.appendChild(line);
    const width = line.getBoundingClientRect().width;
    line.remove();
    const cs = getComputedStyle(input);
    // clientWidth includes the padding, which the text cannot use. For a clientWidth of 220 with
    // 10 px padding on both sides, a 190 px hint gives -10 and fits, while a 215 px hint gives 15
    // and is cut.
    return width - (input.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight));
  });
}

test.describe('the login dialog in every language', () => {
  for (const [locale, texts] of LOCALES) {
    test(`${locale}: the three forms, then the logged-in "me" tab`, async ({ browser }) => {
      // The locale differs from test to test, so a context is made here instead of using the page
      // fixture, and it is closed at the end of the test.
      const context = await browser.newContext({ locale });
      const page = await context.newPage();
      await guestOnMeTab(page, 'android');
      const dialog = page.getByTestId('login-dialog');
      await expect(page.getByTestId('login-account')).toHaveAttribute('placeholder', texts.id_phone_email);
      // The whole hint fits the field on this 393-px phone, whatever its language.
      await expect.poll(() => hintOverflow(page, 'login-account')).toBeLessThanOrEqual(0);
      await expect(page.getByTestId('login-submit')).toHaveText(texts.login);
      // The preset dialling code follows the locale, with +86 for those other than en-US and
      // ja-JP.
      await expect(page.getByTestId('login-nation')).toHaveValue(locale === 'en-US' ? '+1' : locale === 'ja-JP' ? '+81' : '+86');
      await page.waitForTimeout(500); // the dialog's opening transition
      await page.screenshot({ path: `${SHOTS}/password-form-${locale}.png` });
      await page.getByTestId('login-to-reset').click();
      await expect(dialog).toHaveAttribute('data-mode', '3');
      await expect(page.getByTestId('login-reset')).toHaveText(texts.changePwd);
      await page.screenshot({ path: `${SHOTS}/reset-form-${locale}.png` });
      await page.getByTestId('login-to-code').click();
      await expect(dialog).toHaveAttribute('data-mode', '2');
      await expect(page.getByText(texts.UserLoginTips1)).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/code-form-${locale}.png` });
      // Back to the form a fresh dialog shows, since codeLogin begins by switching from there to
      // the code form.
      await page.getByTestId('login-to-password').click();
      const phone = await codeLogin(page, texts);
      // The default nickname ends in the last four digits of the number: 13701234501 becomes
      // user4501.
      await expect(page.getByTestId('me-nick')).toHaveText(`user${phone.slice(-4)}`);
      await expect(page.getByTestId('me-row-info')).toHaveText(texts.myInfo);
      await expect(page.getByTestId('me-row-contact')).toHaveText(texts.contactUs);
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}/me-tab-${locale}.png` });
      await context.close();
    });
  }
});

test.describe('a new user', () => {
  // Sets the language of the page fixture, which the comparisons with enUS below depend on.
  test.use({ locale: 'en-US' });

  test('registers by code on Android, sees the nickname, and is known to the server', async ({ page }) => {
    await guestOnMeTab(page, 'android');
    await expect(page.getByTestId('me-nick')).toHaveText(enUS.notLogin);
    // A guest's record is the default one, male.
    await expect(page.getByTestId('me-gender')).toHaveAttribute('src', 'images/男.webp');
    const phone = await codeLogin(page, enUS);
    await expect(page.getByTestId('me-nick')).toHaveText(`user${phone.slice(-4)}`);
    const account = await page.evaluate((p) => (window as any).sim.account.account(p), phone);
    // A login by code sets no password, hence haspass is false. Other fields of the record are
    // ignored by this match.
    expect(account).toMatchObject({ phone, haspass: false });
    expect(await page.evaluate(() => (window as any).sim.app.state.userId)).toBe(account.user);

    // Log out through the account page.
    await page.getByTestId('me-row-account').click();
    await expect(page.getByTestId('account-security')).toBeVisible();
    await page.getByTestId('account-logout').click();
    const dialog = page.locator('ion-alert.cus-dialog');
    await expect(dialog.locator('.alert-message')).toHaveText(enUS.loginOutTips);
    await dialog.locator('.cus-dialog-confirm').click();
    const shown = page.locator('ion-toast.corvane-toast');
    await expect(shown).toHaveText(enUS['Logged out successfully']);
    await expect(page.getByTestId('account-security')).toHaveCount(0);
    // The toast sits above the tab bar, which takes taps while it shows (measured once it has
    // slid in, and while it is still there).
    await page.waitForTimeout(400);
    // The positions are taken now and compared further down, so that the taps below still happen
    // while the toast is on screen.
    const bar = (await page.locator('nav.tab-bar').boundingBox())!;
    const box = await shown.locator('.toast-wrapper').boundingBox();
    // Asks which element a tap in the middle, 20 px above the bottom edge, would reach.
    const barOnTop = await page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight - 20)?.closest('nav.tab-bar') !== null);
    await page.screenshot({ path: `${SHOTS}/logout-toast.png` });
    // Playwright's click fails when another element would receive it. The short timeouts here and
    // on the next two checks make sure the tab reacts before the toast has left, not after.
    await page.getByTestId('tab-0').click({ timeout: 500 });
    await expect(page.getByTestId('tab-0')).toHaveAttribute('aria-selected', 'true', { timeout: 300 });
    await expect(shown).toBeVisible({ timeout: 100 });
    // y grows downwards, so the toast's lower edge must lie at or above the bar's upper edge: 700
    // + 48 = 748 passes for a bar at 760.
    expect(box!.y + box!.height).toBeLessThanOrEqual(bar.y);
    expect(barOnTop).toBe(true);
    await page.getByTestId('tab-2').click({ timeout: 1000 });
    await expect(page.getByTestId('tab-2')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('me-nick')).toHaveText(enUS.notLogin);
    expect(await page.evaluate(() => (window as any).sim.app.state.userId)).toBeNull();
    // Logged out, the icon still follows the record the app keeps (a new account is male).
    expect(await page.evaluate(() => (window as any).sim.app.state.user.gender)).toBe(1);
    await expect(page.getByTestId('me-gender')).toHaveAttribute('src', 'images/男.webp');
    // The dialog does not open by itself again; the avatar opens it.
    await page.waitForTimeout(500);
    // A count of zero passes at once, so the pause before it gives a dialog that opens late the
    // time to appear.
    await expect(page.getByTestId('login-dialog')).toHaveCount(0);
    await page.getByTestId('me-avatar').click();
    await expect(page.getByTestId('login-dialog')).toBeVisible();
  });

  test('a wrong code is refused with its text and the dialog stays', async ({ page }) => {
    await guestOnMeTab(page, 'android');
    await page.getByTestId('login-to-code').click();
    const phone = newPhone();
    await page.getByTestId('login-account').fill(phone);
    await page.getByTestId('login-get-code').click();
    await expect.poll(() => page.evaluate((p) => (window as any).sim.account.lastCode(p), phone)).toMatch(/^[0-9]{6}$/);
    const code: string = await page.evaluate((p) => (window as any).sim.account.lastCode(p), phone);
    // Picks a code that is certain to be wrong: 000000, or 111111 in the case that the real one is
    // 000000.
    await page.getByTestId('login-code').fill(code === '000000' ? '111111' : '000000');
    // Ticked directly, so the next tap sends the login without the consent dialog in between.
    await page.getByTestId('login-consent').click();
    await page.getByTestId('login-submit').click();
    await expect(page.locator('ion-toast.corvane-toast')).toHaveText('登陆时手机验证码错');
    await expect(page.getByTestId('login-dialog')).toBeVisible();
    // The button carries its normal label again, so the user can try once more.
    await expect(page.getByTestId('login-submit')).toHaveText(enUS.login);
  });

  test('signs in with Google on Android through the account chooser', async ({ page }) => {
    await guestOnMeTab(page, 'android');
    await expect(page.getByTestId('login-apple')).toHaveCount(0);
    await page.getByTestId('login-consent').click();
    await page.getByTestId('login-google').click();
    await page.getByTestId('sim-google-picker-option-1').click();
    await expect(page.getByTestId('login-dialog')).toHaveCount(0, { timeout: 10000 });
    // There is no phone number to look up here, so the server record is found by the user id the
    // app now holds.
    const account = await page.evaluate(() => (window as any).sim.account.account((window as any).sim.app.state.userId));
    expect(account).toMatchObject({ google: 'gsim0002kai' });
    await expect(page.getByTestId('me-nick')).toHaveText(account.nick);
  });

  test('a dismissed Google chooser leaves the dialog as it was', async ({ page }) => {
    await guestOnMeTab(page, 'android');
    await page.getByTestId('login-consent').click();
    await page.getByTestId('login-google').click();
    await page.getByTestId('sim-google-picker-cancel').click();
    await expect(page.getByTestId('login-dialog')).toBeVisible();
    await expect(page.getByTestId('login-submit')).toHaveText(enUS.login);
  });

  test('signs in with Apple on iOS', async ({ page }) => {
    await guestOnMeTab(page, 'ios');
    await expect(page.getByTestId('login-google')).toHaveCount(0);
    // The answer has to be in place before the Apple button is tapped. The clock in the identifier
    // gives this run a new one, which is why the last check compares just its beginning.
    await page.evaluate(() => (window as any).sim.signin.apple.answer('pick', `001234.e2e${Date.now()}.0815`));
    await page.getByTestId('login-consent').click();
    await page.getByTestId('login-apple').click();
    await expect(page.getByTestId('login-dialog')).toHaveCount(0, { timeout: 10000 });
    const account = await page.evaluate(() => (window as any).sim.account.account((window as any).sim.app.state.userId));
    expect(String(account.apple)).toMatch(/^001234\.e2e/);
  });

  test('WeChat not installed shows its toast, before any consent', async ({ page }) => {
    await guestOnMeTab(page, 'ios');
    await page.evaluate(() => (window as any).sim.signin.wechat.setInstalled(false));
    await page.getByTestId('login-wechat').click();
    await expect(page.locator('ion-toast.corvane-toast')).toHaveText('未安装微信');
    // The box was left unticked, so the absence of this dialog shows that the installed check
    // comes before the consent check.
    await expect(page.locator('ion-alert.cus-dialog')).toHaveCount(0);
  });

  test('WeChat authorised logs in; refused shows its toast', async ({ page }) => {
    await guestOnMeTab(page, 'android');
    await page.getByTestId('login-consent').click();
    await page.evaluate(() => (window as any).sim.signin.wechat.answer('refuse'));
    await page.getByTestId('login-wechat').click();
    // Waiting for this toast also makes sure the refused attempt is over before the answer is
    // changed below.
    await expect(page.locator('ion-toast.corvane-toast')).toHaveText('用户拒绝授权');
    await page.evaluate(() => {
      const w = (window as any).sim.signin.wechat;
      // A new id for this run, set together with the new answer before the second tap.
      w.openId = `oE2e${Date.now()}`;
      w.answer('authorise');
    });
    // The dialog is still open with its box ticked after the refusal, so the second attempt needs
    // no further consent.
    await page.getByTestId('login-wechat').click();
    await expect(page.getByTestId('login-dialog')).toHaveCount(0, { timeout: 10000 });
    const account = await page.evaluate(() => (window as any).sim.account.account((window as any).sim.app.state.userId));
    // The server keeps the id with wx_ in front: oE2e1700000012345 is stored as
    // wx_oE2e1700000012345.
    expect(String(account.wechat)).toMatch(/^wx_oE2e/);
  });
});
