import type { Page } from '@playwright/test';
import { accountOf, expect, test } from './fixtures';

const tel = () => `137${String(process.pid % 10000).padStart(4, '0')}${String(Math.floor(Math.random() * 10000)).padStart(4, '0')}`;

async function startSignedIn(page: Page, record: object): Promise<void> {
  await page.addInitScript((user) => {
    localStorage.setItem('CapacitorStorage.key_policy', 'true');
    localStorage.setItem('wuffelo.demoAds', 'nofill');
    if (!sessionStorage.getItem('started')) localStorage.setItem('CapacitorStorage.key_user', JSON.stringify(user));
    sessionStorage.setItem('started', '1');
  }, record);
  await page.goto('/');
  await expect(page).toHaveURL(/\/mainpage$/);
}

test('before consent no server but the policy page is asked anything; the session refresh follows consent', async ({ page, server }) => {
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== server.origin || url.pathname.startsWith('/api/')) asked.push(`${url.origin}${url.pathname}`);
  });
  await page.addInitScript(() => localStorage.setItem('wuffelo.demoAds', 'nofill'));
  await page.goto('/');
  await expect(page.locator('.consent__document')).toContainText('Wuffelo 隐私政策');
  // Well past the session's one-second refresh.
  await page.waitForTimeout(2500);
  expect(asked).toEqual([]);

  const refresh = page.waitForRequest((request) => request.url().endsWith('/api/app//user/') && /action=info/.test(request.postData() ?? ''));
  await page.locator('.consent .tick-row').click();
  await page.locator('.consent__agree').click();
  await refresh;
});

test('a stored account that the server no longer knows is signed out at start', async ({ page, server }) => {
  const record = await accountOf(page, server, tel());
  expect((await page.request.post(`${server.origin}/api/app/user/`, { form: { bao: 'com.vorn.barkle', action: 'exit', uid: record.uid } }).then((r) => r.json())).status).toBe(0);

  await startSignedIn(page, record);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.key_user'))).toBeNull();
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('.tab4__name')).toHaveText('点击登录');
});

test('the log never shows the uid or the phone number of the signed-in user', async ({ page, server, appLog }) => {
  const record = await accountOf(page, server, tel());
  await startSignedIn(page, record);
  // The start refresh logs the user's record.
  await appLog.waitFor(/^quillmoth: \{"uid":"\*\*\*"/);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('.tab4__name')).toHaveText('昵称未设置');
  const all = appLog.lines.join('\n');
  expect(all).not.toContain(record.uid);
  expect(all).not.toContain(record.tel);
});
