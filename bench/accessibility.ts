import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from '@playwright/test';
import { chromiumPath, startBenchServer } from './server.js';

// Lighthouse's accessibility score (mobile) on the pages most users meet: the main page, the sound
// board, the login page and an article. The app is opened past consent with the demo ads answering
// "no ad", as a returning user sees it; Lighthouse then loads each page fresh in the same profile.
const PAGES = ['main page', 'sound board', 'login page', 'article page'] as const;

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The address of the first article of the care list, as the app links to it. */
async function firstArticleAddress(page: import('@playwright/test').Page): Promise<string> {
  await page.goto('/mainpage');
  await page.getByRole('tab', { name: '百科' }).click();
  await page.getByRole('tab', { name: '狗狗饲养' }).click();
  await page.locator('.article-card').first().click();
  await page.waitForURL(/\/article\//);
  return new URL(page.url()).pathname;
}

export async function benchAccessibility(): Promise<Record<(typeof PAGES)[number], number>> {
  const app = await startBenchServer();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-a11y-'));
  const port = await freePort();
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', `--remote-debugging-port=${port}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args,
    baseURL: app.origin,
    serviceWorkers: 'block',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.key_policy', 'true');
      localStorage.setItem('wuffelo.demoAds', 'nofill');
    });
    const article = await firstArticleAddress(page);
    const addresses: Record<(typeof PAGES)[number], string> = {
      'main page': '/mainpage',
      'sound board': '/dogvoices',
      'login page': '/login',
      'article page': article,
    };
    const scores = {} as Record<(typeof PAGES)[number], number>;
    for (const name of PAGES) {
      const url = `${app.origin}${addresses[name]}`;
      // The stored consent is what lets the page show without the policy dialog: keep it.
      const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'], disableStorageReset: true });
      const lhr = result!.lhr;
      const score = lhr.categories.accessibility?.score;
      if (lhr.runtimeError || score === null || score === undefined) {
        throw new Error(`Lighthouse could not measure ${url}: ${lhr.runtimeError?.message ?? 'no accessibility score'}`);
      }
      scores[name] = Math.round(score * 100);
      const failed = Object.values(lhr.audits).filter((a) => a.score === 0 && a.scoreDisplayMode === 'binary');
      // Each failing audit with the elements it names, so that a fixed colour pair can be told from a fault.
      const where = (audit: (typeof failed)[number]) =>
        ((audit.details as { items?: { node?: { selector?: string } }[] } | undefined)?.items ?? []).map((item) => item.node?.selector).filter(Boolean);
      console.log(`${name} (${decodeURI(addresses[name])}): ${scores[name]}`);
      for (const audit of failed) console.log(`  failing ${audit.id}: ${where(audit).join(' | ')}`);
    }
    return scores;
  } finally {
    await context.close();
    await app.stop();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log('accessibility (Lighthouse mobile):');
  const scores = await benchAccessibility();
  const low = Object.entries(scores).filter(([, score]) => score < 95);
  if (low.length) {
    console.error(`below 95: ${low.map(([name, score]) => `${name} ${score}`).join(', ')}`);
    process.exitCode = 1;
  }
}
