import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { expect, test } from './fixtures';

/**
 * `npm run dev` under the meta tag's policy (the dev server sends no header): the page loads its
 * modules, opens the hot reload socket and reaches the application server and the ad service through
 * the dev server's own origin. The fixtures fail the test on anything the policy blocks.
 */
const dev = test.extend<object, { devOrigin: string }>({
  devOrigin: [
    async ({ server }, use) => {
      const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-vite-cache-'));
      process.env.WUFFELO_SERVER = server.origin;
      process.env.AD_PORT = new URL(server.adConfigUrl).port;
      let vite: ViteDevServer | undefined;
      try {
        vite = await createServer({ configFile: 'vite.config.ts', cacheDir, server: { port: 0, strictPort: false }, logLevel: 'silent' });
        await vite.listen();
        await use(vite.resolvedUrls!.local[0].replace(/\/$/, ''));
      } finally {
        await vite?.close();
        fs.rmSync(cacheDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

dev('the dev server: the app starts, hot reload connects, sounds and articles load', async ({ page, devOrigin, appLog }) => {
  dev.setTimeout(120_000);
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.key_policy', 'true');
    localStorage.setItem('wuffelo.demoAds', 'nofill');
  });
  await page.goto(`${devOrigin}/`);
  await appLog.waitFor(/\[vite\] connected/, 60_000);
  await expect(page).toHaveURL(/\/mainpage$/, { timeout: 60_000 });
  await page.getByRole('tab', { name: '百科' }).click();
  await page.getByRole('tab', { name: '狗狗饲养' }).click();
  await page.locator('.article-card').first().click();
  await expect(page.locator('.article__text p').first()).toBeVisible();
});
