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
