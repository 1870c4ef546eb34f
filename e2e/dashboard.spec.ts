import type { Browser, Page } from '@playwright/test';
import { closeChecked, expect, test } from './lab-fixture';
import { enUS } from '../src/i18n/messages-en';
import { ja } from '../src/i18n/messages-ja';
import { zhCN } from '../src/i18n/messages-zh';
import { seedPrefs } from './support';

const SHOTS = 'e2e/screenshots/dashboard';

/** This evening at 18:30 UTC: a Zefa3 worn since midnight has a day of readings. */
function evening(): Date {
  const d = new Date();
  // The date stays today's and only the time changes. The browser context below uses UTC as well,
  // so the page's local hour is 18 and the hours 0 to 18 give the 19 that the charts report.
  d.setUTCHours(18, 30, 0, 0);
  return d;
}

/**
 * The first ten characters of an ISO string are the date in UTC, in the form YYYY-MM-DD. The app's
 * stored day values carry it at the end of their key.
 */
const dayKey = (d: Date) => d.toISOString().slice(0, 10);

/**
 * The part of window.sim that these tests touch. It gives the callbacks their types at compile
 * time; nothing checks it in the browser.
 */
type Lab = {
  health: {
    status(): { steps: number; kcal: number; metres: number; heartRate: number; oxygen: number; measuring: boolean };
    set(v: Record<string, number>): void;
    seedWeek(): void;
  };
  zefa3: { switchOff(): void; switchOn(): void };
};

/**
 * Sends the source text of f to the page and calls it there with window.sim, which could not be
 * passed out because it holds functions. f must therefore stand alone: a variable of the test used
 * inside it would be undefined in the browser. Its result must be serializable.
 */
async function lab<T>(page: Page, f: (sim: Lab) => T): Promise<T> {
  return page.evaluate(`(${f.toString()})(window.sim)`) as Promise<T>;
}

/**
 * A logged-in phone with a Zefa3 around it: the tab shell opens, the device
 * tab connects, and the dashboard tab is shown after the next poll.
 */
async function openDashboard(browser: Browser, locale: string, platform: 'ios' | 'android') {
  const context = await browser.newContext({ locale, timezoneId: 'UTC', viewport: { width: 393, height: 852 } });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.clock.install({ time: evening() });
  await seedPrefs(page, {
    isFirstPrivate: { t: 'bool', v: false },
    isFirstConnect: { t: 'bool', v: false },
    userId: { t: 'text', v: 'u100200300' },
    // the place the simulated phone stands at, as the device page stores it
    cityInfo_EN: { t: 'text', v: JSON.stringify({ country: 'China', province: 'Guangdong Province', city: 'Shenzhen', longitude: 114.0579, latitude: 22.5431 }) },
  });
  await page.goto(`/?platform=${platform}&gatt=&zefa3=1`);
  await page.waitForFunction(() => Boolean((window as unknown as { sim?: { health?: unknown } }).sim?.health));
  await lab(page, (sim) => sim.health.seedWeek());
  await expect(page.getByTestId('device-tab-zefa3')).toBeAttached({ timeout: 20000 });
  // the next poll after the link came up
  await page.clock.fastForward(60_000);
  await page.getByTestId('tab-0').click();
  await expect(page.getByTestId('sport-route')).toBeVisible();
  // The dashboard is made when its tab first shows; its weather requests go out behind the
  // health records the Zefa3 page queued at the connect (one frame per 500 ms).
  await expect(page.getByTestId('weather-days').locator('.sport-day img')).toHaveCount(5, { timeout: 30_000 });
  return { context, page, lines };
}

const value = (page: Page, id: string) => page.getByTestId(id).locator('.sport-stat-value');

