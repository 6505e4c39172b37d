import type { Page, Request } from '@playwright/test';
import { accountOf, checkA11y, expect, test } from './fixtures';

async function agreeOnWelcome(page: Page) {
  await page.locator('.consent .tick-row').click();
  await page.locator('.consent__agree').click();
}

async function skipSplash(page: Page) {
  await page.locator('.demo-ad--splash').getByRole('button', { name: /跳过/ }).click();
  await expect(page).toHaveURL(/\/mainpage$/);
}

/** Requests to the application server's API (under `path`), leaving out the session's own user refresh. */
function apiRequests(page: Page, path = ''): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (url.includes('/api/app/') && url.includes(path) && !(request.postData() ?? '').includes('action=info')) seen.push(request);
  });
  return seen;
}

test.describe('before consent every route leads to the welcome page', () => {
  for (const link of ['/dogvoices', '/article/0/1/柯基', '/document/policy/隐私政策/web', '/settings', '/mainpage', '/login']) {
    test(`a deep link to ${link}`, async ({ page }) => {
      const requests = apiRequests(page);
      await page.goto(link);
      await expect(page.locator('.consent')).toBeVisible();
      await expect(page).toHaveURL(/\/welcome$/);
      await expect(page.locator('.consent__document')).toContainText('Wuffelo 隐私政策');
      expect(requests.map((r) => r.url())).toEqual([]);

      // Consent starts the SDK, so the splash shows, and the first run ends on the main page.
      await agreeOnWelcome(page);
      await skipSplash(page);
      await expect(page.getByRole('tab')).toHaveText(['首页', '宠物相册', '百科', '我的']);
    });
  }
});

test.describe('a reload runs the start sequence again', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await agreeOnWelcome(page);
    await skipSplash(page);
  });

  test('on the main page: the splash, then the first back press shows the interstitial', async ({ page }) => {
    await page.reload();
    await expect(page.locator('.welcome__picture')).toBeVisible();
    await skipSplash(page);
    await page.goBack();
    const interstitial = page.locator('.demo-ad--interstitial');
    await expect(interstitial).toBeVisible();
    await interstitial.getByRole('button', { name: '关闭' }).click();
    await expect(page.locator('#app-closed')).toBeVisible();
  });

  test('on a pushed page: the splash, the main page, and the page again over it', async ({ page }) => {
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('.demo-ad--video').getByRole('button', { name: '关闭' }).click();
    await page.getByRole('button', { name: '我的宠物' }).click();
    await expect(page).toHaveURL(/\/mypets$/);

    await page.reload();
    await expect(page.locator('.welcome__picture')).toBeVisible();
    await expect(page.locator('.demo-ad--splash')).toBeVisible();
    await page.locator('.demo-ad--splash').getByRole('button', { name: /跳过/ }).click();
    await expect(page).toHaveURL(/\/mypets$/);
    await expect(page.getByRole('button', { name: '添加宠物' })).toBeVisible();

    await page.goBack();
    await expect(page).toHaveURL(/\/mainpage$/);
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
    await page.goBack();
    await expect(page.locator('.demo-ad--interstitial')).toBeVisible();
  });
});

test.describe('a dialog closes with the page it opened over', () => {
  for (const [row, dialog, action] of [
    ['注销账户', 'ion-alert', '注销'],
    ['昵称', 'ion-alert', '确认'],
    ['性别', 'ion-action-sheet', '男'],
  ] as const) {
    test(`the settings page's "${row}"`, async ({ page, server }) => {
      // The page is there for a signed-in user only.
      const user = await accountOf(page, server, `136${String(process.pid % 10000).padStart(4, '0')}${String(Math.floor(Math.random() * 10000)).padStart(4, '0')}`);
      await page.addInitScript((record) => {
        localStorage.setItem('CapacitorStorage.key_policy', 'true');
        localStorage.setItem('wuffelo.demoAds', 'nofill');
        localStorage.setItem('CapacitorStorage.key_user', JSON.stringify(record));
      }, user);
      await page.goto('/settings');
      await expect(page).toHaveURL(/\/settings$/);
      const requests = apiRequests(page, '/user/');
      await page.getByText(row, { exact: true }).click();
      const overlay = page.locator(dialog);
      await expect(overlay.getByRole('button', { name: action, exact: true })).toBeVisible();
      await checkA11y(page, `${row} dialog`);

      await page.goBack();
      await expect(page).toHaveURL(/\/mainpage$/);
      await expect(overlay).toHaveCount(0);
      await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
      expect(requests.map((r) => r.postData())).toEqual([]);
    });
  }
});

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
