import { expect, test } from '@playwright/test';
import { seedPrefs } from './support';

test.describe('start-up', () => {
  test.use({ locale: 'zh-CN' });

  test('a stored language of "en" on a Chinese phone gives English from the first page', async ({ page }) => {
    await seedPrefs(page, { language: { t: 'text', v: 'en' } });
    await page.goto('/');
    await expect(page.getByTestId('home-privacy')).toHaveText('Privacy Policy');
  });

  test('with nothing stored, a Chinese phone gets Chinese texts', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('home-privacy')).toHaveText('隐私政策');
  });
});
