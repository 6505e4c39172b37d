/*
 * Drives the operators' console and the phone app in a browser against a running server: an
 * operator changes something in the console, and a phone page loaded afterwards has to show the
 * effect. Articles, the slot table and sounds are followed through to the phone, while feedback,
 * sessions, roles and the console without operators are checked in the console alone. The last
 * test puts the app's service worker beside the console. Titles and names carry the clock, so that
 * what a test added can be told from other entries. Absence is usually checked after a wait for
 * something present, because a page not drawn yet would pass too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO_SOUNDS, demoSoundBytes } from '../server/seed/demoSounds';
import { SANITISER_PARSES_HANDLER } from './cspWatch';
import { EDITOR, expect, signIn, test } from './adminFixtures';

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const PICTURE = path.resolve('src/assets/images/chongwu.png');

/**
 * Starts from the root address and waits for the redirect to the main page before it touches the
 * tabs. It returns once a first card is visible, so callers may read the list straight away.
 */
async function openArticleList(phone: Page): Promise<void> {
  await phone.goto('/');
  await expect(phone).toHaveURL(/\/mainpage$/);
  await phone.getByRole('tab', { name: '百科' }).click();
  await phone.getByRole('tab', { name: '狗狗饲养' }).click();
  await expect(phone.locator('.article-card').first()).toBeVisible();
}

/** Fills the new-article dialog up to its body. */
async function startArticle(page: Page, title: string): Promise<void> {
  // Leaves the dialog open and unsaved, with the body still empty. The caller finds it again by
  // its name and goes on from there.
  await page.getByRole('link', { name: '文章' }).click();
  await page.getByRole('button', { name: '新建文章' }).click();
  const dialog = page.getByRole('dialog', { name: '新建文章' });
  await dialog.getByLabel('标题').fill(title);
  await dialog.getByLabel('简介').fill('运营后台添加');
  // The preview picture is the sign that the file has been taken in. Without the wait that
  // follows, a caller could press save before the article has its picture.
  await dialog.getByLabel('列表图片').setInputFiles(PICTURE);
  await expect(dialog.getByRole('img', { name: '列表图片预览' })).toBeVisible();
}

test('an operator signs in, adds an article with a picture, and the phone app lists it at once', async ({ page, phone }) => {
  await page.goto('/admin/');
  await page.getByLabel('用户名').fill('ops');
  // A wrong password first: the refusal has to be shown, and the same page must still let the
  // operator in afterwards.
  await page.getByLabel('密码').fill('not the password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('alert')).toHaveText('用户名或密码错误');
  await signIn(page);

  // The clock in the title makes it this run's own, so finding it on the first card below cannot
  // be a match with an older article.
  const title = `后台文章 ${Date.now()}`;
  await startArticle(page, title);
  const dialog = page.getByRole('dialog', { name: '新建文章' });
  const body = dialog.locator('.editor__body .ProseMirror');
  await body.click();
  await page.keyboard.type('夏天遛狗要避开正午。');
  // A toolbar button leaves the caret in the text while it is pressed, so what is typed at once
  // after it goes where the caret was.
  await dialog.getByRole('button', { name: '粗体' }).hover();
  // Press and release are separate steps because the focus has to be checked while the button is
  // down. A plain click would only show the state after it.
  await page.mouse.down();
  await expect(body).toBeFocused();
  await page.mouse.up();
  // Nothing is selected when bold is switched on, so it applies to what is typed next. The strong
  // element then holds 多带水 alone, without the sentence before it.
  await page.keyboard.type('多带水');
  // The preview is what the phone will show.
  await expect(dialog.getByLabel('手机预览').locator('strong')).toHaveText('多带水');
  // With 0 digits, toBeCloseTo accepts a difference below half a pixel: 390.3 passes, 391 does
  // not.
  expect((await dialog.getByLabel('手机预览').boundingBox())!.width).toBeCloseTo(390, 0);
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('status')).toHaveText('已添加');
  await expect(page.locator('.article-row').first()).toContainText(title);

  const app = await phone();
  await openArticleList(app);
  const card = app.locator('.article-card').first();
  await expect(card.locator('.article-card__name')).toHaveText(title);
  const picture = card.locator('img');
  // A picture that failed to load is complete as well, but its natural width is 0. Only a width
  // above 0 shows that the file was served and decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await card.click();
  await expect(app.locator('.article__text strong')).toHaveText('多带水');
});

