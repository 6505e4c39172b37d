import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request, Route } from '@playwright/test';
import { expect, test, type RunningServer } from './fixtures';

// A returning user's start: what it asks for, and what it leaves until the main page is shown.

async function returningUser(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.key_policy', 'true');
    localStorage.setItem('wuffelo.demoAds', 'nofill');
  });
}

/** The scripts and stylesheets index.html names: the first load. */
async function firstLoadFiles(page: Page): Promise<Set<string>> {
  const html = await (await page.request.get('/')).text();
  return new Set([...html.matchAll(/(?:src|href)="(\/bundle\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]));
}

const isLazyCode = (initial: Set<string>, url: string) => {
  const { pathname } = new URL(url);
  return pathname.startsWith('/bundle/') && /\.(js|css)$/.test(pathname) && !initial.has(pathname);
};

const isSplashLookup = (server: RunningServer, request: Request) => request.url().startsWith(server.adConfigUrl) && (request.postData() ?? '').includes('gid=50346');

/** Every request of the page from now on, in the order they were made. */
function requestsOf(page: Page): Request[] {
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  return requests;
}

interface FirstTabShown {
  /** How many of the other three tabs were made. */
  otherTabsMade: number;
  /** The addresses whose answers had come (resource timing). */
  asked: string[];
}

/** Records, at the first frame that shows the first tab, whether the other tabs were made and what had come. */
async function watchFirstTab(page: Page): Promise<() => Promise<FirstTabShown>> {
  await page.addInitScript(() => {
    const frame = () => {
      const panels = [0, 1, 2, 3].map((index) => document.getElementById(`main-tab-panel-${index}`));
      if (document.querySelector('.main-page .tab-bar') && panels[0]?.childElementCount) {
        (window as unknown as { firstTabShown: unknown }).firstTabShown = {
          otherTabsMade: panels.slice(1).filter((panel) => panel?.childElementCount).length,
          asked: performance.getEntriesByType('resource').map((entry) => entry.name),
        };
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return async () => {
    await expect.poll(() => page.evaluate(() => 'firstTabShown' in window)).toBe(true);
    return page.evaluate(() => (window as unknown as { firstTabShown: FirstTabShown }).firstTabShown);
  };
}

const mainPageShown = async (page: Page) => {
  await expect(page).toHaveURL(/\/mainpage$/);
  await expect(page.locator('.main-page .tab-bar')).toBeVisible();
  await expect(page.locator('#main-tab-panel-0 .tab1__board')).toBeVisible();
};

test.describe("a returning user's start", () => {
  test('the splash slot is asked for at once, while every lazy script is still held', async ({ page, server, appLog }) => {
    const initial = await firstLoadFiles(page);
    const held: Route[] = [];
    let holding = true;
    await page.route('**/bundle/**', (route) => (holding && isLazyCode(initial, route.request().url()) ? void held.push(route) : route.continue()));
    await returningUser(page);
    const lookup = page.waitForRequest((request) => isSplashLookup(server, request));
    // The page's load event waits for the main page's code it asked for, which is held.
    await page.goto('/', { waitUntil: 'commit' });
    await lookup;
    // The ad SDK started without a lazy part of its own: the start did not give up waiting on it.
    expect(appLog.lines.filter((line) => /SDK start: no answer/.test(line))).toEqual([]);
    await expect(page.locator('.welcome__picture')).toBeVisible();
    // The app's own picture took over from the page's while the splash still runs.
    await expect(page.locator('#start-picture')).toHaveCount(0);

    holding = false;
    for (const route of held) await route.continue();
    await mainPageShown(page);
  });

  test("the main page's code comes in one round of a phone's six connections to the server", async ({ page }) => {
    const initial = await firstLoadFiles(page);
    await returningUser(page);
    const firstTab = await watchFirstTab(page);
    await page.goto('/');
    await mainPageShown(page);
    const lazy = (await firstTab()).asked.filter((url) => isLazyCode(initial, url)).map((url) => new URL(url).pathname);
    expect(lazy.length, lazy.join('\n')).toBeGreaterThan(0);
    expect(lazy.length, lazy.join('\n')).toBeLessThanOrEqual(6);
  });

  test("the app's own pictures at start have hashed names, or are inlined", async ({ page }) => {
    const requests = requestsOf(page);
    await returningUser(page);
    await page.goto('/');
    await mainPageShown(page);
    await expect.poll(() => page.locator('img').evaluateAll((images: HTMLImageElement[]) => images.every((image) => image.complete))).toBe(true);
    // The app's own pictures; those under /media/ are the server's content (the breeds' pictures).
    const pictures = requests
      .filter((request) => request.resourceType() === 'image')
      .map((request) => new URL(request.url()).pathname)
      .filter((picture) => !picture.startsWith('/media/'));
    expect(pictures.length).toBeGreaterThan(0);
    // The browser's own icon requests (the page's icon, the manifest's) name fixed addresses, and so
    // does the breed placeholder (the encyclopedia tab, made once the first tab shows).
    const fixedAddress = /^\/assets\/images\/(app_icon_[\w]+|pet_head)\.png$/;
    expect(pictures.filter((picture) => !picture.startsWith('/bundle/') && !fixedAddress.test(picture))).toEqual([]);
    // A hashed name is kept for a year: a repeat start asks for none of them again.
    const answer = await page.request.get(pictures.find((picture) => picture.startsWith('/bundle/'))!);
    expect(answer.headers()['cache-control']).toContain('immutable');
  });

  test("the first tab's cards show their pictures, inlined in the code", async ({ page }) => {
    await returningUser(page);
    await page.goto('/');
    await mainPageShown(page);
    for (const card of await page.locator('.voice-card').all()) {
      const drawn = await card.evaluate(async (element) => {
        // A background address the browser cannot read leaves the card bare: its computed image is "none".
        const address = /^url\("(.+)"\)$/.exec(getComputedStyle(element).backgroundImage)?.[1];
        if (!address?.startsWith('data:')) return `background: ${getComputedStyle(element).backgroundImage.slice(0, 40)}`;
        const picture = new Image();
        picture.src = address;
        await picture.decode();
        return picture.naturalWidth > 0;
      });
      expect(drawn).toBe(true);
    }
    await expect.poll(() => page.locator('.voice-card__picture').evaluateAll((images: HTMLImageElement[]) => images.map((image) => image.complete && image.naturalWidth > 0))).toEqual([true, true]);
  });

  test("the other tabs are made once the first one is on screen, and their requests wait until then", async ({ page }) => {
    await returningUser(page);
    const firstTab = await watchFirstTab(page);
    const requests = requestsOf(page);
    await page.goto('/');
    await mainPageShown(page);
    const firstTabShown = await firstTab();
    // The "mine" tab's avatar, entries and background, the album's add button, the breed list.
    const otherTabs = /(def_head|chongwu|tab4bg|addphoto|\/dongwu\/daquan\/)/;
    expect(firstTabShown.otherTabsMade).toBe(0);
    expect(firstTabShown.asked.filter((url) => otherTabs.test(url))).toEqual([]);

    // Then they are made without being opened, so they are ready (and kept for offline use) before a tap.
    for (const index of [1, 2, 3]) await expect(page.locator(`#main-tab-panel-${index}`)).not.toBeEmpty();
    await expect.poll(() => requests.some((request) => /\/dongwu\/daquan\//.test(request.url()))).toBe(true);
    await expect(page.locator('#main-tab-panel-0')).toBeVisible();
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await expect(page.locator('.tab4 .entry-tile').last()).toBeVisible();
  });
});

test.describe('the page begins the start itself', () => {
  const early = /\/bundle\/(welcome-[\w-]+\.jpg|main-page-[\w-]+\.(js|css))$/;

  test("a returning user's page asks for the welcome picture and the main page's code while the app's code is still held", async ({ page }) => {
    const html = await (await page.request.get('/')).text();
    const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(html)![1];
    let releaseEntry!: () => void;
    const entryHeld = new Promise<void>((resolve) => (releaseEntry = resolve));
    await page.route(`**${entry}`, async (route) => {
      await entryHeld;
      await route.continue();
    });
    const requests = requestsOf(page);
    await returningUser(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect
      .poll(() => requests.map((request) => /\/bundle\/(welcome|main-page)-[\w-]+\.(jpg|js|css)$/.exec(request.url())?.slice(1, 3).join('.')).filter(Boolean).sort())
      .toEqual(['main-page.css', 'main-page.js', 'welcome.jpg']);
    // The page shows the welcome picture itself, before the app's code has come.
    await expect(page.locator('#start-picture')).toBeVisible();
    await expect.poll(() => page.locator('#start-picture').evaluate((picture: HTMLImageElement) => picture.complete && picture.naturalWidth)).toBeGreaterThan(0);
    releaseEntry();
    await mainPageShown(page);
    await expect(page.locator('#start-picture')).toHaveCount(0);
    // Each was asked for once: the app took the copies the page had asked for.
    expect(requests.filter((request) => early.test(request.url()))).toHaveLength(3);
  });

  test('the first run asks for neither: it shows consent', async ({ page }) => {
    const requests = requestsOf(page);
    await page.goto('/');
    await expect(page.locator('.consent__document')).toContainText('Wuffelo 隐私政策');
    expect(requests.filter((request) => early.test(request.url()))).toEqual([]);
    await expect(page.locator('#start-picture')).toHaveCount(0);
  });
});

test.describe("the service worker and the browser's camera wait for the main page", () => {
  test.use({ serviceWorkers: 'allow' });

  test("none of them is asked for while the welcome picture shows (the first tab's pictures are), all of them once the main page is in", async ({ page, server }) => {
    const requests = requestsOf(page);
    // Each request with the page's address when it was made.
    const askedFrom: [string, string][] = [];
    page.on('request', (request) => askedFrom.push([request.url(), page.url()]));
    let releaseLookup!: () => void;
    const lookupHeld = new Promise<void>((resolve) => (releaseLookup = resolve));
    let lookupSeen = false;
    await page.route(`${server.adConfigUrl}**`, async (route) => {
      if (isSplashLookup(server, route.request())) {
        lookupSeen = true;
        await lookupHeld;
      }
      await route.continue();
    });
    await returningUser(page);
    await page.goto('/');
    await expect.poll(() => lookupSeen).toBe(true);
    await expect.poll(() => page.locator('.welcome__picture').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    await page.waitForLoadState('load');
    const offlineParts = /(workbox-window|\/sw\.js|pwa-elements|\/loader-)/;
    expect(requests.map((request) => request.url()).filter((url) => offlineParts.test(url))).toEqual([]);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => !!registration))).toBe(false);

    // What the first tab shows is asked for meanwhile, from the welcome page, while the splash runs.
    // (The cards' drawings are inlined in the code: only the board is a file.)
    const tab1Pictures = ['tab1btn'];
    const picture = (url: string) => /\/bundle\/(\w+)-[\w-]+\.png$/.exec(url)?.[1] ?? '';
    await expect.poll(() => tab1Pictures.filter((name) => requests.some((request) => picture(request.url()) === name))).toEqual(tab1Pictures);
    expect([...new Set(askedFrom.filter(([url]) => tab1Pictures.includes(picture(url))).map(([, from]) => new URL(from).pathname))]).toEqual(['/welcome']);

    releaseLookup();
    await mainPageShown(page);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => !!registration))).toBe(true);
    await expect.poll(() => page.evaluate(() => !!customElements.get('pwa-camera-modal'))).toBe(true);
  });

  test('the service worker keeps the app for offline use but not the camera view, which it keeps once used', async ({ page }) => {
    await returningUser(page);
    await page.goto('/');
    await mainPageShown(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await mainPageShown(page);
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const kept = (cache: string) =>
      page.evaluate(async (part) => {
        const name = (await caches.keys()).find((key) => key.includes(part));
        return name ? (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname) : [];
      }, cache);

    const precached = await kept('precache');
    for (const needed of [/^\/$/, /^\/bundle\/main-page-[\w-]+\.js$/, /^\/bundle\/welcome-[\w-]+\.jpg$/, /^\/bundle\/PhotoViewPage-[\w-]+\.js$/, /^\/assets\/files\/policy\.html$/]) {
      expect(precached.filter((file) => needed.test(file)), String(needed)).toHaveLength(1);
    }
    expect(precached.filter((file) => /\/pwa-[\w-]+\.entry-|\/app_icon_/.test(file))).toEqual([]);

    const camera = fs.readdirSync(path.join(process.env.WEB_DIR ?? 'dist', 'bundle')).find((file) => /^pwa-camera\.entry-[\w-]+\.js$/.test(file));
    expect(camera).toBeDefined();
    await page.evaluate((url) => fetch(url).then((answer) => answer.text()), `/bundle/${camera}`);
    await expect.poll(() => kept('wuffelo-code')).toContain(`/bundle/${camera}`);
  });
});
