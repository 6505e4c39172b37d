import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const TICK_TOAST = '请先勾选“我已阅读并同意《隐私政策》、《用户协议》”';

async function agreeOnWelcome(page: Page) {
  await page.locator('.consent .tick-row').click();
  await page.locator('.consent__agree').click();
}

test('first run: consent, the splash, then the main page; the next run starts at once', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.consent')).toBeVisible();
  await expect(page.locator('.consent__document')).toContainText('Wuffelo 隐私政策');

  await page.locator('.consent__agree').click();
  await expect(page.locator('ion-toast')).toContainText(TICK_TOAST);
  await expect(page.locator('.consent')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.key_policy'))).toBeNull();

  await page.getByRole('tab', { name: '用户协议' }).click();
  await expect(page.locator('.consent__document')).toContainText('用户服务协议');

  await agreeOnWelcome(page);
  const splash = page.locator('.demo-ad--splash');
  await expect(splash).toBeVisible();
  await expect(splash).toContainText('演示广告');
  await splash.getByRole('button', { name: /跳过/ }).click();
  await expect(page).toHaveURL(/\/mainpage$/);
  await expect(page.getByRole('tab')).toHaveText(['首页', '宠物相册', '百科', '我的']);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.key_policy'))).toBe('true');

  await page.goto('/');
  await expect(page.locator('.welcome__picture')).toBeVisible();
  await expect(page.locator('.consent')).toHaveCount(0);
  // The splash runs out by itself.
  await expect(page).toHaveURL(/\/mainpage$/, { timeout: 15_000 });
  await expect(page.locator('ion-modal')).toHaveCount(0);
});

test('the long policy is laid out a screen at a time: blocks far below wait until scrolled to, and read the same', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.consent__document .html-view > *').first()).toBeVisible();
  // Inside a block that is skipped, the browser has laid out nothing (checkVisibility says so).
  const inLastBlock = page.locator('.consent__document .html-view > * > *').last();
  const laidOut = () => inLastBlock.evaluate((el) => el.checkVisibility({ contentVisibilityAuto: true }));
  await expect.poll(laidOut).toBe(false);
  // Blocks laid out on the way take their real heights, so the first jump may fall short.
  await expect(async () => {
    await inLastBlock.scrollIntoViewIfNeeded();
    await expect(inLastBlock).toBeInViewport({ timeout: 500 });
  }).toPass();
  await expect.poll(laidOut).toBe(true);
  const text = (await inLastBlock.textContent())!.trim();
  expect(text.length).toBeGreaterThan(0);
  expect(fs.readFileSync('public/assets/files/policy.html', 'utf8').replace(/<[^>]+>/g, '')).toContain(text.slice(0, 20));
});

test('offline, the privacy tab shows the policy the app carries', async ({ page, context, a11y }) => {
  await page.goto('/');
  await expect(page.locator('.consent__document')).toContainText('Wuffelo 隐私政策');
  await page.getByRole('tab', { name: '用户协议' }).click();
  await expect(page.locator('.consent__document')).toContainText('用户服务协议');

  // On a device the app's documents are local files: here they are served to the page directly.
  const requested: string[] = [];
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    requested.push(url.pathname);
    if (url.pathname.startsWith('/assets/files/')) return route.fulfill({ path: path.join('public', url.pathname) });
    return route.abort('internetdisconnected');
  });
  await a11y.idle();
  await context.setOffline(true);
  await page.getByRole('tab', { name: '隐私政策' }).click();
  await expect(page.locator('.consent__document')).toContainText('Wuffelo 隐私政策');
  expect(requested).toContain('/assets/files/policy.html');
  expect(requested.filter((p) => p.startsWith('/service/'))).toEqual([]);
});

test('without consent the main page is not opened under the policy dialog: its address leads to the consent view', async ({ page }) => {
  await page.goto('/mainpage');
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.locator('.consent')).toBeVisible();
  await expect(page.locator('.policy-dialog')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '首页' })).toHaveCount(0);
  await agreeOnWelcome(page);
  await page.locator('.demo-ad--splash').getByRole('button', { name: /跳过/ }).click();
  await expect(page).toHaveURL(/\/mainpage$/);
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  await expect(page.locator('.policy-dialog')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.key_policy'))).toBe('true');
  await expect(page.locator('#app-closed')).toHaveCount(0);
});

