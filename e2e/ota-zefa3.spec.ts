/*
 * Runs firmware updates of a simulated Zefa3, which carries two versions, mcu and nx, that are
 * updated separately. The zefa3 helper plants the versions and any fault or timing before the app
 * finds the device, then waits for the control page. From there an update starts through the
 * forced-update dialog or by hand through the settings. The tests follow the data-state of the
 * update page and check three views against each other: the page, the version held in the app
 * state and the versions the device reports. Success may be shown only once the device really runs
 * the new firmware.
 */
import type { Page } from '@playwright/test';
import { clearRefusals, expect, refusals, test } from './lab-fixture';
import { enUS } from '../src/i18n/messages-en';
import { offers, seedPrefs } from './support';

const SHOTS = 'e2e/screenshots/ota';

const ota = (page: Page) => page.getByTestId('ota-progress');
/**
 * Lets opening animations finish before a screenshot is taken.
 */
const settle = (page: Page) => page.waitForTimeout(900);

/**
 * A Zefa3 on the given versions around the phone, with the newer firmware
 * release on the server. The lab is set before the scan finds it, so the
 * control page reads these versions on its first queries.
 */
async function zefa3(page: Page, versions: { mcu: string; nx: string }, extra: (z: any) => void = () => undefined) {
  await seedPrefs(page, { isFirstPrivate: { t: 'bool', v: false }, isFirstConnect: { t: 'bool', v: false } });
  // An init script runs in the new document before the page's own scripts, so it has to be
  // registered before page.goto below. It runs again on every later load and would then set the
  // same versions once more.
  await page.addInitScript(
    ([v, fn]) => {
      // The simulator does not exist yet when the init script runs, so this tries again every 5 ms
      // until window.sim.zefa3 appears, and then applies everything in one go.
      const apply = () => {
        const z = (window as any).sim?.zefa3;
        if (!z) return void setTimeout(apply, 5);
        z.setVersions(v);
        // A function cannot be passed into the browser, so extra arrives as source text and is
        // rebuilt here: "(z) => z.setUpdateMode(true)" is wrapped in brackets and called with z.
        // It must therefore stand on its own; a constant or import of this file would be undefined
        // in the page.
        new Function('z', `(${fn})(z)`)(z);
      };
      apply();
    },
    [versions, extra.toString()] as const,
  );
  await page.goto(`/?platform=android&gatt=&zefa3=1&${offers({ firmware: true })}`);
  await expect(page.getByTestId('zefa3-device-route')).toBeVisible({ timeout: 20000 });
}

/**
 * Fetches a new snapshot on each call, so polls have to call it again instead of reusing an
 * earlier result.
 */
const deviceVersions = (page: Page) => page.evaluate(() => (window as any).sim.zefa3Ota.state());

async function knowDialog(page: Page, text: string) {
  const alert = page.locator('ion-alert.cus-dialog');
  // The dialog appears only after the control page has read the versions from the device, hence
  // the generous limit.
  await expect(alert).toContainText(text, { timeout: 15000 });
  await alert.locator('button').last().click();
}

test.use({ locale: 'en-US' });

