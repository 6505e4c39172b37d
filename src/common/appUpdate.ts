import { registerSW } from 'virtual:pwa-register';
import { createToast, liftToast, setUpdatePrompt, toastFloor, withdrawShownToast } from './common';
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

// The offer stays until answered, so it follows the page under it: above its tab bar or footer.
const PAGE_CHANGES = ['ionViewDidEnter', 'ionModalDidPresent', 'ionModalDidDismiss'];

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
  // A frame later: a modal that has just gone is still in the page when it says so.
  const follow = () => requestAnimationFrame(() => liftToast(toast, toastFloor()));
  // Page events do not bubble: they are heard on their way down.
  for (const type of PAGE_CHANGES) document.addEventListener(type, follow, true);
  window.addEventListener('resize', follow);
  void toast.onDidDismiss().then(() => {
    for (const type of PAGE_CHANGES) document.removeEventListener(type, follow, true);
    window.removeEventListener('resize', follow);
    setUpdatePrompt(undefined);
  });
  withdrawShownToast();
  setUpdatePrompt(toast);
  liftToast(toast, toastFloor());
  await toast.present();
}
