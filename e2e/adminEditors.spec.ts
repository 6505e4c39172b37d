/*
 * Tests the console's editing forms closely: keyboard focus, messages at the fields, warnings
 * about names in use, drafts, derived pinyin, and what happens when two operators work on the same
 * entry. The helpers open a dialog and hand it back unsaved, so each test decides how saving goes
 * and what must follow. The phone is brought in where a draft is published, to compare the app
 * with the preview. For a clash between operators a second signed-in browser deletes an entry
 * while the first still shows its old list. Dialog listeners are registered before the action that
 * raises the question, since the page waits for the answer.
 */
import path from 'node:path';
import { DEMO_SOUNDS, demoSoundBytes } from '../server/seed/demoSounds';
import type { Browser, Page } from '@playwright/test';
import { expect, SECOND_OPERATOR, signIn, test } from './adminFixtures';
import type { RunningServer } from './serverProcess';

/**
 * A relative path, so it is found only when the run starts at the project root.
 */
const PICTURE = path.resolve('src/assets/images/chongwu.png');

/**
 * Loads the app anew on every call, so a second call on the same phone reads the list again and
 * sees what was published in between.
 */
async function openArticleList(app: Page): Promise<void> {
  await app.goto('/');
  await app.getByRole('tab', { name: '百科' }).click();
  await app.getByRole('tab', { name: '狗狗饲养' }).click();
  await expect(app.locator('.article-card').first()).toBeVisible();
}

/**
 * The returned locator is bound to the name 新建文章 and is looked up afresh at each use. It therefore
 * also serves to check that the dialog has gone.
 */
async function newArticle(page: Page) {
  await page.getByRole('link', { name: '文章' }).click();
  await page.getByRole('button', { name: '新建文章' }).click();
  return page.getByRole('dialog', { name: '新建文章' });
}

test('the article editor is a modal for the keyboard, and says every problem at its field at once', async ({ page }) => {
  await signIn(page);
  await page.getByRole('link', { name: '文章' }).click();
  const opener = page.getByRole('button', { name: '新建文章' });
  await opener.click();
  const dialog = page.getByRole('dialog', { name: '新建文章' });
  // Focus moves in, onto the first field.
  await expect(dialog.getByLabel('分类')).toBeFocused();
  // Tab goes round inside: never to the menu behind.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    // When focus drops out of the page, the active element is the body, which has no dialog around
    // it. That counts as a failure just as focus on the menu does.
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
  }
  // Backwards from the first field is the other edge of the loop: here too, focus must come round
  // inside the dialog.
  await dialog.getByLabel('分类').focus();
  await page.keyboard.press('Shift+Tab');
  expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);

  // An empty article: every problem at once, each at its field, in the order of the form.
  await dialog.getByRole('button', { name: '保存', exact: true }).click();
  // A list given to toHaveText fixes the number and the order of the messages. The summary is not
  // among them, so it may stay empty, which addArticle relies on.
  await expect(dialog.locator('.field-error')).toHaveText(['请填写标题', '请上传列表图片', '请填写正文']);
  await expect(dialog.getByLabel('标题')).toHaveAttribute('aria-invalid', 'true');
  // The count in the summary line matches the three field messages. The filter picks this alert
  // out in case the dialog shows others.
  await expect(dialog.getByRole('alert').filter({ hasText: '有 3 处需要修改' })).toBeVisible();
  // Put right, a problem goes from its field as it is typed.
  await dialog.getByLabel('标题').fill('键盘文章');
  await expect(dialog.locator('.field-error')).toHaveText(['请上传列表图片', '请填写正文']);
  // The counter follows the field: 键盘文章 is four characters of the hundred allowed.
  await expect(dialog).toContainText('4/100 字');
  await expect(dialog).toContainText('JPEG、PNG 或 WebP，最大 2 MB');

  // Escape asks, as 取消 does; kept, the editor stays; after it closes, focus is back on the button that opened it.
  page.once('dialog', (d) => void d.dismiss());
  await page.keyboard.press('Escape');
  await expect(dialog).toBeVisible();
  // The first listener was used up by the first question, so only this one answers the second:
  // accepting lets the editor close.
  page.once('dialog', (d) => void d.accept());
  await page.keyboard.press('Escape');
  // The dialog has to be gone before focus is checked, because focus goes back to the opener on
  // closing.
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();
});