test('an article body with a script and an onerror attribute is stored sanitised, and nothing runs in the console or the app', async ({ page, phone, contentPolicy }) => {
  contentPolicy.allow(SANITISER_PARSES_HANDLER);
  // Collects the alerts of the console page and of the phone in one list, which must still be
  // empty at the end. Each dialog is also dismissed, because a page with a dialog listener waits
  // until the dialog is answered.
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await signIn(page);
  const title = `带脚本的文章 ${Date.now()}`;
  await startArticle(page, title);
  const dialog = page.getByRole('dialog', { name: '新建文章' });
  // The markup goes in through the source view, where it is taken as HTML. Typed into the visual
  // editor it would be plain text.
  await dialog.getByRole('button', { name: 'HTML 源代码' }).click();
  // Three ways to run code: a script element, a handler on a picture that cannot load, and a
  // javascript: link. The first two also set a window variable, so a run leaves a trace apart from
  // its alert.
  await dialog.getByLabel('正文 HTML').fill(
    '<p>正文</p><script>window.__ran = "script"; alert("script")</script><img src="/nowhere.png" onerror="window.__ran = \'onerror\'; alert(\'onerror\')"><a href="javascript:alert(1)">链接</a>',
  );
  await expect(dialog.getByLabel('手机预览')).toContainText('正文');
  // The policy would stop a handler that got through: the preview's sanitiser must have taken it out.
  await expect(dialog.getByLabel('手机预览').locator('[onerror], script')).toHaveCount(0);
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('status')).toHaveText('已添加');

  // Requests made through page.request share the page's cookies, so they carry the operator's
  // session. The title holds Chinese characters and a space, hence the encoding.
  const list = await page.request.get(`/admin/api/articles?classid=1&q=${encodeURIComponent(title)}`);
  const [row] = (await list.json()).rows as { id: number }[];
  const stored = (await (await page.request.get(`/admin/api/articles/${row.id}`)).json()).context as string;
  expect(stored).toContain('<p>正文</p>');
  // Searches the whole stored body, link addresses included. Harmless text added to the sample
  // must therefore not contain any of these words.
  expect(stored).not.toMatch(/script|onerror|javascript/i);

  // The listener is attached in the callback, ahead of the navigation below, so an alert raised
  // while the app loads is recorded too.
  const app = await phone((p) => {
    p.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    return Promise.resolve();
  });
  await openArticleList(app);
  await app.locator('.article-card').first().click();
  await expect(app.locator('.article__text')).toContainText('正文');
  // The picture itself has to survive. Otherwise the next check for the attribute would pass
  // merely because there is no picture left.
  await expect(app.locator('.article__text img')).toHaveCount(1);
  await expect(app.locator('.article__text [onerror]')).toHaveCount(0);
  // Time for a failed picture's error handler to have run, had it survived.
  await expect.poll(() => app.locator('.article__text img').evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
  expect(await app.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
  expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
  expect(dialogs).toEqual([]);
});

test('switching a position off in the slot table removes its ad from the phone app; restoring brings it back', async ({ page, phone, adminServer }) => {
  // Init scripts run before the page's own scripts on every load, so both entries are in storage
  // by the time the app starts.
  const withAds = async (p: Page) => {
    await p.addInitScript(() => {
      localStorage.setItem('wuffelo.demoAds', 'fill');
      localStorage.setItem('CapacitorStorage.storage_last_fullscreen_ad_time_key', String(Date.now()));
    });
  };
  // Needs the splash ad: with none shown, the click on its skip button times out. The later visits
  // therefore also show that switching off the banner left the splash alone.
  const openTranslator = async (app: Page) => {
    await app.goto('/');
    const skip = app.locator('.demo-ad--splash').getByRole('button', { name: /跳过/ });
    await skip.click();
    await expect(app).toHaveURL(/\/mainpage$/);
  };
  // The banner has to be there before the change. Without this first look, its absence later would
  // prove nothing.
  const app = await phone(withAds);
  await openTranslator(app);
  await expect(app.locator('.tab1 .pangle-view .demo-ad--banner')).toBeVisible();

  // Stays for the whole test, so every confirmation in the console is accepted. With no listener
  // Playwright would dismiss them, which means answering no.
  page.on('dialog', (d) => void d.accept());
  await signIn(page);
  await page.getByRole('link', { name: '广告位' }).click();
  const banner = page.locator('.slot-app').first().locator('.slot-position[data-code="50347"]').first();
  await banner.getByRole('button', { name: '全部关闭' }).click();
  await expect(banner.getByRole('checkbox', { name: '50347 HUAWEI 不投放' })).toBeChecked();
  await page.getByRole('button', { name: '保存广告位表' }).click();
  await expect(page.getByRole('status')).toHaveText('已保存，广告配置服务立即生效');

  const after = await phone(withAds);
  // The translator and the mine tab both ask for the banner position at start: wait for both answers.
  let asked = 0;
  // Attached before the app is opened, or the first answers could be missed. The pattern takes gid
  // as a whole form field: gid=50347 counts, gid=503471 does not.
  after.on('response', (response) => {
    if (response.url() === adminServer.adConfigUrl && /(?:^|&)gid=50347(?:&|$)/.test(response.request().postData() ?? '')) asked++;
  });
  await openTranslator(after);
  await expect.poll(() => asked).toBeGreaterThanOrEqual(2);
  await expect(after.locator('.tab1__board')).toBeVisible();
  // A count of 0 is true at once on a page still loading. The two waits above make it mean that
  // the answers came and no ad followed.
  await expect(after.locator('.pangle-view')).toHaveCount(0);

  // Besides being tested itself, restoring puts the banner position back into the table.
  await page.getByRole('button', { name: '恢复上一版' }).click();
  await expect(page.getByRole('status')).toHaveText('已恢复上一版');
  await expect(page.getByRole('checkbox', { name: '50347 HUAWEI 不投放' }).first()).not.toBeChecked();
  const restored = await phone(withAds);
  await openTranslator(restored);
  await expect(restored.locator('.tab1 .pangle-view .demo-ad--banner')).toBeVisible();
});

test('a sound uploaded in the console plays in the console and on the sound board', async ({ page, phone }) => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-sound-')), 'bark.wav');
  // The bytes come from a demo sound of type 1, the type chosen in the form below, so the browser
  // gets audio that it can play.
  fs.writeFileSync(file, demoSoundBytes(DEMO_SOUNDS.find((s) => s.leixing === 1)!.key));
  // Keeps the last five digits of the clock so that the name stays short: 1700000012345 gives
  // 12345.
  const name = `后台狗叫${Date.now() % 100000}`;
  await signIn(page);
  await page.getByRole('link', { name: '声音' }).click();
  await page.getByLabel('声音名称').fill(name);
  // The sound board lists the type of the person card.
  await page.getByLabel('上传类型').selectOption('1');
  // The file control speaks Chinese, not the browser's "Choose File / No file chosen".
  const upload = page.getByRole('form', { name: '上传声音' });
  await expect(upload).toContainText('选择文件未选择文件');
  await page.getByLabel('声音文件').setInputFiles(file);
  await expect(upload).toContainText('bark.wav');
  await page.getByRole('button', { name: '上传' }).click();
  await expect(page.getByRole('status')).toHaveText(`已上传“${name}”`);
  await expect(upload).toContainText('未选择文件');
  const player = page.getByLabel(`试听 ${name}`);
  // evaluate waits for the promise of play(), so a refused playback fails here. The position
  // moving past 0 then shows that sound is really running.
  await player.evaluate((audio: HTMLAudioElement) => audio.play());
  await expect.poll(() => player.evaluate((audio: HTMLAudioElement) => audio.currentTime)).toBeGreaterThan(0);

  const app = await phone();
  await app.goto('/');
  await expect(app).toHaveURL(/\/mainpage$/);
  await app.locator('.tab1__board').click();
  const card = app.locator('.sound-card', { hasText: name });
  const footer = app.locator('.refresh-list__footer');
  // The board adds entries as its footer comes into view, so the new sound may not be in the first
  // batch. count() does not wait, hence the pause after each scroll. After six rounds without the
  // card, the click below times out and fails the test.
  for (let i = 0; i < 6 && (await card.count()) === 0; i++) {
    await footer.scrollIntoViewIfNeeded();
    await app.waitForTimeout(300);
  }
  await card.click();
  const bar = app.locator('.now-playing');
  await expect(bar).toContainText(name);
  const audio = app.locator('audio.app-audio-player');
  await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThan(0);
});

