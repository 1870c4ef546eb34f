import type { Browser, Page } from '@playwright/test';
import { closeChecked, expect, test } from './lab-fixture';
import { placeByName } from '../peers/account/places';
import { enUS } from '../src/i18n/messages-en';
import { seedPrefs } from './support';

const SHOTS = 'e2e/screenshots/returning-weather';
const STARTS = 10;
const shenzhen = placeByName('shenzhen')!;

/** What the simulated Zefa3 was last given by a module call, or null. */
function moduleCall(page: Page, method: string): Promise<Record<string, unknown> | null> {
  return page.evaluate((m) => {
    const p = (window as any).sim.zefa3.module.connected?.lastRequest?.get(m);
    return p ? { ...p } : null;
  }, method);
}

/**
 * A returning user: logged in, the consent and the instruction page behind
 * them, and the place the phone stands at remembered from an earlier day.
 */
async function start(browser: Browser, platform: 'android' | 'ios') {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 393, height: 852 } });
  const page = await context.newPage();
  const userId = `u-e2e-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  await seedPrefs(page, {
    isFirstPrivate: { t: 'bool', v: false },
    isFirstConnect: { t: 'bool', v: false },
    userId: { t: 'text', v: userId },
    accessToken: { t: 'text', v: `at-e2e-${userId}` },
    refreshToken: { t: 'text', v: `rt-e2e-${userId}` },
    tokenDuration: { t: 'int', v: Date.now() },
    user: { t: 'text', v: JSON.stringify({ cmd: null, brand: 'corvane', user: userId, nick: 'Mika', face: '' }) },
    cityInfo_EN: {
      t: 'text',
      v: JSON.stringify({ ...shenzhen.en, longitude: shenzhen.longitude, latitude: shenzhen.latitude }),
    },
  });
  await page.goto(`/?platform=${platform}&gatt=&zefa3=1`);
  return { context, page };
}

test.describe('a returning user with a stored city sees the weather', () => {
  for (const platform of ['android', 'ios'] as const) {
    test(`on the device and on the dashboard card, on each of ${STARTS} starts in a row (${platform})`, async ({ browser }) => {
      test.setTimeout(STARTS * 60_000);
      const c = shenzhen.climate;
      for (let n = 1; n <= STARTS; n++) {
        const { context, page } = await start(browser, platform);
        await expect(page.getByTestId('device-tab-zefa3'), `start ${n}: the Zefa3 page`).toBeAttached({ timeout: 20_000 });
        // The device is given the day's weather and the air quality as soon as the answer comes.
        await expect.poll(() => moduleCall(page, 'setDeviceWeatherData'), { message: `start ${n}: weather on the device`, timeout: 15_000 }).toEqual({
          lowTem: c.minC,
          highTem: c.maxC,
          curTem: c.nowC,
          code: 1,
        });
        await expect
          .poll(async () => (await moduleCall(page, 'setAQIpack'))?.aqi, { message: `start ${n}: air quality on the device`, timeout: 5_000 })
          .toBe(c.aqi);
        // The dashboard is made now; its requests go out behind the health records the Zefa3 page
        // queued at the connect (one frame per 500 ms).
        await page.getByTestId('tab-0').click();
        const card = page.getByTestId('weather-card');
        await expect(card.getByTestId('weather-now'), `start ${n}: the dashboard card`).toHaveText(`${c.nowC}°`, { timeout: 30_000 });
        await expect(card.getByTestId('weather-city')).toHaveText(shenzhen.en.city);
        await expect(card.getByTestId('weather-name')).toHaveText(c.weather);
        await expect(card.getByTestId('weather-air')).toHaveText(`${enUS.Air}${enUS.Excellent}`);
        await expect(card.getByTestId('weather-hours').locator('img')).toHaveCount(8);
        if (n === STARTS) await page.screenshot({ path: `${SHOTS}/${platform}.png` });
        await closeChecked(context);
      }
    });
  }
});