test('the toolbar and the save button stay in view while a long body scrolls', async ({ page }) => {
  await signIn(page);
  const dialog = await newArticle(page);
  await dialog.getByRole('button', { name: 'HTML 源代码' }).click();
  // Eighty paragraphs make the body much taller than the panel. Going to the 60th leaves text
  // above and below, so neither bar can be in view just by lying near an end.
  await dialog.getByLabel('正文 HTML').fill(Array.from({ length: 80 }, (_, i) => `<p>第 ${i + 1} 段</p>`).join(''));
  await dialog.getByRole('button', { name: '可视编辑' }).click();
  await dialog.locator('.editor__body .ProseMirror p', { hasText: '第 60 段' }).scrollIntoViewIfNeeded();
  const panel = (await dialog.locator('.dialog__panel').boundingBox())!;
  const scrolled = await dialog.locator('.dialog__panel').evaluate((el) => el.scrollTop);
  // Proves that the panel itself has scrolled. If it had stayed at the top, the position checks
  // below would say nothing about the bars holding their place.
  expect(scrolled).toBeGreaterThan(500);
  const bar = (await dialog.getByRole('toolbar', { name: '正文工具栏' }).boundingBox())!;
  const save = (await dialog.getByRole('button', { name: '保存', exact: true }).boundingBox())!;
  // One pixel of slack for rounding: with the panel at 50, a toolbar at 49 still passes. The save
  // button gets the same at the lower edge.
  expect(bar.y).toBeGreaterThanOrEqual(panel.y - 1);
  expect(bar.y + bar.height).toBeLessThan(panel.y + panel.height);
  expect(save.y).toBeGreaterThan(panel.y);
  expect(save.y + save.height).toBeLessThanOrEqual(panel.y + panel.height + 1);
});

test('a draft stays off the phone until it is published; headings, picture descriptions and the preview are the phone’s', async ({ page, phone }) => {
  await signIn(page);
  const dialog = await newArticle(page);
  const title = `草稿文章 ${Date.now()}`;
  await dialog.getByLabel('标题').fill(title);
  await dialog.getByLabel('简介').fill('列表里的简介');
  await dialog.getByLabel('列表图片').setInputFiles(PICTURE);
  await expect(dialog.getByRole('img', { name: '列表图片预览' })).toBeVisible();
  await dialog.getByRole('radio', { name: '草稿' }).check();
  await expect(dialog.locator('.publication-note')).toHaveText(/^草稿：手机上不显示/);

  const body = dialog.locator('.editor__body .ProseMirror');
  await body.click();
  await page.keyboard.type('小标题');
  // The format applies to the paragraph with the caret, so the line just typed becomes the
  // heading. End and Enter then go on below it, which needs the caret back in the body after the
  // choice.
  await dialog.getByLabel('段落格式').selectOption('2');
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('正文一段。');
  // Enters too many at the end: not stored.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  // A picture, then its description.
  await dialog.locator('.editor__bar input[type="file"]').setInputFiles(PICTURE);
  // The note counts pictures without a description, so it has to appear with the upload and go as
  // soon as the description is filled in.
  await expect(dialog.locator('.editor__no-alt')).toContainText('有 1 张图片没有说明');
  await dialog.getByLabel(/图片说明/).fill('一只小狗');
  await expect(dialog.locator('.editor__no-alt')).toHaveCount(0);

  // The preview: the list card with the title and summary, the page with its title, the body in the phone's styles.
  const preview = dialog.getByLabel('手机预览');
  await expect(preview.locator('.article-card__name')).toHaveText(title);
  await expect(preview.locator('.article-card__desc')).toHaveText('列表里的简介');
  await expect(preview.locator('.phone-preview__title')).toHaveText(title);
  await expect(preview.locator('h2')).toHaveText('小标题');
  // Read while the dialog is open, since saving closes it and the preview with it. It is compared
  // with the same heading on the phone at the end.
  const previewStyle = await preview.locator('h2').evaluate((h) => getComputedStyle(h).fontSize);

  await dialog.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('已添加');
  const row = page.locator('.article-row', { hasText: title });
  // Only the draft carries a badge here; once the article is published, the row must have none.
  await expect(row.locator('.badge')).toHaveText('草稿');

  const app = await phone();
  await openArticleList(app);
  // openArticleList has already waited for a first card, so the draft is missing from a loaded
  // list and not from an empty page.
  await expect(app.locator('.article-card', { hasText: title })).toHaveCount(0);

  // Published: on the phone at once, the body as stored, without the empty paragraphs at its end.
  await row.getByRole('button', { name: '编辑' }).click();
  const editing = page.getByRole('dialog', { name: '编辑文章' });
  await editing.getByRole('radio', { name: '发布' }).check();
  await editing.getByRole('button', { name: 'HTML 源代码' }).click();
  // The editor was opened again from the list, so this is the body as it came back after saving,
  // no longer the text as typed.
  const source = await editing.getByLabel('正文 HTML').inputValue();
  expect(source).toContain('<h2>小标题</h2>');
  expect(source).toContain('alt="一只小狗"');
  // The two extra Enters left empty paragraphs at the end of the typed body; the stored one must
  // not finish with any.
  expect(source).not.toMatch(/<p><\/p>$/);
  await editing.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('已保存');
  await expect(row.locator('.badge')).toHaveCount(0);

  await openArticleList(app);
  await app.locator('.article-card', { hasText: title }).click();
  const text = app.locator('.article__text');
  await expect(text.locator('h2')).toHaveText('小标题');
  // Equal computed sizes in the console's preview and in the app show that the heading looks the
  // same in both.
  expect(await text.locator('h2').evaluate((h) => getComputedStyle(h).fontSize)).toBe(previewStyle);
  await expect(text.locator('img')).toHaveAttribute('alt', '一只小狗');
  expect(await text.evaluate((t) => t.innerHTML)).not.toMatch(/<p><\/p>\s*$/);
});

