import type { Page } from '@playwright/test';
import { expect, loadWholeArticleList, openMainPage, test } from './fixtures';

async function openEncyclopedia(page: Page) {
  await openMainPage(page);
  await page.getByRole('tab', { name: '百科' }).click();
  await expect(page.locator('.kind-row').first()).toBeVisible();
}

test('the breed list: groups with a pinned header, a letter jumps, typing filters, a breed opens its entry', async ({ page }) => {
  await openEncyclopedia(page);
  await expect(page.locator('.pet-kind__list .kind-header').first()).toHaveText('A');
  await expect(page.locator('.kind-header--pinned')).toHaveText('A');

  const letter = page.locator('.index-bar span[data-letter="K"]');
  await letter.hover();
  await page.mouse.down();
  await expect(page.locator('.index-hint')).toHaveText('K');
  await page.mouse.up();
  await expect(page.locator('.kind-header--pinned')).toHaveText('K');
  await expect(letter).toHaveClass(/selected/);

  const search = page.getByPlaceholder('搜索品种');
  const all = await page.evaluate(() => document.querySelector('.pet-kind__list > div')!.getBoundingClientRect().height);
  await search.fill('梗');
  const names = await page.locator('.kind-row span').allTextContents();
  expect(names.length).toBeGreaterThan(0);
  for (const name of names) expect(name).toContain('梗');
  await search.fill('');
  await expect.poll(() => page.evaluate(() => document.querySelector('.pet-kind__list > div')!.getBoundingClientRect().height)).toBe(all);

  const first = page.locator('.kind-row').first();
  const name = await first.locator('span').textContent();
  const request = page.waitForRequest((r) => r.url().includes('/dongwu/daquan/info/'));
  await first.click();
  expect((await request).postData()).toMatch(/^did=\w+&bao=/);
  await expect(page.locator('ion-title').last()).toHaveText(name!);
  await expect(page.locator('.article__text h3').first()).toBeVisible();
  await expect(page.locator('.article__text img').first()).toBeVisible();
  // No ad to fill here: the banner below the entry collapses (ads.spec.ts shows it filled).
  await expect(page.locator('.article__ad .pangle-view')).toHaveCount(0);
});

test('an article list loads three pages by scrolling, then shows no more data; a search narrows it and clearing restores it', async ({ page }) => {
  await openEncyclopedia(page);
  await page.getByRole('tab', { name: '狗狗饲养' }).click();
  const cards = page.locator('.article-card');
  const total = await loadWholeArticleList(page);
  expect(total).toBeGreaterThanOrEqual(27);

  const search = page.getByPlaceholder('输入关键字');
  await search.fill('洗澡');
  await search.press('Enter');
  await expect.poll(() => cards.count()).toBeLessThan(total);
  const narrowed = await cards.allTextContents();
  expect(narrowed.length).toBeGreaterThan(0);
  for (const text of narrowed) expect(text).toContain('洗澡');
  await search.fill('');
  await search.press('Enter');
  await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(10);
});

test('an article opens its text; HTML from the server runs no script', async ({ page }) => {
  await openEncyclopedia(page);
  await page.getByRole('tab', { name: '宠物医疗' }).click();
  await expect(page.locator('.article-card').first()).toBeVisible();
  await page.route('**/dongwu/article/info/', (route) =>
    route.fulfill({
      json: {
        status: 0,
        msg: '',
        results: { context: '<p>安全的正文</p><script>window.__ran = "script"</script><img src="/nothing.png" onerror="window.__ran = \'onerror\'"><a href="javascript:window.__ran=\'link\'">链接</a>' },
      },
    }),
  );
  const request = page.waitForRequest((r) => r.url().includes('/dongwu/article/info/'));
  await page.locator('.article-card').first().click();
  expect((await request).postData()).toMatch(/^wid=\w+&bao=/);
  await expect(page.locator('.article__text p')).toHaveText('安全的正文');
  await page.getByText('链接').click();
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
  await expect(page.locator('.article__text script')).toHaveCount(0);
});