test('the full-screen video shows on a tab tap once in five hours; the first back press shows the interstitial, then the app closes', async ({ page, appLog }) => {
  await page.goto('/');
  await agreeOnWelcome(page);
  await page.locator('.demo-ad--splash').getByRole('button', { name: /跳过/ }).click();
  await expect(page).toHaveURL(/\/mainpage$/);
  await appLog.waitFor(/^948503440$/);

  await page.getByRole('tab', { name: '百科' }).click();
  const video = page.locator('.demo-ad--video');
  await expect(video).toBeVisible();
  await video.getByRole('button', { name: '关闭' }).click();
  await expect(video).toHaveCount(0);
  await appLog.waitFor(/quillmoth: \{"code":0,"message":"fullscreen video closed"\}/);
  const stored = Number(await page.evaluate(() => localStorage.getItem('CapacitorStorage.storage_last_fullscreen_ad_time_key')));
  expect(Math.abs(Date.now() - stored)).toBeLessThan(60_000);

  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  await page.waitForTimeout(500);
  await expect(video).toHaveCount(0);

  await page.goBack();
  const interstitial = page.locator('.demo-ad--interstitial');
  await expect(interstitial).toBeVisible();
  // A second press while the ad is up is ignored.
  await page.goBack();
  await expect(page.locator('.demo-ad--interstitial')).toHaveCount(1);
  await interstitial.getByRole('button', { name: '关闭' }).click();
  await expect(page.locator('#app-closed')).toContainText('Wuffelo 已关闭');
});

test('positions switched off in the slot table show no ad anywhere', async ({ page, server, appLog }) => {
  const file = path.join(server.dataDir, 'ad-slots.json');
  const original = fs.readFileSync(file, 'utf8');
  const table = JSON.parse(original);
  for (const position of Object.values(table.apps[0].positions) as { qudao: { name: string; checked: number }[] }[]) {
    for (const channel of position.qudao) channel.checked = 1;
  }
  fs.writeFileSync(file, JSON.stringify(table));
  try {
    await page.goto('/');
    await agreeOnWelcome(page);
    await expect(page).toHaveURL(/\/mainpage$/);
    await page.getByRole('tab', { name: '百科' }).click();
    await page.goBack();
    await expect(page.locator('#app-closed')).toBeVisible();
    await expect(page.locator('.demo-ad')).toHaveCount(0);
    await expect(page.locator('.pangle-view')).toHaveCount(0);
    expect(appLog.lines.filter((l) => l.includes('post | ') && l.includes('gid: ')).length).toBeGreaterThanOrEqual(3);
  } finally {
    fs.writeFileSync(file, original);
  }
});

test('the privacy policy page prefers the web copy, and takes the asset for a 204', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.key_policy', 'true');
    localStorage.setItem('wuffelo.demoAds', 'nofill');
  });
  await page.goto('/mainpage');
  await page.getByRole('tab', { name: '我的' }).click();
  const web = page.waitForResponse((r) => r.url().includes('/service/?action=barkle'));
  await page.getByRole('button', { name: '隐私政策' }).click();
  expect((await web).status()).toBe(200);
  await expect(page.locator('.local-html__text')).toContainText('Wuffelo 隐私政策');
  await expect(page.locator('ion-title').last()).toHaveText('隐私政策');
  await page.goBack();

  await page.route('**/service/**', (route) => route.fulfill({ status: 204, body: '' }));
  const asset = page.waitForRequest((r) => r.url().endsWith('/assets/files/policy.html'));
  await page.getByRole('button', { name: '隐私政策' }).click();
  await asset;
  await expect(page.locator('.local-html__text').last()).toContainText('Wuffelo 隐私政策');

  await page.goBack();
  await page.getByRole('button', { name: '用户协议' }).click();
  await expect(page.locator('ion-title').last()).toHaveText('用户服务协议');
  await expect(page.locator('.local-html__text').last()).toContainText('用户服务协议');
});
