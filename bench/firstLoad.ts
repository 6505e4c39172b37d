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
import { chromiumPath, startBenchServer } from './server.js';

// The first load of the app beside a plain Ionic Vue tabs app of the same versions, made here in a
// temporary folder and served the same way (pre-compressed, from a local server): what index.html
// loads before any lazy chunk, what a cold load transfers, and Lighthouse's mobile performance score.
const RUNS = 3;

export interface FirstLoadBenchOptions {
  /** Lighthouse runs per app (the median is shown). */
  runs?: number;
}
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
  /** Requests of the whole load. */
  requests: number;
}

async function lighthouseRun(url: string): Promise<LoadFigures> {
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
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

async function measure(url: string, count: number): Promise<LoadFigures> {
  const runs: LoadFigures[] = [];
  for (let i = 0; i < count; i++) runs.push(await lighthouseRun(url));
  return {
    score: median(runs.map((r) => r.score)),
    transferred: median(runs.map((r) => r.transferred)),
    fcp: median(runs.map((r) => r.fcp)),
    lcp: median(runs.map((r) => r.lcp)),
    requests: median(runs.map((r) => r.requests)),
  };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export async function benchFirstLoad(options: FirstLoadBenchOptions = {}): Promise<void> {
  const count = options.runs ?? RUNS;
  const plainDist = await buildPlainApp();
  const plain = await servePlain(plainDist);
  const app = await startBenchServer();
  try {
    const rows = [
      ['plain Ionic tabs app', initialBytes(plainDist), await measure(`${plain.origin}/`, count)],
      ['Wuffelo', initialBytes(path.join(projectRoot, 'dist')), await measure(`${app.origin}/`, count)],
    ] as const;
    console.log(`first load (Lighthouse mobile, median of ${count}):`);
    console.log('| app | initial JS+CSS raw | initial gzip | cold transfer | requests | performance | FCP | LCP |');
    console.log('|---|---|---|---|---|---|---|---|');
    for (const [name, initial, load] of rows) {
      console.log(
        `| ${name} | ${kib(initial.raw)} | ${kib(initial.gzip)} | ${kib(load.transferred)} | ${load.requests} | ${load.score} | ${(load.fcp / 1000).toFixed(1)} s | ${(load.lcp / 1000).toFixed(1)} s |`,
      );
    }
  } finally {
    await plain.close();
    await app.stop();
    fs.rmSync(path.dirname(plainDist), { recursive: true, force: true });
  }
}