/** Adds an article with a picture and a line of body; answers nothing, the list shows it. */
async function addArticle(page: Page, title: string, body = '正文') {
  // The dialog is handed back open, with the save button not yet pressed. The caller presses it
  // and checks whether a warning or a saved article follows.
  const dialog = await newArticle(page);
  await dialog.getByLabel('标题').fill(title);
  await dialog.getByLabel('列表图片').setInputFiles(PICTURE);
  await expect(dialog.getByRole('img', { name: '列表图片预览' })).toBeVisible();
  await dialog.getByRole('button', { name: 'HTML 源代码' }).click();
  await dialog.getByLabel('正文 HTML').fill(body);
  return dialog;
}

test('a title used already is warned of before saving, with 仍然保存; a body with links says the phone follows none', async ({ page }) => {
  await signIn(page);
  const taken = `同名文章 ${Date.now()}`;
  // The title is new at this point, so the first save goes through without a warning and puts the
  // name into use.
  await (await addArticle(page, taken)).getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('已添加');

  const dialog = await addArticle(page, taken, '<p>详见 <a href="https://example.org/">这里</a>。</p>');
  await expect(dialog.locator('.editor__links')).toContainText('正文中有 1 个链接：手机上的文章页不打开链接');
  await dialog.getByRole('button', { name: '保存', exact: true }).click();
  await expect(dialog.getByRole('alert').filter({ hasText: '已有同名文章' })).toContainText(`“${taken}”`);
  // Not saved yet: the editor is open, the list holds one.
  const rows = page.locator('.article-row', { hasText: taken });
  // The warning alone must not have stored anything: one row is the first article, and the second
  // arrives only after 仍然保存.
  await expect(rows).toHaveCount(1);
  await dialog.getByRole('button', { name: '仍然保存' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(rows).toHaveCount(2);
  // Both go again: the other tests on this server take the newest article for their own.
  page.on('dialog', (d) => void d.accept());
  // The numbers are the rows left after each deletion. Waiting for the count before the next round
  // keeps the second click off a row that is just disappearing.
  for (const left of [1, 0]) {
    await rows.first().getByRole('button', { name: '删除' }).click();
    await expect(rows).toHaveCount(left);
  }
});

test('the breed editor shows the derived pinyin to confirm or correct, and derives it again for a new name unless corrected', async ({ page }) => {
  await signIn(page);
  await page.getByRole('link', { name: '品种' }).click();
  await page.getByRole('button', { name: '新建品种' }).click();
  const dialog = page.getByRole('dialog', { name: '新建品种' });
  const name = dialog.getByLabel('名称');
  const pinyin = dialog.getByLabel('拼音');
  const letter = dialog.getByLabel('字母');
  const source = dialog.locator('#breed-pinyin-source');

  // 藏 and 长 each have more than one reading. The breed names need zang and chang, so the reading
  // has to come from the whole name and not from single characters. The letter is the first one of
  // the pinyin, in upper case.
  await name.fill('藏獒犬');
  await expect(pinyin).toHaveValue('zang ao quan');
  await expect(letter).toHaveValue('Z');
  await expect(source).toContainText('按名称自动生成，请核对');
  // The pinyin has not been touched, so a new name replaces both the pinyin and the letter: Z
  // becomes C.
  await name.fill('长毛吉娃娃');
  await expect(pinyin).toHaveValue('chang mao ji wa wa');
  await expect(letter).toHaveValue('C');

  // Not confirmed: every problem at once, the pinyin's among them.
  await dialog.getByRole('button', { name: '保存', exact: true }).click();
  // The pinyin field is filled, yet it counts as a problem until someone confirms or corrects it.
  // The name has a value and gives no message.
  await expect(dialog.locator('.field-error')).toHaveText(['拼音是按名称自动生成的，请核对后点“确认”，或直接改正', '请上传图片', '请填写介绍']);

  // Corrected by hand: kept when the name changes.
  await pinyin.fill('chang mao ji wa wa xiao');
  await expect(source).toContainText('已手动改正');
  await name.fill('长毛吉娃娃小');
  await expect(source).toContainText('已手动改正');
  await expect(pinyin).toHaveValue('chang mao ji wa wa xiao');
  // Deriving from the new name gives the same text as the correction by hand. The pinyin now
  // counts as derived again, so it is confirmed before saving.
  await dialog.getByRole('button', { name: /按名称生成/ }).click();
  await expect(pinyin).toHaveValue('chang mao ji wa wa xiao');
  await dialog.getByRole('button', { name: '确认拼音' }).click();
  await expect(source).toContainText('已确认');

  await dialog.getByLabel('品种图片').setInputFiles(PICTURE);
  await expect(dialog.getByRole('img', { name: '品种图片预览' })).toBeVisible();
  await dialog.locator('.editor__body .ProseMirror').click();
  await page.keyboard.type('小型犬。');
  await dialog.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('已添加');
  const row = page.locator('.breed-row', { hasText: '长毛吉娃娃小' });
  // The first column of the list shows the letter, here the C of chang.
  await expect(row.locator('td').first()).toHaveText('C');
  await expect(row).toContainText('chang mao ji wa wa xiao');
});

test('a sound upload says every problem at its field, with the limits, and warns of a name used already', async ({ page }) => {
  await signIn(page);
  await page.getByRole('link', { name: '声音' }).click();
  const upload = page.getByRole('form', { name: '上传声音' });
  await upload.getByRole('button', { name: '上传' }).click();
  // Both fields are empty and both are reported after one click, in the order of the form.
  await expect(upload.locator('.field-error')).toHaveText(['请填写名称', '请选择声音文件']);
  await expect(upload).toContainText('最大 5 MB');
  const taken = `后台叫声 ${Date.now() % 100000}`;
  await page.getByLabel('声音名称').fill(taken);
  // The file is built in memory from a demo sound, so the upload that should succeed has real
  // audio in it.
  await page.getByLabel('声音文件').setInputFiles({ name: 'bark.wav', mimeType: 'audio/wav', buffer: demoSoundBytes(DEMO_SOUNDS.find((s) => s.leixing === 1)!.key) });
  await upload.getByRole('button', { name: '上传' }).click();
  await expect(page.getByRole('status')).toHaveText(`已上传“${taken}”`);
  // A refusal after it: the success line from before goes, the refusal stands at the file.
  await page.getByLabel('声音名称').fill(`${taken}乙`);
  // Name and type say WAV but the content is no sound, so the browser's checks let it through and
  // the upload itself is refused. The new name, with 乙 added, keeps the warning about used names
  // out of this step.
  await page.getByLabel('声音文件').setInputFiles({ name: 'odd.wav', mimeType: 'audio/wav', buffer: Buffer.from('not a sound at all') });
  await upload.getByRole('button', { name: '上传' }).click();
  await expect(upload.locator('.field-error')).toHaveText(['只支持 WAV、MP3、AAC 或 M4A 声音']);
  await expect(page.getByRole('status')).toHaveCount(0);
  await page.getByLabel('声音名称').fill(taken);
  // Refused as soon as it is chosen: the upload button is not pressed between the choice and the
  // message.
  await page.getByLabel('声音文件').setInputFiles({ name: 'a.ogg', mimeType: 'audio/ogg', buffer: Buffer.from('OggS') });
  await expect(upload.locator('.field-error')).toHaveText(['只支持 WAV、MP3、AAC 或 M4A 声音']);
  // One byte over the limit: 5 × 1024 × 1024 is 5242880, and the file has 5242881. Rounded to one
  // decimal it still reads 5.0 MB in the message.
  await page.getByLabel('声音文件').setInputFiles({ name: 'big.wav', mimeType: 'audio/wav', buffer: Buffer.alloc(5 * 1024 * 1024 + 1) });
  await expect(upload.locator('.field-error')).toHaveText(['声音文件太大：最大 5 MB（这个文件 5.0 MB）']);
  // Takes the place of the file that was too big, so the form can be sent. The name is the one
  // already used, which brings up the warning before the content is judged.
  await page.getByLabel('声音文件').setInputFiles({ name: 'odd.wav', mimeType: 'audio/wav', buffer: Buffer.from('not a sound at all') });
  await upload.getByRole('button', { name: '上传' }).click();
  await expect(page.getByRole('alert').filter({ hasText: '已有同名声音' })).toContainText(`“${taken}”`);
  // Past the warning, the server's refusal stands at the file, and no old success line beside it.
  await upload.getByRole('button', { name: '仍然上传' }).click();
  await expect(upload.locator('.field-error')).toHaveText(['只支持 WAV、MP3、AAC 或 M4A 声音']);
  await expect(page.getByRole('status')).toHaveCount(0);
});

async function secondOperator(browser: Browser, server: RunningServer): Promise<Page> {
  // A separate context keeps this operator's session apart from the first one's. Whoever calls
  // this closes it, through the page's context.
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await signIn(page, SECOND_OPERATOR);
  return page;
}

test('编辑 on a row another operator deleted says so and refreshes the list', async ({ page, browser, adminServer }) => {
  await signIn(page);
  const dialog = await newArticle(page);
  const title = `将被删除 ${Date.now()}`;
  await dialog.getByLabel('标题').fill(title);
  await dialog.getByLabel('列表图片').setInputFiles(PICTURE);
  await expect(dialog.getByRole('img', { name: '列表图片预览' })).toBeVisible();
  await dialog.locator('.editor__body .ProseMirror').click();
  await page.keyboard.type('正文');
  await dialog.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('已添加');

  const other = await secondOperator(browser, adminServer);
  other.on('dialog', (d) => void d.accept());
  await other.getByRole('link', { name: '文章' }).click();
  await other.locator('.article-row', { hasText: title }).getByRole('button', { name: '删除' }).click();
  // The deletion has to be finished before the first operator acts. Otherwise 编辑 could still find
  // the article and open it.
  await expect(other.getByRole('status')).toHaveText('已删除');

  // The first page has not been reloaded since, so its list still shows the row, and the click is
  // what finds out about the deletion.
  await page.locator('.article-row', { hasText: title }).getByRole('button', { name: '编辑' }).click();
  await expect(page.getByRole('alert')).toHaveText(`这篇文章已被 ${SECOND_OPERATOR.name} 删除，可在回收站恢复。列表已刷新`);
  await expect(page.locator('.article-row', { hasText: title })).toHaveCount(0);
  // No editor may open for an article that is gone; the message and the refreshed list are the
  // whole answer.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await other.context().close();
});

test('改名 on a sound another operator deleted says so and refreshes the list', async ({ page, browser, adminServer }) => {
  await signIn(page);
  await page.getByRole('link', { name: '声音' }).click();
  const name = `将被删除的叫声 ${Date.now() % 100000}`;
  await page.getByLabel('声音名称').fill(name);
  await page.getByLabel('声音文件').setInputFiles({ name: 'bark.wav', mimeType: 'audio/wav', buffer: demoSoundBytes(DEMO_SOUNDS.find((s) => s.leixing === 1)!.key) });
  await page.getByRole('form', { name: '上传声音' }).getByRole('button', { name: '上传' }).click();
  await expect(page.getByRole('status')).toHaveText(`已上传“${name}”`);

  const other = await secondOperator(browser, adminServer);
  other.on('dialog', (d) => void d.accept());
  await other.getByRole('link', { name: '声音' }).click();
  await other.locator('.sound-row', { hasText: name }).getByRole('button', { name: '删除' }).click();
  await expect(other.getByRole('status')).toHaveText('已删除');

  // 改名 asks for the new name in a browser prompt, and accept passes the text in. The listener has
  // to be there before the click.
  page.once('dialog', (d) => void d.accept(`${name}改`));
  await page.locator('.sound-row', { hasText: name }).getByRole('button', { name: '改名' }).click();
  await expect(page.getByRole('alert')).toHaveText(`这个声音已被 ${SECOND_OPERATOR.name} 删除，可在回收站恢复。列表已刷新`);
  // The changed name contains the old one, so this count rules out a row under either name.
  await expect(page.locator('.sound-row', { hasText: name })).toHaveCount(0);
  await other.context().close();
});
