import type { Page } from '@playwright/test';
import { expect, loadWholeArticleList, openMainPage, test } from './fixtures';

/** Opens the main page with the demo network filling every ad; the splash is skipped, the video held off. */
async function openWithAds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.key_policy', 'true');
    localStorage.setItem('CapacitorStorage.storage_last_fullscreen_ad_time_key', String(Date.now()));
  });
  await page.goto('/');
  await page.locator('.demo-ad--splash').getByRole('button', { name: /跳过/ }).click();
  await expect(page).toHaveURL(/\/mainpage$/);
}

test('with a banner to show, every position holds one of its ratio', async ({ page }) => {
  await openWithAds(page);
  const width = await page.evaluate(() => document.querySelector('ion-app')!.clientWidth);
  const banner = page.locator('.tab1 .pangle-view');
  await expect(banner.locator('.demo-ad--banner')).toBeVisible();
  expect((await banner.boundingBox())!.height).toBeCloseTo(width / 2, 0);

  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('.tab4 .pangle-view .demo-ad--banner')).toBeVisible();

  await page.getByRole('tab', { name: '百科' }).click();
  await page.getByRole('tab', { name: '狗狗饲养' }).click();
  const total = await loadWholeArticleList(page);
  await expect(page.locator('.article-list .pangle-view .demo-ad--banner')).toHaveCount(Math.floor(total / 5) + (total % 5 === 0 ? 0 : 1));

  await page.locator('.article-card').first().click();
  const articleAd = page.locator('.article__ad .pangle-view');
  await expect(articleAd.locator('.demo-ad--banner')).toBeVisible();
  expect((await articleAd.boundingBox())!.height).toBeCloseTo(width / 4, 0);
});

test('without an ad to show, no position leaves a blank box', async ({ page, appLog }) => {
  await openMainPage(page);
  const views = page.locator('.pangle-view');
  // Wait until the network has said "no ad" for the positions on screen, then look for holes.
  const refusals = () => appLog.lines.filter((line) => /banner \d+: 20001/.test(line)).length;
  // The translator and the mine tab are built together at start.
  await expect.poll(refusals).toBe(2);
  await expect(views).toHaveCount(0);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('.tab4 .entry-tile').last()).toBeVisible();
  await expect(views).toHaveCount(0);

  await page.getByRole('tab', { name: '百科' }).click();
  await page.getByRole('tab', { name: '狗狗饲养' }).click();
  const total = await loadWholeArticleList(page);
  const inList = Math.floor(total / 5) + (total % 5 === 0 ? 0 : 1);
  await expect.poll(refusals).toBeGreaterThanOrEqual(2 + inList);
  await expect(views).toHaveCount(0);

  const before = refusals();
  await page.locator('.article-card').first().click();
  await expect.poll(refusals).toBe(before + 1);
  await expect(views).toHaveCount(0);
  expect((await page.locator('.article__ad').boundingBox())?.height ?? 0).toBeLessThan(2);
});
