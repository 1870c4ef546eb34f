import { expect, type Page } from '@playwright/test';
import { seedPrefs } from './support';

let seq = 0;
/** A phone number no earlier run has registered. */
export function newPhone(): string {
  seq += 1;
  return `136${String(Date.now() % 1_000_000).padStart(6, '0')}${String(seq).padStart(2, '0')}`;
}

/**
 * Right after a Zefa3 connects, the device page uploads its week of health
 * records over the account channel, which writes one frame every 500 ms; a
 * login request waits behind them. The test waits until the account server
 * has stopped receiving them, as a person would wait for the spinner-free page.
 */
async function cityQuiet(page: Page) {
  const frames = async () => ((await (await page.request.get('http://127.0.0.1:18081/control')).json()) as { framesReceived: number }).framesReceived;
  let last = -1;
  let still = 0;
  const end = Date.now() + 90_000;
  while (still < 3 && Date.now() < end) {
    const n = await frames();
    still = n === last ? still + 1 : 0;
    last = n;
    await page.waitForTimeout(700);
  }
}

/** A guest who has given the privacy consent, with one Zefa3 around (its connection brings up the tab shell), on the "me" tab. */
export async function guestOnMeTab(page: Page, platform: 'android' | 'ios') {
  await seedPrefs(page, { isFirstPrivate: { t: 'bool', v: false }, isFirstConnect: { t: 'bool', v: false } });
  await page.goto(`/?platform=${platform}&gatt=&zefa3=1`);
  await expect(page.getByTestId('tab-shell')).toBeVisible({ timeout: 20000 });
  await cityQuiet(page);
  await page.getByTestId('tab-2').click();
  await expect(page.getByTestId('login-dialog')).toBeVisible();
}

/** The last code the account server "sent" to an address, once there is one newer than `before`. */
export async function labCode(page: Page, address: string, before: string | null = null): Promise<string> {
  let code: string | null = null;
  await expect
    .poll(
      async () => {
        code = await page.evaluate((a) => (window as any).sim.account.lastCode(a) as Promise<string | null>, address);
        return code !== null && code !== before;
      },
      { timeout: 10000 },
    )
    .toBe(true);
  return code!;
}

export async function serverAccount(page: Page, login: string): Promise<Record<string, any> | null> {
  return page.evaluate((l) => (window as any).sim.account.account(l), login);
}

/** Logs a new user in by a code sent to a new phone number. */
export async function codeLogin(page: Page, phone = newPhone()): Promise<string> {
  // The dialog reopens in the mode of the last login.
  await expect(page.getByTestId('login-account')).toBeVisible();
  if ((await page.getByTestId('login-get-code').count()) === 0) await page.getByTestId('login-to-code').click();
  await page.getByTestId('login-account').fill(phone);
  await page.getByTestId('login-get-code').click();
  await page.getByTestId('login-code').fill(await labCode(page, phone));
  if ((await page.getByTestId('login-consent').getAttribute('aria-checked')) !== 'true') await page.getByTestId('login-consent').click();
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('login-dialog')).toHaveCount(0, { timeout: 10000 });
  await recordLoaded(page);
  return phone;
}

/** The summary shows the logged-in account: its record has come. */
export async function recordLoaded(page: Page) {
  await expect
    .poll(() => page.evaluate(() => { const s = (window as any).sim.app.state; return s.userId !== null && s.user?.user === s.userId; }), { timeout: 20000 })
    .toBe(true);
}

/** The one custom dialog on screen: checks its text and presses its right (or only) button. */
export async function confirmDialog(page: Page, text: string) {
  const dialog = page.locator('ion-alert.cus-dialog');
  await expect(dialog.locator('.alert-message')).toHaveText(text);
  await dialog.locator('.cus-dialog-confirm, .cus-dialog-know').first().click();
  await expect(dialog).toHaveCount(0);
}

export const toast = (page: Page) => page.locator('ion-toast.corvane-toast');
