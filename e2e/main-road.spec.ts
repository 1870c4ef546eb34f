/*
 * Drives the app in a browser from its first start to a connected device, and through its
 * permission questions and its channel to the account server. The query string of page.goto sets
 * the platform and which simulated devices are around; window.sim in the page then switches
 * devices, permissions and network. What the user would see is checked through test ids, and some
 * tests also ask the simulator, the stored preferences or the account server. Preferences have to
 * be seeded before page.goto, and window.sim can be used only once the page has loaded.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './lab-fixture';
import { enUS } from '../src/i18n/messages-en';
import { LOCALES, seedPrefs, storedPref } from './support';

const SHOTS = 'e2e/screenshots';

/** A user who has already given the consent. */
async function consented(page: Page) {
  // This is the same value that "agree" stores, as the consent test below checks, so the app
  // starts as if that button had been tapped. Call it before page.goto; a page that is already
  // showing the consent has read its preferences by then.
  await seedPrefs(page, { isFirstPrivate: { t: 'bool', v: false } });
}

async function labReady(page: Page) {
  // A page.evaluate that reaches into window.sim throws if the simulator is not there yet. Tests
  // that touch it straight after page.goto wait here first; the others are held back by an earlier
  // wait for something visible.
  await page.waitForFunction(() => !!(window as any).sim?.zefa3 && !!(window as any).sim?.bluetooth && !!(window as any).sim?.app);
}

/**
 * A GET here answers with JSON whose connections field counts the open channels; the last test of
 * this file polls it.
 */
const accountControl = 'http://127.0.0.1:18081/control';

