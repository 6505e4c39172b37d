import type { Page } from '@playwright/test';
import { checkA11y, expect, longPress, openMainPage, test } from './fixtures';

const PICTURES = ['public/assets/images/pet_head.png', 'src/assets/images/camera.png', 'src/assets/images/def_head.png'];

async function addThrough(page: Page, open: () => Promise<void>, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await checkA11y(page, 'picture source sheet');
  await page.locator('ion-action-sheet').getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(file);
}

const storedPhotos = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.pet_photos'));
const cellPaths = (page: Page) => page.locator('.album__cell').evaluateAll((cells) => cells.map((c) => (c as HTMLElement).dataset.path));

test('the album: add three photos, keep their order over a reload, view, edit, share, save and delete', async ({ page }) => {
  await openMainPage(page);
  await page.getByRole('tab', { name: '宠物相册' }).click();
  await expect(page.locator('.album')).toContainText('在此添加宠物照片');

  await addThrough(page, () => page.getByRole('button', { name: '开始添加' }).click(), PICTURES[0]);
  await expect(page.locator('.album__cell')).toHaveCount(1);
  for (const file of PICTURES.slice(1)) {
    const before = await page.locator('.album__cell').count();
    await addThrough(page, () => page.getByRole('button', { name: '添加照片' }).click(), file);
    await expect(page.locator('.album__cell')).toHaveCount(before + 1);
  }
  const paths = await cellPaths(page);
  expect(JSON.parse((await storedPhotos(page))!)).toEqual(paths);
  expect(new Set(paths).size).toBe(3);
  for (const path of paths) expect(path).toMatch(/\/pet_photos\/[\w-]+-[a-z0-9]+\.(png|jpe?g)$/);
  await expect(page.locator('.album__cell img')).toHaveCount(3);
  // Each cell is named by its place, for screen readers.
  for (const n of [1, 2, 3]) await expect(page.getByRole('button', { name: `照片 ${n}/3`, exact: true })).toBeVisible();

  const stored = await storedPhotos(page);
  await page.reload();
  await page.getByRole('tab', { name: '宠物相册' }).click();
  await expect(page.locator('.album__cell img')).toHaveCount(3);
  expect(await cellPaths(page)).toEqual(paths);
  expect(await storedPhotos(page)).toBe(stored);

  // The third photo, its neighbours by swiping, and a zoom.
  await page.locator('.album__cell').nth(2).click();
  await expect(page).toHaveURL(/\/photos\/2$/);
  const active = page.locator('.swiper-slide-active');
  await expect(active.locator('img')).toBeVisible();
  const gallery = page.locator('.photo-view__gallery');
  // hover waits for the page's opening transition to settle.
  await gallery.hover({ position: { x: 60, y: 400 } });
  const box = (await gallery.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.9, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await expect(page.locator('.swiper-slide').nth(1)).toHaveClass(/swiper-slide-active/);
  await page.mouse.move(box.x + box.width * 0.9, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await expect(page.locator('.swiper-slide').nth(2)).toHaveClass(/swiper-slide-active/);
  await active.dblclick();
  await expect(active).toHaveClass(/swiper-slide-zoomed/);
  await expect(page).toHaveURL(/\/photos\/2$/);

  // "P图" in the browser's editor: rotate, done; the viewer and later the grid show the edited copy in its place.
  const shownBefore = await active.locator('img').getAttribute('src');
  await page.getByRole('button', { name: 'P图' }).click();
  await expect(page.locator('.editor')).toBeVisible();
  await page.getByRole('button', { name: '旋转' }).click();
  await page.locator('.editor-done').click();
  await expect(page.locator('.editor')).toHaveCount(0);
  await expect.poll(async () => JSON.parse((await storedPhotos(page))!)[2]).toMatch(/-edited-[a-z0-9]+\.jpg$/);
  const edited = JSON.parse((await storedPhotos(page))!)[2] as string;
  await expect(page.locator('.swiper-slide-active img')).not.toHaveAttribute('src', shownBefore!);
  await expect(page.locator('.swiper-slide-active img')).toBeVisible();

  await page.getByRole('button', { name: '分享' }).click();
  await expect(page).toHaveURL(new RegExp(`/share/${encodeURIComponent(edited).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
  await expect(page.locator('.share__photo img')).toBeVisible();
  await page.getByRole('button', { name: '保  存' }).click();
  await expect(page.locator('ion-toast')).toContainText('保存成功!');
  await expect(page).toHaveURL(/\/photos\/2$/);
  // A single tap closes the viewer.
  await page.locator('.photo-view__gallery').click({ position: { x: 30, y: 500 } });
  await expect(page).toHaveURL(/\/mainpage$/);
  expect((await cellPaths(page))[2]).toBe(edited);

  // Delete the first after confirming; keep the next after "再想想".
  const press = await longPress(page, '.album__cell >> nth=0');
  await press.release();
  await expect(page.locator('ion-alert')).toBeVisible();
  await checkA11y(page, 'delete photo dialog');
  await page.locator('ion-alert').getByRole('button', { name: '确定删除' }).click();
  await expect(page.locator('.album__cell')).toHaveCount(2);
  const keep = await longPress(page, '.album__cell >> nth=0');
  await keep.release();
  await page.locator('ion-alert').getByRole('button', { name: '再想想' }).click();
  await expect(page.locator('.album__cell')).toHaveCount(2);
  expect(JSON.parse((await storedPhotos(page))!)).toEqual([paths[1], edited]);
});

test('double taps add one photo and save it once, closing the share page once', async ({ page }) => {
  await openMainPage(page);
  await page.getByRole('tab', { name: '宠物相册' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '开始添加' }).dblclick();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await checkA11y(page, 'picture source sheet');
  await page.locator('ion-action-sheet').getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(PICTURES[0]);
  await expect(page.locator('.album__cell')).toHaveCount(1);
  // The sheet a second tap would have opened.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  expect(JSON.parse((await storedPhotos(page))!)).toHaveLength(1);

  await page.locator('.album__cell').first().click();
  await page.getByRole('button', { name: '分享' }).click();
  await expect(page).toHaveURL(/\/share\//);
  const downloads: string[] = [];
  page.on('download', (download) => void downloads.push(download.suggestedFilename()));
  await page.getByRole('button', { name: '保  存' }).dblclick();
  await expect(page.locator('ion-toast')).toContainText('保存成功!');
  await expect(page).toHaveURL(/\/photos\/0$/);
  await expect(page.locator('.share__save')).toHaveCount(0);
  await expect(page).toHaveURL(/\/photos\/0$/);
  expect(downloads).toHaveLength(1);
});
