/*
 * Checks that an operator's work is not lost or silently overwritten: by another operator's save,
 * an expired session, a reload, a careless exit, the visual editor or a deletion. Most steps go
 * through the console page, while the outcome is confirmed from a second place, such as the other
 * operator's reloaded list, the API or the phone app. The tests share the worker's server and
 * change its articles, so they read a title at run time instead of expecting a fixed one. The slot
 * table is put back at the end of its test for the same reason.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Browser, Page } from '@playwright/test';
import { expect, OPERATOR, SECOND_OPERATOR, signIn, test } from './adminFixtures';
import type { RunningServer } from './serverProcess';

const PICTURE = path.resolve('src/assets/images/chongwu.png');

/** A second operator at a console of their own, in a browser context of its own. */
async function secondOperator(browser: Browser, server: RunningServer): Promise<Page> {
  // The context has its own cookies, so this sign-in leaves the first operator's session alone and
  // both are active at once. The calling test closes it through other.context().close().
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await signIn(page, SECOND_OPERATOR);
  return page;
}

/** Opens the editor of the article `title` in the first class. */
async function editArticle(page: Page, title: string) {
  // hasText matches part of the row's text, so the title has to be found in one row only; with
  // two, the click fails. Waiting for the title field to be filled means callers start typing only
  // after the article has loaded.
  await page.getByRole('link', { name: '文章' }).click();
  await page.locator('.article-row', { hasText: title }).getByRole('button', { name: '编辑' }).click();
  const dialog = page.getByRole('dialog', { name: '编辑文章' });
  await expect(dialog.getByLabel('标题')).toHaveValue(title);
  return dialog;
}

/**
 * Leaves the page on the article list, which the deletion test relies on when it goes straight to
 * the row.
 */
async function firstArticleTitle(page: Page): Promise<string> {
  await page.getByRole('link', { name: '文章' }).click();
  return (await page.locator('.article-row td:nth-child(2)').first().textContent())!;
}

test('two operators edit one article: the later save is refused with who saved, both versions are shown, and "保留我的" saves over the other', async ({ page, browser, adminServer }) => {
  await signIn(page);
  const other = await secondOperator(browser, adminServer);
  const title = await firstArticleTitle(page);
  // Both editors are opened before either saves, so both start from the same version. Were the
  // second one opened after the first save, there would be no conflict.
  const mine = await editArticle(page, title);
  const theirs = await editArticle(other, title);

  await theirs.getByLabel('标题').fill(`${title}（ops2 改）`);
  await theirs.getByRole('button', { name: '保存' }).click();
  await expect(other.getByRole('status')).toHaveText('已保存');

  await mine.getByLabel('标题').fill(`${title}（ops 改）`);
  await mine.getByRole('button', { name: '保存' }).click();
  // The refusal appears inside the editor dialog, so my text stays at hand next to the other
  // version.
  const versions = mine.getByRole('region', { name: '两个版本' });
  await expect(versions).toContainText('ops2');
  await expect(versions.getByRole('row', { name: /标题/ })).toContainText(`${title}（ops 改）`);
  await expect(versions.getByRole('row', { name: /标题/ })).toContainText(`${title}（ops2 改）`);
  // Nothing of mine was written meanwhile.
  await other.reload();
  await expect(other.locator('.article-row', { hasText: `${title}（ops2 改）` })).toHaveCount(1);

  // The same edit is sent again, this time knowingly over the other one. The reload of the other
  // console then shows my title, read from the server and not from my own page.
  await versions.getByRole('button', { name: /保留我的/ }).click();
  await expect(page.getByRole('status')).toHaveText('已保存');
  await other.reload();
  await expect(other.locator('.article-row', { hasText: `${title}（ops 改）` })).toHaveCount(1);
  await other.context().close();
});

