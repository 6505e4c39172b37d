import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, openMainPage, test } from './fixtures';
import { startServerProcess } from './serverProcess';

const CLIENT_FAILURE = '服务器被火星人劫持了～';

test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker has kept the app and controls the page. */
async function keptForOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect(page).toHaveURL(/\/mainpage$/);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

async function openBack(page: Page): Promise<void> {
  await page.goBack();
  await expect(page).toHaveURL(/\/mainpage$/);
}

test('after one visit the app opens offline: every tab and page, the album, the documents, a cached sound', async ({ page, context, a11y }) => {
  await openMainPage(page);
  await keptForOffline(page);

  // Online: a sound of the board is played once, so its file is kept.
  await page.locator('.tab1__board').click();
  const firstSound = page.locator('.dog-voices .sound-card').first();
  await expect(firstSound).toBeVisible();
  await firstSound.click();
  const audio = page.locator('audio.app-audio-player');
  await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);

  await a11y.idle();
  await context.setOffline(true);
  // Offline, the same sound plays again from the kept file.
  await page.locator('.now-playing__close').click();
  await firstSound.click();
  await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
  await openBack(page);

  await page.reload();
  await expect(page).toHaveURL(/\/mainpage$/);
  await expect(page.locator('.voice-card--dog')).toBeVisible();

  // The album takes a photo.
  await page.getByRole('tab', { name: '宠物相册' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '开始添加' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles('public/assets/images/pet_head.png');
  await expect(page.locator('.album__cell img')).toHaveCount(1);
  await page.locator('.album__cell').first().click();
  await expect(page.locator('.swiper-slide-active img')).toBeVisible();
  await openBack(page);

  // The breed list is the one kept from the visit online; a breed's entry needs the server and says so.
  await page.getByRole('tab', { name: '百科', exact: true }).click();
  const breed = page.locator('.kind-row').first();
  await expect(breed).toBeVisible();
  await expect(page.locator('.tab3 ion-spinner:visible')).toHaveCount(0);
  await breed.click();
  await expect(page.locator('.article__message')).toHaveText(CLIENT_FAILURE);
  await openBack(page);

  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('我的宠物').click();
  await expect(page).toHaveURL(/\/mypets$/);
  await page.getByRole('button', { name: '添加宠物' }).first().click();
  await expect(page).toHaveURL(/\/editpet/);
  await page.goBack();
  await openBack(page);

  await page.getByText('意见反馈').click();
  await expect(page).toHaveURL(/\/feedback$/);
  await openBack(page);

  await page.getByText('隐私政策').click();
  await expect(page.locator('ion-content').last()).toContainText('Wuffelo 隐私政策');
  await openBack(page);

  await page.locator('.tab4__header').click();
  await expect(page).toHaveURL(/\/login$/);
  await page.locator('.login').getByRole('button', { name: '关闭' }).click();
  await expect(page).toHaveURL(/\/mainpage$/);

  await page.getByRole('tab', { name: '首页' }).click();
  await page.locator('.tab1__board').click();
  await expect(page.locator('.dog-voices').getByText(CLIENT_FAILURE)).toBeVisible();

  // Back online, a list loads again on its retry.
  await a11y.idle();
  await context.setOffline(false);
  await page.locator('.dog-voices').getByRole('button', { name: '点击重试' }).click();
  await expect(firstSound).toBeVisible();
});

test.describe('a new version', () => {
  // The next release, built once from the same source with another build number: new hashed names.
  let nextBuild: string;
  let webDir: string;
  let stopServer: () => Promise<void>;
  let origin: string;
  test.beforeAll(() => {
    nextBuild = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-next-'));
    // Into a folder of its own, so other workers' builds of it may run beside it.
    const build = ['vite', 'build', '--outDir', nextBuild, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'];
    execFileSync('npx', build, { env: { ...process.env, APP_BUILD: '2' }, stdio: 'inherit' });
  });
  test.afterAll(() => fs.rmSync(nextBuild, { recursive: true, force: true }));
  test.beforeEach(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-web-'));
    fs.cpSync('dist', webDir, { recursive: true });
    const started = await startServerProcess({ WEB_DIR: webDir });
    origin = started.server.origin;
    stopServer = started.stop;
  });
  test.afterEach(async () => {
    await stopServer();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  /** Deploys the next release as a build does: the folder emptied, then written, the server left running. */
  function deployNextBuild(): void {
    for (const entry of fs.readdirSync(webDir)) fs.rmSync(path.join(webDir, entry), { recursive: true });
    fs.cpSync(nextBuild, webDir, { recursive: true });
  }

  const mainScriptOf = (html: string) => /<script type="module" crossorigin src="([^"]+)"/.exec(html)![1];

  async function openKept(page: Page): Promise<void> {
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.key_policy', 'true');
      localStorage.setItem('wuffelo.demoAds', 'nofill');
    });
    await page.goto(`${origin}/`);
    await expect(page).toHaveURL(/\/mainpage$/);
    await keptForOffline(page);
  }

  /** The browser looks for a new service worker, as it does on its own from time to time; the offer comes. */
  async function offered(page: Page) {
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    const offer = page.locator('ion-toast.wf-update');
    await expect(offer).toContainText('发现新版本');
    return offer;
  }

  const registration = (page: Page) => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => [!!r?.waiting, r?.active?.state]));

  test('written into the running server\'s folder, it is offered with "更新", not swapped in under the page; taking it reloads into it', async ({ page }) => {
    await openKept(page);
    const firstScript = await page.locator('script[type="module"]').first().getAttribute('src');
    expect(firstScript).toBe(mainScriptOf(fs.readFileSync('dist/index.html', 'utf8')));

    deployNextBuild();
    // The page in use still runs the first release, its lazy pages from the kept copy.
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('意见反馈').click();
    await expect(page).toHaveURL(/\/feedback$/);
    await openBack(page);
    const offer = await offered(page);
    expect(await registration(page)).toEqual([true, 'activated']);

    const reloaded = page.waitForEvent('load');
    await offer.getByRole('button', { name: '更新' }).click();
    await reloaded;
    expect(await registration(page)).toEqual([false, 'activated']);
    await expect(page.locator('script[type="module"]').first()).toHaveAttribute('src', mainScriptOf(fs.readFileSync(path.join(webDir, 'index.html'), 'utf8')));
    await expect(page.locator('ion-toast.wf-update')).toHaveCount(0);
  });

  test.describe('taking it brings the user back where they were', () => {
    for (const [place, open, comeBack] of [
      [
        'a tab',
        async (page: Page) => page.getByRole('tab', { name: '百科', exact: true }).click(),
        async (page: Page) => await expect(page).toHaveURL(/\/mainpage$/),
      ],
      [
        'a page opened over a tab',
        async (page: Page) => {
          await page.getByRole('tab', { name: '百科', exact: true }).click();
          await page.locator('.kind-row').first().click();
          await expect(page).toHaveURL(/\/article\/breed\//);
        },
        async (page: Page) => {
          await expect(page).toHaveURL(/\/article\/breed\//);
          await expect(page.locator('.article__text')).toBeVisible();
          await page.goBack();
          await expect(page).toHaveURL(/\/mainpage$/);
        },
      ],
    ] as const) {
      test(place, async ({ page }) => {
        await openKept(page);
        await open(page);
        deployNextBuild();
        const offer = await offered(page);
        const reloaded = page.waitForEvent('load');
        await offer.getByRole('button', { name: '更新' }).click();
        await reloaded;
        await comeBack(page);
        await expect(page.getByRole('tab', { name: '百科', exact: true })).toHaveAttribute('aria-selected', 'true');
        await expect(page.locator('#main-tab-panel-2')).toBeVisible();
      });
    }
  });
});

