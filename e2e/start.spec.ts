import { checkA11y, expect, test } from './fixtures';

test('the app loads and asks for the signed-out user, not before a second after start', async ({ page, appLog }) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.key_policy', 'true'));
  const started = Date.now();
  await page.goto('/');
  await expect(page).toHaveTitle('Wuffelo');
  const line = await appLog.waitFor(/^quillmoth: post \| .*\/api\/app\/\/user\/, /);
  expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
  expect(line).toMatch(/\/api\/app\/\/user\/, \{action: info, uid: , bao: com\.vorn\.barkle\}$/);
  await appLog.waitFor(/^quillmoth: end \| .*\/api\/app\/\/user\/$/);
});

test('a toast and an action sheet show over a page of the app and close again', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.key_policy', 'true');
    localStorage.setItem('wuffelo.demoAds', 'nofill');
  });
  await page.goto('/mypets');
  await page.getByRole('button', { name: '添加宠物' }).click();
  await page.locator('.edit-pet__save').click();
  const toast = page.locator('ion-toast');
  await expect(toast).toContainText('请填写您宠物的昵称');
  await expect(toast).toHaveCount(0, { timeout: 5000 });

  await page.getByRole('button', { name: '头像' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByRole('button')).toHaveText(['拍照', '相册', '取消']);
  await checkA11y(page, 'picture source sheet');
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(sheet).toHaveCount(0);
});
