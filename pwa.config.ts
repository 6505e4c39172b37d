import type { VitePWAOptions } from 'vite-plugin-pwa';

const DAY = 24 * 60 * 60;

/**
 * Sounds and pictures under /media/, on whichever origin the server has. Each test is copied into the
 * service worker as its own source text, so it may use nothing from around it: hence the regex twice.
 */
const isSound = ({ url }: { url: URL }) => url.pathname.startsWith('/media/') && /\.(wav|mp3|m4a|aac|ogg)$/i.test(url.pathname);
const isMediaPicture = ({ url }: { url: URL }) => url.pathname.startsWith('/media/') && !/\.(wav|mp3|m4a|aac|ogg)$/i.test(url.pathname);

/** The build's hashed files (each name is its content), on this origin. */
const isBuiltCode = ({ url, sameOrigin }: { url: URL; sameOrigin: boolean }) => sameOrigin && url.pathname.startsWith('/bundle/');

/**
 * The installable web app: its manifest, and a service worker that keeps the app (every page, the
 * pictures and documents it carries) so that after one visit it opens offline. It is registered
 * once the main page is shown, so its download never holds a start. Left out: what only the
 * browser's camera view uses, and the install icons (the browser fetches those itself); a file
 * left out is kept when first used. A new version waits until the user takes it (the app offers "更新").
 */
export const pwaOptions: Partial<VitePWAOptions> = {
  registerType: 'prompt',
  injectRegister: false,
  includeAssets: [],
  includeManifestIcons: false,
  manifest: {
    name: 'Wuffelo 宠物狗语翻译',
    short_name: '狗语翻译',
    description: '狗语翻译、撩狗神器、宠物相册和宠物百科',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#76b90a',
    background_color: '#ffffff',
    icons: [
      { src: '/assets/images/app_icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/assets/images/app_icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/assets/images/app_icon_maskable_512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,jpg,svg,webmanifest}'],
    // The operator console is no part of the installed app; the camera view of @ionic/pwa-elements
    // (its entries) is fetched only when a browser's camera is used.
    globIgnores: ['admin/**', 'bundle/admin*', 'bundle/pwa-*.entry-*', 'assets/images/app_icon_*'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // The server writes the ad service's address into the page it serves at "/": keep that page, not the file.
    manifestTransforms: [async (entries) => ({ manifest: entries.map((entry) => (entry.url === 'index.html' ? { ...entry, url: '/' } : entry)), warnings: [] })],
    navigateFallback: '/',
    navigateFallbackDenylist: [/^\/api\//, /^\/media\//, /^\/service\//, /^\/assets\//, /^\/admin(?:\/|$)/],
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        urlPattern: isBuiltCode,
        handler: 'CacheFirst',
        options: { cacheName: 'wuffelo-code', expiration: { maxEntries: 100, maxAgeSeconds: 90 * DAY }, cacheableResponse: { statuses: [200] } },
      },
      {
        urlPattern: isSound,
        handler: 'CacheFirst',
        options: {
          cacheName: 'wuffelo-sounds',
          expiration: { maxEntries: 200, maxAgeSeconds: 90 * DAY },
          cacheableResponse: { statuses: [0, 200] },
          rangeRequests: true,
        },
      },
      {
        urlPattern: isMediaPicture,
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: 'wuffelo-pictures',
          expiration: { maxEntries: 300, maxAgeSeconds: 30 * DAY },
          cacheableResponse: { statuses: [0, 200] },
        },
      },
    ],
  },
};
