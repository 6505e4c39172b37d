/*
 * Drives the console's article list, feedback list and audit log through the browser. Each test
 * signs in, puts its own rows on the server over HTTP, then works the page and checks what it
 * shows. The server lives as long as the worker, so rows from other tests may be present; a stamp
 * made from the current time goes into the titles and texts, and searching for it narrows the
 * lists to the test's own rows. The exact counts hold only after that search.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './adminFixtures';

const PICTURE = fs.readFileSync(path.resolve('src/assets/images/chongwu.png'));

/** The console's API as the signed-in page's own session, for setting a scene quickly. */
async function consoleApi(page: Page) {
  // page.request shares the cookies of the page's context, so signIn must have finished before
  // this is called. The token read here goes along with each writing request below.
  const { csrf } = (await (await page.request.get('/admin/api/status')).json()) as { csrf: string };
  const headers = { 'x-csrf-token': csrf };
  // Uploaded once per call; the returned file name then serves as the list picture of every
  // article added or renamed through this object.
  const picture = (await (await page.request.post('/admin/api/pictures', { headers: { ...headers, 'content-type': 'image/png' }, data: PICTURE })).json()).file as string;
  return {
    async addArticle(title: string): Promise<{ id: number; version: number }> {
      const response = await page.request.post('/admin/api/articles', { headers, data: { classid: 1, title, miaoshu: '列表', picture, context: `<p>${title}</p>` } });
      expect(response.status()).toBe(200);
      return response.json();
    },
    // Sends the whole article, not only the title, together with the version the caller got from
    // addArticle.
    async renameArticle(id: number, title: string, version: number): Promise<void> {
      const response = await page.request.put(`/admin/api/articles/${id}`, { headers, data: { classid: 1, title, miaoshu: '列表', picture, context: `<p>${title}</p>`, version } });
      expect(response.status()).toBe(200);
    },
  };
}

/**
 * allTextContents reads the rows as they are at that moment without waiting, so callers wrap it in
 * expect.poll to sit out a list that is still loading.
 */
const titles = (page: Page) => page.locator('.article-row td:nth-child(2)').allTextContents();

