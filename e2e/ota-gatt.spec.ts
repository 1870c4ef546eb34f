/*
 * Takes simulated GATT units through the firmware update page: offer, transfer, success, failure,
 * leaving midway, a corrupt image, a forced update and the history. The helpers build on each
 * other: gattPage seeds the preferences and waits for a connected unit, and openUpdatePage goes on
 * from there through the settings to the update page. Tests then follow the data-state attribute
 * of that page and compare it with what the simulated unit itself reports. Faults have to be
 * injected before the update is confirmed, because the transfer starts right after.
 */
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import type { Page } from '@playwright/test';
import { expect, test } from './lab-fixture';
import { enUS } from '../src/i18n/messages-en';
import { offers, seedPrefs } from './support';

const SHOTS = 'e2e/screenshots/ota';
/**
 * The path on the firmware server of the image that the corrupt-image test damages. Tamper and
 * restore must name the same path, or the damage stays.
 */
const IMAGE = '/devices/0x003/0x07/1.1.0.qv.bin';

/** The firmware server's own control, which wants the app's client certificate. */
function firmwareControl(action: 'tamper' | 'restore', path: string): Promise<number> {
  // Resolves with whatever status the server answers, an error status included, so callers have to
  // compare it with 200. It rejects when the connection fails or a certificate file cannot be
  // read. The .certs paths are relative to the directory the tests are started from. The path is
  // encoded to fit into the query: "/devices/0x003" travels as "%2Fdevices%2F0x003".
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port: 18443,
        method: 'POST',
        path: `/control/${action}?path=${encodeURIComponent(path)}`,
        ca: readFileSync('.certs/ca.crt'),
        cert: readFileSync('.certs/client.crt'),
        key: readFileSync('.certs/client.key'),
      },
      (res) => {
        // The body is of no interest but must be drained: without a reader the end event never
        // fires and the promise stays pending.
        res.resume();
        // statusCode is optional in the Node types; 0 stands for none and fails the callers'
        // comparison with 200.
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function unitId(page: Page): Promise<string> {
  // Takes the first unit in the list, which is enough here because each test of this file puts a
  // single unit around the phone.
  return page.evaluate(() => (window as any).sim.gatt.list()[0].id as string);
}

/** The GATT page of a connected simulated unit, for a person who has seen the instructions before. */
async function gattPage(page: Page, units = 'QV-Zefa2', query = '') {
  await seedPrefs(page, { isFirstPrivate: { t: 'bool', v: false }, isFirstConnect: { t: 'bool', v: false } });
  // With the default empty query the address ends at "zefa3=0"; a given query is joined with its
  // own "&". Without the offers query no newer release is published, which the forced-update test
  // relies on.
  await page.goto(`/?platform=android&gatt=${units}&zefa3=0${query ? `&${query}` : ''}`);
  await expect(page.getByTestId('device-control-route')).toBeVisible({ timeout: 20000 });
}

/** With the newer firmware release on the server, connects the simulated unit and opens its settings and the firmware row, as a person would. */
async function openUpdatePage(page: Page, units = 'QV-Zefa2') {
  await gattPage(page, units, offers({ firmware: true }));
  await page.getByTestId('device-settings').click();
  await expect(page.getByTestId('setting-route')).toBeVisible();
  // The firmware row may carry either of two test ids. first() keeps the click valid if both
  // match, since Playwright refuses to click a locator that matches several elements.
  await page.locator('[data-testid="setting-row-firmware"], [data-testid="setting-firmware"]').first().click();
  await expect(page.getByTestId('ota-progress')).toBeVisible();
}

async function confirmDialog(page: Page, text: string) {
  // The text is checked before the click, so a different dialog that happens to be open is not
  // confirmed by mistake.
  const alert = page.locator('ion-alert.cus-dialog');
  await expect(alert).toContainText(text);
  await alert.locator('button.cus-dialog-confirm').click();
}

/**
 * The element serves two purposes: its presence tells that the update page is open, and its
 * data-state tells the stage. The tests meet 0 with nothing offered, 1 with an update available, 2
 * while updating, 3 after success and 4 after a failure.
 */
const ota = (page: Page) => page.getByTestId('ota-progress');

/** The back gesture: a drag from the left edge across most of the screen. */
async function backSwipe(page: Page) {
  // Any height would do as long as both ends share it. The drag starts 4 px from the edge and
  // covers 326 px in 12 moves of about 27 px, so the page sees a moving finger and not one jump.
  const y = 400;
  await page.mouse.move(4, y);
  await page.mouse.down();
  await page.mouse.move(330, y, { steps: 12 });
  await page.mouse.up();
}

/** Page pushes and dialogs animate in; a picture is taken once they stand. */
const settle = (page: Page) => page.waitForTimeout(900);

test.use({ locale: 'en-US' });

test.describe('the firmware update of a GATT model', () => {
  test('an older unit takes the newer image: the ring moves, success, back to scanning, found again on the new version', async ({ page }) => {
    // The waits below may take up to 20, 15 and 25 seconds one after the other, so the test sets
    // its own limit.
    test.setTimeout(90_000);
    await openUpdatePage(page);
    await expect(ota(page)).toHaveAttribute('data-state', '1', { timeout: 10000 });
    await expect(page.getByTestId('ota-newest')).toHaveText(`${enUS.newsVersion}: V1.1.0`);
    await expect(page.getByTestId('ota-current')).toHaveText(`${enUS.currentVersion}: V1.0.12`);
    await expect(page.getByTestId('ota-main-button')).toHaveText(enUS.updateRightNow);
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/state-1-available.png` });

    await page.getByTestId('ota-main-button').click();
    await confirmDialog(page, enUS.otatips);
    await expect(ota(page)).toHaveAttribute('data-state', '2');
    const ring = page.getByTestId('ota-ring');
    // Two readings prove movement: the first must pass 10, and the second must be higher than the
    // first. If 14 was read first, the ring has to get beyond 14.
    await expect.poll(async () => Number(await ring.getAttribute('data-progress')), { timeout: 10000 }).toBeGreaterThan(10);
    const first = Number(await ring.getAttribute('data-progress'));
    await expect.poll(async () => Number(await ring.getAttribute('data-progress')), { timeout: 10000 }).toBeGreaterThan(first);
    await expect(page.getByTestId('ota-main-button')).toHaveText(enUS.cancel);
    await page.screenshot({ path: `${SHOTS}/state-2-updating.png` });

    await expect(ota(page)).toHaveAttribute('data-state', '3', { timeout: 20000 });
    await expect(page.getByTestId('ota-success')).toContainText(enUS.updateNewsVersion);
    await expect(page.getByTestId('ota-main-button')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/state-3-success.png` });

    // 10 s after success the app goes back to scanning; the restarted unit is found and connected again.
    await expect(ota(page)).toHaveCount(0, { timeout: 15000 });
    await expect(page.getByTestId('device-control-route')).toBeVisible({ timeout: 25000 });
    await expect(page.getByTestId('device-version')).toHaveText('1.1.0', { timeout: 10000 });
    const id = await unitId(page);
    // The label above is what the app believes; this asks the unit itself, so a version the app
    // merely assumed would not pass.
    expect(await page.evaluate((d) => (window as any).sim.gatt.list().find((u: any) => u.id === d).version, id)).toBe('1.1.0');
  });

  test('a fault in the middle ends in the failed state with retry, and the unit keeps its firmware', async ({ page }) => {
    await openUpdatePage(page);
    await expect(ota(page)).toHaveAttribute('data-state', '1', { timeout: 10000 });
    const id = await unitId(page);
    // Set while the page still waits in state 1, so the fault is in place when the transfer
    // begins.
    await page.evaluate((d) => (window as any).sim.gattOta.inject(d, { badBlock: 0 }), id);
    await page.getByTestId('ota-main-button').click();
    await confirmDialog(page, enUS.otatips);
    // The unit never verifies the damaged block; the page gives up once the verification bound has passed.
    await expect(ota(page)).toHaveAttribute('data-state', '4', { timeout: 30000 });
    await expect(page.getByTestId('ota-failed')).toContainText(enUS.otaFail);
    await expect(page.getByTestId('ota-main-button')).toHaveText(enUS.retry);
    await expect(page.getByTestId('ota-feedback')).toHaveText(enUS.feedback);
    await page.screenshot({ path: `${SHOTS}/state-4-failed.png` });
    // Still the version the unit started with: a failed transfer must not leave it on something
    // new.
    expect(await page.evaluate((d) => (window as any).sim.gatt.list().find((u: any) => u.id === d).version, id)).toBe('1.0.12');
  });

  test('while updating, the back swipe asks "exitTips" as the back arrow does and the page stays; afterwards it leaves', async ({ page }) => {
    test.setTimeout(90_000);
    await openUpdatePage(page);
    await expect(ota(page)).toHaveAttribute('data-state', '1', { timeout: 10000 });
    await page.getByTestId('ota-main-button').click();
    await confirmDialog(page, enUS.otatips);
    await expect(ota(page)).toHaveAttribute('data-state', '2');
    const alert = page.locator('ion-alert.cus-dialog');
    // Both ways of leaving must behave alike, so they share one body. They are wrapped in
    // functions because the gesture has to happen inside the loop, not while the array is being
    // built.
    for (const leave of [() => backSwipe(page), () => page.getByTestId('ota-back').click()]) {
      await leave();
      await expect(alert).toContainText(enUS.exitTips);
      await expect(ota(page)).toBeVisible();
      // The last button declines to leave: the update goes on and reaches state 3 below.
      await alert.locator('button').last().click();
      await expect(alert).toHaveCount(0);
    }
    await expect(ota(page)).toHaveAttribute('data-state', '3', { timeout: 30000 });
    // The same gesture that was held back during the transfer now closes the page without a
    // question and uncovers the settings.
    await backSwipe(page);
    await expect(ota(page)).toHaveCount(0);
    await expect(page.getByTestId('setting-route')).toBeVisible();
  });

  test('a corrupt image on the server is refused: nothing is offered', async ({ page }) => {
    // The image is damaged before the app opens the update page, so the app never gets to see the
    // intact one.
    expect(await firmwareControl('tamper', IMAGE)).toBe(200);
    try {
      await openUpdatePage(page);
      // The absence of an offer cannot be waited for as an event. The pause gives a wrongly
      // accepted image time to show up as state 1 before state 0 is checked.
      await page.waitForTimeout(1500);
      await expect(ota(page)).toHaveAttribute('data-state', '0');
      await page.getByTestId('ota-main-button').click();
      await expect(page.locator('ion-alert.cus-dialog')).toContainText(enUS.otaFail);
      const id = await unitId(page);
      // Not a single write reached the unit, although the main button was tapped.
      expect(await page.evaluate((d) => (window as any).sim.gattOta.state(d).writes, id)).toBe(0);
    } finally {
      // The damage lives on the server and would outlast this test, so it is undone in finally,
      // also when an expectation above has failed.
      expect(await firmwareControl('restore', IMAGE)).toBe(200);
    }
  });

  test('a forced update runs without a tap, reads nothing from a unit in its recovery firmware, and the unit restarts on the recovery version', async ({ page }) => {
    test.setTimeout(90_000);
    // A QV-Corvane is due for its forced update by its name alone (no newer release published):
    // the GATT page asks, the update page runs without a tap.
    await gattPage(page, 'QV-Corvane');
    const alert = page.locator('ion-alert.cus-dialog');
    await expect(alert).toContainText(enUS.forceUpdateTips, { timeout: 15000 });
    // Its recovery firmware answers no read of the update characteristic.
    const id = await unitId(page);
    // The open dialog holds the update back until its button is tapped, which leaves time to
    // silence the reads first.
    await page.evaluate((d) => (window as any).sim.gattOta.inject(d, { noReads: true }), id);
    await alert.locator('button').last().click();
    await expect(ota(page)).toHaveAttribute('data-state', '2', { timeout: 5000 });
    await expect(page.getByTestId('ota-newest')).toHaveText(`${enUS.newsVersion}: V0.1.23`);
    await expect(ota(page)).toHaveAttribute('data-state', '3', { timeout: 30000 });
    const service = await page.evaluate((d) => (window as any).sim.gattOta.state(d), id);
    // toMatchObject looks at the named fields only; writes is checked on its own below, as a lower
    // bound and not an exact number.
    expect(service).toMatchObject({ reads: 0, refusals: 0, updates: 1 });
    expect(service.writes).toBeGreaterThan(512);
    // Polled, because the page can report success before the unit has come back from its restart.
    await expect.poll(() => page.evaluate((d) => (window as any).sim.gatt.list().find((u: any) => u.id === d).version, id), { timeout: 10000 }).toBe('0.1.23');
  });

  test('the history page lists the update logs; the test dialog opens after repeated taps', async ({ page }) => {
    await openUpdatePage(page);
    await expect(ota(page)).toHaveAttribute('data-state', '1', { timeout: 10000 });
    await page.getByTestId('ota-history').click();
    const items = page.getByTestId('ota-record-item');
    await expect(items).toHaveCount(2);
    await expect(items.nth(0)).toContainText(`${enUS.version}: V1.0.5`);
    await expect(items.nth(0)).toContainText('2024-03-01');
    await expect(items.nth(1)).toContainText('Faster cooling');
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/history.png` });
    await page.getByTestId('ota-record-back').click();
    await expect(page.getByTestId('ota-record')).toHaveCount(0);

    const picture = page.getByTestId('ota-picture');
    // Five taps must not be enough. The pause lets a dialog that opened too early become visible,
    // and the sixth tap then opens it, so the pause does not reset the count.
    for (let i = 0; i < 5; i++) await picture.click();
    await page.waitForTimeout(300);
    await expect(page.locator('ion-alert.ota-test-dialog')).toHaveCount(0);
    await picture.click();
    const dialog = page.locator('ion-alert.ota-test-dialog');
    await expect(dialog).toContainText('Temporary testing upgrade');
    await expect(dialog).toContainText('MCU: ');
    await expect(dialog).toContainText('OS: ');
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/test-dialog.png` });
    await dialog.locator('button.ota-test-cancel').click();
    await expect(dialog).toHaveCount(0);
    // Cancelling the test dialog leaves the offer as it was, with no transfer started.
    await expect(ota(page)).toHaveAttribute('data-state', '1');
  });
});