test('two operators edit the live slot table: a save over a switch-off is refused, and "采用对方的" keeps it off', async ({ page, browser, adminServer }) => {
  await signIn(page);
  const other = await secondOperator(browser, adminServer);
  // Both consoles load the table before anything is saved, so my page goes on holding 50347 as
  // switched on after the other operator has switched it off.
  for (const p of [page, other]) await p.getByRole('link', { name: '广告位' }).click();
  // The same code can occur under several apps, so the lookup stays within the first app and takes
  // its first match.
  const position = (p: Page, code: string) => p.locator('.slot-app').first().locator(`.slot-position[data-code="${code}"]`).first();
  await expect(position(page, '50347')).toBeVisible();
  // Taken before any save, as this is what the table is restored from at the end.
  const original = await (await page.request.get('/admin/api/slots')).json();

  await position(other, '50347').getByRole('button', { name: '全部关闭' }).click();
  await other.getByRole('button', { name: '保存广告位表' }).click();
  await expect(other.getByRole('status')).toHaveText('已保存，广告配置服务立即生效');

  // My change is to another position; saved whole, my table would switch 50347 back on.
  await position(page, '50348').getByRole('button', { name: '全部关闭' }).click();
  await page.getByRole('button', { name: '保存广告位表' }).click();
  const versions = page.getByRole('region', { name: '两个版本' });
  await expect(versions).toContainText('ops2');
  await expect(versions.getByRole('row', { name: /50347/ })).toContainText('不投放');
  // Reads the stored table past both pages. In the first channel of a position, checked is 1 when
  // it is switched off, as the click on 50347 above left it.
  const live = async () => (await (await page.request.get('/admin/api/slots')).json()).table.apps[0].positions as Record<string, { qudao: { checked: number }[] }>;
  expect((await live())['50347'].qudao[0].checked).toBe(1);

  await versions.getByRole('button', { name: /采用对方的/ }).click();
  // Taking the other version replaces my whole table: 50347 becomes off on my page too, and my own
  // unsaved switch-off of 50348 is dropped.
  await expect(page.getByRole('checkbox', { name: '50347 HUAWEI 不投放' }).first()).toBeChecked();
  await expect(page.getByRole('checkbox', { name: '50348 HUAWEI 不投放' }).first()).not.toBeChecked();
  expect((await live())['50347'].qudao[0].checked).toBe(1);
  // Restoring combines two reads: the table from before the test and the version as it is now. The
  // save made in between moved the version on, so the one read with the original table would be
  // out of date.
  await other.context().close();
  // The other tests on this server see every position on again.
  const current = await (await page.request.get('/admin/api/slots')).json();
  const csrf = (await (await page.request.get('/admin/api/status')).json()).csrf as string;
  const put = await page.request.put('/admin/api/slots', { data: { table: original.table, version: current.version }, headers: { 'x-csrf-token': csrf } });
  expect(put.status()).toBe(200);
});

test('a session that ends during an edit: the sign-in comes over the editor, and the save goes through after it', async ({ page, adminServer }) => {
  await signIn(page);
  const title = await firstArticleTitle(page);
  const dialog = await editArticle(page, title);
  const body = dialog.locator('.editor__body .ProseMirror');
  await body.click();
  // The click may put the caret anywhere in the text; End takes it to the end of that line, so the
  // sentence is not typed into the middle of a word.
  await page.keyboard.press('End');
  await page.keyboard.type('过期之后也要保存的一句话。');

  // The session ends on the server, as after twelve idle hours.
  const db = new SQLite(path.join(adminServer.dataDir, 'app.db'));
  db.prepare('update admin_sessions set seen_at = 0').run();
  db.close();

  await dialog.getByRole('button', { name: '保存' }).click();
  const signInAgain = page.getByRole('dialog', { name: '重新登录' });
  await expect(signInAgain.getByRole('heading', { name: '登录已过期' })).toBeVisible();
  // The editor is still there beneath, with what was typed.
  await expect(body).toContainText('过期之后也要保存的一句话。');
  // The name is already filled in, so only the password is asked for.
  await expect(signInAgain.getByLabel('用户名')).toHaveValue(OPERATOR.name);
  await signInAgain.getByLabel('密码').fill(OPERATOR.password);
  await signInAgain.getByRole('button', { name: '登录' }).click();
  // Save was clicked once, before the sign-in. The message shows that the held-back save was sent
  // by itself afterwards.
  await expect(page.getByRole('status')).toHaveText('已保存');
  await expect(signInAgain).toHaveCount(0);

  // The list is searched only for the article's id; the body text is then read from the single
  // article.
  const list = await (await page.request.get(`/admin/api/articles?classid=1&q=${encodeURIComponent(title)}`)).json();
  const stored = await (await page.request.get(`/admin/api/articles/${list.rows[0].id}`)).json();
  expect(stored.context).toContain('过期之后也要保存的一句话。');
});

