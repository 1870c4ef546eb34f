import { expect, test } from './lab-fixture';
import { enUS } from '../src/i18n/messages-en';
import { zhCN } from '../src/i18n/messages-zh';
import { seedPrefs } from './support';

test.describe('start-up', () => {
  test.use({ locale: 'zh-CN' });

  test('a stored language of "en" on a Chinese phone gives English from the first page', async ({ page }) => {
    await seedPrefs(page, { language: { t: 'text', v: 'en' } });
    await page.goto('/?gatt=&zefa3=0');
    await expect(page.locator('.consent-title')).toHaveText(enUS.uappTips);
  });

  test('a stored consent and login are loaded before the first page', async ({ page }) => {
    await seedPrefs(page, {
      isFirstPrivate: { t: 'bool', v: false },
      userId: { t: 'text', v: '10086' },
      user: { t: 'text', v: '{"age":"not a number"}' },
    });
    await page.goto('/?gatt=&zefa3=0');
    // A logged-in user goes straight to the tab shell, even with an unreadable stored record.
    await expect(page.getByTestId('tab-shell')).toBeVisible();
    await expect(page.getByTestId('tab-1')).toContainText(zhCN.home);
    await expect(page.locator('.consent-title')).toHaveCount(0);
  });
});

test.describe('first paint', () => {
  test.use({ locale: 'en-US' });

  /** The first contentful paint of a fresh load, in milliseconds. */
  async function firstPaint(page: import('@playwright/test').Page, url: string, shown: string): Promise<number> {
    await page.goto(url);
    await page.getByTestId(shown).waitFor();
    return page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const get = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
          const t = get();
          if (t !== undefined) return resolve(t);
          new PerformanceObserver(() => resolve(get() ?? -1)).observe({ type: 'paint', buffered: true });
        }),
    );
  }

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

  test('with the consent stored, the scan page paints about as soon as the consent page does', async ({ browser }) => {
    const once = async (consented: boolean) => {
      const context = await browser.newContext({ locale: 'en-US' });
      const page = await context.newPage();
      if (consented) await seedPrefs(page, { isFirstPrivate: { t: 'bool', v: false } });
      const t = await firstPaint(page, '/?platform=android&gatt=&zefa3=0', consented ? 'scan-page' : 'consent-dialog');
      await context.close();
      return t;
    };
    // The two kinds of load take turns, so that whatever else the machine does at the time
    // weighs on both alike.
    const consentTimes: number[] = [];
    const scanTimes: number[] = [];
    for (let i = 0; i < 7; i++) {
      consentTimes.push(await once(false));
      scanTimes.push(await once(true));
    }
    const consent = median(consentTimes);
    const scan = median(scanTimes);
    console.log(`first contentful paint: consent page ${consent.toFixed(0)} ms, scan page ${scan.toFixed(0)} ms`);
    // The consent page is the light one (no page chunk); the scan page brings its chunk with the app's.
    expect(scan, `scan page ${scan} ms, consent page ${consent} ms`).toBeLessThan(consent * 1.2 + 30);
  });
});
