import { expect, test } from './fixtures';

/** A start with consent stored and the demo ad network answering "no ad". */
async function consentStored(page: import('@playwright/test').Page) {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.key_policy', 'true');
    localStorage.setItem('wuffelo.demoAds', 'nofill');
  });
}

test.describe('the first load', () => {
  test('the main page reports a Largest Contentful Paint of its own', async ({ page }) => {
    await consentStored(page);
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { lcp: string[] }).lcp = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
          seen.push(entry.element?.closest('.ion-page')?.className ?? entry.element?.tagName ?? '');
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/mainpage$/);
    await expect(page.locator('.voice-card--dog')).toBeVisible();
    await expect.poll(() => page.evaluate(() => (window as unknown as { lcp: string[] }).lcp.some((name) => /main/i.test(name)))).toBe(true);
  });

  test('the main page is fetched while the start sequence still waits for the ad configuration', async ({ page, server, appLog }) => {
    await consentStored(page);
    // The client ends the request with a line: its answer, or its own time limit.
    const adConfigEnded = () => appLog.lines.some((line) => line.includes('timeout after') || line.startsWith(`quillmoth: end | ${server.adConfigUrl}`));
    const mainChunk = page.waitForRequest(/\/bundle\/main-page-[\w-]+\.js$/).then(() => ({ whileAdConfigPending: !adConfigEnded() }));
    await page.route(`${server.adConfigUrl}**`, async (route) => {
      // Held until the main page's code is on its way (or the app gives up on it).
      await mainChunk;
      await route.continue();
    });
    await page.goto('/');
    expect(await mainChunk).toEqual({ whileAdConfigPending: true });
    await expect(page).toHaveURL(/\/mainpage$/);
  });

  test('no sanitiser is loaded where no server HTML is shown', async ({ page }) => {
    await consentStored(page);
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/mainpage$/);
    await expect(page.locator('.voice-card--dog')).toBeVisible();
    const bodies = await Promise.all(scripts.map((url) => page.evaluate(async (u) => (await fetch(u)).text(), url)));
    expect(bodies.filter((body) => body.includes('DOMPurify')).length).toBe(0);
  });

  test('on the first run, the view that shows the policy is fetched while the policy itself still loads', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    const view = page.waitForRequest(/\/bundle\/HtmlView-[\w-]+\.js$/);
    await page.route('**/service/?action=barkle', async (route) => {
      // Held until the view's code is on its way. Fetched only once a policy is there, it would
      // come only after the app gave up on this copy and took the one it carries.
      await view;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.locator('.consent__document')).toContainText('Wuffelo 隐私政策');
    expect(asked.filter((path) => /\/HtmlView-|\/assets\/files\/policy\.html$/.test(path))[0]).toMatch(/\/HtmlView-/);
  });

  test("Ionic's internals and the web side of the plugins a start calls come with the start's code, not a round trip each", async ({ page }) => {
    await consentStored(page);
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.goto('/');
    await expect(page.locator('.voice-card--dog')).toBeVisible();
    // Ionic's pieces (its build names them p-<hash>.js, the lazy ones ionic-core); settings, device,
    // screen lock, network, analytics and the ad SDK (web-<hash>.js).
    expect(scripts.filter((path) => /\/bundle\/(p|ionic-core|web)-[\w-]+\.js$/.test(path))).toEqual([]);
  });
});