test.describe('the firmware update of a Zefa3', () => {
  test('an older MCU: the control page offers the forced update, the ring moves, success, and the device comes back on the new version', async ({ page }) => {
    test.setTimeout(120_000);
    await zefa3(page, { mcu: '1.2.3', nx: '2.2.0' });
    await knowDialog(page, enUS.forceUpdateTips);
    await expect(ota(page)).toBeVisible();
    // The main button of the update page is not tapped here: confirming the dialog is what sets a
    // forced update going.
    await expect(ota(page)).toHaveAttribute('data-state', '2', { timeout: 5000 });
    const ring = page.getByTestId('ota-ring');
    await expect.poll(async () => Number(await ring.getAttribute('data-progress')), { timeout: 15000 }).toBeGreaterThan(0);
    const first = Number(await ring.getAttribute('data-progress'));
    await expect.poll(async () => Number(await ring.getAttribute('data-progress')), { timeout: 15000 }).toBeGreaterThan(first);
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/zefa3-mcu-updating.png` });
    // The device took the final frame and restarts: the page still says it is installing and claims nothing yet.
    await expect.poll(async () => (await deviceVersions(page)).restarts, { timeout: 30000 }).toBe(1);
    await expect(ota(page)).toHaveAttribute('data-state', '2');
    // The app must still hold the old version at this point. Taking over the new one when the last
    // frame is sent would claim a success that the device has not confirmed.
    expect(await page.evaluate(() => (window as any).sim.app.state.globalSoftVersion)).toBe('1.2.3');
    await page.screenshot({ path: `${SHOTS}/zefa3-mcu-verifying.png` });
    // Success only once the device is connected again and reports the new version.
    await expect(ota(page)).toHaveAttribute('data-state', '3', { timeout: 40000 });
    expect((await deviceVersions(page)).mcu).toBe('3.1.0');
    expect(await page.evaluate(() => (window as any).sim.app.state.globalSoftVersion)).toBe('3.1.0');
    // The update page leaves by itself after success, and the device page must then return without
    // any tap.
    await expect(ota(page)).toHaveCount(0, { timeout: 15000 });
    await expect(page.getByTestId('zefa3-device-route')).toBeVisible({ timeout: 30000 });
    await expect.poll(() => page.evaluate(() => (window as any).sim.app.state.globalSoftVersion), { timeout: 15000 }).toBe('3.1.0');
  });

  test('an MCU image the device stores damaged: it restarts on its old firmware, the page ends in failure and claims nothing', async ({ page }) => {
    test.setTimeout(120_000);
    // The fault makes the device store the image damaged and still restart. A restart alone
    // therefore proves nothing, and the page has to compare the version that comes back.
    await zefa3(page, { mcu: '1.2.3', nx: '2.2.0' }, () => (window as any).sim.zefa3Ota.injectMcu({ flipStored: 3, restartOnRefusal: true }));
    await knowDialog(page, enUS.forceUpdateTips);
    await expect(ota(page)).toHaveAttribute('data-state', '2', { timeout: 5000 });
    await expect(ota(page)).toHaveAttribute('data-state', '4', { timeout: 60000 });
    const v = await deviceVersions(page);
    expect(v.mcu).toBe('1.2.3');
    // Confirms that the device turned the image down, so the failure has the intended cause and
    // not, for example, a lost connection.
    expect(v.refusals.some((r: string) => r.startsWith('image refused'))).toBe(true);
    expect(await page.evaluate(() => (window as any).sim.app.state.globalSoftVersion)).toBe('1.2.3');
    await expect(page.getByTestId('ota-main-button')).toHaveText(enUS.retry);
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/zefa3-mcu-unverified.png` });
    // The page stays for a retry; it does not go back as after a success.
    await page.waitForTimeout(11_000);
    await expect(ota(page)).toHaveAttribute('data-state', '4');
    // the one refusal this test provokes, the damaged image, and no other (nor a retry by itself)
    expect((await refusals(page)).map((r) => [r.area, r.what])).toEqual([['zefa3', 'firmware update']]);
    // Comes after the comparison above, which needs the list still filled.
    await clearRefusals(page);
  });

  test('an MCU update of a device that restarts 16 s after the final frame: the page waits for it and ends in success on the new version', async ({ page }) => {
    test.setTimeout(150_000);
    // On 3.1.2 no firmware update is forced; 3.2.1 is the newest.
    await zefa3(page, { mcu: '3.1.2', nx: '2.2.0' }, () => (window as any).sim.zefa3Ota.setTiming({ restartDelayMs: 16_000 }));
    // Nothing is forced on 3.1.2, so no dialog leads to the update page and the test takes the way
    // through the settings.
    await page.getByTestId('zefa3-more').click();
    await expect(page.getByTestId('setting-route')).toBeVisible();
    await page.locator('[data-testid="setting-row-firmware"], [data-testid="setting-firmware"]').first().click();
    await expect(ota(page)).toHaveAttribute('data-state', '1', { timeout: 10000 });
    await page.getByTestId('ota-main-button').click();
    const alert = page.locator('ion-alert.cus-dialog');
    await expect(alert).toContainText(enUS.otatips);
    await alert.locator('button.cus-dialog-confirm').click();
    await expect(ota(page)).toHaveAttribute('data-state', '2', { timeout: 5000 });
    // The device took the final frame; it restarts only 16 s later, and the page still waits then.
    await expect.poll(async () => (await deviceVersions(page)).restarts, { timeout: 30000 }).toBe(1);
    // This pause must stay shorter than the restartDelayMs of 16000 set above: the checks that
    // follow describe the time before the restart, when the device still reports 3.1.2.
    await page.waitForTimeout(15_500);
    await expect(ota(page)).toHaveAttribute('data-state', '2');
    // The restarts counter already reads 1 while the old version is still reported, so the counter
    // alone does not tell that the new firmware is running.
    expect((await deviceVersions(page)).mcu).toBe('3.1.2');
    expect(await page.evaluate(() => (window as any).sim.app.state.globalSoftVersion)).toBe('3.1.2');
    await expect(ota(page)).toHaveAttribute('data-state', '3', { timeout: 40000 });
    expect((await deviceVersions(page)).mcu).toBe('3.2.1');
    expect(await page.evaluate(() => (window as any).sim.app.state.globalSoftVersion)).toBe('3.2.1');
    await expect(page.getByTestId('ota-success')).toContainText(enUS.updateNewsVersion);
  });

  test('an older NX system: the forced update downloads and installs it, and the device comes back on it', async ({ page }) => {
    test.setTimeout(120_000);
    // The device restarts 3 s after the install here, so the success can be seen before the scan page takes over.
    await zefa3(page, { mcu: '3.2.1', nx: '2.0.0' }, () => (window as any).sim.zefa3Ota.setTiming({ restartDelayMs: 3000 }));
    await knowDialog(page, enUS.forceUpdateTips);
    await expect(ota(page)).toHaveAttribute('data-state', '2', { timeout: 5000 });
    const ring = page.getByTestId('ota-ring');
    // The ring has to get past 33, so an update that begins but stalls early does not pass.
    await expect.poll(async () => Number(await ring.getAttribute('data-progress')), { timeout: 15000 }).toBeGreaterThan(33);
    await expect(ota(page)).toHaveAttribute('data-state', '3', { timeout: 30000 });
    await page.screenshot({ path: `${SHOTS}/zefa3-nx-success.png` });
    // With the delay of 3 seconds the device may still be on the old system when the page shows
    // success, so the version is polled.
    await expect.poll(async () => (await deviceVersions(page)).nx, { timeout: 15000 }).toBe('2.1.0');
    await expect(page.getByTestId('zefa3-device-route')).toBeVisible({ timeout: 40000 });
  });

  test('a Zefa3 waiting in update mode runs the NX update without a tap once the page is open', async ({ page }) => {
    test.setTimeout(120_000);
    await zefa3(page, { mcu: '3.2.1', nx: '2.2.0' }, (z) => z.setUpdateMode(true));
    // The dialog text is put together from a fixed prefix and the translated message. The colon in
    // the prefix is the full-width character; an ordinary one would not match.
    await knowDialog(page, 'OS：' + enUS.forceUpdateTips);
    await expect(ota(page)).toHaveAttribute('data-state', '2', { timeout: 5000 });
    // State 3 is not asserted here: the test waits for the page to close and takes the device's
    // own count of NX runs as proof that one update took place.
    await expect(ota(page)).toHaveCount(0, { timeout: 30000 });
    const v = await deviceVersions(page);
    expect(v.nxRuns).toBe(1);
  });

  test('low battery on one pack refuses the update with its toast and closes the page', async ({ page }) => {
    // Both settings belong to the case: a charge of 29 and a single pack. The function uses only
    // its argument, because it is sent to the page as text.
    await zefa3(page, { mcu: '3.2.1', nx: '2.1.0' }, (z) => {
      z.setBattery(29);
      z.setPackCount(1);
    });
    await page.getByTestId('zefa3-more').click();
    await expect(page.getByTestId('setting-route')).toBeVisible();
    await page.locator('[data-testid="setting-row-firmware"], [data-testid="setting-firmware"]').first().click();
    // The update is still offered on a low battery; the refusal comes only after the dialog has
    // been confirmed.
    await expect(ota(page)).toHaveAttribute('data-state', '1', { timeout: 10000 });
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/zefa3-state-1.png` });
    await page.getByTestId('ota-main-button').click();
    const alert = page.locator('ion-alert.cus-dialog');
    await expect(alert).toContainText(enUS.otatips);
    await alert.locator('button.cus-dialog-confirm').click();
    await expect(page.locator('ion-toast')).toContainText(enUS.UpdataLowBattery);
    await expect(ota(page)).toHaveCount(0);
    // A toast and a closed page could also follow an update that had already begun, so the device
    // is asked whether any NX run took place.
    expect((await deviceVersions(page)).nxRuns).toBe(0);
  });
});
