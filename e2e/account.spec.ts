/*
 * Drives sign-in, profile editing, account cancellation, feedback and the pet list through the
 * real pages. Each test calls openMainPage before it taps its way on, and signIn relies on that:
 * it starts at the main page's tabs and ends back on the main page. The number from phone() ties
 * browser and server together, as signIn types it and then asks the server fixture for the SMS
 * code of that same number. The text dialogs are also tested from a table, whose openers leave a
 * dialog showing for the loop at the end.
 */
import type { Page } from '@playwright/test';
import { checkA11y, expect, openMainPage, pickAndCropPicture, smsCodeFor, test, type RunningServer } from './fixtures';

const PICTURE = 'public/assets/images/pet_head.png';
/**
 * Counts within one worker process, while the last four digits of the process id tell workers
 * apart. With process id 48213 the first two numbers are 13982130000 and 13982130001; they keep
 * eleven digits as long as the counter stays below 10000.
 */
let nextPhone = 0;
/** A number of its own per test, so the server's per-number limits never meet. */
const phone = () => `139${String(process.pid % 10000).padStart(4, '0')}${String(nextPhone++).padStart(4, '0')}`;

/** A row of the settings page by its title. */
function row(page: Page, title: string) {
  // The match is on the title element rather than the whole row, so a value that happens to
  // contain the title's text selects nothing. hasText matches substrings: a second row whose title
  // contained the same word would match too.
  return page.locator('.entry-tile').filter({ has: page.locator('.entry-tile__title', { hasText: title }) });
}

/** Types into the text dialog that shows the hint, and confirms. */
async function confirmText(page: Page, hint: string, text: string) {
  const dialog = page.locator('ion-alert', { has: page.getByPlaceholder(hint) });
  await expect(dialog).toBeVisible();
  // Has to run before the answer below, which takes the dialog away.
  await checkA11y(page, `text dialog ${hint}`);
  // fill replaces whatever the field holds, so changing 豆豆 to 豆豆妹 does not append to an old value.
  await dialog.getByPlaceholder(hint).fill(text);
  await dialog.getByRole('button', { name: '确认' }).click();
  // Waits until the dialog has left the document, so that the caller's next tap does not land on
  // it.
  await expect(dialog).toHaveCount(0);
}

/**
 * Expects to be signed out on the main page; the "点击登录" check fails early if an account is still
 * active.
 */
async function signIn(page: Page, server: RunningServer, tel: string) {
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('.tab4__name')).toHaveText('点击登录');
  await page.locator('.tab4__header').click();
  await expect(page).toHaveURL(/\/login$/);
  await page.locator('.login__phone input').fill(tel);
  await page.locator('.login__code-button').click();
  // Accepts 110 to 129, so a countdown that has already run for a few seconds still passes, while
  // 109 would not.
  await expect(page.locator('.login__code-button')).toHaveText(/^1[12]\d 秒$/);
  await expect(page.locator('.login__code-button')).toBeDisabled();
  await page.locator('.login__code input').fill(await smsCodeFor(server, tel));
  await page.locator('.login__agreement ion-icon').click();
  await page.locator('.login__button').click();
  // Checked before the URL because this text shows only until the login page closes.
  await expect(page.locator('.login__button')).toHaveText('登录成功');
  await expect(page).toHaveURL(/\/mainpage$/);
}

test('log in with an SMS code, change name, sex and avatar, and keep them across a reload; switch account', async ({ page, server }) => {
  const tel = phone();
  await openMainPage(page);
  await signIn(page, server, tel);
  // The number is new to the server, so the account has no nickname yet.
  await expect(page.locator('.tab4__name')).toHaveText('昵称未设置');

  await page.locator('.tab4__header').click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.locator('.settings__tel')).toHaveText(tel);

  await row(page, '昵称').click();
  await confirmText(page, '请输入昵称', ' 小黑 ');
  await expect(page.locator('ion-toast')).toContainText('修改成功');
  await expect(page.locator('.settings__name')).toHaveText(' 小黑 ');

  await row(page, '性别').click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await checkA11y(page, 'sex sheet');
  await page.locator('ion-action-sheet').getByRole('button', { name: '男' }).click();
  await expect(page.locator('.settings__sex')).toHaveText('男');

  await row(page, '头像').click();
  // The tap that opens the album is passed as a callback, leaving it to the helper when to make
  // it.
  await pickAndCropPicture(page, () => page.locator('ion-action-sheet').getByRole('button', { name: '相册' }).click(), PICTURE);
  const avatar = page.locator('.settings .avatar__picture');
  // PICTURE is a PNG, so a .jpg under /media/uploads/ with 32 hex digits as its name can be
  // neither the source file nor a local preview.
  await expect(avatar).toHaveAttribute('src', /\/media\/uploads\/[0-9a-f]{32}\.jpg$/);
  await expect(avatar).toBeVisible();

  // A reload discards the page's memory: what shows afterwards was kept outside it.
  await page.reload();
  await expect(page.locator('.settings__name')).toHaveText(' 小黑 ');
  await expect(page.locator('.settings__sex')).toHaveText('男');
  await expect(page.locator('.settings .avatar__picture')).toHaveAttribute('src', /\/media\/uploads\//);

  await page.goto('/mainpage');
  await page.getByRole('tab', { name: '我的' }).click();
  // toHaveText normalises whitespace when given a string, so the name typed as " 小黑 " matches
  // without its spaces.
  await expect(page.locator('.tab4__name')).toHaveText('小黑');
  await page.locator('.tab4__header').click();
  await page.locator('.settings__switch').click();
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page).toHaveURL(/\/mainpage$/);
  await expect(page.locator('.tab4__name')).toHaveText('点击登录');
});