test('feedback marked handled stays handled after a reload, and its contact is masked until opened', async ({ page, request }) => {
  const text = `反馈 ${Date.now()}`;
  // Sent straight to the app's endpoint as a form, the way a report reaches the server without the
  // console. A status of 0 in the answer means that it was accepted.
  const sent = await request.post('/api/app/tousu/', { form: { bao: 'com.vorn.barkle', context: text, tel: '13912345678', name: '张三' } });
  expect((await sent.json()).status).toBe(0);
  await signIn(page);
  await page.getByRole('link', { name: '意见反馈' }).click();
  const row = page.locator('.feedback-row', { hasText: text });
  // The first three and last four digits stay and the four between become stars. The full number
  // must be nowhere in the row until it is opened.
  await expect(row).toContainText('139****5678');
  await expect(row).not.toContainText('13912345678');
  await row.getByRole('button', { name: '查看' }).click();
  await expect(row).toContainText('13912345678');
  await row.getByRole('button', { name: '标记为已处理' }).click();
  await expect(row).toContainText('已处理（ops');

  await page.reload();
  await expect(page.getByRole('heading', { name: '意见反馈' })).toBeVisible();
  // The default list is what is still to do: the handled report has left it.
  await expect(page.locator('.feedback-row', { hasText: text })).toHaveCount(0);
  await page.getByLabel('处理状态').selectOption('1');
  await expect(page.locator('.feedback-row', { hasText: text })).toContainText('已处理（ops');
});

