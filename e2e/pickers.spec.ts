import type { Locator, Page } from '@playwright/test';
import { checkA11y, expect, openMainPage, test } from './fixtures';

type Box = { x: number; y: number; width: number; height: number };
const box = async (locator: Locator): Promise<Box> => (await locator.boundingBox())!;

/** A PNG of the given size, drawn by the browser (a gradient, so that every crop is a real picture). */
async function picture(page: Page, width: number, height: number) {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#76b90a');
      gradient.addColorStop(1, '#1e3a8a');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/png').split(',')[1];
    },
    [width, height],
  );
  return { name: `photo-${width}x${height}.png`, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

/** Turns one wheel of the open date picker to the option with this text, tapping it as a user would. */
async function turnWheel(page: Page, column: 'year' | 'month' | 'day', text: string) {
  const wheel = page.locator(`ion-datetime ion-picker-column.${column}-column`);
  await wheel.locator('ion-picker-column-option', { hasText: new RegExp(`^${text}$`) }).click();
  await expect(wheel.locator('ion-picker-column-option.option-active')).toHaveText(text);
}

test.describe('pet birthday', () => {
  test('the wheels choose the birthday that is saved, for a new pet and when changing it, and it stays after a reload', async ({ page }) => {
    await openMainPage(page);
    await page.goto('/mypets');
    await page.getByRole('button', { name: '添加宠物' }).click();
    await page.getByRole('button', { name: /昵称/ }).click();
    const nickDialog = page.locator('ion-alert');
    await expect(nickDialog).toBeVisible();
    await checkA11y(page, 'nickname dialog');
    await nickDialog.getByPlaceholder('请输入昵称').fill('豆豆');
    await nickDialog.getByRole('button', { name: '确认' }).click();

    // Three years back, so that every month and day can be chosen whatever today is.
    const year = new Date().getFullYear() - 3;
    await page.getByRole('button', { name: /生日/ }).click();
    await turnWheel(page, 'year', `${year}年`);
    await turnWheel(page, 'month', '三月');
    await turnWheel(page, 'day', '5日');
    await checkA11y(page, 'date picker');
    // The wheels are named in Chinese (the toolkit names them in English).
    for (const name of ['选择年', '选择月', '选择日']) await expect(page.locator(`ion-picker-column[aria-label="${name}"]`)).toBeAttached();
    await expect(page.locator('ion-picker-column[aria-label^="Select"]')).toHaveCount(0);
    await page.locator('.date-picker__done').click();
    await expect(page.locator('ion-modal.wf-date-picker')).toHaveCount(0);
    await expect(page.locator('.edit-pet__birthday')).toHaveText(`${year}-03-05`);
    await page.locator('.edit-pet__save').click();
    await expect(page).toHaveURL(/\/mypets$/);

    await page.reload();
    await expect(page.locator('.pet-card__tag')).toHaveText([`${year}-03-05`]);

    // Changing the pet: the picker starts at its birthday; confirming without turning keeps it.
    await page.locator('.pet-card').click();
    await expect(page.locator('.edit-pet__birthday')).toHaveText(`${year}-03-05`);
    await page.getByRole('button', { name: /生日/ }).click();
    await expect(page.locator('ion-datetime ion-picker-column.year-column ion-picker-column-option.option-active')).toHaveText(`${year}年`);
    await page.locator('.date-picker__done').click();
    await expect(page.locator('.edit-pet__birthday')).toHaveText(`${year}-03-05`);
    await page.getByRole('button', { name: /生日/ }).click();
    await turnWheel(page, 'month', '十一月');
    await turnWheel(page, 'day', '28日');
    await page.locator('.date-picker__done').click();
    await expect(page.locator('.edit-pet__birthday')).toHaveText(`${year}-11-28`);
    await page.locator('.edit-pet__save').click();
    await expect(page).toHaveURL(/\/mypets$/);

    await page.reload();
    await expect(page.locator('.pet-card__tag')).toHaveText([`${year}-11-28`]);
  });

  for (const width of [390, 1280]) {
    test(`the picker fills its sheet in a ${width} px window, with both buttons on screen`, async ({ page }) => {
      await page.setViewportSize({ width, height: 844 });
      await openMainPage(page);
      await page.goto('/editpet');
      await page.getByRole('button', { name: /生日/ }).click();
      const sheet = page.locator('ion-modal.wf-date-picker');
      const app = await box(page.locator('ion-app'));
      // Left, width and bottom edges of the sheet and of the picker in it; polled while the sheet slides in.
      const edges = async () => {
        const [wrapper, picker] = [await box(sheet.locator('.modal-wrapper')), await box(sheet.locator('ion-datetime'))];
        return [wrapper, picker].map((b) => [Math.round(b.x), Math.round(b.width), Math.round(b.y + b.height)]);
      };
      const filling = [Math.round(app.x), Math.round(app.width), 844];
      await expect.poll(edges).toEqual([filling, filling]);
      for (const name of ['取消', '确定']) {
        const button = await box(sheet.getByRole('button', { name }));
        expect(button.x).toBeGreaterThanOrEqual(app.x);
        expect(button.x + button.width).toBeLessThanOrEqual(app.x + app.width);
      }
    });
  }
});

/**
 * The cropper's boxes (its container, the picture in it, the crop frame) relative to its stage, and
 * the stage's size: [x, y, width, height], measured at one instant, so a sliding modal does not matter.
 */
function cropperLayout(page: Page, stage: string) {
  return page.evaluate((stageSelector) => {
    const stageBox = document.querySelector(stageSelector)!.getBoundingClientRect();
    const measure = (part: string) => {
      const b = document.querySelector(`${stageSelector} ${part}`)!.getBoundingClientRect();
      return [b.x - stageBox.x, b.y - stageBox.y, b.width, b.height];
    };
    return {
      stage: [0, 0, stageBox.width, stageBox.height],
      container: measure('.cropper-container'),
      canvas: measure('.cropper-canvas'),
      crop: measure('.cropper-crop-box'),
    };
  }, stage);
}

/** Equal to within a pixel, number by number (cropperjs lays out in fractions of a pixel). */
function expectNear(actual: number[], expected: number[]) {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((value, index) => expect(Math.abs(value - expected[index]), `${actual} ≈ ${expected}`).toBeLessThanOrEqual(1));
}

test.describe('cropper and photo editor', () => {
  for (const [width, height, side] of [
    [1000, 600, 512],
    [400, 300, 300],
  ]) {
    test(`a ${width} × ${height} head picture is cropped in a frame laid out on the whole screen, into a ${side} px square`, async ({ page }) => {
      await openMainPage(page);
      await page.goto('/editpet');
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '头像' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: '相册' }).click();
      await (await chooser).setFiles(await picture(page, width, height));
      await expect(page.locator('.cropper-stage .cropper-crop-box')).toBeVisible();

      const layout = await cropperLayout(page, '.cropper-stage');
      expect(layout.stage[2]).toBe(390);
      expectNear(layout.container, layout.stage);
      // The whole picture fits the screen's width; the square frame takes its full height.
      expectNear(layout.canvas.slice(2), [390, (390 * height) / width]);
      expectNear(layout.crop.slice(2), [layout.canvas[3], layout.canvas[3]]);

      await page.locator('.cropper-done').click();
      await expect(page.locator('.cropper-container')).toHaveCount(0);
      const head = page.locator('.edit-pet__head img');
      await expect(head).toHaveAttribute('src', /^blob:/);
      await expect
        .poll(() => head.evaluate((img: HTMLImageElement) => (img.complete ? [img.naturalWidth, img.naturalHeight] : [])))
        .toEqual([side, side]);
    });
  }

  test('the P图 editor lays its cropper out on its whole stage', async ({ page }) => {
    await openMainPage(page);
    await page.getByRole('tab', { name: '宠物相册' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '开始添加' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles(await picture(page, 500, 300));
    await page.locator('.album__cell').click();
    await expect(page.locator('.swiper-slide-active img')).toBeVisible();
    await page.getByRole('button', { name: 'P图' }).click();
    await expect(page.locator('.editor__stage .cropper-crop-box')).toBeVisible();

    const layout = await cropperLayout(page, '.editor__stage');
    expect(layout.stage[2]).toBe(390);
    expect(layout.stage[3]).toBeGreaterThan(400);
    expectNear(layout.container, layout.stage);
    expectNear(layout.canvas.slice(2), [390, 234]);
    expectNear(layout.crop.slice(2), layout.canvas.slice(2));
  });
});
