import { expect, test } from './fixtures';

test('the app loads and asks for the signed-out user one second after start', async ({ page, appLog }) => {
  const started = Date.now();
  await page.goto('/');
  await expect(page).toHaveTitle('Wuffelo');
  const line = await appLog.waitFor(/^quillmoth: post \| .*\/api\/app\/\/user\/, /);
  expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
  expect(line).toMatch(/\/api\/app\/\/user\/, \{action: info, uid: , bao: com\.vorn\.barkle\}$/);
  await appLog.waitFor(/^quillmoth: end \| .*\/api\/app\/\/user\/$/);
});