test('articles: a search, a sort and a page jump are in the address; a reload and the browser\'s back keep them', async ({ page }) => {
  await signIn(page);
  const api = await consoleApi(page);
  // i * 7 mod 25 visits each remainder once, because 7 and 25 share no factor: the titles are
  // added as 01, 08, 15, 22, 04 and so on, 25 in all without a repeat. Two digits of padding make
  // text order equal to number order.
  const stamp = `列表${Date.now()}`;
  // Added out of order, so that the title order is not the order of adding.
  for (const n of [...Array(25).keys()].map((i) => ((i * 7) % 25) + 1)) await api.addArticle(`${stamp} ${String(n).padStart(2, '0')}`);

  await page.getByRole('link', { name: '文章' }).click();
  await page.getByLabel('搜索文章').fill(stamp);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(page.getByRole('navigation', { name: '分页' })).toContainText('共 2 页（25 篇）');
  await page.getByRole('button', { name: /^标题/ }).click();
  await expect(page.locator('.article-row').first()).toContainText(`${stamp} 01`);
  await page.getByLabel('页码').fill('2');
  await page.getByRole('button', { name: '跳转' }).click();
  // With 20 rows to a page, sorted upwards, the second page holds the five left over, 21 to 25.
  const secondPage = [21, 22, 23, 24, 25].map((n) => `${stamp} ${n}`);
  await expect.poll(() => titles(page)).toEqual(secondPage);
  await expect(page).toHaveURL(/#articles\?.*q=.*sort=title.*page=2/);

  await page.reload();
  await expect.poll(() => titles(page)).toEqual(secondPage);
  await expect(page.getByLabel('搜索文章')).toHaveValue(stamp);
  await expect(page.getByRole('button', { name: '第 2 页' })).toHaveAttribute('aria-current', 'page');

  // The page jump made a history entry of its own, so one step back gives page 1 with the search
  // and the title sort still applied: 20 rows, starting at 01.
  await page.goBack();
  await expect(page.locator('.article-row')).toHaveCount(20);
  await expect(page.locator('.article-row').first()).toContainText(`${stamp} 01`);
  // The other way round, then everything on one page.
  await page.getByRole('button', { name: /^标题/ }).click();
  await expect(page.locator('.article-row').first()).toContainText(`${stamp} 25`);
  // 50 is more than the 25 matches, so the pager falls from two pages to one.
  await page.getByLabel('每页条数').selectOption('50');
  await expect(page.locator('.article-row')).toHaveCount(25);
  await expect(page.getByRole('navigation', { name: '分页' })).toContainText('共 1 页（25 篇）');
});

test('feedback found by a search is marked handled in bulk, and the export says what it holds', async ({ page, request }) => {
  const stamp = `批量${Date.now()}`;
  // Sent as a form to the app's own endpoint, without signing in. The outcome is the status field
  // in the JSON body, where 0 means accepted.
  for (const n of [1, 2, 3]) {
    const sent = await request.post('/api/app/tousu/', { form: { bao: 'com.vorn.barkle', context: `${stamp} 第${n}条`, tel: '', name: '' } });
    expect((await sent.json()).status).toBe(0);
  }
  await signIn(page);
  await page.getByRole('link', { name: '意见反馈' }).click();
  await page.getByLabel('搜索反馈').fill(stamp);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(page.locator('.feedback-row')).toHaveCount(3);
  // No status was chosen, so the list starts at the unhandled entries; the link spells out that
  // filter, the search text and the number of matches.
  await expect(page.locator('a.export').first()).toHaveText(`导出 CSV：未处理、含“${stamp}”，共 3 条`);
  await page.getByLabel('全选本页').check();
  await page.getByRole('button', { name: '将所选 3 条标记为已处理' }).click();
  await expect(page.getByRole('status')).toHaveText('已将 3 条标记为已处理');
  // The rows leave because the list still shows unhandled entries only. They turn up again below
  // under the handled status, option 1.
  await expect(page.locator('.feedback-row')).toHaveCount(0);

  await page.reload();
  await expect(page.getByLabel('搜索反馈')).toHaveValue(stamp);
  await page.getByLabel('处理状态').selectOption('1');
  await expect(page.locator('.feedback-row')).toHaveCount(3);
  for (const row of await page.locator('.feedback-row').all()) await expect(row).toContainText('已处理（ops');
  // The wait is set up before the click, since a download that starts earlier would be missed. The
  // promise is awaited twice further down and gives the same download both times.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: /^导出 CSV/ }).click();
  const file = await (await download).path();
  const csv = fs.readFileSync(file, 'utf8');
  // Three entries make four lines, one more than the data rows. trim removes a closing line break,
  // which would otherwise count as a fifth.
  expect(csv.trim().split('\r\n')).toHaveLength(4);
  expect((await download).suggestedFilename()).toMatch(/^feedback-handled-search-/);
});

test('"历史" opens the audit log filtered to one article, named by its title, also after it was deleted in bulk', async ({ page }) => {
  await signIn(page);
  const api = await consoleApi(page);
  const stamp = `历史${Date.now()}`;
  const first = await api.addArticle(`${stamp} 甲`);
  // The rename gives the first article a second log entry, so its history has two rows and the
  // title differs from the one it was created with.
  await api.renameArticle(first.id, `${stamp} 甲（改）`, first.version);
  await api.addArticle(`${stamp} 乙`);

  await page.getByRole('link', { name: '文章' }).click();
  await page.getByLabel('搜索文章').fill(stamp);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(page.locator('.article-row')).toHaveCount(2);
  await page.locator('.article-row', { hasText: '甲（改）' }).getByRole('link', { name: '历史' }).click();
  // The colon in the target is percent-encoded in the address, and the closing $ keeps an id such
  // as 1 from matching 12.
  await expect(page).toHaveURL(new RegExp(`#audit\\?target=article%3A${first.id}$`));
  await expect(page.locator('.audit-row')).toHaveCount(2);
  await expect(page.locator('.audit-row td:nth-child(3)')).toHaveText(['修改文章', '新建文章']);
  // Both rows carry the new title, the creation entry too, although the article had the old one at
  // that time.
  await expect(page.locator('.audit-row td:nth-child(4)')).toHaveText([`文章“${stamp} 甲（改）”`, `文章“${stamp} 甲（改）”`]);

  await page.goBack();
  await expect(page.locator('.article-row')).toHaveCount(2);
  // Registered before the click that raises the confirmation, because Playwright dismisses a
  // dialog nobody listens for and nothing would be deleted.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByLabel('全选本页').check();
  await page.getByRole('button', { name: '删除所选（2）' }).click();
  await expect(page.getByRole('status')).toHaveText('已删除 2 篇');
  await expect(page.locator('.article-row')).toHaveCount(0);

  await page.getByRole('link', { name: '操作日志' }).click();
  await page.getByLabel('操作', { exact: true }).selectOption('article.delete');
  // A bulk deletion is logged once per article, hence two rows for one click.
  await expect(page.locator('.audit-row', { hasText: stamp })).toHaveCount(2);
  await page.locator('.audit-row', { hasText: '甲（改）' }).getByRole('link').click();
  // Newest first: the deletion now stands above the two entries seen earlier.
  await expect(page.locator('.audit-row td:nth-child(3)')).toHaveText(['删除文章（移到回收站）', '修改文章', '新建文章']);
  await expect(page.locator('.audit-row td:nth-child(4)').first()).toHaveText(`文章“${stamp} 甲（改）”`);
});
