import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from './server.js';

/**
 * One start of an app in Chromium on a phone (CPU 4× slower, DevTools' Fast 3G), timed from the
 * navigation: what the page asked for until its main page showed, and when each step painted.
 */
export interface StartFigures {
  /** Requests started before the main page showed (the document included). */
  requests: number;
  /** Bytes those requests moved over the network (headers and encoded bodies). */
  bytes: number;
  fcp: number;
  /** The start's first picture painted (the welcome picture; the plain app has none: its first paint). */
  firstPicture: number;
  /** The splash slot's lookup answered (NaN for an app without one). */
  splashEnd: number;
  /** The tab bar and the first tab laid out. */
  shown: number;
  /** Each request before the main page: start and end (ms from the navigation) and address. */
  waterfall: string[];
}

export interface StartedApp {
  name: string;
  origin: string;
  /** localStorage entries of a returning user. */
  storage: Record<string, string>;
  /** Whether the main page is shown, run in the page on every frame. */
  shownTest: string;
  /** The part of an address that names the splash slot's lookup. */
  splashLookup?: string;
}

// DevTools' "Fast 3G" preset.
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 };

/** Watches every frame for the main page and the welcome picture; the times land on window.__start. */
function watcherScript(app: StartedApp): string {
  return `(() => {
    try { const s = ${JSON.stringify(app.storage)}; for (const k in s) localStorage.setItem(k, s[k]); } catch {}
    const start = (window.__start = { shown: NaN, firstPicture: NaN });
    const isShown = () => { ${app.shownTest} };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (Number.isNaN(start.firstPicture)) start.firstPicture = e.renderTime || e.loadTime;
    }).observe({ type: 'element', buffered: true });
    const frame = () => {
      if (isShown()) { start.shown = performance.now(); window.__shownNow?.(); return; }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();`;
}

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** Loads the app once in the page and counts what went before the main page. */
async function timedLoad(context: BrowserContext, page: Page, app: StartedApp, url: string): Promise<StartFigures> {
  let shown = false;
  let shownSignal!: () => void;
  const shownNow = new Promise<void>((resolve) => (shownSignal = resolve));
  const before: import('playwright-core').Request[] = [];
  const onRequest = (request: import('playwright-core').Request) => {
    if (!shown) before.push(request);
  };
  page.on('request', onRequest);
  await page.exposeFunction('__shownNow', () => {
    shown = true;
    shownSignal();
  }).catch(() => undefined);
  await page.goto(url, { waitUntil: 'commit' });
  await Promise.race([shownNow, new Promise((_, reject) => setTimeout(() => reject(new Error(`${app.name}: main page not shown`)), 120_000))]);
  page.off('request', onRequest);
  // Paint entries are reported a frame or two after the paint.
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 10_000 }).catch(() => undefined);
  const inPage = await page.evaluate((lookup) => {
    const start = (window as unknown as { __start: { shown: number; firstPicture: number } }).__start;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
    const lookups = lookup ? (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.includes(lookup)) : [];
    return { shown: start.shown, firstPicture: start.firstPicture, fcp, splashEnd: lookups.length ? lookups[0].responseEnd : Number.NaN };
  }, app.splashLookup ?? '');
  let bytes = 0;
  const waterfall: string[] = [];
  const navigationStart = before[0]?.timing().startTime ?? 0;
  for (const request of before) {
    const timing = request.timing();
    const begin = timing.startTime - navigationStart;
    waterfall.push(`${begin.toFixed(0).padStart(6)} ${(timing.responseEnd >= 0 ? begin + timing.responseEnd : Number.NaN).toFixed(0).padStart(6)} ${request.method()} ${request.url()}`);
    const sizes = await request.sizes().catch(() => undefined);
    const response = await request.response().catch(() => null);
    // Answered by the service worker or the memory cache: nothing crossed the network.
    if (!sizes || !response || response.fromServiceWorker()) continue;
    bytes += sizes.responseBodySize + sizes.responseHeadersSize;
  }
  return {
    requests: before.length,
    bytes,
    fcp: inPage.fcp,
    firstPicture: Number.isNaN(inPage.firstPicture) ? inPage.fcp : inPage.firstPicture,
    splashEnd: inPage.splashEnd,
    shown: inPage.shown,
    waterfall,
  };
}

export interface StartRun {
  cold: StartFigures;
  /** The next start with the service worker in control. */
  repeatWorker: number;
  /** The next start with service workers blocked: the HTTP cache only. */
  repeatHttpCache: number;
}

async function freshContext(browser: Browser, app: StartedApp, serviceWorkers: 'allow' | 'block'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, serviceWorkers });
  await context.addInitScript(watcherScript(app));
  const page = await context.newPage();
  await throttle(context, page);
  return { context, page };
}

/** The service worker has installed and controls the page (its precache is complete). */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return;
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return;
    await navigator.serviceWorker.ready;
  });
}

/** A cold start in a fresh profile, then, once it has settled (the worker, if allowed, in control), the next start in a new tab. */
async function startTwice(browser: Browser, app: StartedApp, serviceWorkers: 'allow' | 'block'): Promise<{ cold: StartFigures; repeat: number }> {
  const { context, page } = await freshContext(browser, app, serviceWorkers);
  try {
    const cold = await timedLoad(context, page, app, `${app.origin}/`);
    await workerInControl(page);
    await page.waitForLoadState('networkidle');
    const next = await context.newPage();
    await throttle(context, next);
    return { cold, repeat: (await timedLoad(context, next, app, `${app.origin}/`)).shown };
  } finally {
    await context.close();
  }
}

/** A returning user's cold start, then the next start with the service worker and with the HTTP cache alone. */
export async function measureStart(browser: Browser, app: StartedApp): Promise<StartRun> {
  const withWorker = await startTwice(browser, app, 'allow');
  const httpOnly = await startTwice(browser, app, 'block');
  return { cold: withWorker.cold, repeatWorker: withWorker.repeat, repeatHttpCache: httpOnly.repeat };
}

export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update'] });
}
