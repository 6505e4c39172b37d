import { Capacitor } from '@capacitor/core';

const TRAP = 'wuffeloBackTrap';

/**
 * In a browser the back button is history navigation, which would leave the app from its bottom
 * page. A duplicate history entry catches it: going back from it calls onBack (when isActive
 * says so) and lays the entry again. On a device the hardware back button is used instead.
 */
export function trapBrowserBack(isActive: () => boolean, onBack: () => void): () => void {
  if (Capacitor.isNativePlatform()) return () => undefined;
  const lay = () => {
    if (!(history.state as Record<string, unknown> | null)?.[TRAP]) {
      history.pushState({ ...(history.state as object | null), [TRAP]: true }, '', location.href);
    }
  };
  const onPopState = () => {
    if (!isActive() || (history.state as Record<string, unknown> | null)?.[TRAP]) return;
    lay();
    onBack();
  };
  lay();
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
}
