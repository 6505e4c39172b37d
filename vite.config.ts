import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { ChunkingContext } from 'rolldown';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { pwaOptions } from './pwa.config.ts';
import { contentSecurityPolicy, policySource, type PolicySources } from './shared/contentPolicy.ts';
import { START_PICTURE_ID } from './src/common/startPicture.ts';

/**
 * Ionic's component modules only define their element, through a call the bundler cannot see into:
 * telling it so lets a component that no page uses go, and puts each one in the chunk of the pages
 * that use it, instead of all of them in the first load.
 */
function ionicComponentsWithoutSideEffects(): Plugin {
  const component = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;
  return {
    name: 'wuffelo:ionic-components-without-side-effects',
    transform: {
      filter: { id: component },
      handler: (code) => ({ code, moduleSideEffects: false }),
    },
  };
}

/** The dev server's hot reload socket. */
const HMR_SOURCES = ['ws://127.0.0.1:*', 'ws://localhost:*'];
/** Without VITE_AD_CONFIG_URL a page not served by the server calls the ad service on its own host, port 8101 (src/settings.ts). */
const AD_CONFIG_FALLBACK = ['http://*:8101', 'https://*:8101'];
const POLICY_META = '<meta http-equiv="Content-Security-Policy" content="" />';

/**
 * Fills index.html's policy meta tag with the origins this build talks to: a phone build's WebView
 * (capacitor://localhost, https://localhost) gets no server header, so the tag is all the policy it has.
 */
function contentPolicyMeta(): Plugin {
  let policy = '';
  return {
    name: 'wuffelo:content-policy-meta',
    configResolved(config) {
      const server = policySource(config.env.VITE_SERVER_HOST);
      const adConfig = config.env.VITE_AD_CONFIG_URL ? [policySource(config.env.VITE_AD_CONFIG_URL)] : config.command === 'build' ? AD_CONFIG_FALLBACK : [];
      // The photo bucket of a server with MEDIA_STORE=s3: backed-up photos are read from it directly.
      const mediaHosts = (config.env.VITE_MEDIA_HOSTS ?? '').split(',').map((host: string) => policySource(host.trim()));
      const sources: PolicySources = {
        connect: [server, ...adConfig, ...(config.command === 'serve' ? HMR_SOURCES : [])].filter((source) => source !== undefined),
        media: [server, ...mediaHosts].filter((source) => source !== undefined),
      };
      policy = contentSecurityPolicy(sources, { header: false });
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        if (context.filename.includes(`${path.sep}admin${path.sep}`)) return html;
        if (!html.includes(POLICY_META)) throw new Error(`index.html lost its policy meta tag (${POLICY_META})`);
        return html.replace(POLICY_META, `<meta http-equiv="Content-Security-Policy" content="${policy}" />`);
      },
    },
  };
}

const APP_ENTRY = new URL('./src/main.ts', import.meta.url).pathname;
const MAIN_PAGE = new URL('./src/pages/mains/MainPage.vue', import.meta.url).pathname;
const CONSOLE_ENTRY = new URL('./src/admin/main.ts', import.meta.url).pathname;

/** Ionic's shared internals (its build names them p-<hash>.js). */
const IONIC_INTERNALS = /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]p-[\w-]+\.js$/;

/** The web side of the plugins every start calls (settings, device, screen lock, network, and the start sequence's analytics and ad SDK). */
const START_PLUGINS_WEB = /(node_modules[\\/]@capacitor[\\/](preferences|device|screen-orientation|network)[\\/]dist[\\/]esm[\\/]web\.js|src[\\/]platform[\\/](pangle[\\/](web|demoAds)|channel[\\/]web)\.ts)$/;

/**
 * The start's code in three chunks: what every start runs (the entry, its imports and the web side
 * of the plugins the start calls), the main page with what it imports beyond that, and what the
 * console uses too (Vue, the article card, a few constants), which both load. A phone has few
 * connections and each small file costs a round trip; twenty small shared chunks, one after
 * another, were most of a start. Nothing of the app beyond what the console uses itself goes in
 * the shared chunk: loading it would run the app's modules in the console's page (its router sent
 * the console to /welcome). Found by walking the static imports.
 */
