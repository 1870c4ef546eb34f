import { expect, type Page } from '@playwright/test';
import { enUS } from '../src/i18n/messages-en';
import { ja } from '../src/i18n/messages-ja';
import { zhCN } from '../src/i18n/messages-zh';

/** The app's three languages, each with its texts, for specs that walk a page in each. */
export const LOCALES = [
  ['zh-CN', zhCN],
  ['en-US', enUS],
  ['ja-JP', ja],
] as const;

/**
 * Update offers. Out of the box the local firmware server's version files name exactly what the
 * simulated app and devices run, so a start offers no update and a spec need do nothing about
 * offers: no waiting for them, no closing them.
 *
 * A spec that tests an offer asks for it in the address with `offers(...)`, which every start
 * publishes on the server before the app runs (a start without it puts the shipped files back):
 *
 *   await page.goto(`/?platform=android&gatt=&zefa3=1&${offers({ app: true, firmware: true })}`);
 *
 * - `app`: the app version files name a newer app: the Zefa3 page's "APP：" offer, the settings
 *   page's update hint.
 * - `firmware`: the firmware version files name newer firmware: for a Zefa3 on its shipped
 *   versions a forced update, and newer images on the update pages of every model.
 *
 * During a test, `page.evaluate(() => window.sim.updates.publish({ app: true }))` does the same
 * (false puts the shipped files back). A GATT "QV-Corvane" brings its forced recovery update by
 * its name alone (`gatt=QV-Corvane`), with no offer asked.
 */
export function offers(wanted: { app?: boolean; firmware?: boolean }): string {
  return [wanted.app ? 'appUpdate=1' : '', wanted.firmware ? 'firmware=new' : ''].filter(Boolean).join('&');
}

/**
 * Closes the one offer a test expects (its dialog text starts with `text`): waits for it to come,
 * then taps beside it until it is gone. An alert still animating in does not take a single tap, so
 * the tap repeats instead of being timed.
 */
export async function closeOffer(page: Page, text: string): Promise<void> {
  const offer = page.locator('ion-alert.cus-dialog', { hasText: text });
  await expect(offer).toBeVisible({ timeout: 25_000 });
  await expect
    .poll(
      async () => {
        if ((await offer.count()) === 0) return true;
        const cancel = offer.last().locator('.cus-dialog-cancel');
        if (await cancel.count()) await cancel.click({ timeout: 2000 }).catch(() => undefined);
        else await page.mouse.click(10, 10);
        return false;
      },
      { timeout: 25_000, intervals: [300] },
    )
    .toBe(true);
}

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
