import { expect, type Page } from '@playwright/test';

type Entry =
  | { t: 'text'; v: string }
  | { t: 'bool'; v: boolean }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'list'; v: string[] };

/**
 * Seeds the browser build's preference store before the app starts. The
 * browser build keeps the store in localStorage under the "CorvanePrefs." group.
 */
export async function seedPrefs(page: Page, values: Record<string, Entry | string>): Promise<void> {
  await page.addInitScript((vals) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(vals)) {
      localStorage.setItem(`CorvanePrefs.${k}`, typeof v === 'string' ? v : JSON.stringify(v));
    }
  }, values);
}

/** Reads one stored entry back from the browser build's preference store. */
export async function storedPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`CorvanePrefs.${k}`);
    return raw === null ? null : JSON.parse(raw);
  }, key);
}

/**
 * Shortly after a Zefa3 page opens, the local firmware server's versions bring the offers of a
 * newer firmware (a forced update) and of a newer app. A user who goes on closes them: the app
 * offer by its cancel button, the forced one (a single button that would open the update page)
 * by a tap beside it. Waits until each offer named in `expected` has come and been closed, in
 * either order and however long the checks take.
 */
export async function declineOffers(page: Page, expected: { app: boolean; firmware: boolean } = { app: true, firmware: true }): Promise<void> {
  const alerts = page.locator('ion-alert.cus-dialog');
  const seen = { app: false, firmware: false };
  await expect
    .poll(
      async () => {
        const n = await alerts.count();
        if (n === 0) return (seen.app || !expected.app) && (seen.firmware || !expected.firmware);
        const top = alerts.last();
        const text = (await top.locator('.alert-message').textContent({ timeout: 2000 }).catch(() => null)) ?? '';
        if (text.startsWith('APP')) seen.app = true;
        else if (text) seen.firmware = true;
        const cancel = top.locator('.cus-dialog-cancel');
        if (await cancel.count()) await cancel.click({ timeout: 2000 }).catch(() => undefined);
        else await page.mouse.click(10, 10);
        return false;
      },
      { timeout: 25_000, intervals: [300] },
    )
    .toBe(true);
  await expect(alerts).toHaveCount(0);
}
