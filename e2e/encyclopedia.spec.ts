import type { Page } from '@playwright/test';
import { SANITISER_PARSES_HANDLER } from './cspWatch';
import { expect, loadWholeArticleList, openMainPage, test } from './fixtures';

async function openEncyclopedia(page: Page) {
  await openMainPage(page);
  await page.getByRole('tab', { name: '百科' }).click();
  await expect(page.locator('.kind-row').first()).toBeVisible();
}

test('the breed list is kept: the next start asks with its ETag and the server sends it only if it changed', async ({ page }) => {
  await openEncyclopedia(page);
  const names = await page.locator('.kind-row span').allTextContents();
  // The list is written to the device as it shows: a reload right away may still ask for it whole.
  await expect(async () => {
    const answer = page.waitForResponse((r) => r.url().endsWith('/dongwu/daquan/'));
    await page.reload();
    const response = await answer;
    expect(response.request().headers()['if-none-match']).toMatch(/^".+"$/);
    expect(response.status()).toBe(304);
  }).toPass({ timeout: 15_000 });
  await page.getByRole('tab', { name: '百科' }).click();
  await expect(page.locator('.kind-row span')).toHaveText(names);
});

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

  // Scrolled by hand to the end, the lines there are drawn and the header pinned is of a later group.
  const list = page.locator('.pet-kind__list');
  await list.hover();
  await expect(async () => {
    await page.mouse.wheel(0, 5000);
    expect(await list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)).toBe(true);
  }).toPass();
  const lastName = await page.evaluate(async () => {
    const answer = await fetch('/api/app/dongwu/daquan/', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'leixing=1&bao=com.vorn.barkle' });
    const breeds = (await answer.json()).results as { name: string; zimu: string }[];
    const order = (tag: string) => (tag === '#' ? '\uffff' : tag);
    return [...breeds].sort((a, b) => (order(a.zimu) < order(b.zimu) ? -1 : order(a.zimu) > order(b.zimu) ? 1 : 0)).at(-1)!.name;
  });
  await expect(page.locator('.kind-row', { hasText: lastName })).toBeInViewport();
  await expect(page.locator('.kind-header--pinned')).toHaveText(/^[L-Z]$/);

  const search = page.getByPlaceholder('搜索品种');
  const all = await page.evaluate(() => document.querySelector('.pet-kind__list > div')!.getBoundingClientRect().height);
  await search.fill('梗');
  const names = await page.locator('.kind-row span').allTextContents();
  expect(names.length).toBeGreaterThan(0);
  for (const name of names) expect(name).toContain('梗');
  await search.fill('');
  await expect.poll(() => page.evaluate(() => document.querySelector('.pet-kind__list > div')!.getBoundingClientRect().height)).toBe(all);

  // Scrolled, the lines on screen are drawn in elements other lines had: each opens its own breed.
  await list.hover();
  await page.mouse.wheel(0, 700);
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(600);
  const row = page.locator('.kind-row').nth(6);
  await expect(row).toBeInViewport();
  const name = await row.locator('span').textContent();
  const request = page.waitForRequest((r) => r.url().includes('/dongwu/daquan/info/'));
  await row.click();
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

test('an article opens its text; HTML from the server runs no script', async ({ page, contentPolicy }) => {
  contentPolicy.allow(SANITISER_PARSES_HANDLER);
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
  // The policy would stop a handler that got through: the sanitiser must have taken it out.
  await expect(page.locator('.article__text [onerror]')).toHaveCount(0);
  await expect(page.locator('.article__text [href^="javascript:"]')).toHaveCount(0);
});

test.describe('the breed search field filters on the text as it is now', () => {
  const shownNames = (page: Page) => page.locator('.kind-row span').allTextContents();
  const expectOnly = async (page: Page, part: string) => {
    await expect.poll(async () => (await shownNames(page)).length).toBeGreaterThan(0);
    await expect.poll(async () => (await shownNames(page)).every((name) => name.includes(part))).toBe(true);
  };

  test('typed key by key, and back', async ({ page }) => {
    await openEncyclopedia(page);
    const search = page.getByPlaceholder('搜索品种');
    await search.click();
    await page.keyboard.type('寻回');
    await expectOnly(page, '寻回');
    await page.keyboard.type('犬');
    await expectOnly(page, '寻回犬');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await expectOnly(page, '寻');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('梗');
    await expectOnly(page, '梗');
  });

  test('a value set by a script with an input event', async ({ page }) => {
    await openEncyclopedia(page);
    await page.getByPlaceholder('搜索品种').evaluate((input: HTMLInputElement) => {
      input.value = '梗';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expectOnly(page, '梗');
  });

  test('pasted', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openEncyclopedia(page);
    await page.evaluate(() => navigator.clipboard.writeText('梗'));
    await page.getByPlaceholder('搜索品种').click();
    await page.keyboard.press('ControlOrMeta+V');
    await expect(page.getByPlaceholder('搜索品种')).toHaveValue('梗');
    await expectOnly(page, '梗');
  });

  test('composed with an input method: the letters while composing, the character once chosen', async ({ page }) => {
    await openEncyclopedia(page);
    const all = await shownNames(page);
    await page.getByPlaceholder('搜索品种').click();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'ke', selectionStart: 2, selectionEnd: 2 });
    await expect(page.getByPlaceholder('搜索品种')).toHaveValue('ke');
    // Still composing: the pinyin is no search text, the list stays as it was.
    expect(await shownNames(page)).toEqual(all);
    await cdp.send('Input.insertText', { text: '柯' });
    await expect(page.getByPlaceholder('搜索品种')).toHaveValue('柯');
    await expect.poll(() => shownNames(page)).toEqual(['柯基犬']);
  });
});
