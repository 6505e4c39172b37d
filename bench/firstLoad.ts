import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import vue from '@vitejs/plugin-vue';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { compression } from 'vite-plugin-compression2';
import puppeteer from 'puppeteer-core';
import { chromiumPath, startBenchServer } from './server.js';
import { launchBenchBrowser, measureStart, type StartedApp, type StartFigures, type StartRun } from './startTimes.js';

// The first load of the app beside a plain Ionic Vue tabs app of the same versions, made here in a
// temporary folder and served the same way (pre-compressed, from a local server): what index.html
// loads before any lazy chunk, what a cold load transfers, and Lighthouse's mobile performance score;
// for the first run (no consent stored) and for a returning user, whose every start goes past consent
// to the main page. The returning user's start is also timed step by step in Chromium (CPU 4×, Fast 3G),
// the two apps in turns.
const RUNS = 3;
const PAIRS = 5;

export interface FirstLoadBenchOptions {
  /** Lighthouse runs per app and run (the median is shown). */
  runs?: number;
  /** Timed starts per app, the two apps in turns. */
  pairs?: number;
  /** Whether Lighthouse runs (default true): without it, only the timed starts. */
  lighthouse?: boolean;
}

/** A returning user: consent given, and the demo ad network answering "no ad" (the splash then ends with its lookup). */
const RETURNING_USER = { 'CapacitorStorage.key_policy': 'true', 'wuffelo.demoAds': 'nofill' };
const here = path.dirname(new URL(import.meta.url).pathname);
const projectRoot = path.resolve(here, '..');

const PLAIN_FILES: Record<string, string> = {
  'index.html': `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><title>Tabs</title>
<meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0" /></head>
<body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>`,
  'src/main.ts': `import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './App.vue';
import TabsPage from './TabsPage.vue';

const router = createRouter({
  history: createWebHistory('/'),
  routes: [
    { path: '/', redirect: '/tabs/tab1' },
    { path: '/tabs/', component: TabsPage, children: [
      { path: '', redirect: '/tabs/tab1' },
      { path: 'tab1', component: () => import('./Tab1Page.vue') },
      { path: 'tab2', component: () => import('./Tab2Page.vue') },
      { path: 'tab3', component: () => import('./Tab3Page.vue') },
    ] },
  ],
});
const app = createApp(App).use(IonicVue).use(router);
router.isReady().then(() => app.mount('#app'));
`,
  'src/App.vue': `<template><ion-app><ion-router-outlet /></ion-app></template>
<script setup lang="ts">import { IonApp, IonRouterOutlet } from '@ionic/vue';</script>`,
  'src/TabsPage.vue': `<template><ion-page><ion-tabs><ion-router-outlet></ion-router-outlet>
<ion-tab-bar slot="bottom">
<ion-tab-button tab="tab1" href="/tabs/tab1"><ion-icon :icon="triangle" /><ion-label>Tab 1</ion-label></ion-tab-button>
<ion-tab-button tab="tab2" href="/tabs/tab2"><ion-icon :icon="ellipse" /><ion-label>Tab 2</ion-label></ion-tab-button>
<ion-tab-button tab="tab3" href="/tabs/tab3"><ion-icon :icon="square" /><ion-label>Tab 3</ion-label></ion-tab-button>
</ion-tab-bar></ion-tabs></ion-page></template>
<script setup lang="ts">
import { IonTabBar, IonTabButton, IonTabs, IonLabel, IonIcon, IonPage, IonRouterOutlet } from '@ionic/vue';
import { ellipse, square, triangle } from 'ionicons/icons';
</script>`,
};
for (const n of [1, 2, 3]) {
  PLAIN_FILES[`src/Tab${n}Page.vue`] = `<template><ion-page><ion-header><ion-toolbar><ion-title>Tab ${n}</ion-title></ion-toolbar></ion-header>
<ion-content :fullscreen="true"><ion-list>${[1, 2, 3, 4, 5].map((i) => `<ion-item><ion-label>Item ${i}</ion-label></ion-item>`).join('')}</ion-list></ion-content></ion-page></template>
<script setup lang="ts">import { IonPage, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel } from '@ionic/vue';</script>`;
}