test('offline, a breed picture kept from the visit online shows, one never fetched shows the placeholder: never a broken image', async ({ page, context, a11y }) => {
  const PLACEHOLDER = '/assets/images/pet_head.png';
  /** The pictures of the lines on screen, once every one has settled: its address and whether it shows. */
  const pictures = () =>
    page
      .locator('.pet-kind__list img')
      .evaluateAll((images: HTMLImageElement[]) =>
        images.length && images.every((image) => image.complete) ? images.map((image) => ({ src: image.getAttribute('src') ?? '', shown: image.naturalWidth > 0 })) : undefined,
      );
  const list = page.locator('.pet-kind__list');
  const openBreeds = async () => {
    await page.getByRole('tab', { name: '百科', exact: true }).click();
    await expect(page.locator('.kind-row').first()).toBeVisible();
  };

  await openMainPage(page);
  await keptForOffline(page);
  await openBreeds();
  // Online the first screen of breeds shows its own pictures: only those are fetched, and so kept.
  let firstScreen: Awaited<ReturnType<typeof pictures>>;
  await expect.poll(async () => (firstScreen = await pictures())?.every((p) => p.shown && p.src.includes('/media/'))).toBe(true);

  await a11y.idle();
  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/\/mainpage$/);
  await openBreeds();
  await expect.poll(pictures).toEqual(firstScreen);

  // At the end of the list, lines whose pictures were never fetched: each shows the placeholder.
  await expect
    .poll(() =>
      list.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        return el.scrollTop;
      }),
    )
    .toBeGreaterThan(0);
  await expect.poll(async () => (await pictures())?.every((p) => p.shown && p.src === PLACEHOLDER)).toBe(true);
});
