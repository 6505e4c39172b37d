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

/** Closes the top page. */
export function closePage(): void {
  router().back();
}
