/*
 * Drives the app in a browser with a simulated phone and devices behind window.sim, and checks
 * what the screen and the device link do when Bluetooth, a permission or a device goes away and
 * comes back. A test seeds the stored preferences, opens an address whose query picks the platform
 * and the devices, then changes the simulation from inside the page and waits for the app to
 * follow. Steps that use window.sim come after lab or after a visible device page, because the
 * object exists only once the page has built it. Expected texts come from the app's own message
 * tables.
 */
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { enUS } from '../src/i18n/messages-en';
import { ja } from '../src/i18n/messages-ja';
import { zhCN } from '../src/i18n/messages-zh';
import { clearRefusals, expect, refusals, test } from './lab-fixture';
import { LOCALES, seedPrefs, storedPref } from './support';

const SHOTS = 'e2e/screenshots/main-road';

/**
 * Resolves once all three parts of the simulation exist. The optional chaining makes an early
 * poll, before window.sim is there, count as false instead of throwing.
 */
const lab = (page: Page) => page.waitForFunction(() => !!(window as any).sim?.zefa3 && !!(window as any).sim?.bluetooth && !!(window as any).sim?.app);
/**
 * The function runs in the browser and cannot see variables of the test, so the value travels as
 * the second argument of evaluate.
 */
const setBluetooth = (page: Page, on: boolean) => page.evaluate((v) => (window as any).sim.bluetooth.setBluetoothOn(v), on);
/**
 * T is only a cast: the value is copied out of the page at the moment of the call and its type is
 * not checked. Use expect.poll to wait for a change.
 */
const appState = <T>(page: Page, key: string) => page.evaluate((k) => (window as any).sim.app.state[k], key) as Promise<T>;

async function consented(page: Page, extra: Record<string, { t: 'text'; v: string } | { t: 'bool'; v: boolean }> = {}) {
  // extra is spread last, so a caller can add preferences or override isFirstPrivate. Tests call
  // this before page.goto, so that the app starts with these values; the consent test at the end
  // leaves it out because it wants the consent text on screen.
  await seedPrefs(page, { isFirstPrivate: { t: 'bool', v: false }, ...extra });
}

