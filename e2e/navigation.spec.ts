import { expect, test } from './fixtures';

test('a document the app does not have says so instead of loading for ever', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.key_policy', 'true');
    localStorage.setItem('wuffelo.demoAds', 'nofill');
  });
  await page.goto(`/document/nosuch/${encodeURIComponent('帮助')}`);
  await expect(page).toHaveURL(/\/document\/nosuch\//);
  await expect(page.locator('ion-title').last()).toHaveText('帮助');
  await expect(page.getByText('文档不存在')).toBeVisible();
  await expect(page.locator('ion-page:not(.ion-page-hidden) ion-spinner')).toHaveCount(0);
});
