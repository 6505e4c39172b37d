/**
 * The screen width W in CSS pixels: the width of the app's root, which on a wide desktop
 * window is the centred phone-width column rather than the window.
 */
export function screenWidth(): number {
  const root = document.querySelector('ion-app');
  return root?.clientWidth || window.innerWidth;
}