/** Fails the test on an uncaught error in the page (such as popping the root page). */
function watchErrors(page: Page): string[] {
  // The array is returned empty and filled later by the listener, so a test calls this before
  // page.goto and compares the array with [] after the steps it cares about. That comparison is
  // what makes the test fail.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

const zefa3Page = (page: Page) => page.getByTestId('device-tab-zefa3');
const gattPage = (page: Page) => page.getByTestId('device-control-route');
const missing = (page: Page) => page.getByTestId('scan-missing');
/**
 * Matches each open dialog at once. Text checks and clicks through it need exactly one match,
 * while toHaveCount(0) means that no such dialog is left.
 */
const dialog = (page: Page) => page.locator('ion-alert.cus-dialog');
/** The lack dialog of Bluetooth switched off (other pages' dialogs may be open meanwhile). */
const bluetoothOffDialog = (page: Page, text: string = enUS.bluepermission) => dialog(page).filter({ hasText: text });

test.describe('the addresses the start command prints', () => {
  test.use({ locale: 'en-US' });

  // Runs the script anew on each call, with a path relative to the working directory of the test
  // run. A non-zero exit code throws and so fails the test.
  const printed = () => {
    const out = execFileSync('bash', ['scripts/addresses.sh', 'http://127.0.0.1:4173/'], { encoding: 'utf8' });
    // m[1] is the platform and m[0] the address, which the pattern ends right after the platform
    // name; further query parameters would not be kept.
    return [...out.matchAll(/http:\/\/\S+\?platform=(android|ios)/g)].map((m) => ({ platform: m[1], url: m[0] }));
  };

  test('name one address per phone platform', () => {
    // Order and number both count: a repeated, missing or swapped address fails here.
    expect(printed().map((a) => a.platform)).toEqual(['android', 'ios']);
  });

  for (const platform of ['android', 'ios']) {
    test(`the ${platform} address finds the simulated Zefa3 and connects it`, async ({ page }) => {
      await consented(page);
      // The address is opened as printed, up to the platform name, so the device has to be found
      // without the gatt and zefa3 parameters the other tests add.
      const address = printed().find((a) => a.platform === platform)!.url;
      await page.goto(address);
      await expect(zefa3Page(page)).toBeVisible({ timeout: 15000 });
    });
  }

  for (const [locale, texts] of LOCALES) {
    test(`the plain address says on screen, in ${locale}, that this platform does not scan`, async ({ browser }) => {
      // The language belongs to the browser context and the group is fixed to en-US, so each
      // locale opens a context of its own and closes it at the end.
      const context = await browser.newContext({ locale });
      const page = await context.newPage();
      await consented(page);
      await page.goto('/');
      await expect(missing(page)).toHaveText(texts.scanNotOnThisPlatform, { timeout: 5000 });
      // Checked after the text has appeared: on a page that has not rendered yet, a count of zero
      // would pass without proving anything.
      await expect(page.locator('.scan-spinner')).toHaveCount(0);
      await page.screenshot({ path: `${SHOTS}/web-platform-${locale}.png` });
      await context.close();
    });
  }
});

test.describe('Bluetooth switched off and on again', () => {
  test.use({ locale: 'en-US' });

  for (const platform of ['android', 'ios']) {
    test(`on ${platform} the Zefa3 link drops and the app reconnects when Bluetooth returns`, async ({ page }) => {
      const errors = watchErrors(page);
      await consented(page);
      await page.goto(`/?platform=${platform}&gatt=&zefa3=1`);
      await expect(zefa3Page(page)).toBeVisible({ timeout: 15000 });
      await setBluetooth(page, false);
      // No userId is seeded, so the whole shell has to go. The logged-in test further down expects
      // the shell to stay and only its device tab to change.
      await expect(page.getByTestId('tab-shell')).toHaveCount(0, { timeout: 10000 });
      await expect(page.getByTestId('scan-page')).toBeVisible();
      await expect(missing(page)).toHaveText(enUS.bluepermission);
      // Reads the link from the device's side, so a page that merely closed while the device
      // stayed linked would fail.
      expect(await page.evaluate(() => (window as any).sim.zefa3.devices()[0].linked)).toBe(false);
      await page.screenshot({ path: `${SHOTS}/bluetooth-off-${platform}.png` });
      await setBluetooth(page, true);
      await expect(zefa3Page(page)).toBeVisible({ timeout: 20000 });
      // The "Bluetooth Service Required" dialog of the off time has gone with its cause.
      await expect(bluetoothOffDialog(page)).toHaveCount(0);
      expect(errors).toEqual([]);
    });

    test(`on ${platform} a GATT page open when Bluetooth goes off leaves once, and the model reconnects`, async ({ page }) => {
      const errors = watchErrors(page);
      await consented(page);
      await page.goto(`/?platform=${platform}&gatt=QV-Zefa2&zefa3=0`);
      await expect(gattPage(page)).toBeVisible({ timeout: 15000 });
      await setBluetooth(page, false);
      await expect(gattPage(page)).toHaveCount(0, { timeout: 10000 });
      await expect(page.getByTestId('scan-page')).toBeVisible();
      // The page count is zero after the first leave already. The wait gives a second, late leave
      // time to raise its error before the errors are compared.
      await page.waitForTimeout(1500);
      expect(errors).toEqual([]);
      await setBluetooth(page, true);
      await expect(gattPage(page)).toBeVisible({ timeout: 20000 });
      await expect(bluetoothOffDialog(page)).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }

  test('the Android "Bluetooth Service Required" dialog closes once Bluetooth is back, without a tap', async ({ page }) => {
    await consented(page);
    await page.goto('/?platform=android&gatt=&zefa3=1');
    await lab(page);
    await expect(zefa3Page(page)).toBeVisible({ timeout: 15000 });
    // Set before Bluetooth goes off, so that a request from the app to switch it on is refused and
    // only the setBluetooth call below brings it back.
    await page.evaluate(() => (window as any).sim.bluetooth.answer('bluetoothOn', 'deny'));
    await setBluetooth(page, false);
    await expect(dialog(page).locator('.alert-message')).toHaveText(enUS.bluepermission, { timeout: 10000 });
    await setBluetooth(page, true);
    await expect(bluetoothOffDialog(page)).toHaveCount(0, { timeout: 5000 });
    await expect(zefa3Page(page)).toBeVisible({ timeout: 20000 });
    // The count above passes at the first moment without the dialog. Looking again a second later
    // also catches one that a late check opens anew.
    await page.waitForTimeout(1000);
    await expect(bluetoothOffDialog(page)).toHaveCount(0);
  });
});

test.describe('what keeps the scan page from scanning', () => {
  test.use({ locale: 'en-US' });

  test('a refused Bluetooth permission is shown on the page, and the Bluetooth button checks again', async ({ page }) => {
    await consented(page);
    await page.goto('/?platform=android&gatt=&zefa3=1');
    await lab(page);
    // Both changes happen in one evaluate call, so no code of the app can run between them and
    // meet a missing permission without the prepared refusal.
    await page.evaluate(() => {
      const bt = (window as any).sim.bluetooth;
      bt.setBluetoothPermission(false);
      bt.answer('bluetoothPermission', 'deny');
    });
    await expect(dialog(page).locator('.alert-message')).toHaveText(enUS.bluepermissions, { timeout: 10000 });
    // Confirming leads to the permission request, which the prepared answer refuses; the same text
    // then has to stand on the page.
    await dialog(page).locator('.cus-dialog-confirm').click();
    await expect(missing(page)).toHaveText(enUS.bluepermissions);
    // The refusal leaves no dialog behind; the page itself says what is missing.
    await expect(dialog(page)).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/permission-refused.png` });
    // Granted later in the phone's settings: the Bluetooth button runs the checks again and the scan starts.
    await page.evaluate(() => (window as any).sim.bluetooth.setBluetoothPermission(true));
    await page.getByTestId('scan-bluetooth').click();
    await expect(missing(page)).toHaveCount(0, { timeout: 5000 });
    await expect(zefa3Page(page)).toBeVisible({ timeout: 15000 });
  });

  test('iOS with Bluetooth off says so and scans once it is on', async ({ page }) => {
    await consented(page);
    await page.goto('/?platform=ios&gatt=&zefa3=1');
    await lab(page);
    await setBluetooth(page, false);
    await expect(missing(page)).toHaveText(enUS.bluepermission, { timeout: 5000 });
    await setBluetooth(page, true);
    await expect(zefa3Page(page)).toBeVisible({ timeout: 15000 });
  });

  test('the fourth Android lack: Bluetooth off is asked for last, and switching it on finds the device', async ({ page }) => {
    await consented(page);
    await page.goto('/?platform=android&gatt=&zefa3=1');
    await lab(page);
    // Location service and Bluetooth are switched off together, so the app finds both lacking when
    // it checks and its own order decides which dialog comes first.
    await page.evaluate(() => {
      const bt = (window as any).sim.bluetooth;
      bt.setLocationServiceOn(false);
      bt.setBluetoothOn(false);
    });
    // toHaveText retries, so after the first confirm the loop waits until the open dialog carries
    // the second text before it taps again. No refusal is prepared here, so each confirm is
    // expected to settle its lack.
    for (const key of ['bluepermissionsss', 'bluepermission'] as const) {
      await expect(dialog(page).locator('.alert-message')).toHaveText(enUS[key], { timeout: 10000 });
      await dialog(page).locator('.cus-dialog-confirm').click();
    }
    await expect(zefa3Page(page)).toBeVisible({ timeout: 15000 });
    // The exact list shows the order and that nothing was asked twice; a permission request would
    // also make it longer.
    const asked = await page.evaluate(() => (window as any).sim.bluetooth.requests().map((r: { kind: string }) => r.kind));
    expect(asked).toEqual(['locationServiceOn', 'bluetoothOn']);
  });
});

test.describe('the Chinese one-time location dialog', () => {
  test.use({ locale: 'zh-CN' });

  test('comes once; later checks, also after a restart, show only the toast and the page says what is missing', async ({ page }) => {
    await consented(page, { language: { t: 'text', v: 'zh' } });
    await page.goto('/?platform=android&gatt=&zefa3=1');
    await lab(page);
    await page.evaluate(() => {
      const bt = (window as any).sim.bluetooth;
      bt.setLocationPermission(false);
      bt.answer('locationPermission', 'deny');
    });
    await expect(dialog(page).locator('.alert-message')).toHaveText(zhCN.bluepermissionss, { timeout: 10000 });
    // Cancelling is enough to use up the one showing: the stored flag read below is true although
    // the permission itself is still off. It marks the dialog as shown, not the permission as
    // given.
    await dialog(page).locator('.cus-dialog-cancel').click();
    await expect(missing(page)).toHaveText(zhCN.bluepermissionss);
    expect(await storedPref(page, 'locationPermission')).toEqual({ t: 'bool', v: true });
    await page.getByTestId('scan-bluetooth').click();
    // The toast is awaited first because it proves that the second check has run; only then does
    // the absence of a dialog mean something.
    await expect(page.locator('ion-toast')).toHaveCount(1, { timeout: 5000 });
    await expect(dialog(page)).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/location-zh-toast.png` });
    await page.reload();
    await lab(page);
    // The reload builds window.sim anew, so the permission has to be taken away again, while the
    // stored flag has to survive for the dialog to stay away.
    await page.evaluate(() => (window as any).sim.bluetooth.setLocationPermission(false));
    await page.getByTestId('scan-bluetooth').click();
    await expect(missing(page)).toHaveText(zhCN.bluepermissionss, { timeout: 5000 });
    // Leaves a dialog that opens later than the page text time to show up before the count.
    await page.waitForTimeout(500);
    await expect(dialog(page)).toHaveCount(0);
  });
});

test.describe('update mode', () => {
  test.use({ locale: 'en-US' });

  test('a Zefa3 in update mode that goes away no longer blocks scanning', async ({ page }) => {
    await consented(page);
    await page.goto('/?platform=android&gatt=&zefa3=1');
    await lab(page);
    await page.evaluate(() => (window as any).sim.zefa3.setUpdateMode(true));
    // The app learns of the mode from the device, not from this test, so its state is polled.
    // Without this wait the later change to false could pass before the mode was ever true.
    await expect.poll(() => appState<boolean>(page, 'isUpdateMode'), { timeout: 15000 }).toBe(true);
    await expect(zefa3Page(page)).toBeVisible({ timeout: 10000 });
    // The device is still in update mode when it disappears, and setUpdateMode(false) comes only
    // after the next poll, so the app has to clear its flag because the device went away.
    await page.evaluate(() => (window as any).sim.zefa3.switchOff());
    await expect.poll(() => appState<boolean>(page, 'isUpdateMode'), { timeout: 10000 }).toBe(false);
    await page.evaluate(() => {
      const z = (window as any).sim.zefa3;
      z.setUpdateMode(false);
      z.switchOn();
    });
    await expect(zefa3Page(page)).toBeVisible({ timeout: 20000 });
    await expect.poll(() => appState<boolean>(page, 'isUpdateMode')).toBe(false);
  });
});

test.describe('a logged-in user', () => {
  test.use({ locale: 'en-US' });

  test('"connect" swaps the device tab to the Zefa3 page and "unconnect" back to the scan page', async ({ page }) => {
    // Not the first connect: no instruction page is pushed over the shell.
    await consented(page, { userId: { t: 'text', v: '10086' }, isFirstConnect: { t: 'bool', v: false } });
    await page.goto('/?platform=ios&gatt=&zefa3=1');
    await lab(page);
    await expect(page.getByTestId('tab-shell')).toBeVisible();
    await expect(page.getByTestId('device-tab-scan')).toBeVisible();
    // "connect": the same shell, its device tab now the Zefa3 page (no second shell is pushed).
    await expect(zefa3Page(page)).toBeVisible({ timeout: 15000 });
    // A second shell pushed over the first would make this count two, even though the Zefa3 page
    // would look right.
    await expect(page.getByTestId('tab-shell')).toHaveCount(1);
    await page.evaluate(() => (window as any).sim.zefa3.switchOff());
    await expect(page.getByTestId('device-tab-scan')).toBeVisible({ timeout: 10000 });
    await expect(page.getByTestId('tab-shell')).toHaveCount(1);
    await page.evaluate(() => (window as any).sim.zefa3.switchOn());
    await expect(zefa3Page(page)).toBeVisible({ timeout: 20000 });
  });
});

test.describe('a Zefa3 that goes away while another one is around', () => {
  test.use({ locale: 'en-US' });

  for (const platform of ['android', 'ios'] as const) {
    for (const loggedIn of [false, true]) {
      test(`the other one links at once (${loggedIn ? 'logged in' : 'guest'}, ${platform})`, async ({ page }) => {
        // For a guest the userId key is left out altogether rather than seeded as an empty value.
        await consented(page, { isFirstConnect: { t: 'bool', v: false }, ...(loggedIn ? { userId: { t: 'text', v: '10086' } } : {}) });
        await page.goto(`/?platform=${platform}&gatt=&zefa3=1`);
        await lab(page);
        await expect(zefa3Page(page)).toBeVisible({ timeout: 15000 });
        // The simulated device carries both ids, and connect uses the one of the platform: mac on
        // Android, iosId on iOS.
        const idOf = (d: { mac: string; iosId: string }) => (platform === 'android' ? d.mac : d.iosId);
        const a = idOf(await page.evaluate(() => (window as any).sim.zefa3.devices()[0]));
        // One evaluate call removes the first device, adds the second and reads the page's clock,
        // so the app cannot react in between. With one device at the start, the added one is at
        // index 1.
        const offAt = await page.evaluate(() => {
          const z = (window as any).sim.zefa3;
          z.switchOff(0);
          z.addZefa3();
          return Date.now();
        });
        const b = idOf(await page.evaluate(() => (window as any).sim.zefa3.devices()[1]));
        await expect
          .poll(() => page.evaluate(() => (window as any).sim.zefa3.devices()[1].linked), { timeout: 10000, intervals: [250] })
          .toBe(true);
        await expect(zefa3Page(page)).toBeVisible({ timeout: 5000 });
        // The time limit leaves out the first connect. With offAt at 5000, a connect to a at 1000
        // is dropped and one to b at 6200 stays, which gives [b].
        const connects = await page.evaluate(
          (t) => (window as any).sim.zefa3.calls().filter((c: { call: string; at: number }) => c.call === 'connect' && c.at >= t).map((c: { args: { id: string } }) => c.args.id),
          offAt,
        );
        // Exactly one connect is allowed: a try for the vanished device or a second try for the
        // new one makes the list differ.
        expect(connects).toEqual([b]);
        expect(connects).not.toContain(a);
      });
    }
  }
});

test.describe('what a Zefa3 connect sends, as the simulated module took it', () => {
  // The third value is the language number expected in setPhoneSystem: 1 for "en" and 13 for "ja".
  // The app language comes from the seeded preference, as this group sets no browser locale.
  for (const [platform, language, code] of [
    ['android', 'en', 1],
    ['ios', 'ja', 13],
  ] as const) {
    test(`on ${platform} with the app in "${language}"`, async ({ page }) => {
      await consented(page, { language: { t: 'text', v: language } });
      await page.goto(`/?platform=${platform}&gatt=&zefa3=1`);
      await expect(zefa3Page(page)).toBeVisible({ timeout: 15000 });
      const calls = await page.evaluate(() =>
        (window as any).sim.zefa3.calls().map((c: { call: string; args: any }) => ({ call: c.call, args: c.args })),
      );
      const device = await page.evaluate(() => (window as any).sim.zefa3.devices()[0]);
      const connect = calls.find((c: { call: string }) => c.call === 'connect');
      expect(connect.args.id).toBe(platform === 'android' ? device.mac : device.iosId);
      const requests = calls.filter((c: { call: string }) => c.call === 'sendData').map((c: { args: any }) => c.args);
      // Only the first two sendData requests are fixed, in this order; what follows is left open.
      // The calls were copied once, when the device page was visible, so both have to be sent by
      // then.
      const first = requests.slice(0, 2);
      expect(first).toEqual([
        { method: 'setSystemData', params: null },
        { method: 'setPhoneSystem', params: { language: code, hour: true } },
      ]);
      expect(await refusals(page)).toEqual([]);
    });
  }

  test('a module request in the other platform\'s shape is refused and recorded', async ({ page }) => {
    await consented(page);
    await page.goto('/?platform=ios&gatt=&zefa3=1');
    await expect(zefa3Page(page)).toBeVisible({ timeout: 15000 });
    // Calls the module directly, past the app, with a bare number as params while the page runs as
    // iOS. The refusal is then read from the record.
    await page.evaluate(() => (window as any).sim.zefa3.module.call('sendData', { method: 'getDeviceRealData', params: 2 }));
    // The outer array is exact, so one refusal and no more is expected, while objectContaining
    // leaves further fields of the entry open.
    expect(await refusals(page)).toEqual([expect.objectContaining({ area: 'zefa3', detail: expect.objectContaining({ method: 'getDeviceRealData', platform: 'ios' }) })]);
    // This refusal was provoked on purpose, so the record is emptied before the test ends.
    await clearRefusals(page);
  });
});

test.describe('the Japanese consent', () => {
  test.use({ locale: 'ja-JP' });

  test('reads 収集, names the one document 利用規約 and ends in a whole sentence', async ({ page }) => {
    await page.goto('/?gatt=&zefa3=0');
    const text = page.getByTestId('consent-text');
    await expect(text).toContainText('収集');
    // The fallback to an empty string would satisfy both "not" checks below; the wait for 収集
    // before it makes sure that there is text to look at.
    const shown = (await text.textContent()) ?? '';
    expect(shown).not.toContain('取集');
    expect(shown).not.toContain('利用規則');
    expect(shown).toContain('「利用規約」');
    // Looks at the message itself rather than the page, trimmed so that white space after the last
    // sentence does not count.
    expect(ja.uappContent.trim().endsWith('。')).toBe(true);
    await page.screenshot({ path: `${SHOTS}/consent-ja.png` });
  });
});