test.describe('first start and the privacy consent', () => {
  // The loop runs while the file is being loaded and registers one test per locale. The locale is
  // part of the title and of the screenshot name, so neither collides.
  for (const [locale, texts] of LOCALES) {
    test(`a ${locale} phone shows the consent in its language`, async ({ browser }) => {
      // The locale is fixed when a context is created, so these tests make their own instead of
      // taking the page fixture, and have to close it themselves.
      const context = await browser.newContext({ locale });
      const page = await context.newPage();
      await page.goto('/?gatt=&zefa3=0');
      const dialog = page.getByTestId('consent-dialog');
      await expect(dialog).toBeVisible();
      await expect(dialog.locator('.consent-title')).toHaveText(texts.uappTips);
      await expect(page.getByTestId('consent-agree')).toHaveText(texts.AgreeAndContinue);
      await expect(page.getByTestId('consent-disagree')).toHaveText(texts.disagree);
      await page.screenshot({ path: `${SHOTS}/consent-${locale}.png` });
      await context.close();
    });
  }

  // Holds for the whole group, but the tests in the loop above pass their own locale to
  // newContext, and that one wins.
  test.use({ locale: 'en-US' });

  test('a tap outside the consent leaves it open', async ({ page }) => {
    await page.goto('/?gatt=&zefa3=0');
    await expect(page.getByTestId('consent-dialog')).toBeVisible();
    await page.mouse.click(10, 10);
    // Escape is the second usual way to dismiss a dialog, so both are tried before the dialog is
    // checked again.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('consent-dialog')).toBeVisible();
  });

  test('"disagree" ends the app and stores nothing', async ({ page }) => {
    await page.goto('/?gatt=&zefa3=0');
    await page.getByTestId('consent-disagree').click();
    await expect(page.getByTestId('app-ended')).toBeVisible();
    // Null means the key was never written, which differs from a stored false: false is what
    // "agree" leaves behind.
    expect(await storedPref(page, 'isFirstPrivate')).toBeNull();
  });

  test('"agree" shows the scan page and is remembered', async ({ page }) => {
    await page.goto('/?gatt=&zefa3=0');
    await page.getByTestId('consent-agree').click();
    await expect(page.getByTestId('scan-page')).toBeVisible();
    await expect(page.getByTestId('consent-dialog')).toHaveCount(0);
    expect(await storedPref(page, 'isFirstPrivate')).toEqual({ t: 'bool', v: false });
    await page.reload();
    await expect(page.getByTestId('scan-page')).toBeVisible();
    // toHaveCount(0) passes at the first moment no dialog is there, so without this pause a
    // consent that opened a little late after the reload would go unnoticed.
    await page.waitForTimeout(300);
    await expect(page.getByTestId('consent-dialog')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/scan-page.png` });
  });

  test('the legal links open the page of the current language', async ({ page }) => {
    await page.goto('/?gatt=&zefa3=0');
    await page.getByTestId('consent-agreement').click();
    await expect(page.getByTestId('privacy-title')).toHaveText(enUS['User Agreement']);
    // The pattern is tied to the end of the address only, so host and port may change without
    // breaking it.
    await expect(page.getByTestId('privacy-frame')).toHaveAttribute('src', /\/legal\/corvane\/en\/en_user_agreement\.html$/);
    // The src attribute alone would also match a page that failed to load; the heading inside the
    // frame shows that the document arrived.
    await expect(page.frameLocator('[data-testid=privacy-frame]').locator('h1')).toHaveText('User Agreement');
    await page.getByTestId('privacy-back').click();
    // Reading the agreement does not count as an answer: going back leads to the open consent
    // again.
    await expect(page.getByTestId('consent-dialog')).toBeVisible();
  });
});

test.describe('connecting and handing over', () => {
  test.use({ locale: 'en-US' });

  test('one Zefa3 nearby is connected and handed over, and comes back after being switched off', async ({ page }) => {
    await consented(page);
    await page.goto('/?platform=ios&gatt=&zefa3=1');
    await expect(page.getByTestId('device-tab-zefa3')).toBeVisible({ timeout: 15000 });
    await expect(page.getByTestId('tab-shell')).toBeVisible();
    // The visible tab could appear without a real link, so the simulated device is asked as well.
    expect(await page.evaluate(() => (window as any).sim.zefa3.devices()[0].linked)).toBe(true);
    await page.evaluate(() => (window as any).sim.zefa3.switchOff());
    await expect(page.getByTestId('tab-shell')).toHaveCount(0, { timeout: 10000 });
    await expect(page.getByTestId('scan-page')).toBeVisible();
    await page.evaluate(() => (window as any).sim.zefa3.switchOn());
    // No tap is made between switchOn and this line. The longer limit leaves room for scanning and
    // connecting a second time.
    await expect(page.getByTestId('device-tab-zefa3')).toBeVisible({ timeout: 20000 });
  });

  test('one GATT model nearby is connected and handed over, and comes back after being switched off', async ({ page }) => {
    await consented(page);
    await page.goto('/?platform=ios&gatt=QV-Zefa2&zefa3=0');
    await expect(page.getByTestId('device-control-route')).toBeVisible({ timeout: 15000 });
    await expect(page.getByTestId('device-model')).toHaveText('Zefa2');
    // The id is fetched into the test and handed back as an argument, because a function given to
    // page.evaluate runs in the browser and cannot see variables of the test.
    const id = await page.evaluate(() => (window as any).sim.gatt.list()[0].id as string);
    await page.evaluate((d) => (window as any).sim.gatt.switchOff(d), id);
    await expect(page.getByTestId('device-control-route')).toHaveCount(0, { timeout: 10000 });
    await expect(page.getByTestId('scan-page')).toBeVisible();
    await page.evaluate((d) => (window as any).sim.gatt.switchOn(d), id);
    await expect(page.getByTestId('device-control-route')).toBeVisible({ timeout: 20000 });
  });

  test('three devices open the chooser and the chosen one is connected', async ({ page }) => {
    await consented(page);
    // Two comma-separated GATT names and one Zefa3 make the three rows counted below.
    await page.goto('/?platform=ios&gatt=QV-Zefa2,QV-Corvane&zefa3=1');
    const chooser = page.getByTestId('device-chooser');
    await expect(chooser).toBeVisible({ timeout: 15000 });
    await expect(chooser.locator('.chooser-row')).toHaveCount(3);
    await expect(page.getByTestId('chooser-row-0').locator('.chooser-status')).toHaveText(enUS.connecting);
    await page.waitForTimeout(600); // the chooser's opening animation
    await page.screenshot({ path: `${SHOTS}/device-chooser.png` });
    // Found by its name and not by its index, so the test does not depend on the order in which
    // the devices were discovered.
    const row = page.locator('.chooser-row', { hasText: 'QV-Zefa2' });
    await row.click();
    await expect(chooser).toHaveCount(0);
    await expect(page.getByTestId('device-control-route')).toBeVisible({ timeout: 15000 });
    await expect(page.getByTestId('device-model')).toHaveText('Zefa2');
  });

  test('a Zefa3 in update mode is recognised and its page is shown', async ({ page }) => {
    await consented(page);
    await page.goto('/?platform=android&gatt=&zefa3=1');
    await labReady(page);
    await page.evaluate(() => (window as any).sim.zefa3.setUpdateMode(true));
    await expect.poll(() => page.evaluate(() => (window as any).sim.app.state.isUpdateMode), { timeout: 15000 }).toBe(true);
    await expect(page.getByTestId('device-tab-zefa3')).toBeVisible({ timeout: 10000 });
  });
});

test.describe('permissions and the city channel', () => {
  test.use({ locale: 'en-US' });

  test('an Android phone without permissions gets one dialog at a time, in order', async ({ page }) => {
    await consented(page);
    await page.goto('/?platform=android&gatt=&zefa3=0');
    await labReady(page);
    // Everything is set in a single evaluate, so app code cannot run between the lines and see,
    // say, Bluetooth refused but location still granted. The answers are prepared before the
    // dialogs that lead to the requests are confirmed.
    await page.evaluate(() => {
      const bt = (window as any).sim.bluetooth;
      bt.setBluetoothPermission(false);
      bt.setLocationPermission(false);
      bt.setLocationServiceOn(false);
      bt.answer('bluetoothPermission', 'grant');
      bt.answer('locationPermission', 'grant');
      bt.answer('locationServiceOn', 'grant');
    });
    const dialog = page.locator('ion-alert.cus-dialog');
    // The order of the keys is the order expected on screen. A count of exactly 1 fails if two
    // dialogs stay open together, and the count of 0 makes sure the confirmed one is gone before
    // the next is looked for.
    for (const key of ['bluepermissions', 'bluepermissionss', 'bluepermissionsss'] as const) {
      await expect(dialog).toHaveCount(1, { timeout: 10000 });
      await expect(dialog.locator('.alert-message')).toHaveText(enUS[key]);
      await dialog.locator('.cus-dialog-confirm').click();
      await expect(dialog).toHaveCount(0);
    }
    const requests = () => page.evaluate(() => (window as any).sim.bluetooth.requests().map((r: { kind: string }) => r.kind));
    // toEqual compares order and length, so a repeated or additional request fails as well.
    await expect.poll(requests).toEqual(['bluetoothPermission', 'locationPermission', 'locationServiceOn']);
  });

  test('the city channel opens when the network comes up and closes when it goes', async ({ page, request }) => {
    // The request fixture sends from the test process and not from the page, so the count can
    // still be read while the simulated phone is offline.
    const connections = async () => ((await (await request.get(accountControl)).json()) as { connections: number }).connections;
    await consented(page);
    await page.goto('/?platform=ios&gatt=&zefa3=0');
    await expect.poll(connections, { timeout: 10000 }).toBe(1);
    // The count goes 1, 0, 1. The 0 in the middle has to be seen, otherwise the last poll could be
    // satisfied by the first channel still being open.
    await page.evaluate(() => (window as any).sim.phone.setNetwork(false));
    await expect.poll(connections, { timeout: 10000 }).toBe(0);
    await page.evaluate(() => (window as any).sim.phone.setNetwork(true, 'wifi'));
    await expect.poll(connections, { timeout: 10000 }).toBe(1);
  });
});
