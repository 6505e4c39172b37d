import type { App } from 'vue';
import type { RouteLocationNormalized, Router } from 'vue-router';
import { useIonRouter, type UseIonRouterResult } from '@ionic/vue';
import { AppPages } from '@/routes';
import { settingsStore } from './settingsStore';
import { KEY_POLICY } from './storageKeys';

// Navigation from plain TypeScript (page states), with the named routes' own transitions.
let ionRouter: UseIonRouterResult | undefined;
let vueRouter: Router | undefined;

/**
 * Nothing of the app may run before its start sequence (consent, the ad SDK, the splash), so
 * until the welcome page has finished it every route leads there: a deep link, a reload, a typed
 * address. A page asked for once consent is stored is opened over the main page after the start;
 * one asked for before consent is dropped, so the first run ends on the main page.
 */
export class StartGate {
  private started = false;
  private link: string | undefined;
  private markStarted!: () => void;
  /** Settles when the start sequence has ended. */
  readonly whenStarted = new Promise<void>((resolve) => (this.markStarted = resolve));

  guard(to: RouteLocationNormalized): true | string {
    if (this.started || to.path === AppPages.welcome) return true;
    if (settingsStore().get(KEY_POLICY) === true && to.matched.length > 0 && to.path !== AppPages.mainpage) {
      this.link = to.fullPath;
    }
    return AppPages.welcome;
  }

  finish(): void {
    this.started = true;
    this.markStarted();
  }

  /** The page to open over the main page once, if a deep link or a reload asked for one. */
  takeLink(): string | undefined {
    const link = this.link;
    this.link = undefined;
    return link;
  }
}

const startGate = new StartGate();

/** Called by main before the first navigation resolves, so the gate sees that one too. */
export function installNavigation(app: App): void {
  ionRouter = app.runWithContext(() => useIonRouter());
  vueRouter = app.config.globalProperties.$router;
  vueRouter.beforeEach((to) => startGate.guard(to));
}

function router(): UseIonRouterResult {
  if (!ionRouter) throw new Error('navigation used before the app was mounted');
  return ionRouter;
}

/** Settles when the start sequence has ended and the main page is on its way. */
export function whenStarted(): Promise<void> {
  return startGate.whenStarted;
}

/** The end of the start sequence: every open page gives way to the main page. */
export function finishStart(): void {
  startGate.finish();
  replaceAllWith(AppPages.mainpage);
}

/** Opens the page a deep link or a reload asked for, over the main page, once. */
export function openStartLink(): void {
  const link = startGate.takeLink();
  if (link) openPage(link);
}

/**
 * Calls `left` when the current route gives way to another (its page is closed, or another page
 * opens over it); returns the function that stops watching.
 */
export function onPageLeft(left: () => void): () => void {
  if (!vueRouter) return () => undefined;
  const page = vueRouter.currentRoute.value.fullPath;
  return vueRouter.afterEach((to, _from, failure) => {
    if (!failure && to.fullPath !== page) left();
  });
}

/** Opens a named route, or a pushed page's route, on top of the current page. */
export function openPage(path: string): void {
  router().push(path, AppPages.transitionOf(path.split('?')[0]));
}

/** Replaces every open page with the route. */
export function replaceAllWith(path: string): void {
  router().navigate(path, 'root', 'replace', AppPages.transitionOf(path));
}

/** Closes the top page; a page opened directly (a deep link, a reload) gives way to the main page. */
export function closePage(): void {
  if (router().canGoBack()) router().back();
  else replaceAllWith(AppPages.mainpage);
}

/** Opens path with nothing between it and the page `below`: the pages above that are closed first. */
export async function openPageOver(path: string, below: string): Promise<void> {
  const current = () => location.pathname;
  for (let steps = 0; current() !== below && router().canGoBack() && steps < 20; steps++) {
    const left = current();
    router().back();
    await waitFor(() => current() !== left);
  }
  if (current() !== below) replaceAllWith(below);
  openPage(path);
}

async function waitFor(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  for (let waited = 0; !condition() && waited < timeoutMs; waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
