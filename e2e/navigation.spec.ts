import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

async function agreeOnWelcome(page: Page) {
  await page.locator('.consent .tick-row').click();
  await page.locator('.consent__agree').click();
}

async function skipSplash(page: Page) {
  await page.locator('.demo-ad--splash').getByRole('button', { name: /跳过/ }).click();
  await expect(page).toHaveURL(/\/mainpage$/);
}

test('a back press during the full-screen video leaves the interstitial for later', async ({ page }) => {
  await page.goto('/');
  await agreeOnWelcome(page);
  await skipSplash(page);

  await page.getByRole('tab', { name: '百科' }).click();
  const video = page.locator('.demo-ad--video');
  await expect(video).toBeVisible();
  await page.goBack();
  await page.goBack();
  await expect(page).toHaveURL(/\/mainpage$/);
  await expect(video).toBeVisible();
  await expect(page.locator('.demo-ad--interstitial')).toHaveCount(0);
  await expect(page.locator('#app-closed')).toHaveCount(0);

  await video.getByRole('button', { name: '关闭' }).click();
  await expect(video).toHaveCount(0);
  await page.goBack();
  await expect(page.locator('.demo-ad--interstitial')).toBeVisible();
});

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
