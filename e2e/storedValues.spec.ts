import { expect, test } from './fixtures';

const deep = '['.repeat(100_000) + ']'.repeat(100_000);
const keys = ['key_user', 'key_policy', 'key_my_pets', 'pet_photos', 'storage_last_fullscreen_ad_time_key', 'key_pet_care', 'key_last_pet_id'];

// Whatever the store holds, the app starts: an unusable value counts as absent.
for (const [what, text] of [
  ['100,000 nested arrays', deep],
  ['a value of the wrong type', '{"uid":7,"0":[1]}'],
] as const) {
  test(`the app starts with ${what} under every key`, async ({ page }) => {
    await page.addInitScript(
      ({ keys, text }) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        for (const key of keys) localStorage.setItem(`CapacitorStorage.${key}`, text);
        localStorage.setItem('wuffelo.demoAds', 'nofill');
      },
      { keys, text },
    );
    await page.goto('/');
    // Consent was never given in a form the app can use, so it is asked again.
    await expect(page.locator('.consent')).toBeVisible();
    await page.locator('.consent .tick-row').click();
    await page.locator('.consent__agree').click();
    await expect(page).toHaveURL(/\/mainpage$/, { timeout: 15_000 });
    await page.getByRole('tab', { name: '宠物相册' }).click();
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.locator('.tab4')).toContainText('点击登录');
  });
}
