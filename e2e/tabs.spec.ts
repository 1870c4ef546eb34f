import type { Page } from '@playwright/test';
import { expect, test } from './lab-fixture';
import { LOCALES, seedPrefs } from './support';

const SHOTS = 'e2e/screenshots/tabs';

/** A logged-in user with no device around: the shell opens on the scan page. */
async function openShell(page: Page) {
  const userId = `u-tabs-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  await seedPrefs(page, {
    isFirstPrivate: { t: 'bool', v: false },
    userId: { t: 'text', v: userId },
    accessToken: { t: 'text', v: `at-${userId}` },
    refreshToken: { t: 'text', v: `rt-${userId}` },
    tokenDuration: { t: 'int', v: Date.now() },
    user: { t: 'text', v: JSON.stringify({ cmd: null, brand: 'corvane', user: userId, nick: 'Mika', face: '' }) },
  });
  await page.goto('/?platform=ios&gatt=&zefa3=0');
  await expect(page.getByTestId('tab-shell')).toBeVisible({ timeout: 15000 });
  await expect(selectedTab(page)).toHaveAttribute('data-testid', 'tab-1');
}

const selectedTab = (page: Page) => page.locator('[role=tab][aria-selected=true]');

/** A horizontal mouse drag across the middle of the page, `dx` pixels long. */
async function drag(page: Page, dx: number, steps = 12) {
  const y = 640; // below the weather card, whose hour and day rows scroll sideways themselves
  const x = dx < 0 ? 330 : 60;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps });
  await page.mouse.up();
}

/** The same gesture with a finger, through the browser's touch input. */
async function fingerSwipe(page: Page, dx: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const y = 640; // below the weather card, whose hour and day rows scroll sideways themselves
  const x = dx < 0 ? 330 : 60;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 10, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A screenshot once no passing toast covers the page. */
async function shoot(page: Page, path: string) {
  await expect(page.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(0, { timeout: 15000 });
  await page.screenshot({ path });
}

/** Waits until the shell shows tab `i` and the track has come to rest. */
async function onTab(page: Page, i: number) {
  await expect(selectedTab(page)).toHaveAttribute('data-testid', `tab-${i}`);
  await expect(page.getByTestId('tab-track')).not.toHaveAttribute('data-moving');
}

test.describe('bottom tabs', () => {
  for (const [locale, texts] of LOCALES) {
    test(`${locale}: the labels fit their tabs, and swipes move between the tabs`, async ({ browser }) => {
      const context = await browser.newContext({ locale, viewport: { width: 393, height: 852 } });
      const page = await context.newPage();
      await openShell(page);
      await expect(page.getByRole('tab')).toHaveText([texts.smart, texts.home, texts.me]);
      // Every label stays inside its own tab.
      for (const tab of await page.getByRole('tab').all()) {
        const fits = await tab.evaluate((el) => {
          const label = el.querySelector('span')!;
          const a = el.getBoundingClientRect();
          const b = label.getBoundingClientRect();
          return b.left >= a.left - 0.5 && b.right <= a.right + 0.5 && label.scrollWidth <= label.clientWidth + 0.5;
        });
        expect(fits, (await tab.textContent()) ?? '').toBe(true);
      }
      await expect(page.getByTestId('scan-page')).toBeVisible();
      await shoot(page, `${SHOTS}/device-${locale}.png`);

      // A swipe to the right shows the dashboard; a further one goes no farther than the first tab.
      await drag(page, 220);
      await onTab(page, 0);
      await expect(page.getByTestId('sport-route')).toBeVisible();
      await expect(page.getByTestId('scan-page')).toBeHidden();
      await shoot(page, `${SHOTS}/dashboard-${locale}.png`);
      await drag(page, 220);
      await onTab(page, 0);

      // Two swipes to the left: the device tab, then "me"; none past the last tab.
      await drag(page, -220);
      await onTab(page, 1);
      await drag(page, -220);
      await onTab(page, 2);
      await expect(page.getByTestId('user-info-route')).toBeVisible();
      await shoot(page, `${SHOTS}/me-${locale}.png`);
      await drag(page, -220);
      await onTab(page, 2);

      // A short, slow drag springs back; a tap on the bar still moves straight to its tab.
      await drag(page, 60, 30);
      await onTab(page, 2);
      await page.getByTestId('tab-0').click();
      await onTab(page, 0);
      await context.close();
    });
  }

  test.describe('by finger', () => {
    test.use({ locale: 'en-US' });

    test('a finger swipe turns the tab, and a vertical one does not', async ({ page }) => {
      await openShell(page);
      await fingerSwipe(page, -200);
      await onTab(page, 2);
      await fingerSwipe(page, 200);
      await onTab(page, 1);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 600 }] });
      for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200 - i * 4, y: 600 - i * 30 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await onTab(page, 1);
    });
  });
});