async function buildPlainApp(): Promise<string> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-plain-tabs-'));
  for (const [file, text] of Object.entries(PLAIN_FILES)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [vue(), compression({ algorithms: ['gzip', 'brotliCompress'], threshold: 1024 })],
    build: { outDir: path.join(root, 'dist'), target: 'es2022' },
  });
  return path.join(root, 'dist');
}

/** JS and CSS that index.html loads before any lazy chunk: raw and gzip bytes. */
function initialBytes(dist: string): { raw: number; gzip: number } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = fs.readFileSync(path.join(dist, file));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

async function servePlain(dist: string): Promise<{ origin: string; close(): Promise<void> }> {
  const site = Fastify();
  await site.register(fastifyStatic, { root: dist, preCompressed: true });
  const index = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  site.setNotFoundHandler((_request, reply) => reply.type('text/html').send(index));
  await site.listen({ host: '127.0.0.1', port: 0 });
  return { origin: `http://127.0.0.1:${(site.server.address() as AddressInfo).port}`, close: () => site.close() };
}

interface LoadFigures {
  score: number;
  transferred: number;
  fcp: number;
  lcp: number;
  tbt: number;
  /** Requests of the whole load. */
  requests: number;
}

async function lighthouseRun(url: string, storage: Record<string, string>): Promise<LoadFigures> {
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  try {
    // Lighthouse clears the origin's storage first; the entries are written as each document starts.
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    await page.evaluateOnNewDocument((entries: Record<string, string>) => {
      try {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      } catch {
        // about:blank has no storage.
      }
    }, storage);
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] }, undefined, page);
    await browser.disconnect();
    const lhr = result!.lhr;
    // A page that failed to load would otherwise pass for a score of 0.
    if (lhr.runtimeError || lhr.categories.performance.score === null) {
      throw new Error(`Lighthouse could not measure ${url}: ${lhr.runtimeError?.message ?? 'no performance score'}`);
    }
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      transferred: lhr.audits['total-byte-weight'].numericValue ?? 0,
      fcp: lhr.audits['first-contentful-paint'].numericValue ?? 0,
      lcp: lhr.audits['largest-contentful-paint'].numericValue ?? Number.NaN,
      tbt: lhr.audits['total-blocking-time'].numericValue ?? Number.NaN,
      requests: ((lhr.audits['network-requests'].details as { items?: unknown[] } | undefined)?.items ?? []).length,
    };
  } finally {
    chrome.kill();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(url: string, count: number, storage: Record<string, string> = {}): Promise<LoadFigures> {
  const runs: LoadFigures[] = [];
  for (let i = 0; i < count; i++) runs.push(await lighthouseRun(url, storage));
  return {
    score: median(runs.map((r) => r.score)),
    transferred: median(runs.map((r) => r.transferred)),
    fcp: median(runs.map((r) => r.fcp)),
    lcp: median(runs.map((r) => r.lcp)),
    tbt: median(runs.map((r) => r.tbt)),
    requests: median(runs.map((r) => r.requests)),
  };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const seconds = (ms: number) => (Number.isNaN(ms) ? '–' : `${(ms / 1000).toFixed(2)} s`);

function medianStart(runs: StartRun[]): StartRun {
  const of = (pick: (run: StartRun) => number) => median(runs.map(pick));
  const cold = (key: Exclude<keyof StartFigures, 'waterfall'>) => of((run) => run.cold[key]);
  return {
    cold: {
      requests: cold('requests'),
      bytes: cold('bytes'),
      fcp: cold('fcp'),
      firstPicture: cold('firstPicture'),
      splashEnd: cold('splashEnd'),
      shown: cold('shown'),
      waterfall: runs[0].cold.waterfall,
    },
    repeatWorker: of((run) => run.repeatWorker),
    repeatHttpCache: of((run) => run.repeatHttpCache),
  };
}

/** The start figures of both apps, each beside the plain app's (the ratio), as a table. */
function printStarts(plain: StartRun, app: StartRun, pairs: number): void {
  if (process.env.BENCH_WATERFALL) {
    for (const [name, run] of [['plain tabs app', plain], ['Wuffelo', app]] as const) console.log(`${name}, requests before the main page:\n${run.cold.waterfall.join('\n')}`);
  }
  const rows: [string, (run: StartRun) => number, (value: number) => string][] = [
    ['requests until the main page is shown', (r) => r.cold.requests, String],
    ['bytes until shown', (r) => r.cold.bytes, kib],
    ['first contentful paint', (r) => r.cold.fcp, seconds],
    ['welcome picture painted (plain app: first paint)', (r) => r.cold.firstPicture, seconds],
    ['splash lookup answered', (r) => r.cold.splashEnd, seconds],
    ['main page shown (tab bar and first tab laid out)', (r) => r.cold.shown, seconds],
    ['main page shown after the splash ended', (r) => r.cold.shown - r.cold.splashEnd, seconds],
    ['repeat start, service worker in control', (r) => r.repeatWorker, seconds],
    ['repeat start, service workers blocked (HTTP cache only)', (r) => r.repeatHttpCache, seconds],
  ];
  console.log(`returning user's start (Chromium, CPU 4× slower, Fast 3G, cold profile, median of ${pairs} alternating pairs):`);
  console.log('| figure | plain tabs app | Wuffelo | ratio |');
  console.log('|---|---|---|---|');
  for (const [name, pick, show] of rows) {
    const ratio = pick(app) / pick(plain);
    console.log(`| ${name} | ${show(pick(plain))} | ${show(pick(app))} | ${Number.isFinite(ratio) ? ratio.toFixed(2) : '–'} |`);
  }
}

const PLAIN_SHOWN = `const bar = document.querySelector('ion-tab-bar'); const tab = document.querySelector('ion-router-outlet .ion-page:not(.ion-page-hidden):not(.ion-page-invisible) ion-item');
  return !!bar && bar.getBoundingClientRect().height > 0 && !!tab && tab.getBoundingClientRect().height > 0;`;
const WUFFELO_SHOWN = `const page = document.querySelector('.main-page:not(.ion-page-hidden):not(.ion-page-invisible)'); const bar = page && page.querySelector('.tab-bar');
  const tab = page && page.querySelector('#main-tab-panel-0 .ion-page, #main-tab-panel-0 > *');
  return !!bar && bar.getBoundingClientRect().height > 0 && !!tab && tab.getBoundingClientRect().height > 0;`;

export async function benchFirstLoad(options: FirstLoadBenchOptions = {}): Promise<void> {
  const count = options.runs ?? RUNS;
  const pairs = options.pairs ?? PAIRS;
  const plainDist = await buildPlainApp();
  const plain = await servePlain(plainDist);
  const app = await startBenchServer();
  try {
    for (const [title, storage] of options.lighthouse === false ? [] : ([
      ['first run, no consent stored', {}],
      ['returning user, consent stored', RETURNING_USER],
    ] as const)) {
      const rows = [
        ['plain Ionic tabs app', initialBytes(plainDist), await measure(`${plain.origin}/`, count)],
        ['Wuffelo', initialBytes(path.join(projectRoot, 'dist')), await measure(`${app.origin}/`, count, storage)],
      ] as const;
      console.log(`first load, ${title} (Lighthouse mobile, median of ${count}):`);
      console.log('| app | initial JS+CSS raw | initial gzip | cold transfer | requests | performance | FCP | LCP | TBT |');
      console.log('|---|---|---|---|---|---|---|---|---|');
      for (const [name, initial, load] of rows) {
        console.log(
          `| ${name} | ${kib(initial.raw)} | ${kib(initial.gzip)} | ${kib(load.transferred)} | ${load.requests} | ${load.score} | ${(load.fcp / 1000).toFixed(1)} s | ${(load.lcp / 1000).toFixed(1)} s | ${Math.round(load.tbt)} ms |`,
        );
      }
    }

    const plainApp: StartedApp = { name: 'plain tabs app', origin: plain.origin, storage: {}, shownTest: PLAIN_SHOWN };
    const wuffelo: StartedApp = { name: 'Wuffelo', origin: app.origin, storage: RETURNING_USER, shownTest: WUFFELO_SHOWN, splashLookup: new URL(app.adConfigUrl).host };
    const browser = await launchBenchBrowser();
    try {
      const plainRuns: StartRun[] = [];
      const appRuns: StartRun[] = [];
      for (let i = 0; i < pairs; i++) {
        plainRuns.push(await measureStart(browser, plainApp));
        appRuns.push(await measureStart(browser, wuffelo));
      }
      printStarts(medianStart(plainRuns), medianStart(appRuns), pairs);
    } finally {
      await browser.close();
    }
  } finally {
    await plain.close();
    await app.stop();
    fs.rmSync(path.dirname(plainDist), { recursive: true, force: true });
  }
}
