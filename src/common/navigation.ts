import type { App } from 'vue';
import { useIonRouter, type UseIonRouterResult } from '@ionic/vue';
import { AppPages } from '@/routes';

// Navigation from plain TypeScript (page states), with the named routes' own transitions.
let ionRouter: UseIonRouterResult | undefined;

export function installNavigation(app: App): void {
  ionRouter = app.runWithContext(() => useIonRouter());
}

function router(): UseIonRouterResult {
  if (!ionRouter) throw new Error('navigation used before the app was mounted');
  return ionRouter;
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