test('"退出所有会话" signs the operator out in every browser, after a confirmation', async ({ page, browser, adminServer }) => {
  // A context of its own has its own cookies, so the same operator now holds two separate
  // sessions.
  const elsewhere = await browser.newContext({ baseURL: adminServer.origin });
  const other = await elsewhere.newPage();
  await signIn(other);
  await signIn(page);
  // Registered before the click, because the confirmation opens during it.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: '退出所有会话' }).click();
  await expect(page.getByLabel('用户名')).toBeVisible();
  // The other browser is reloaded so that it asks the server again, which no longer accepts its
  // session.
  await other.reload();
  await expect(other.getByLabel('用户名')).toBeVisible();
  await elsewhere.close();
});

test('an editor is offered the content and the feedback only, and an address of an administrator’s section opens the articles', async ({ page }) => {
  await signIn(page, EDITOR);
  const menu = page.getByRole('navigation', { name: '后台栏目' });
  // 回收站 holds the content an editor deleted, theirs to restore.
  await expect(menu.getByRole('link')).toHaveText(['文章', '品种', '声音', '意见反馈', '回收站']);
  // The menu has no link to this section for an editor, so its address is entered directly.
  await page.goto('/admin/#slots');
  await expect(menu.getByRole('link', { name: '文章' })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('heading', { name: '广告位' })).toHaveCount(0);
});

test('the console is off without operators and says how to turn it on', async ({ browser }) => {
  const { startServerProcess } = await import('./serverProcess');
  // Starts a separate server, with no options given, because the shared one has operators. The
  // finally block stops it even when a check fails, so no process outlives the test.
  const { server, stop } = await startServerProcess();
  try {
    const context = await browser.newContext({ baseURL: server.origin });
    const page = await context.newPage();
    await page.goto('/admin/');
    await expect(page.getByRole('heading', { name: '运营后台未启用' })).toBeVisible();
    await expect(page.getByText('ADMIN_USERS', { exact: false })).toBeVisible();
    await context.close();
  } finally {
    await stop();
  }
});

test.describe('beside the installed app', () => {
  // Holds for this group only, since the option belongs to the browser context.
  test.use({ serviceWorkers: 'allow' });

  test("the app's service worker neither keeps the console nor answers for it", async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.key_policy', 'true'));
    await page.goto('/');
    // ready resolves once a worker is active, but the page that registered it may still be outside
    // its control. The reload gives the worker a page to take over, and the poll waits for that.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      // Goes through every cache and keeps only the path of each stored request, so a host name
      // cannot match the search for admin.
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    // Shows that the worker has filled its cache. An empty list would pass the next check without
    // proving anything.
    expect(kept.length).toBeGreaterThan(10);
    expect(kept.filter((url) => url.includes('admin'))).toEqual([]);

    const console = await page.goto('/admin/');
    // From the server itself: its own headers, not the app's kept page.
    expect(console!.headers()['x-frame-options']).toBe('DENY');
    await expect(page.getByRole('heading', { name: 'Wuffelo 运营后台' })).toBeVisible();
  });
});
