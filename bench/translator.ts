import { chromium, type Page } from 'playwright-core';
import { chromiumPath, startBenchServer, summary } from './server.js';

// From the answer of "/dongwu/rand/" to the player running, for sounds not yet cached and cached,
// over loopback and over a throttled network (the download is what the first play waits for).
export type NetworkName = 'loopback' | 'Fast 3G';

export interface TranslatorBenchOptions {
  runs?: number;
  networks?: NetworkName[];
}

/** Chrome DevTools' "Fast 3G" preset (also what Lighthouse calls a slow 4G). */
const NETWORKS: Record<NetworkName, { latency: number; downloadThroughput: number; uploadThroughput: number } | undefined> = {
  loopback: undefined,
  'Fast 3G': { latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024) / 8 * 0.9, uploadThroughput: (750 * 1024) / 8 * 0.9 },
};

async function translateOnce(page: Page, envelope: unknown): Promise<number> {
  await page.unroute('**/dongwu/rand/');
  await page.route('**/dongwu/rand/', (route) => route.fulfill({ json: envelope }));
  await page.evaluate(() => performance.clearMarks());
  const card = page.locator('.voice-card--dog');
  await card.hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.waitForFunction(() => performance.getEntriesByName('translator:playing').length > 0, undefined, { timeout: 60_000 });
  return page.evaluate(() => performance.measure('m', 'translator:sound', 'translator:playing').duration);
}

export async function benchTranslator(options: TranslatorBenchOptions = {}): Promise<void> {
  const runs = options.runs ?? 5;
  const server = await startBenchServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    for (const network of options.networks ?? ['loopback', 'Fast 3G']) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
      await page.addInitScript(() => {
        localStorage.setItem('CapacitorStorage.key_policy', 'true');
        localStorage.setItem('wuffelo.demoAds', 'nofill');
      });
      await page.goto(server.origin);
      await page.waitForURL(/\/mainpage$/);
      const sounds = await page.evaluate(async () => {
        const body = new URLSearchParams({ page: '1', leixing: '1', bao: 'com.vorn.barkle' });
        return (await (await fetch('/api/app/dongwu/', { method: 'POST', body })).json()).results as unknown[];
      });
      const conditions = NETWORKS[network];
      if (conditions) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
      }
      const uncached: number[] = [];
      const cached: number[] = [];
      // Each network its own sounds: one cached by the loopback runs would not be downloaded again.
      const offset = network === 'loopback' ? 0 : runs;
      for (let i = 0; i < runs; i++) {
        const envelope = { status: 0, msg: '', results: sounds[(offset + i) % sounds.length] };
        uncached.push(await translateOnce(page, envelope));
        cached.push(await translateOnce(page, envelope));
      }
      console.log(`translator, ${network}, answer to player start, uncached: ${summary(uncached)}`);
      console.log(`translator, ${network}, answer to player start, cached:   ${summary(cached)}`);
      await page.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}