test('cancel the account', async ({ page, server }) => {
  await openMainPage(page);
  await signIn(page, server, phone());
  await page.locator('.tab4__header').click();
  await page.locator('.settings__cancel').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('将会删除您帐号中的所有数据，确定注销？');
  await checkA11y(page, 'cancel account dialog');
  // The wait starts before the tap, since a quick response could otherwise pass unseen. The
  // request body is matched as well as the URL, to pick out the exit action; a request without a
  // body counts as ''.
  const exit = page.waitForResponse((r) => r.url().includes('/user/') && (r.request().postData() ?? '').includes('action=exit'));
  await alert.getByRole('button', { name: '注销' }).click();
  expect((await (await exit).json()).status).toBe(0);
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.locator('.tab4__name')).toHaveText('点击登录');
});

test('send feedback signed out', async ({ page }) => {
  await openMainPage(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '意见反馈' }).click();
  await page.locator('.feedback__submit').click();
  await expect(page.locator('ion-toast')).toContainText('请输入问题描述');
  await page.locator('.feedback__question textarea').fill('翻译的声音能再大一点吗？');
  await page.locator('.feedback__tel input').fill('13800000000');
  const sent = page.waitForRequest((r) => r.url().includes('/tousu/'));
  await page.locator('.feedback__submit').click();
  const form = new URLSearchParams((await sent).postData() ?? '');
  // Compares the whole list, so an added, missing, repeated or reordered field fails.
  expect([...form.keys()]).toEqual(['appname', 'appvison', 'name', 'tel', 'context', 'bao']);
  expect(form.get('name')).toBe('');
  // The toast about the empty description may still be in the document; last() picks the newer one
  // and avoids a strict mode error over two matches.
  await expect(page.locator('ion-toast').last()).toContainText('感谢您的反馈');
  await expect(page).toHaveURL(/\/mainpage$/);
});

test('add two pets with pictures and birthdays, change the first, and see both in order after a reload', async ({ page }) => {
  await openMainPage(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '我的宠物' }).click();
  await expect(page).toHaveURL(/\/mypets$/);

  for (const [index, [nick, kind]] of [
    ['豆豆', '柯基'],
    ['球球', '柴犬'],
  ].entries()) {
    await page.getByRole('button', { name: '添加宠物' }).click();
    // Ionic keeps the pages underneath in the document, so the title of the page on top is the
    // last one.
    await expect(page.locator('ion-title').last()).toHaveText('添加宠物');
    await page.locator('.edit-pet__save').click();
    await expect(page.locator('ion-toast').last()).toContainText('请填写您宠物的昵称');
    await pickAndCropPicture(page, async () => {
      await page.getByRole('button', { name: '头像' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: '相册' }).click();
    }, PICTURE);
    await expect(page.locator('.edit-pet__head img')).toHaveAttribute('src', /^blob:/);
    await page.getByRole('button', { name: /昵称/ }).click();
    await confirmText(page, '请输入昵称', nick);
    await page.getByRole('button', { name: /品种/ }).click();
    await confirmText(page, '请输入宠物的品种', kind);
    await page.getByRole('button', { name: /生日/ }).click();
    await page.locator('.date-picker__done').click();
    // The picker is confirmed without choosing a day, so only the format is checked and the result
    // does not depend on the date of the run.
    await expect(page.locator('.edit-pet__birthday')).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
    await page.getByRole('button', { name: 'GG' }).click();
    await page.locator('.edit-pet__save').click();
    await expect(page).toHaveURL(/\/mypets$/);
    // One card after the first round (index 0), two after the second: each save adds exactly one.
    await expect(page.locator('.pet-card')).toHaveCount(index + 1);
    // The editor is gone once its closing transition has run.
    await expect(page.locator('.edit-pet__save')).toHaveCount(0);
  }
  const cards = page.locator('.pet-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('豆豆');
  await expect(cards.nth(1)).toContainText('球球');

  await cards.nth(0).click();
  await expect(page.locator('ion-title').last()).toHaveText('修改宠物');
  await page.getByRole('button', { name: 'MM' }).click();
  await page.getByRole('button', { name: /昵称/ }).click();
  await confirmText(page, '请输入昵称', '豆豆妹');
  await page.locator('.edit-pet__save').click();
  await expect(page).toHaveURL(/\/mypets$/);

  await page.reload();
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('豆豆妹');
  await expect(cards.nth(0)).toContainText('MM');
  await expect(cards.nth(1)).toContainText('球球');
  // Given an array, toHaveText wants exactly these three tags in this order. "GG" also shows that
  // switching the first pet to "MM" left the second alone.
  await expect(cards.nth(1).locator('.pet-card__tag')).toHaveText(['柴犬', 'GG', /^\d{4}-\d{2}-\d{2}$/]);
  // A blob URL ends with the document that made it, so after the reload this one was created anew
  // from a stored picture.
  await expect(cards.nth(0).locator('img')).toHaveAttribute('src', /^blob:/);
});

