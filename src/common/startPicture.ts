/**
 * The welcome picture a returning user's page shows before the app's code has come (written into
 * index.html by the build, vite.config.ts). It lies above the app until the app shows its own.
 */
export const START_PICTURE_ID = 'start-picture';

/** The app's own picture is on screen, or the app shows something else: the page's picture goes. */
export function removeStartPicture(): void {
  document.getElementById(START_PICTURE_ID)?.remove();
}
