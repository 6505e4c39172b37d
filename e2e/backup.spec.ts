/*
 * Drives the app in separate browser contexts that act as phones of one account, and checks that
 * what changes on one reaches the other through the server's backup. Each test takes a new number,
 * opens its phones with `phone`, works through the screens as a user would, and usually calls
 * `settled` before it turns to the other phone, since a change can show there only after it was
 * sent. Results are read from the screen and from the app's own keys in localStorage. The number
 * counter and the sign-in cache live at module level and are shared by the tests.
 */
import { createHash } from 'node:crypto';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { accountOf, expect, longPress, pickAndCropPicture, test, type RunningServer } from './fixtures';

// Two phones signed in to one account: two browser contexts, each with its own session, against the real server.

const PICTURES = ['public/assets/images/pet_head.png', 'src/assets/images/camera.png', 'src/assets/images/def_head.png'];
/**
 * The common start of the 100 photos in the restore test. Each photo appends its own text to these
 * bytes, which gives it a hash of its own.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
/**
 * Each test takes the next number with `nextTel++`, so no two tests of one process share an
 * account or its stored backup. The random start, from 13900000000 to 13989999999, keeps the
 * eleven digits and makes a clash with another run unlikely.
 */
let nextTel = 13_900_000_000 + Math.floor(Math.random() * 90_000_000);

/**
 * The context is kept beside its page because the network switch, the request routing and the
 * closing at a test's end work on the context.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
}

/**
 * Taken from what `accountOf` resolves to, so a change in the fixture shows up here as a type
 * error and not as a stale copy.
 */
type Account = Awaited<ReturnType<typeof accountOf>>;
/**
 * Sign-in records by number. `phone` fills it, and tests read the `uid` from it, so that lookup
 * works only after a phone of that number was opened.
 */
const signedIn = new Map<string, Account>();

/**
 * A phone signed in as the account of `tel`, the backup on when `backupOn`. The phones of one
 * account share its one sign-in: a number gets one code a minute.
 */
async function phone(browser: Browser, server: RunningServer, tel: string, backupOn: boolean): Promise<Phone> {
  // Each context has its own storage, which is what makes two phones of it. The locale matters
  // because the tests find buttons by their Chinese text. Service workers are blocked so that
  // requests come from the page itself, where the restore test's `route` can catch and count them.
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
  const page = await context.newPage();
  // The entry is set only after the sign-in has finished, so the phones of one number have to be
  // opened one after the other, as the tests do. Opened in parallel, both would find the map empty
  // and ask for a code.
  if (!signedIn.has(tel)) signedIn.set(tel, await accountOf(page, server, tel));
  const record = signedIn.get(tel)!;
  // An init script runs before the page's own scripts, at the first load and again at each reload.
  // The app therefore finds the user already stored when it starts.
  await context.addInitScript(
    ({ record, backup }) => {
      localStorage.setItem('CapacitorStorage.key_policy', 'true');
      localStorage.setItem('wuffelo.demoAds', 'nofill');
      localStorage.setItem('CapacitorStorage.key_user', JSON.stringify(record));
      // Written only when the key is absent, because this runs again at each reload: a setting the
      // app has saved since must not be overwritten. With `backupOn` false, `backup` is undefined
      // and the key is left to the app.
      if (backup && !localStorage.getItem('CapacitorStorage.key_backup')) localStorage.setItem('CapacitorStorage.key_backup', JSON.stringify(backup));
    },
    { record, backup: backupOn ? { on: true, tel } : undefined },
  );
  await page.goto('/');
  await expect(page).toHaveURL(/\/mainpage$/);
  return { context, page };
}

async function openAlbum(page: Page) {
  await page.getByRole('tab', { name: '宠物相册' }).click();
}