test('a double tap on "登录" sends one login; the page closes once it succeeds', async ({ page, server }) => {
  const tel = phone();
  await openMainPage(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('.tab4__header').click();
  await page.locator('.login__phone input').fill(tel);
  const codes: string[] = [];
  // Listens before the double tap so that both taps are covered, and tells the code request from
  // others by its body.
  page.on('request', (r) => void (/action=checked/.test(r.postData() ?? '') && codes.push(r.url())));
  await page.locator('.login__code-button').dblclick();
  await expect(page.locator('.login__code-button')).toHaveText(/^1[12]\d 秒$/);
  await page.locator('.login__code input').fill(await smsCodeFor(server, tel));
  await page.locator('.login__agreement ion-icon').click();
  const logins: string[] = [];
  page.on('request', (r) => void (/action=login/.test(r.postData() ?? '') && logins.push(r.url())));
  await page.locator('.login__button').dblclick();
  await expect(page.locator('.login__button')).toHaveAttribute('aria-busy', 'true');
  await expect(page.locator('.login__button')).toHaveText('登录成功');
  await expect(page).toHaveURL(/\/mainpage$/);
  await expect(page.locator('.tab4__name')).toHaveText('昵称未设置');
  // Counted only after the login has gone through and the page has closed, which gives a second
  // request time to show up.
  expect([codes.length, logins.length]).toEqual([1, 1]);
});

test('signed out, a reload of the settings page opens the login page over the main page', async ({ page }) => {
  await openMainPage(page);
  await page.goto('/settings');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('.login__heading')).toBeVisible();
  // A count of 0 means the settings page is absent from the document, not merely covered by the
  // login page.
  await expect(page.locator('.settings__switch')).toHaveCount(0);
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page).toHaveURL(/\/mainpage$/);
  await expect(page.locator('.login__heading')).toHaveCount(0);
});

/** Each one-field dialog: how to open it, and where its answer shows once confirmed. */
const textDialogs: [string, string, (page: Page, server: RunningServer) => Promise<void>, string][] = [
  ['修改昵称 of the pet editor', '请输入昵称', (page) => openPetEditor(page, /昵称/), '.edit-pet__nick'],
  ['修改品种 of the pet editor', '请输入宠物的品种', (page) => openPetEditor(page, /品种/), '.edit-pet__kind'],
  ['修改昵称 of the settings', '请输入昵称', async (page, server) => {
    // The settings page sends a signed-out user to the login page, so this opener signs in first;
    // the pet editor needs no account.
    await signIn(page, server, phone());
    await page.locator('.tab4__header').click();
    await row(page, '昵称').click();
  }, '.settings__name'],
];

/**
 * Starts on the main page and leaves the row's dialog open. The pattern matches part of the
 * button's name, which may hold more than the title.
 */
async function openPetEditor(page: Page, rowName: RegExp) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '我的宠物' }).click();
  await page.getByRole('button', { name: '添加宠物' }).click();
  await page.getByRole('button', { name: rowName }).click();
}

for (const [name, hint, open, shown] of textDialogs) {
  test(`Enter in the field confirms ${name}, as "确认" does`, async ({ page, server }) => {
    await openMainPage(page);
    await open(page, server);
    const dialog = page.locator('ion-alert', { has: page.getByPlaceholder(hint) });
    // keyboard.type sends keys to whatever has the focus and does not wait for a field, so typing
    // any earlier could lose characters.
    await expect(dialog.getByPlaceholder(hint)).toBeFocused();
    await page.keyboard.type('小黑');
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(page.locator(shown)).toHaveText('小黑');
  });
}
