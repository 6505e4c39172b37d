import { expect, test } from './fixtures';

// Each step of the start that waits on someone else gives up after a few seconds.
const PAST_THE_LIMIT = { timeout: 20_000 };

test('the consent view shows the policy the app carries when the web copy never answers', async ({ page }) => {
  const asked = page.waitForRequest((r) => r.url().includes('/service/?action=barkle'));
  await page.route('**/service/**', () => {
    // never answered
  });
  await page.goto('/');
  await asked;
  await expect(page.locator('.consent__document')).toContainText('Wuffelo 隐私政策', PAST_THE_LIMIT);
});

test('the policy page shows the policy the app carries when the web copy never answers', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.key_policy', 'true');
    localStorage.setItem('wuffelo.demoAds', 'nofill');
  });
  await page.route('**/service/**', () => {
    // never answered
  });
  await page.goto('/mainpage');
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '隐私政策' }).click();
  await expect(page.locator('ion-title').last()).toHaveText('隐私政策');
  await expect(page.locator('.local-html__text')).toContainText('Wuffelo 隐私政策', PAST_THE_LIMIT);
});

test.describe('the start goes on to the main page when the ad SDK never answers', () => {
  for (const [hang, step] of [
    ['hang-start', 'its start'],
    ['hang-splash', 'the splash'],
  ]) {
    test(step, async ({ page, appLog }) => {
      await page.addInitScript((value) => {
        localStorage.setItem('CapacitorStorage.key_policy', 'true');
        localStorage.setItem('wuffelo.demoAds', value);
      }, hang);
      await page.goto('/');
      await expect(page.locator('.welcome__picture')).toBeVisible();
      await expect(page).toHaveURL(/\/mainpage$/, PAST_THE_LIMIT);
      await expect(page.getByRole('tab')).toHaveText(['首页', '宠物相册', '百科', '我的']);
      await appLog.waitFor(new RegExp(`^quillmoth: .*${hang === 'hang-start' ? 'SDK start' : 'splash'}: no answer`));
    });
  }
});

test('the start goes on to the main page within ten seconds when the ad configuration never answers', async ({ page, server, appLog }) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.key_policy', 'true'));
  const asked = page.waitForRequest((r) => r.url().startsWith(server.adConfigUrl));
  await page.route(`${server.adConfigUrl}**`, () => {
    // never answered
  });
  await page.goto('/');
  await expect(page.locator('.welcome__picture')).toBeVisible();
  await asked;
  // Far below the server client's own limit of half a minute.
  await expect(page).toHaveURL(/\/mainpage$/, { timeout: 10_000 });
  await expect(page.getByRole('tab')).toHaveText(['首页', '宠物相册', '百科', '我的']);
  await appLog.waitFor(/^quillmoth: .*splash slot: no answer/);
});