function startChunks(): (id: string, ctx: ChunkingContext) => string | null {
  let chunkOf: Map<string, string> | undefined;
  /**
   * The modules from `from` on through static imports, and through the dynamic ones every start
   * runs: the plugins' web side, and what Ionic's app element loads once it is up (tap click,
   * status tap, keyboard shims, swipe back).
   */
  const reach = (from: string, ctx: ChunkingContext, startsRun = false): Set<string> => {
    const seen = new Set<string>();
    const todo = [from];
    for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
      if (seen.has(id)) continue;
      seen.add(id);
      const info = ctx.getModuleInfo(id);
      todo.push(...(info?.importedIds ?? []));
      if (startsRun) todo.push(...(info?.dynamicallyImportedIds ?? []).filter((module) => START_PLUGINS_WEB.test(module) || IONIC_INTERNALS.test(module)));
    }
    return seen;
  };
  return (id, ctx) => {
    if (!chunkOf) {
      const inStart = reach(APP_ENTRY, ctx, true);
      const inConsole = reach(CONSOLE_ENTRY, ctx);
      const inMainPage = reach(MAIN_PAGE, ctx);
      chunkOf = new Map();
      for (const module of inMainPage) chunkOf.set(module, inConsole.has(module) ? 'shared' : 'main-page');
      for (const module of inStart) if (module !== APP_ENTRY) chunkOf.set(module, inConsole.has(module) ? 'shared' : 'start');
    }
    // Vite's modulepreload polyfill, which both pages' entries import.
    if (id.includes('vite/modulepreload-polyfill')) return 'shared';
    return chunkOf.get(id) ?? null;
  };
}

/**
 * A returning user's start, begun by the page itself: with consent stored, the page shows the
 * welcome picture and asks for the main page's code before the app's code has come and run; the
 * app takes the picture over when it shows its own (src/common/startPicture.ts). The first run
 * does neither (it shows consent). An inline script, allowed by its hash in the page's
 * Content-Security-Policy; where the settings are not in localStorage (a device build, whose
 * native launch screen shows the picture), it does nothing.
 */
function returningUserStart(): Plugin {
  return {
    name: 'wuffelo:returning-user-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || path.basename(ctx.filename) !== 'index.html' || ctx.filename.includes(`${path.sep}admin${path.sep}`)) return html;
        const outputs = Object.values(ctx.bundle);
        const welcome = outputs.find((file) => file.type === 'asset' && file.originalFileNames.some((name) => name.endsWith('assets/images/welcome.jpg')));
        const mainPage = outputs.find((file) => file.type === 'chunk' && file.name === 'main-page');
        if (!welcome || mainPage?.type !== 'chunk') throw new Error('returning-user start: no welcome picture or main page chunk in the build');
        const named = (file: string) => html.includes(`/${file}"`);
        const chunks = [mainPage.fileName, ...mainPage.imports.filter((file) => !named(file))];
        const styles = new Set(chunks.flatMap((file) => {
          const chunk = ctx.bundle![file];
          return chunk?.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : [];
        }));
        const links: [string, string][] = [
          ...chunks.map((file): [string, string] => ['modulepreload', `/${file}`]),
          ...[...styles].filter((file) => !named(file)).map((file): [string, string] => ['preload', `/${file}`]),
        ];
        // The key as the app reads it (src/common/settingsStore.ts, src/common/storageKeys.ts: KEY_POLICY).
        // The picture is asked for first, laid out as the welcome page lays it out and put in the body
        // once the body is parsed, which is before the app's code runs.
        const script =
          `(function(){try{if(localStorage.getItem('CapacitorStorage.key_policy')!=='true')return;` +
          `var p=new Image();p.id=${JSON.stringify(START_PICTURE_ID)};p.alt='';p.setAttribute('aria-hidden','true');p.setAttribute('elementtiming','welcome');` +
          `p.fetchPriority='high';p.style.cssText='position:fixed;inset:0;z-index:1;display:block;width:100%;height:100%;object-fit:fill;background:rgb(240,240,240)';` +
          `p.src=${JSON.stringify(`/${welcome.fileName}`)};` +
          `${JSON.stringify(links)}.forEach(function(l){var e=document.createElement('link');e.rel=l[0];e.href=l[1];` +
          `if(l[0]==='preload')e.as='style';e.crossOrigin='';document.head.appendChild(e);});` +
          `var show=function(){if(document.body&&!p.parentNode)document.body.appendChild(p);};` +
          `if(document.body)show();else document.addEventListener('readystatechange',show,{once:true});}catch(e){}})();`;
        const hash = createHash('sha256').update(script).digest('base64');
        if (!html.includes("script-src 'self';")) throw new Error('returning-user start: the page has no script-src to allow the script in');
        return html
          .replace("script-src 'self';", `script-src 'self' 'sha256-${hash}';`)
          .replace(/(\s*)<script type="module"/, `$1<script>${script}</script>$1<script type="module"`);
      },
    },
  };
}

