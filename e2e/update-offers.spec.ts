/*
 * Starts the app beside a simulated Zefa3 and counts the update dialogs that come up: with the
 * shipped version files, with newer ones asked for in the address, and with newer ones published
 * while the app runs. The wait for the version reads is set up before the step that triggers them,
 * and dialogs are counted after it resolves, so a count of none means the checks ran and offered
 * nothing. Some tests then follow an offer's buttons back to the page, out to a store page or on
 * to the update page.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './lab-fixture';
import { SHIPPED_VERSIONS } from '../peers/fixtures/shipped-versions';
import { enUS } from '../src/i18n/messages-en';
import { offers, seedPrefs } from './support';

type Platform = 'android' | 'ios';

/**
 * App and firmware offers both contain `forceUpdateTips`, and a text filter matches any part of a
 * dialog's text, so this prefix is what tells the app offer apart. The colon is the full-width
 * character.
 */
const APP_OFFER = `APP：${enUS.forceUpdateTips}`;
/**
 * Matches plain alerts too, not just those with the `cus-dialog` class, so a count of 0 rules out
 * other alerts as well.
 */
const dialogs = (page: Page) => page.locator('ion-alert');

/**
 * Resolves once the app has read every version file its device page reads and the linked Zefa3
 * has told both its versions, then a moment more for a dialog that follows on the next turn.
 * Set up before the page is opened.
 */
function checksDone(page: Page, platform: Platform): () => Promise<void> {
  const files = [`/${platform}/corvane/check.txt`, '/devices/0x003/0x08/check.txt', '/devices/0x003/0x09/check.txt'];
  // `waitForResponse` sees only responses that arrive after it is called, so the waits start here
  // and are awaited later in the returned function. Their 30 s also run from here. Comparing the
  // path alone ignores any query string.
  const answered = Promise.all(files.map((f) => page.waitForResponse((r) => new URL(r.url()).pathname === f, { timeout: 30_000 })));
  return async () => {
    await answered;
    await expect
      .poll(() => page.evaluate(() => { const s = (window as any).sim.app.state; return [s.globalSoftVersion, s.nxSoftVersion]; }), { timeout: 15_000 })
      .toEqual([SHIPPED_VERSIONS.zefa3Mcu, SHIPPED_VERSIONS.zefa3Nx]);
    // `toHaveCount(0)` passes at once while nothing is there, so without this pause a dialog that
    // comes slightly late would be missed.
    await page.waitForTimeout(1000);
  };
}

/**
 * Opens the device page past the consent and the instructions, and returns when the version checks
 * are over. With `offers({ app: true })` the address ends in `&zefa3=1&appUpdate=1`; an empty
 * query adds nothing, not even the `&`.
 */
async function returningUserOn(page: Page, platform: Platform, query = '') {
  await seedPrefs(page, { isFirstPrivate: { t: 'bool', v: false }, isFirstConnect: { t: 'bool', v: false } });
  const done = checksDone(page, platform);
  await page.goto(`/?platform=${platform}&gatt=&zefa3=1${query ? `&${query}` : ''}`);
  await expect(page.getByTestId('zefa3-card')).toBeVisible({ timeout: 20_000 });
  await done();
}

test.use({ locale: 'en-US' });

test.describe('a fresh start', () => {
  for (const platform of ['android', 'ios'] as const) {
    test(`on ${platform} shows the instructions and then the device page, with no dialog over them`, async ({ page }) => {
      const done = checksDone(page, platform);
      await page.goto(`/?platform=${platform}&gatt=&zefa3=1`);
      await page.getByTestId('consent-agree').click();
      await expect(page.getByTestId('instruction-route')).toBeVisible({ timeout: 20_000 });
      // No preferences are seeded here, so the checks end while the instructions are still open,
      // which is when an offer could cover them.
      await done();
      await expect(dialogs(page)).toHaveCount(0);
      await page.getByTestId('instruction-skip').click();
      await expect(page.getByTestId('zefa3-card')).toBeVisible();
      await expect(dialogs(page)).toHaveCount(0);
      expect(await page.evaluate(() => (window as any).sim.app.state.isForceUpdate)).toBe(false);
    });
  }
});

