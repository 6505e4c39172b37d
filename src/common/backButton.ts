type BackButtonEvent = CustomEvent<{ register(priority: number, handler: (processNextHandler: () => void) => void): void }>;

/** Above Ionic's own overlay handler (100), so a dialog of ours sees the back button first. */
export const DIALOG_BACK_BUTTON_PRIORITY = 101;

/** Above every dialog: a full-screen ad covers them all. */
export const FULLSCREEN_AD_BACK_BUTTON_PRIORITY = 200;

/**
 * Handles the system back button at a priority while it is active; returns the function that
 * stops it. (Ionic's useBackButton needs a component; this works from plain code too.)
 */
export function onBackButton(priority: number, handler: (processNextHandler: () => void) => void): () => void {
  const listener = (event: Event) => (event as BackButtonEvent).detail.register(priority, handler);
  document.addEventListener('ionBackButton', listener);
  return () => document.removeEventListener('ionBackButton', listener);
}