test.describe('activity and health dashboard', () => {
  for (const platform of ['ios', 'android'] as const) {
    test(`shows a worn day from the simulated Zefa3 on ${platform}: activity, charts, week and weather`, async ({ browser }) => {
      const { context, page } = await openDashboard(browser, 'en-US', platform);
      const status = await lab(page, (sim) => sim.health.status());
      await expect.poll(async () => Number(await value(page, 'stat-steps').textContent()), { timeout: 10000 }).toBeGreaterThan(4000);
      const steps = Number(await value(page, 'stat-steps').textContent());
      expect(Math.abs(steps - status.steps)).toBeLessThan(50);
      expect(Number(await value(page, 'stat-kcal').textContent())).toBeCloseTo(steps * 0.042, 0);
      expect(Number(await value(page, 'stat-km').textContent())).toBeCloseTo((steps * 0.72) / 1000, 1);
      // Each column is its icon and label over the value, and nothing under it.
      for (const id of ['stat-kcal', 'stat-steps', 'stat-km']) await expect(page.getByTestId(id).locator(':scope > *')).toHaveCount(2);
      // 18:30: the hours from midnight to now hold readings
      await expect(page.getByTestId('heart-chart')).toHaveAttribute('data-hours', '19');
      await expect(page.getByTestId('oxygen-chart')).toHaveAttribute('data-hours', '19');
      expect(Number(await value(page, 'stat-heart-max').textContent())).toBeGreaterThan(Number(await value(page, 'stat-heart-min').textContent()));
      expect(Number(await page.getByTestId('heart-gauge-value').textContent())).toBeGreaterThan(40);
      expect(Number(await page.getByTestId('oxygen-gauge-value').textContent())).toBeGreaterThanOrEqual(95);
      // the seeded week: yesterday 7400 steps ... six days ago 6900
      await expect(page.getByTestId('week-chart-box')).toHaveAttribute('data-steps', new RegExp(`^\\d+,7400,9100,5600,10800,8200,6900$`));
      // weather of the stored place
      await expect(page.getByTestId('weather-city')).toHaveText('Shenzhen');
      await expect(page.getByTestId('weather-now')).toHaveText('29°');
      await expect(page.getByTestId('weather-name')).toHaveText('Clouds');
      await expect(page.getByTestId('weather-days').locator('.sport-day img')).toHaveCount(5);
      await expect(page.getByTestId('weather-curve')).toBeVisible();
      await expect(page.getByTestId('weather-hours').locator('img')).toHaveCount(8);
      await closeChecked(context);
    });
  }

  test('a tap on the oxygen gauge runs a measurement and shows its result; the console shows no health value and no position', async ({ browser }) => {
    // iOS: the Android device page may put its app-update notice over the dashboard
    const { context, page, lines } = await openDashboard(browser, 'en-US', 'ios');
    await expect.poll(async () => Number(await page.getByTestId('oxygen-gauge-value').textContent()), { timeout: 10000 }).toBeGreaterThan(0);
    await lab(page, (sim) => sim.health.set({ oxygen: 93, measureMs: 4000 }));
    await page.getByTestId('oxygen-gauge').click();
    const picture = page.getByTestId('oxygen-gauge').locator('.sport-gauge-centre img');
    await expect(picture).toHaveAttribute('src', 'images/spo.gif');
    expect(await lab(page, (sim) => sim.health.status().measuring)).toBe(true);
    await expect(picture).toHaveAttribute('src', 'images/spo.png', { timeout: 10000 });
    await expect(page.getByTestId('oxygen-gauge-value')).toHaveText('93');
    // A device that reports more than 100 % is shown at 100 %.
    await lab(page, (sim) => sim.health.set({ oxygen: 120, measureMs: 1000 }));
    await page.getByTestId('oxygen-gauge').click();
    await expect(picture).toHaveAttribute('src', 'images/spo.gif');
    await expect(picture).toHaveAttribute('src', 'images/spo.png', { timeout: 10000 });
    await expect(page.getByTestId('oxygen-gauge-value')).toHaveText('100');
    await closeChecked(context);
    const all = lines.join('\n');
    // the measurement came through the device page's frame line and the module's event line, masked
    expect(lines.some((l) => l.startsWith('data:  -- [19, (health data'))).toBe(true);
    expect(all).not.toMatch(/\[19,\s*\d/);
    expect(all).not.toMatch(/"(heartRate|heart|oxygen|spo|step|stepNumber)":\s*\d/i);
    // the stored place and the simulated phone's position
    expect(all).not.toMatch(/"(lat|lon|latitude|longitude)":\s*"?-?\d/);
    expect(all).not.toMatch(/22\.54|114\.05/);
  });

  test('a change in the lab shows after the next poll; without a device the day\'s cached values stay and say so', async ({ browser }) => {
    const { context, page } = await openDashboard(browser, 'en-US', 'ios');
    await expect.poll(async () => Number(await value(page, 'stat-steps').textContent()), { timeout: 10000 }).toBeGreaterThan(0);
    await lab(page, (sim) => sim.health.set({ steps: 12345, heartRate: 131 }));
    await page.clock.fastForward(30_000);
    expect(Number(await value(page, 'stat-steps').textContent())).toBeLessThan(12345);
    await page.clock.fastForward(30_000);
    // 12345 when the lab set it, and the wearer walks on a little until the poll
    const shown = async () => Number(await value(page, 'stat-steps').textContent());
    await expect.poll(shown, { timeout: 10000 }).toBeGreaterThanOrEqual(12345);
    const steps = await shown();
    expect(steps).toBeLessThan(12345 + 100);
    await expect(page.getByTestId('heart-gauge-value')).toHaveText('131');
    const stored = await page.evaluate((k) => localStorage.getItem(`CorvanePrefs.steps${k}`), dayKey(evening()));
    expect(JSON.parse(stored ?? 'null')).toEqual({ t: 'int', v: steps });
    const kcal = await value(page, 'stat-kcal').textContent();

    await lab(page, (sim) => sim.zefa3.switchOff());
    // The device gone, the four cards keep the values and nothing is added over them.
    await expect.poll(() => page.evaluate(() => (window as any).sim.app.state.isConnected), { timeout: 15000 }).toBe(false);
    await expect(page.getByTestId('sport-route').locator(':scope > *')).toHaveCount(2);
    await expect(value(page, 'stat-steps')).toHaveText(String(steps));

    // The app opened again with no device around shows today's cached values.
    await page.goto('/?platform=ios&gatt=&zefa3=0');
    await page.getByTestId('tab-0').click();
    await expect(page.getByTestId('sport-route').locator(':scope > *')).toHaveCount(2);
    await expect(value(page, 'stat-steps')).toHaveText(String(steps));
    await expect(value(page, 'stat-kcal')).toHaveText(kcal ?? '');
    await expect(page.getByTestId('weather-now')).toHaveText('29°', { timeout: 15000 });
    await page.screenshot({ path: `${SHOTS}/no-device-en.png` });
    await closeChecked(context);
  });

  for (const [locale, texts, tag] of [
    ['zh-CN', zhCN, 'zh'],
    ['en-US', enUS, 'en'],
    ['ja-JP', ja, 'ja'],
  ] as const) {
    test(`looks finished in ${tag}`, async ({ browser }) => {
      const { context, page } = await openDashboard(browser, locale, 'ios');
      await expect.poll(async () => Number(await value(page, 'stat-steps').textContent()), { timeout: 10000 }).toBeGreaterThan(0);
      await expect(page.getByTestId('weather-days').locator('.sport-day img')).toHaveCount(5, { timeout: 10000 });
      await expect(page.getByTestId('oxygen-card').locator('.sport-chart-title')).toHaveText(texts.SpOHR);
      await expect(page.getByTestId('heart-card').locator('.sport-chart-title')).toHaveText(texts.HeartRate);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${SHOTS}/dashboard-${tag}-top.png` });
      await page.locator('.sport-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(200);
      await page.screenshot({ path: `${SHOTS}/dashboard-${tag}-bottom.png` });
      await closeChecked(context);
    });
  }
});