test.describe('the offers the lab asks for', () => {
  test('a newer app: offered once; cancel closes it, and the page goes on', async ({ page }) => {
    await returningUserOn(page, 'android', offers({ app: true }));
    const offer = page.locator('ion-alert.cus-dialog', { hasText: APP_OFFER });
    await expect(dialogs(page)).toHaveCount(1);
    await expect(offer).toHaveCount(1);
    await offer.locator('.cus-dialog-cancel').click();
    await expect(dialogs(page)).toHaveCount(0);
    await page.getByTestId('mode-tile-2').click();
    // Tile 2 stands for device mode 3, the index plus one. Reaching it shows that the closed offer
    // left nothing behind that blocks taps.
    await expect.poll(() => page.evaluate(() => (window as any).sim.zefa3.status().mode), { timeout: 10_000 }).toBe(3);
    await expect(dialogs(page)).toHaveCount(0);
  });

  for (const [platform, store] of [
    ['android', /^https:\/\/127\.0\.0\.1:18092\/ZEFA\/$/],
    ['ios', /^https:\/\/apps\.apple\.com\/app\/id1000000001$/],
  ] as const) {
    test(`a newer app on ${platform}: "Continue" opens the ${platform === 'android' ? "brand's page" : 'App Store page'}`, async ({ page, context }) => {
      // The route is set on the context, not on the page, so it also answers for the new tab that
      // the offer opens.
      await context.route(/apps\.apple\.com|127\.0\.0\.1:18092/, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: 'store' }));
      await returningUserOn(page, platform, offers({ app: true }));
      const offer = page.locator('ion-alert.cus-dialog', { hasText: APP_OFFER });
      await expect(offer).toHaveCount(1);
      // Listening starts before the tap, since the new tab may open before a later wait could
      // catch it.
      const opened = context.waitForEvent('page');
      await offer.locator('.cus-dialog-confirm').click();
      expect((await opened).url()).toMatch(store);
      await expect(dialogs(page)).toHaveCount(0);
    });
  }

  test('newer firmware: the forced offer comes once and its one button opens the update page', async ({ page }) => {
    await returningUserOn(page, 'android', offers({ firmware: true }));
    const offer = page.locator('ion-alert.cus-dialog', { hasText: enUS.forceUpdateTips });
    await expect(dialogs(page)).toHaveCount(1);
    // The app offer carries the same tips text, so the missing "APP" is what shows this to be the
    // firmware offer.
    await expect(offer).not.toContainText('APP');
    await expect(offer.locator('.cus-dialog-cancel')).toHaveCount(0);
    await offer.locator('button').last().click();
    // the update page, which runs a forced update without a tap
    await expect(page.getByTestId('ota-progress')).toHaveAttribute('data-state', '2', { timeout: 10_000 });
  });

  test('both at once: each offered once; a start without the switch puts the shipped version files back', async ({ page }) => {
    await returningUserOn(page, 'ios', offers({ app: true, firmware: true }));
    await expect(dialogs(page)).toHaveCount(2);
    await expect(page.locator('ion-alert.cus-dialog', { hasText: APP_OFFER })).toHaveCount(1);
    // Without the "APP" filter this locator would match both dialogs and count 2.
    await expect(page.locator('ion-alert.cus-dialog', { hasText: enUS.forceUpdateTips }).filter({ hasNotText: 'APP' })).toHaveCount(1);

    // The first wait has already resolved, so the second start needs a new one, again set up
    // before the load.
    const done = checksDone(page, 'ios');
    await page.goto('/?platform=ios&gatt=&zefa3=1');
    await expect(page.getByTestId('zefa3-card')).toBeVisible({ timeout: 20_000 });
    await done();
    await expect(dialogs(page)).toHaveCount(0);
  });

  test("the lab's publish call before a Zefa3 comes near: its page offers what was put up", async ({ page }) => {
    await seedPrefs(page, { isFirstPrivate: { t: 'bool', v: false }, isFirstConnect: { t: 'bool', v: false } });
    await page.goto('/?platform=android&gatt=&zefa3=0');
    await expect(page.getByTestId('scan-page')).toBeVisible({ timeout: 20_000 });
    expect(await page.evaluate(() => (window as any).sim.updates.publish({ app: true, firmware: true }))).toEqual({ app: true, firmware: true });
    // Set up after the scan page has opened, so that it waits for the reads that follow the
    // device's arrival.
    const done = checksDone(page, 'android');
    await page.evaluate(() => (window as any).sim.zefa3.addZefa3());
    await expect(page.getByTestId('zefa3-card')).toBeVisible({ timeout: 20_000 });
    await done();
    await expect(page.locator('ion-alert.cus-dialog', { hasText: APP_OFFER })).toHaveCount(1);
    await expect(dialogs(page)).toHaveCount(2);
  });

  test("the lab's publish call: the settings page reads the newer app version file it put up", async ({ page }) => {
    await returningUserOn(page, 'ios');
    await expect(dialogs(page)).toHaveCount(0);
    // The call answers with the state of both switches; the firmware one, not named here, comes
    // back as false.
    expect(await page.evaluate(() => (window as any).sim.updates.publish({ app: true }))).toEqual({ app: true, firmware: false });
    await page.getByTestId('zefa3-more').click();
    // The check runs 1.5 s after the page opens; what it read shows in what a tap does.
    await page.waitForTimeout(2500);
    // The store's page stands in for itself: the run has no outside network.
    await page.context().route('https://apps.apple.com/**', (r) => r.fulfill({ contentType: 'text/html', body: 'App Store' }));
    const store = page.waitForEvent('popup');
    await page.getByTestId('setting-row-appVersion').click();
    expect((await store).url()).toMatch(/^https:\/\/apps\.apple\.com\/app\/id\d+$/);
  });
});
