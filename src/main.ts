import { createApp } from 'vue';
import { Capacitor } from '@capacitor/core';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteLocationNormalized } from 'vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';

import MyApp from './MyApp.vue';
import { keepAppForOffline } from './common/appUpdate';
import { watchChineseLabels } from './common/chineseLabels';
import { whenIdle } from './common/idle';
import { log } from './common/log';
import { prefersReducedMotion } from './common/motion';
import { installNavigation, whenStarted } from './common/navigation';
import { openSettingsStore } from './common/settingsStore';
import { UserController } from './controllers/UserController';
import { startBackupWhenOn } from './backup/backupStart';
import { removeStartPicture } from './common/startPicture';
import { deviceFacility } from './platform/device';
import { AppPages, routeRecords } from './routes';

/** Runs work once the next page has come in (the main page, after the start) and the browser is idle. */
function whenPageEntered(work: () => void): void {
  // Page events do not bubble: they are heard on their way down.
  document.addEventListener('ionViewDidEnter', () => whenIdle(work), { capture: true, once: true });
}

export async function main(): Promise<void> {
  try {
    await openSettingsStore();
  } catch (error) {
    // The app still runs: reads find nothing, writes still go through.
    log(`settings store could not be opened: ${String(error)}`, true);
  }
  // The session starts with the app, so the signed-in user is refreshed a second after every start.
  UserController.instance();
  // A backup switched on goes on in the background, for whoever is signed in.
  startBackupWhenOn();
  void deviceFacility
    .get()
    .languageTag()
    .then((tag) => {
      document.documentElement.lang = tag;
    })
    .catch(() => undefined);

  // The browser's camera for the image picker (a device uses its own), and the app kept for offline use.
  // Neither is needed to show the main page: they wait until it is shown and the page is idle, rather
  // than share the start's few connections (the service worker's precache is most of the app).
  if (!Capacitor.isNativePlatform()) {
    void whenStarted().then(() =>
      whenPageEntered(() => {
        void import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) => defineCustomElements(window));
        keepAppForOffline();
      }),
    );
  }

  watchChineseLabels();

  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: routeRecords });
  router.afterEach((to: RouteLocationNormalized, from: RouteLocationNormalized) => {
    log(`route ${from.fullPath} -> ${to.fullPath}`);
    if (to.path !== AppPages.welcome) removeStartPicture();
  });

  const app = createApp(MyApp).use(IonicVue, { mode: 'ios', hardwareBackButton: true, animated: !prefersReducedMotion() }).use(router);
  installNavigation(app);
  await router.isReady();
  app.mount('#app');
}

void main();
