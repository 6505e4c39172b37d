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

/** Marks a row of controls at the bottom of a page that has no footer: toasts keep above it. */
export const TOAST_FLOOR_ATTRIBUTE = 'data-toast-floor';

// The page that came in last: on a way back the outlet keeps the page that was left a moment longer.
let enteredPage: Element | undefined;
if (typeof document !== 'undefined') document.addEventListener('ionViewDidEnter', (event) => (enteredPage = event.target as Element), true);

/** The page the user sees: an open modal, else the page that came in last. */
function topPage(): Element | undefined {
  const modals = document.querySelectorAll('ion-modal:not(.overlay-hidden)');
  if (modals.length) return modals[modals.length - 1];
  if (enteredPage?.isConnected && !enteredPage.classList.contains('ion-page-hidden')) return enteredPage;
  const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  return pages[pages.length - 1];
}

/**
 * How far above the bottom of the app a toast must keep so as to cover no bar or row of controls
 * at the bottom of the page shown (the tab bar, an ad footer, a page's own buttons), nor `above`.
 */
export function toastFloor(above?: Element): number {
  const app = document.querySelector('ion-app') ?? document.body;
  const bottom = app.getBoundingClientRect().bottom;
  const floors = [...(topPage()?.querySelectorAll(`ion-footer, [${TOAST_FLOOR_ATTRIBUTE}]`) ?? [])];
  if (above) floors.push(above);
  let floor = 0;
  for (const element of floors) {
    const box = element.getBoundingClientRect();
    if (box.height > 0) floor = Math.max(floor, bottom - box.top);
  }
  return Math.max(0, Math.round(floor));
}

/**
 * Keeps a bottom toast `floor` pixels up: its box ends there, and the wrapper sits at the box's foot.
 * Ionic adds the safe area below a bottom toast; a bar above the safe area already leaves it.
 */
export function liftToast(toast: HTMLIonToastElement, floor: number): void {
  toast.style.height = floor > 0 ? `calc(100% - ${floor}px + var(--ion-safe-area-bottom, 0px))` : '';
}

/** The box of a presented toast's message and buttons. */
export function toastBox(toast: HTMLIonToastElement): Element | undefined {
  return toast.shadowRoot?.querySelector('.toast-wrapper') ?? undefined;
}

// The latest toast of showToast, in the order they were asked for: a new one replaces it.
let latestToast: Promise<HTMLIonToastElement | undefined> = Promise.resolve(undefined);
let updatePrompt: HTMLIonToastElement | undefined;

/** The offer of a new version, while it is shown: other toasts keep above it. */
export function setUpdatePrompt(prompt: HTMLIonToastElement | undefined): void {
  updatePrompt = prompt;
}

/** Takes a toast away at once, also one still fading out, so that no two are ever drawn together. */
function withdrawToast(toast: HTMLIonToastElement): void {
  toast.style.visibility = 'hidden';
  toast.animated = false;
  void toast.dismiss().catch(() => undefined);
}

/** Withdraws the toast of showToast that is showing, if any. */
export function withdrawShownToast(): void {
  void latestToast.then((toast) => toast && withdrawToast(toast));
}

/** Shows text in a short toast above every page, in place of the one showing; blank text shows nothing. */
export function showToast(text: string): void {
  if (!text.trim()) return;
  const previous = latestToast;
  latestToast = createToast({ message: text, duration: TOAST_DURATION_MS, position: 'bottom', cssClass: 'wf-toast' })
    .then(async (toast) => {
      const shown = await previous;
      if (shown) withdrawToast(shown);
      liftToast(toast, toastFloor(updatePrompt && toastBox(updatePrompt)));
      void toast.present().catch((error: unknown) => log(`toast failed: ${String(error)}`, true));
      return toast;
    })
    .catch((error: unknown) => {
      log(`toast failed: ${String(error)}`, true);
      return undefined;
    });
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
