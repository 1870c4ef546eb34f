import type { Page } from '@playwright/test';
import { expect, test } from './lab-fixture';
import { placeByName } from '../peers/account/places';
import { seedPrefs, storedPref } from './support';

const SHOTS = 'e2e/screenshots/zefa3-services';
const K = (c: number) => Math.round((c + 273.15) * 100);

/** A user who has given the consent and has seen the instruction page before. */
async function returningUser(page: Page) {
  await seedPrefs(page, { isFirstPrivate: { t: 'bool', v: false }, isFirstConnect: { t: 'bool', v: false } });
}

/** Opens the app and, as soon as the lab is there (before the Zefa3 page starts), runs `arrange` on it. */
async function openWith(page: Page, arrange: string, query = '') {
  await returningUser(page);
  await page.goto(`/?platform=android&gatt=&zefa3=1${query}`);
  await page.waitForFunction(() => !!(window as any).sim?.location);
  await page.evaluate(arrange);
  await expect(page.getByTestId('zefa3-card')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('mode-tile-0')).toHaveAttribute('data-selected', 'true', { timeout: 10_000 });
}

function appState(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => ({ ...(window as any).sim.app.state }));
}

function shownWeather(page: Page): Promise<Record<string, number> | null> {
  return page.evaluate(() => {
    const d = (window as any).sim.zefa3.module.connected;
    const p = d?.lastRequest?.get('setDeviceWeatherData');
    return p ? { ...p } : null;
  });
}

const consoleLines = new WeakMap<Page, string[]>();

test.beforeEach(async ({ page }) => {
  const lines: string[] = [];
  consoleLines.set(page, lines);
  page.on('console', (m) => lines.push(m.text()));
});

test.afterEach(async ({ page }, info) => {
  if (info.status === info.expectedStatus) return;
  // What the app printed and what the lab saw, to read a failure by.
  const lines = (consoleLines.get(page) ?? []).filter((l) => /weather|onceSocket|MapsLocation|定位|city|CitySocket|toast|socket/i.test(l));
  console.log('--- console\n' + lines.slice(-60).join('\n'));
  const lab = await page
    .evaluate(() => ((window as any).sim?.events ?? []).filter((e: any) => e.area === 'location').slice(-30))
    .catch(() => []);
  console.log('--- lab\n' + JSON.stringify(lab));
  const toast = await page.locator('ion-toast').evaluateAll((els) => els.map((e) => (e as any).message)).catch(() => []);
  console.log('--- toasts ' + JSON.stringify(toast));
});

test.describe('Zefa3 page: weather by the phone\'s location', () => {
  for (const [lang, locale] of [
    ['en', 'en-US'],
    ['zh', 'zh-CN'],
  ] as const) {
    test.describe(lang, () => {
      test.use({ locale });

      test('with the lab\'s location set to a city, the page shows that city\'s weather extremes', async ({ page }) => {
        const dubai = placeByName('dubai')!.climate;
        await openWith(page, "window.sim.location.setPlace('dubai'); window.sim.location.answer('allow')");
        await expect.poll(async () => (await appState(page)).todayTempMax, { timeout: 15_000 }).toBe(K(dubai.maxC));
        expect((await appState(page)).todayTempMin).toBe(K(dubai.minC));
        expect(await shownWeather(page)).toEqual({ lowTem: dubai.minC, highTem: dubai.maxC, curTem: dubai.nowC, code: 0 });
        expect((await appState(page)).locationPermission).toBe(true);
        // The one-shot location gave its English place, which the page keeps.
        await expect
          .poll(async () => JSON.stringify(await storedPref(page, 'cityInfo_EN')), { timeout: 10_000 })
          .toContain('\\"city\\":\\"Dubai\\"');
        await page.screenshot({ path: `${SHOTS}/dubai-${lang}.png` });
        // The gauge is drawn with the city's extremes as its end labels.
        const gauge = page.getByTestId('ambient-gauge');
        await expect(gauge).toHaveAttribute('data-range', `${Math.trunc(dubai.minC)}..${Math.trunc(dubai.maxC)}`);
        await gauge.screenshot({ path: `${SHOTS}/dubai-${lang}-gauge.png` });
      });
    });
  }

  test.use({ locale: 'en-US' });

  test('a city without an address result still gets its weather from the position', async ({ page }) => {
    const oslo = placeByName('oslo')!.climate;
    await openWith(page, "window.sim.location.setPlace('oslo'); window.sim.location.setAddressless(true)");
    await expect.poll(async () => (await appState(page)).todayTempMax, { timeout: 15_000 }).toBe(K(oslo.maxC));
    // -0.4 °C is shown as 0 on the device, never as -0 or -1.
    expect(await shownWeather(page)).toEqual({ lowTem: oslo.minC, highTem: oslo.maxC, curTem: 0, code: 3 });
  });

  test('with the permission refused, the page still works and says nothing false', async ({ page }) => {
    await openWith(page, "window.sim.location.setPlace('dubai'); window.sim.location.answer('deny')");
    // time for a weather request to go out, were a place known
    await page.waitForTimeout(3500);
    const s = await appState(page);
    expect(s.locationPermission).toBe(false);
    // No place was known: no weather was asked for, pushed or taken as the day's.
    expect(s.todayTempMax).toBe(0);
    expect(s.todayTempMin).toBe(0);
    expect(await shownWeather(page)).toBeNull();
    // The gauge keeps its initial range, both ends "26".
    await expect(page.getByTestId('ambient-gauge')).toHaveAttribute('data-range', '26..26');
    const asked = await page.evaluate(() => (window as any).sim.location.records().filter((r: any) => r.what === 'requestPermission').length);
    expect(asked).toBeGreaterThan(0);
    // No error reached the person, and the page still drives the device.
    // (The overlay host keeps one toast element; a toast shown has a message.)
    const shown = await page.locator('ion-toast').evaluateAll((els) => els.filter((e) => (e as any).message).map((e) => (e as any).message));
    expect(shown).toEqual([]);
    await page.evaluate(() => (window as any).sim.zefa3.setBattery(42));
    await expect(page.getByTestId('battery-value')).toHaveText('42', { timeout: 40_000 });
    await page.getByTestId('mode-tile-2').click();
    await expect.poll(() => page.evaluate(() => (window as any).sim.zefa3.status().mode), { timeout: 10_000 }).toBe(3);
    await page.screenshot({ path: `${SHOTS}/refused.png` });
  });
});