const RAW_IONIC_ELEMENTS = new Set(['ion-datetime']);

function devServerTarget(): string {
  return process.env.WUFFELO_SERVER || 'http://127.0.0.1:8100';
}

/** The dev server's own path to the ad-configuration service; src/settings.ts makes it the default in dev. */
const AD_CONFIG_DEV_PATH = '/ad-config';

/** The ad-configuration service beside that server, on AD_PORT as `npm run serve` reads it. */
function devAdConfigTarget(): string {
  const target = new URL(devServerTarget());
  target.port = process.env.AD_PORT || '8101';
  return target.origin;
}

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [
    // Ionic elements used without their Vue wrapper (see DatePickerModal.vue) are plain custom elements.
    vue({ template: { compilerOptions: { isCustomElement: (tag) => RAW_IONIC_ELEMENTS.has(tag) } } }),
    contentPolicyMeta(),
    VitePWA(pwaOptions),
    ionicComponentsWithoutSideEffects(),
    returningUserStart(),
    // Served as they are by the server (brotli or gzip by Accept-Encoding): nothing is compressed per request.
    compression({ algorithms: ['gzip', 'brotliCompress'], threshold: 1024, include: /\.(html|css|js|mjs|json|svg|webmanifest)$/ }),
  ],
  resolve: { alias: { '@': new URL('./src', import.meta.url).pathname } },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // The build number of a web build: one per release line, kept in step with the version.
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD ?? '1'),
  },
  server: {
    host: '127.0.0.1',
    // `npm run dev` talks to a running application server (`npm run serve`), named by WUFFELO_SERVER.
    proxy: {
      ...Object.fromEntries(['/api', '/media', '/service'].map((prefix) => [prefix, { target: devServerTarget(), changeOrigin: false }])),
      // The page's ad-configuration requests stay on its own origin too, whatever port the service has.
      [`${AD_CONFIG_DEV_PATH}/`]: { target: devAdConfigTarget(), changeOrigin: false, rewrite: (url: string) => url.slice(AD_CONFIG_DEV_PATH.length) || '/' },
    },
  },
  build: {
    target: 'es2022',
    // Only hashed output lives here, so the server can let it be cached for a year.
    assetsDir: 'bundle',
    // The start's chunk (some 200 kB compressed, Ionic in it) is one file on purpose: see startChunks.
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      // The phone app, and the operator console at /admin/ (none of the app's code but Vue).
      input: { main: new URL('./index.html', import.meta.url).pathname, admin: new URL('./admin/index.html', import.meta.url).pathname },
      output: {
        codeSplitting: {
          groups: [
            { name: startChunks(), includeDependenciesRecursively: false },
            // Ionic's shared internals the start does not use: one file, not some twenty that a page asks for one after another.
            { name: 'ionic-core', test: IONIC_INTERNALS },
            // The console's editor: named so that the app's service worker leaves it out.
            { name: 'admin-editor', test: /node_modules[\\/](@tiptap|prosemirror-[\w-]+|orderedmap|rope-sequence|w3c-keyname|linkifyjs|markdown-it|@types[\\/]markdown-it)[\\/]/ },
          ],
        },
      },
    },
  },
});
