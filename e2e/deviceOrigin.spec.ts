import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { test as base } from '@playwright/test';
import { expect, longPress, smsCodeFor } from './fixtures';
import { startServerProcess, type RunningServer } from './serverProcess';
import { serveFolder } from './staticSite';
import { watchContentPolicy } from './cspWatch';

/**
 * A build made the way a device build is (the server's address set at build time) and served from
 * another origin than the API, as a WebView serves it; the server lists that origin in APP_ORIGINS.
 */
const test = base.extend<object, { device: { server: RunningServer; appOrigin: string; strangerOrigin: string } }>({
  device: [
    async ({}, use) => {
      const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-device-build-'));
      const app = await serveFolder(outDir);
      const stranger = await serveFolder(outDir);
      const { server, stop } = await startServerProcess({ APP_ORIGINS: app.origin });
      await promisify(execFile)(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir'], {
        env: { ...process.env, VITE_SERVER_HOST: server.origin, VITE_AD_CONFIG_URL: server.adConfigUrl },
      });
      await use({ server, appOrigin: app.origin, strangerOrigin: stranger.origin });
      await Promise.all([app.close(), stranger.close()]);
      await stop();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 180_000 },
  ],
});

// One worker, one build: Vite refuses two builds of a project at once.
test.describe.configure({ mode: 'serial' });

test('a build on another origin logs in, plays a sound and opens an article', async ({ page, device }) => {
  const { server, appOrigin } = device;
  const blocked: string[] = [];
  page.on('console', (message) => /CORS/.test(message.text()) && blocked.push(message.text()));
  // No server header here: the build's meta tag is the whole policy, and it must let the app reach its server.
  const policy = watchContentPolicy(page.context());
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.key_policy', 'true');
    localStorage.setItem('wuffelo.demoAds', 'nofill');
  });
  await page.goto(`${appOrigin}/`);
  await expect(page).toHaveURL(/\/mainpage$/);

  const tel = `136${String(process.pid % 10000).padStart(4, '0')}0001`;
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('.tab4__header').click();
  await page.locator('.login__phone input').fill(tel);
  await page.locator('.login__code-button').click();
  await page.locator('.login__code input').fill(await smsCodeFor(server, tel));
  await page.locator('.login__agreement ion-icon').click();
  await page.locator('.login__button').click();
  await expect(page.locator('.login__button')).toHaveText('登录成功');
  await expect(page.locator('.tab4__name')).toHaveText('昵称未设置');

  await page.getByRole('tab', { name: '首页' }).click();
  const press = await longPress(page, '.voice-card--dog');
  await press.release();
  const audio = page.locator('audio.app-audio-player');
  await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);

  await page.getByRole('tab', { name: '百科' }).click();
  await page.getByRole('tab', { name: '狗狗饲养' }).click();
  await page.locator('.article-card').first().click();
  await expect(page.locator('.article__text p').first()).toBeVisible();
  expect(blocked).toEqual([]);
  policy.assertNone();
});

test('a page on an origin the server does not list cannot read an API answer', async ({ page, device }) => {
  await page.goto(`${device.strangerOrigin}/assets/files/policy.html`);
  const read = (url: string, init?: RequestInit) =>
    page.evaluate(
      async ({ url, init }) => {
        try {
          return await (await fetch(url, init)).text();
        } catch (error) {
          return `blocked: ${String(error)}`;
        }
      },
      { url, init },
    );
  const post = { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'action=info&uid=&bao=com.vorn.barkle' };
  expect(await read(`${device.server.origin}/api/app//user/`, post)).toMatch(/^blocked: TypeError/);
  expect(await read(`${device.server.origin}/service/?action=barkle`)).toMatch(/^blocked: TypeError/);
});

test("the build's own policy lets it reach no host but its server and ad service", async ({ page, device }) => {
  const policy = watchContentPolicy(page.context());
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.key_policy', 'true');
    localStorage.setItem('wuffelo.demoAds', 'nofill');
  });
  await page.goto(`${device.appOrigin}/`);
  await expect(page).toHaveURL(/\/mainpage$/);
  // Another origin serving the same files: reachable without the policy (an opaque request, a picture).
  const reached = await page.evaluate(async (elsewhere) => {
    const request = await fetch(`${elsewhere}/assets/files/policy.html`, { mode: 'no-cors' }).then(
      () => 'answered',
      () => 'blocked',
    );
    const picture = await new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve('loaded');
      img.onerror = () => resolve('blocked');
      img.src = `${elsewhere}/assets/images/app_icon_192.png`;
    });
    return { request, picture };
  }, device.strangerOrigin);
  expect(reached).toEqual({ request: 'blocked', picture: 'blocked' });
  const findings = policy.findings().join('\n');
  expect(findings).toMatch(/connect-src/);
  expect(findings).toMatch(/img-src/);
});
