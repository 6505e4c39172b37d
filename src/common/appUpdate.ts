import { registerSW } from 'virtual:pwa-register';
import { createToast } from './common';
import { log } from './log';
import { keepPlaceOverReload } from './reloadPlace';

export const NEW_VERSION_TEXT = '发现新版本';
export const UPDATE_BUTTON = '更新';

/**
 * Keeps the web app for offline use. A new version is fetched in the background but taken only
 * when the user says so, never swapped in under a page in use.
 */
export function keepAppForOffline(): void {
  if (!('serviceWorker' in navigator)) return;
  const update = registerSW({
    onNeedRefresh: () => void offerNewVersion(() => update(true)),
    // The new version controls the page: its code runs after a reload, which opens where the user was.
    onNeedReload: () => {
      keepPlaceOverReload();
      location.reload();
    },
    onOfflineReady: () => log('the app is kept for offline use'),
    onRegisterError: (error: unknown) => log(`service worker not registered: ${String(error)}`, true),
  });
}

async function offerNewVersion(apply: () => Promise<void>): Promise<void> {
  const toast = await createToast({
    message: NEW_VERSION_TEXT,
    position: 'bottom',
    cssClass: 'wf-update',
    buttons: [
      { text: UPDATE_BUTTON, handler: () => void apply() },
      { text: '稍后', role: 'cancel' },
    ],
  });
  await toast.present();
}