async function addPhoto(page: Page, file: string) {
  // Waiting begins before the tap that opens the chooser. Begun afterwards, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  const add = page.getByRole('button', { name: '添加照片' });
  // An empty album has another button, "开始添加". `count()` does not wait, so the choice follows what
  // is on the screen at that moment.
  await ((await add.count()) > 0 ? add : page.getByRole('button', { name: '开始添加' })).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(file);
}

/** The album's photos, by the hash of their bytes, in the album's order. */
async function albumHashes(page: Page): Promise<string[]> {
  // Photos are compared by hash because a path belongs to one phone's storage, while the bytes
  // must be the same on both.
  return page.evaluate(() => {
    const facts = JSON.parse(localStorage.getItem('CapacitorStorage.key_backup_photos') ?? '{}') as Record<string, { hash: string }>;
    const photos = JSON.parse(localStorage.getItem('CapacitorStorage.pet_photos') ?? '[]') as string[];
    // A photo without a recorded hash becomes "unknown" and its path, so a comparison fails with a
    // readable entry and does not quietly skip it.
    return photos.map((path) => facts[path]?.hash ?? `unknown ${path}`);
  });
}

/**
 * The value is JSON text stored inside a JSON string, hence the two parses. The fallback has the
 * same shape: the first parse turns it into the text [], the second into an empty list.
 */
const storedPets = (page: Page) =>
  page.evaluate(() => (JSON.parse(JSON.parse(localStorage.getItem('CapacitorStorage.key_my_pets') ?? '"[]"')) as { nick: string }[]).map((pet) => pet.nick));

/**
 * Starts from the main page, where the tab bar is. From a page above it, call `back` first.
 */
async function openMyPets(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '我的宠物' }).click();
  await expect(page).toHaveURL(/\/mypets$/);
}

async function openSettings(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('.tab4__header').click();
  await expect(page).toHaveURL(/\/settings$/);
}

/** Back to the main page, through the app (offline there is no loading a page). */
async function back(page: Page) {
  await page.goBack();
  await expect(page).toHaveURL(/\/mainpage$/);
}

/** Adds a pet from "我的宠物", with a head picture when given one. */
async function addPet(page: Page, nick: string, head?: string) {
  await page.locator('.my-pets__add').click();
  if (head) {
    await page.locator('.edit-pet__head').click();
    // The tap that opens the picker is passed as a function, which lets the helper decide when to
    // make it.
    await pickAndCropPicture(page, () => page.locator('ion-action-sheet').getByRole('button', { name: '相册' }).click(), head);
  }
  await page.getByRole('button', { name: /昵称/ }).click();
  const dialog = page.locator('ion-alert');
  await dialog.getByPlaceholder('请输入昵称').fill(nick);
  await dialog.getByRole('button', { name: '确认' }).click();
  // The alert has to be gone before the save button is tapped, since an open Ionic alert covers
  // the page under it.
  await expect(dialog).toHaveCount(0);
  await page.locator('.edit-pet__save').click();
  await expect(page).toHaveURL(/\/mypets$/);
}

async function renamePet(page: Page, from: string, to: string) {
  // `hasText` matches part of a text, and a click fails on two matches, so `from` must occur in
  // one card alone: "旺财" would also match a card named "旺财A".
  await page.locator('.pet-card', { hasText: from }).click();
  await expect(page).toHaveURL(/\/editpet\/\d+$/);
  await page.getByRole('button', { name: /昵称/ }).click();
  const dialog = page.locator('ion-alert');
  await dialog.getByPlaceholder('请输入昵称').fill(to);
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toHaveCount(0);
  // The editor must show the new name before saving, or the old one could be saved again.
  await expect(page.locator('.edit-pet__nick')).toHaveText(to);
  await page.locator('.edit-pet__save').click();
  await expect(page).toHaveURL(/\/mypets$/);
}