test('a draft survives a reload and is offered back; leaving it by "取消", Escape, another section or the back button asks first', async ({ page }) => {
  // The listener reads answer when a dialog opens, so changing the variable later changes how the
  // following dialogs are treated. The browser's own leave warning is noted by its type, the
  // console's questions by their text.
  const asked: string[] = [];
  let answer = true;
  page.on('dialog', (d) => {
    asked.push(d.type() === 'beforeunload' ? 'beforeunload' : d.message());
    // A reload is let through whatever the answer to the others.
    void (answer || d.type() === 'beforeunload' ? d.accept() : d.dismiss());
  });
  await signIn(page);
  // Visiting another section first puts an entry in the history, which gives the back button
  // somewhere to go within the console.
  await page.getByRole('link', { name: '品种' }).click();
  await page.getByRole('link', { name: '文章' }).click();
  await page.getByRole('button', { name: '新建文章' }).click();
  const dialog = page.getByRole('dialog', { name: '新建文章' });
  const title = `草稿 ${Date.now()}`;
  await dialog.getByLabel('标题').fill(title);
  await dialog.locator('.editor__body .ProseMirror').click();
  await page.keyboard.type('还没有保存的正文');

  await page.reload();
  // Exactly one question, and it came from the browser, since the reload was let through.
  expect(asked).toEqual(['beforeunload']);
  const drafts = page.getByRole('list', { name: '未保存的本地草稿' });
  await expect(drafts).toContainText(title);
  await drafts.getByRole('button', { name: '继续编辑' }).click();
  await expect(dialog.getByLabel('标题')).toHaveValue(title);
  await expect(dialog.locator('.editor__body .ProseMirror')).toContainText('还没有保存的正文');

  // Each way out asks; said no, the editor stays as it was.
  answer = false;
  // Setting the length empties the array the listener writes to, so each way out is judged by its
  // own question and not by one left over.
  asked.length = 0;
  // The ways run one after another on the same open editor, so each depends on the one before
  // having been refused. The name beside each becomes the message if its question does not come.
  const ways: [string, () => Promise<unknown>][] = [
    ['取消', () => dialog.getByRole('button', { name: '取消' }).click()],
    ['Escape', () => dialog.getByLabel('标题').press('Escape')],
    ['the menu by the keyboard', async () => {
      await page.getByRole('link', { name: '品种' }).focus();
      await page.keyboard.press('Enter');
    }],
    ['the back button', () => page.goBack()],
  ];
  for (const [way, leave] of ways) {
    await leave();
    await expect.poll(() => asked.at(-1), way).toBe('有未保存的修改，确定放弃吗？');
    asked.length = 0;
  }
  await expect(dialog.getByLabel('标题')).toHaveValue(title);
  await expect(page.getByRole('heading', { name: '文章', exact: true })).toBeVisible();

  // Said yes, the draft goes with the editor.
  answer = true;
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await page.reload();
  // The heading is awaited first; otherwise the count of 0 could be met by a page that has not
  // rendered its drafts yet.
  await expect(page.getByRole('heading', { name: '文章', exact: true })).toBeVisible();
  await expect(page.getByRole('list', { name: '未保存的本地草稿' })).toHaveCount(0);
});

