import { Capacitor } from '@capacitor/core';

const TRAP = 'wuffeloBackTrap';

function trapped(): boolean {
  return !!(history.state as Record<string, unknown> | null)?.[TRAP];
}

/**
 * In a browser the back button is history navigation, which would leave the app from its bottom
 * page. A duplicate history entry catches it: going back from it is handed to Ionic as the
 * system back button (so open dialogs and the pages' own handlers decide), and the entry is laid
 * again. On a device the hardware back button arrives directly.
 */
export function trapBrowserBack(): () => void {
  if (Capacitor.isNativePlatform()) return () => undefined;
  const trapPath = location.pathname;
  const lay = () => {
    if (!trapped()) history.pushState({ ...(history.state as object | null), [TRAP]: true }, '', location.href);
  };
  const onPopState = () => {
    // Only a step back from the trap itself is a back press; other pages navigate as usual.
    if (trapped() || location.pathname !== trapPath) return;
    lay();
    document.dispatchEvent(new Event('backbutton'));
  };
  lay();
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
}