/** Waits until the phone's backup holds every pet, photo and care entry the phone has, with nothing left to send. */
async function settled(page: Page) {
  // Two counts that must both reach zero. `pending` alone is not enough: a photo added a moment
  // ago may have no ledger entry yet, and nothing would look pending. `unknown` catches it. With 1
  // pet, 3 photos and 3 entries that have a digest it is 4 - 3 = 1, and it falls to 0 when the
  // fourth entry appears.
  const unsent = () =>
    page.evaluate(() => {
      const ledger = JSON.parse(localStorage.getItem('CapacitorStorage.key_backup_ledger') ?? '{"records":{}}') as { records: Record<string, { pending?: boolean; digest: string | null }> };
      const pets = JSON.parse(JSON.parse(localStorage.getItem('CapacitorStorage.key_my_pets') ?? '"[]"') as string) as unknown[];
      const photos = JSON.parse(localStorage.getItem('CapacitorStorage.pet_photos') ?? '[]') as unknown[];
      const care = JSON.parse(JSON.parse(localStorage.getItem('CapacitorStorage.key_pet_care') ?? '"[]"') as string) as unknown[];
      const entries = Object.values(ledger.records);
      // Entries with a null digest are left out of the subtraction; counted in, they could hide an
      // item that has no entry yet.
      return { pending: entries.filter((entry) => entry.pending).length, unknown: pets.length + photos.length + care.length - entries.filter((entry) => entry.digest !== null).length };
    });
  // A phone that stores nothing passes at once, with 0 and 0. Tests that expect something to
  // arrive therefore wait for the item itself as well.
  await expect.poll(unsent, { timeout: 20_000 }).toEqual({ pending: 0, unknown: 0 });
}