test('a table and the other tags the phone renders survive the visual editor and the HTML source view, and reach the phone', async ({ page, phone }) => {
  // Joins elements a simple editor could drop or flatten: sub, sup, span, small and u inside a
  // paragraph, a table with caption and colspan, a figure with figcaption, and two heading levels.
  const html =
    '<h2>二级标题</h2><p>水的化学式是 H<sub>2</sub>O，面积 m<sup>2</sup>，<span>一段</span><small>小字</small><u>下划线</u>。</p>' +
    '<table><caption>喂食量</caption><thead><tr><th colspan="2">体重与喂食</th></tr></thead><tbody><tr><td>5 kg</td><td>100 g</td></tr><tr><td rowspan="1">10 kg</td><td>180 g</td></tr></tbody></table>' +
    '<figure><img src="/assets/images/chongwu.png" alt="宠物"><figcaption>图一</figcaption></figure><h4>四级标题</h4><p>最后一段</p>';
  await signIn(page);
  await page.getByRole('link', { name: '文章' }).click();
  await page.getByRole('button', { name: '新建文章' }).click();
  const dialog = page.getByRole('dialog', { name: '新建文章' });
  const title = `表格文章 ${Date.now()}`;
  await dialog.getByLabel('标题').fill(title);
  await dialog.getByLabel('列表图片').setInputFiles(PICTURE);
  // The preview shows that the chosen picture has been taken in before the test goes on to the
  // body.
  await expect(dialog.getByRole('img', { name: '列表图片预览' })).toBeVisible();
  await dialog.getByRole('button', { name: 'HTML 源代码' }).click();
  await dialog.getByLabel('正文 HTML').fill(html);
  await dialog.getByRole('button', { name: '可视编辑' }).click();
  // A keystroke in the visual editor, which used to rewrite what it did not know.
  await dialog.locator('.editor__body .ProseMirror p', { hasText: '最后一段' }).click();
  await page.keyboard.press('End');
  await page.keyboard.type('！');
  await dialog.getByRole('button', { name: 'HTML 源代码' }).click();
  const source = await dialog.getByLabel('正文 HTML').inputValue();
  // Looks for fragments and not for the whole text, so harmless differences between them do not
  // matter. The last one includes the typed mark, which proves that this source was written out
  // after the keystroke.
  for (const kept of ['<h2>二级标题</h2>', 'H<sub>2</sub>O', 'm<sup>2</sup>', '<span>一段</span>', '<small>小字</small>', '<u>下划线</u>', '<caption>喂食量</caption>', '<thead><tr><th colspan="2">体重与喂食</th></tr></thead>', '<td>5 kg</td>', '<figcaption>图一</figcaption>', '<h4>四级标题</h4>', '<p>最后一段！</p>']) {
    expect(source, kept).toContain(kept);
  }
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('status')).toHaveText('已添加');

  // The phone is opened only after the save, so its first load of the list can already contain the
  // article.
  const app = await phone();
  await app.goto('/');
  await app.getByRole('tab', { name: '百科' }).click();
  await app.getByRole('tab', { name: '狗狗饲养' }).click();
  await app.locator('.article-card', { hasText: title }).click();
  const text = app.locator('.article__text');
  await expect(text.locator('table caption')).toHaveText('喂食量');
  await expect(text.locator('thead th[colspan="2"]')).toHaveText('体重与喂食');
  await expect(text.locator('tbody tr')).toHaveCount(2);
  await expect(text.locator('figure figcaption')).toHaveText('图一');
  await expect(text.locator('h2')).toHaveText('二级标题');
  await expect(text.locator('h4')).toHaveText('四级标题');
  await expect(text.locator('sub')).toHaveText('2');
});

test('a deleted article leaves the phone, waits in 回收站, and comes back when restored', async ({ page, phone }) => {
  page.on('dialog', (d) => void d.accept());
  await signIn(page);
  const title = await firstArticleTitle(page);
  await page.locator('.article-row', { hasText: title }).getByRole('button', { name: '删除' }).click();
  await expect(page.getByRole('status')).toHaveText('已删除');
  await expect(page.locator('.article-row', { hasText: title })).toHaveCount(0);

  const app = await phone();
  // Waits for a first card before returning the locator, because a count of 0 would also be met by
  // a list that is still empty. It therefore needs at least one other article in the category.
  const listed = async (p: Page) => {
    await p.goto('/');
    await p.getByRole('tab', { name: '百科' }).click();
    await p.getByRole('tab', { name: '狗狗饲养' }).click();
    await expect(p.locator('.article-card').first()).toBeVisible();
    return p.locator('.article-card', { hasText: title });
  };
  await expect(await listed(app)).toHaveCount(0);

  await page.getByRole('link', { name: '回收站' }).click();
  const entry = page.locator('.trash-row', { hasText: title });
  await expect(entry).toContainText('文章');
  await expect(entry).toContainText(OPERATOR.name);
  await entry.getByRole('button', { name: '恢复' }).click();
  await expect(page.getByRole('status')).toHaveText(`已恢复文章“${title}”`);
  await expect(entry).toHaveCount(0);
  // A second call to phone gives a fresh context, so nothing the first one stored can decide
  // whether the article is listed.
  await expect(await listed(await phone())).toHaveCount(1);
});
