import type { Locator, Page } from '@playwright/test';
import { expect, openMainPage, test } from './fixtures';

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
    await nickDialog.getByPlaceholder('请输入昵称').fill('豆豆');
    await nickDialog.getByRole('button', { name: '确认' }).click();

    // Three years back, so that every month and day can be chosen whatever today is.
    const year = new Date().getFullYear() - 3;
    await page.getByRole('button', { name: /生日/ }).click();
    await turnWheel(page, 'year', `${year}年`);
    await turnWheel(page, 'month', '三月');
    await turnWheel(page, 'day', '5日');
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