test.describe('backup to the account', () => {
  test('switched on in settings: pets and photos made on one phone appear on the other, and a delete there disappears here', async ({ browser, server }) => {
    const tel = String(nextTel++);
    const a = await phone(browser, server, tel, false);
    const b = await phone(browser, server, tel, true);
    // A phone whose backup is off does not load its code at start; one whose backup is on does.
    const backupCodeLoaded = (page: Page) => page.evaluate(() => performance.getEntriesByType('resource').some((entry) => /\/bundle\/backupService-[\w-]+\.js$/.test(entry.name)));
    await expect.poll(() => backupCodeLoaded(b.page)).toBe(true);
    // Checked after B, where the same pattern has just found the file. That makes its absence on A
    // meaningful, and not the result of a pattern that matches nothing.
    expect(await backupCodeLoaded(a.page)).toBe(false);
    await openMyPets(a.page);
    await addPet(a.page, '豆豆', PICTURES[0]);
    await back(a.page);
    await openAlbum(a.page);
    for (const file of PICTURES) await addPhoto(a.page, file);
    await expect(a.page.locator('.album__cell')).toHaveCount(3);

    await openSettings(a.page);
    const toggle = a.page.locator('.settings__backup-toggle');
    // The pattern accepts any value, so this asserts that the attribute is missing altogether.
    await expect(toggle).not.toHaveAttribute('checked', /.*/);
    await expect(a.page.locator('.settings__backup-note')).toContainText('我的宠物、健康记录和相册照片会保存在你的账号里');
    await toggle.click();
    await expect(a.page.locator('.settings__backup-status')).toHaveText('已备份', { timeout: 20_000 });
    await settled(a.page);
    // Taken after `settled`, as the reference for B and, less its first entry, for A after the
    // delete.
    const hashes = await albumHashes(a.page);

    // B was opened before A had a backup, so it is loaded again to make it sync.
    await b.page.reload();
    await openAlbum(b.page);
    await expect(b.page.locator('.album__cell img')).toHaveCount(3, { timeout: 20_000 });
    // Compares the order as well as the bytes, since both lists follow their album's order.
    expect(await albumHashes(b.page)).toEqual(hashes);
    expect(await storedPets(b.page)).toEqual(['豆豆']);
    // With its head picture, the same bytes as on A.
    const heads = (page: Page) =>
      page.evaluate(async () => {
        // `pics` leads from a picture's local path to its hash, so the two phones can be compared
        // although their paths may differ. A pet without a picture gives null.
        const facts = JSON.parse(localStorage.getItem('CapacitorStorage.key_backup_pets') ?? '{}') as { pics: Record<string, string> };
        const [pet] = JSON.parse(JSON.parse(localStorage.getItem('CapacitorStorage.key_my_pets')!) as string) as { pic: string | null }[];
        return pet.pic ? facts.pics[pet.pic] : null;
      });
    // Comes before the comparison of the two phones, which would also hold if neither had a
    // picture.
    expect(await heads(b.page)).toMatch(/^[0-9a-f]{64}$/);
    expect(await heads(b.page)).toBe(await heads(a.page));
    await openMyPets(b.page);
    const head = b.page.locator('.pet-card .pet-head');
    await expect(head).toHaveAttribute('src', /^blob:/);
    // A blob address alone does not prove that there is a picture behind it. The natural width
    // rises above 0 only once the browser has decoded the image.
    await expect.poll(() => head.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await back(b.page);
    await openAlbum(b.page);

    // Deleted on B: gone from A at its next sync.
    const press = await longPress(b.page, '.album__cell >> nth=0');
    await press.release();
    await b.page.locator('ion-alert').getByRole('button', { name: '确定删除' }).click();
    await expect(b.page.locator('.album__cell')).toHaveCount(2);
    await settled(b.page);
    await a.page.reload();
    // A was left on the settings page, and the reload opens it there again, so the test has to go
    // back before it can reach the album tab.
    await expect(a.page).toHaveURL(/\/settings$/);
    await back(a.page);
    await openAlbum(a.page);
    await expect(a.page.locator('.album__cell')).toHaveCount(2, { timeout: 20_000 });
    // B deleted the cell at index 0 and both albums had the same order, so A must hold the second
    // and third hash, still in order.
    expect(await albumHashes(a.page)).toEqual(hashes.slice(1));
    await Promise.all([a.context.close(), b.context.close()]);
  });

  test('a vaccination recorded on one phone shows, due, in the pet\'s record on the other; deleted there, it goes from the first', async ({ browser, server }) => {
    const tel = String(nextTel++);
    const a = await phone(browser, server, tel, true);
    const b = await phone(browser, server, tel, true);
    // B has a pet of its own first: the same pet has another local id there.
    await openMyPets(b.page);
    await addPet(b.page, '咪咪');
    await settled(b.page);
    await openMyPets(a.page);
    await addPet(a.page, '豆豆');

    await a.page.getByRole('button', { name: '豆豆的健康记录' }).click();
    await a.page.getByRole('button', { name: '添加记录' }).first().click();
    await a.page.locator('ion-action-sheet').getByRole('button', { name: '疫苗' }).click();
    await a.page.getByLabel('名称').fill('狂犬疫苗');
    // A year ago today: the yearly interval makes it due today.
    await a.page.getByRole('button', { name: /^日期/ }).click();
    // The year comes from the page, whose clock also decides what is due, and is lowered by one:
    // 2027 gives "2026年".
    const lastYear = `${(await a.page.evaluate(() => new Date().getFullYear())) - 1}年`;
    const wheel = a.page.locator('ion-datetime ion-picker-column.year-column');
    await wheel.locator('ion-picker-column-option', { hasText: new RegExp(`^${lastYear}$`) }).click();
    // The wheel scrolls to the tapped option. Closing the picker before that option is active
    // could keep the old year.
    await expect(wheel.locator('ion-picker-column-option.option-active')).toHaveText(lastYear);
    await a.page.locator('.date-picker__done').click();
    await a.page.locator('.care-entry__save').click();
    await expect(a.page.locator('.pet-care__due')).toHaveText(/狂犬疫苗（疫苗）.*今天到期/);
    await settled(a.page);

    await b.page.reload();
    // Waits for the pet before calling `settled`: until "豆豆" arrives, B holds its own pet alone,
    // already sent, and would count as settled. The order is fixed too, B's own pet first and the
    // received one after it.
    await expect.poll(() => storedPets(b.page), { timeout: 20_000 }).toEqual(['咪咪', '豆豆']);
    await settled(b.page);
    await expect(b.page.locator('.pet-card', { hasText: '豆豆' }).locator('.pet-card__due')).toHaveText('狂犬疫苗（疫苗）今天到期');
    // With differing local ids, a care entry that kept A's id could land on the wrong pet. The due
    // note must be on "豆豆" and not on "咪咪".
    await expect(b.page.locator('.pet-card', { hasText: '咪咪' }).locator('.pet-card__due')).toHaveCount(0);
    await b.page.getByRole('button', { name: '豆豆的健康记录' }).click();
    await expect(b.page.locator('.pet-care__due')).toHaveText(/狂犬疫苗（疫苗）.*今天到期/);
    await expect(b.page.locator('.pet-care__entry')).toHaveCount(1);

    // Deleted on B: gone from A at its next sync.
    await b.page.locator('.pet-care__entry').first().click();
    await b.page.locator('ion-action-sheet').getByRole('button', { name: '删除' }).click();
    await b.page.locator('ion-alert').getByRole('button', { name: '删除' }).click();
    await expect(b.page.locator('.pet-care__entry')).toHaveCount(0);
    await expect(b.page.locator('.pet-care__due')).toHaveCount(0);
    await settled(b.page);
    await a.page.reload();
    // A is still on the pet's record page, which the reload opens again, so the emptied record can
    // be read without navigating.
    await expect(a.page.locator('.pet-care__empty')).toBeVisible({ timeout: 20_000 });
    await expect(a.page.locator('.pet-care__due')).toHaveCount(0);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  test('a pet changed on both phones keeps the later change; the other pets of both are kept', async ({ browser, server }) => {
    const tel = String(nextTel++);
    const a = await phone(browser, server, tel, true);
    await openMyPets(a.page);
    await addPet(a.page, '旺财');
    await settled(a.page);
    // B is opened only when A's pet is in the account. Both phones then hold the same pet, and the
    // renames below change one record instead of making two.
    const b = await phone(browser, server, tel, true);
    await expect.poll(() => storedPets(b.page), { timeout: 20_000 }).toEqual(['旺财']);
    await openMyPets(b.page);
    // The editor's code loaded while online: offline there is no loading it.
    for (const { page } of [a, b]) {
      await page.locator('.pet-card', { hasText: '旺财' }).click();
      await expect(page).toHaveURL(/\/editpet\/\d+$/);
      await page.goBack();
      await expect(page).toHaveURL(/\/mypets$/);
    }

    // Both offline, each changes the pet and adds one of its own; B's change is the later one.
    await a.context.setOffline(true);
    await b.context.setOffline(true);
    // The order of the two renames is the point of the test: B's comes second in time, so its name
    // must win on both phones.
    await renamePet(a.page, '旺财', '旺财A');
    await addPet(a.page, '小白');
    await renamePet(b.page, '旺财', '旺财B');
    await addPet(b.page, '小黑');
    await a.context.setOffline(false);
    // A finishes sending before B gets its network back, so B meets A's version of the pet already
    // in the account and must still put its own later change through.
    await settled(a.page);
    await b.context.setOffline(false);
    await settled(b.page);
    // A hears of B's change at its next sync: here, the app opened again.
    await a.page.reload();
    await settled(a.page);
    // Both sides are sorted because the phones may list the pets in different orders. Three names
    // also show that the renamed pet was neither doubled nor left as "旺财A".
    for (const { page } of [a, b]) await expect.poll(() => storedPets(page).then((nicks) => nicks.sort()), { timeout: 20_000 }).toEqual(['小白', '小黑', '旺财B'].sort());
    await Promise.all([a.context.close(), b.context.close()]);
  });

  test('changes made offline wait, and go up when the network is back', async ({ browser, server }) => {
    const tel = String(nextTel++);
    const a = await phone(browser, server, tel, true);
    // The settings page's code loaded while online: offline there is no loading it.
    await openSettings(a.page);
    await back(a.page);
    await a.context.setOffline(true);
    await openAlbum(a.page);
    await addPhoto(a.page, PICTURES[0]);
    // The photo shows in the album while the phone is offline, so adding it does not wait for the
    // backup.
    await expect(a.page.locator('.album__cell')).toHaveCount(1);
    await openSettings(a.page);
    await expect(a.page.locator('.settings__backup-status')).toHaveText('网络不可用，联网后会继续备份', { timeout: 20_000 });
    const b = await phone(browser, server, tel, true);
    await openAlbum(b.page);
    // B is online and still sees the empty album's text, which shows that A's photo has not
    // reached the account.
    await expect(b.page.locator('.album')).toContainText('在此添加宠物照片');

    // Nothing is tapped or reloaded on A after this: the return of the network alone must start
    // the sending.
    await a.context.setOffline(false);
    await settled(a.page);
    await b.page.reload();
    await openAlbum(b.page);
    await expect(b.page.locator('.album__cell img')).toHaveCount(1, { timeout: 20_000 });
    await Promise.all([a.context.close(), b.context.close()]);
  });

  test('switched off, it asks whether to delete the account\'s backup: cancelled it stays on, kept the photos stay, deleted they go', async ({ browser, server }) => {
    const tel = String(nextTel++);
    const a = await phone(browser, server, tel, true);
    await openAlbum(a.page);
    await addPhoto(a.page, PICTURES[0]);
    await expect(a.page.locator('.album__cell')).toHaveCount(1);
    await settled(a.page);
    const { uid } = signedIn.get(tel)!;
    // Asks the server itself, so the counts are what the account holds and not what the phone
    // believes it has sent. Requests made through the page share its context's cookies.
    const status = async () =>
      ((await (await a.page.request.post(`${server.origin}/api/app/backup/`, { form: { bao: 'com.vorn.barkle', uid, action: 'status' } })).json()) as { results: { photos: number; records: number } }).results;
    // One photo was added and no pet, so there is a single record, the photo's own.
    expect(await status()).toMatchObject({ photos: 1, records: 1 });

    await openSettings(a.page);
    const toggle = a.page.locator('.settings__backup-toggle');
    const sheet = a.page.locator('ion-action-sheet');
    await toggle.click();
    await expect(sheet).toContainText('账号里已备份的内容要删除吗？');
    await sheet.getByRole('button', { name: '取消' }).click();
    // Read as a property, because a tap changes the toggle's live state and the attribute need not
    // follow.
    await expect(toggle).toHaveJSProperty('checked', true);

    await toggle.click();
    await sheet.getByRole('button', { name: '删除账号里的备份' }).click();
    await expect(a.page.locator('ion-toast')).toContainText('账号里的备份已删除');
    await expect(toggle).toHaveJSProperty('checked', false);
    // Both counts must be 0: the photo's bytes are gone as well as the record that names them.
    expect(await status()).toMatchObject({ photos: 0, records: 0 });
    // The phone keeps its own photo.
    await back(a.page);
    await openAlbum(a.page);
    await expect(a.page.locator('.album__cell')).toHaveCount(1);
    await a.context.close();
  });

  test('a restore of 100 photos on a new phone shows its progress and survives a reload halfway', async ({ browser, server }) => {
    // Sending 100 photos one by one and restoring them past a slowed route can take longer than
    // the usual limit; the waits below alone allow up to 60 seconds.
    test.setTimeout(120_000);
    const tel = String(nextTel++);
    // This phone's backup stays off. It is opened for its sign-in and for its request context,
    // through which the account is filled.
    const a = await phone(browser, server, tel, false);
    // The first phone's backup, as its sync would have sent it.
    const { uid } = signedIn.get(tel)!;
    const call = async (form: Record<string, string>) =>
      (await a.page.request.post(`${server.origin}/api/app/backup/`, { form: { bao: 'com.vorn.barkle', uid, ...form } })).json() as Promise<{ status: number; msg: string }>;
    const records = [];
    for (let n = 0; n < 100; n++) {
      // The appended text differs for each `n` from 0 to 99, so there are 100 distinct hashes and
      // none can stand in for another.
      const bytes = Buffer.concat([PNG, Buffer.from(`photo ${n}`)]);
      const hash = createHash('sha256').update(bytes).digest('hex');
      // The bytes are put first and the records that name their hashes are pushed after the loop,
      // so no record arrives ahead of its photo.
      expect(await call({ action: 'put', hash, context: bytes.toString('base64') })).toMatchObject({ status: 0 });
      // The times rise by one millisecond per photo, which fixes the order: photo99 is the newest
      // and photo0 the oldest.
      records.push({ kind: 'photo', id: `photo${n}`, changed: 1_700_000_000_000 + n, deleted: false, payload: { hash, added: 1_700_000_000_000 + n, ext: 'png' } });
    }
    expect(await call({ action: 'push', records: JSON.stringify(records) })).toMatchObject({ status: 0 });

    // Opened with the backup off, so that nothing is fetched before the route below is in place
    // and counting.
    const fresh = await phone(browser, server, tel, false);
    // Slow enough to reload halfway: each photo takes a moment, as over a phone network.
    let fetched = 0;
    await fresh.context.route('**/backup-file/**', async (route) => {
      // Counted when the request is made, so one cut off by the reload counts, and counts again
      // when it is repeated.
      fetched++;
      // Six at a time, 100 photos need 17 rounds of 60 ms, so the restore lasts about a second or
      // more and can be caught in the middle.
      await new Promise((resolve) => setTimeout(resolve, 60));
      await route.continue();
    });
    await openSettings(fresh.page);
    await fresh.page.locator('.settings__backup-toggle').click();
    const status = fresh.page.locator('.settings__backup-status');
    await expect(status).toHaveText(/正在恢复照片 \d+\/100/, { timeout: 20_000 });
    await expect(fresh.page.locator('.settings__backup-progress')).toBeVisible();
    // Takes the number in front of "/100", so "正在恢复照片 41/100" gives 41. A text without it gives 0
    // and the poll goes on.
    await expect.poll(async () => Number(/(\d+)\/100/.exec((await status.textContent()) ?? '')?.[1] ?? 0), { timeout: 30_000 }).toBeGreaterThanOrEqual(40);
    await fresh.page.reload();
    // After the reload the total is not held to 100, and a restore that has already finished is
    // accepted too.
    await expect(status).toHaveText(/正在恢复照片 \d+\/\d+|已备份/, { timeout: 20_000 });
    await expect(status).toHaveText('已备份', { timeout: 60_000 });
    await back(fresh.page);
    await openAlbum(fresh.page);
    await expect(fresh.page.locator('.album__cell')).toHaveCount(100);
    // Newest first, each once; none fetched twice but those in flight when the page went (six at a time).
    const hashes = await albumHashes(fresh.page);
    // The records were built oldest first and the album lists the newest first, hence the
    // reversal. Equal lists also rule out a missing or doubled photo.
    expect(hashes).toEqual(records.map((r) => r.payload.hash).reverse());
    expect(fetched).toBeGreaterThanOrEqual(100);
    // Starting over after a reload at 40 or more would make at least 140 requests, far above this
    // limit.
    expect(fetched).toBeLessThanOrEqual(100 + 6);
    await Promise.all([a.context.close(), fresh.context.close()]);
  });
});
