import { loadingController, toastController, type ToastOptions } from '@ionic/core/components';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { deviceFacility } from '@/platform/device';
import { log } from './log';
import { once } from './once';

const TOAST_DURATION_MS = 2000;

// The toast and the loading overlay are defined when first shown, so neither weighs on the first load.
const toastElement = once(() => import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement()));
const loadingElement = once(() => import('@ionic/core/components/ion-loading.js').then((m) => m.defineCustomElement()));

/** A toast, its element defined first. */
export async function createToast(options: ToastOptions): Promise<HTMLIonToastElement> {
  await toastElement();
  return toastController.create(options);
}

/** Shows text in a short toast above every page; blank text shows nothing. */
export function showToast(text: string): void {
  if (!text.trim()) return;
  void createToast({ message: text, duration: TOAST_DURATION_MS, position: 'middle', cssClass: 'wf-toast' })
    .then((toast) => toast.present())
    .catch((error: unknown) => log(`toast failed: ${String(error)}`, true));
}

interface LoadingOverlay {
  element?: HTMLIonLoadingElement;
  closed: boolean;
}

const openLoadings = new Set<LoadingOverlay>();

/** Shows the modal loading spinner. */
export function showLoading(): void {
  const overlay: LoadingOverlay = { closed: false };
  openLoadings.add(overlay);
  void loadingElement()
    .then(() => loadingController.create({ spinner: 'crescent', cssClass: 'wf-loading' }))
    .then(async (element) => {
      overlay.element = element;
      // hideLoading may have run while the overlay was being made: then it never shows.
      if (overlay.closed) return;
      await element.present();
      if (overlay.closed) await element.dismiss();
    })
    .catch((error: unknown) => {
      openLoadings.delete(overlay);
      log(`loading overlay failed: ${String(error)}`, true);
    });
}

/** Closes every open loading overlay; does nothing when none is open. */
export function hideLoading(): void {
  for (const overlay of openLoadings) {
    overlay.closed = true;
    void overlay.element?.dismiss().catch(() => undefined);
  }
  openLoadings.clear();
}

/** The number of loading overlays asked for and not yet closed. */
export function openLoadingCount(): number {
  return openLoadings.size;
}

export async function getVersion(): Promise<string> {
  return (await deviceFacility.get().appInfo()).version;
}

export async function getVersionCode(): Promise<string> {
  return String((await deviceFacility.get().appInfo()).build);
}

/** The platform's device id, asked for on every call; absent where the platform has none. */
export async function getUniqueId(): Promise<string | undefined> {
  const device = deviceFacility.get();
  const id = await device.deviceId();
  const platform = device.platform();
  console.log(`${platform === 'android' ? 'android' : platform === 'ios' ? 'ios' : 'web'}唯一设备码：${id}`);
  return id;
}

/** MD5 of the UTF-8 bytes of text, as 32 lowercase hex digits. */
export function generateMD5(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}
