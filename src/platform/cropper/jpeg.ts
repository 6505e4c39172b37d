import { modalController } from '@ionic/vue';

/**
 * Draws a picture (scaled to width × height, through a CSS filter) into a JPEG and closes the
 * open modal with it: role "done" with the picture, "cancel" when the browser could not encode it.
 */
export function dismissWithJpeg(source: HTMLCanvasElement, width: number, height: number, quality: number, filter = 'none'): void {
  const out = document.createElement('canvas');
  out.width = width;
  out.height = height;
  const context = out.getContext('2d')!;
  context.filter = filter;
  context.drawImage(source, 0, 0, width, height);
  out.toBlob((blob) => void modalController.dismiss(blob ?? undefined, blob ? 'done' : 'cancel'), 'image/jpeg', quality);
}
