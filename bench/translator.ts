import { chromium, type Page } from 'playwright-core';
import { chromiumPath, startBenchServer, summary } from './server.js';

// From the answer of "/dongwu/rand/" to the player running, for sounds not yet cached and cached.
const RUNS = 5;

async function translateOnce(page: Page, envelope: unknown): Promise<number> {
  await page.unroute('**/dongwu/rand/');
  await page.route('**/dongwu/rand/', (route) => route.fulfill({ json: envelope }));
  await page.evaluate(() => performance.clearMarks());
  const card = page.locator('.voice-card--dog');
  await card.hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.waitForFunction(() => performance.getEntriesByName('translator:playing').length > 0, undefined, { timeout: 15_000 });
  return page.evaluate(() => performance.measure('m', 'translator:sound', 'translator:playing').duration);
}

export async function benchTranslator(): Promise<void> {
  const server = await startBenchServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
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
    const uncached: number[] = [];
    const cached: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const envelope = { status: 0, msg: '', results: sounds[i] };
      uncached.push(await translateOnce(page, envelope));
      cached.push(await translateOnce(page, envelope));
    }
    console.log(`translator, answer to player start, uncached: ${summary(uncached)}`);
    console.log(`translator, answer to player start, cached:   ${summary(cached)}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
