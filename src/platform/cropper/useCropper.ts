import { onMounted, onUnmounted, ref } from 'vue';
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';

/**
 * A cropperjs instance over a picture, for a component shown in a modal. cropperjs measures its
 * container once, when it is built; a modal's content has no size until the modal is shown, so
 * the instance is built when the stage first gets a size, not on mount.
 */
export function useCropper(image: Blob, options: Cropper.Options) {
  const stage = ref<HTMLElement>();
  const imageEl = ref<HTMLImageElement>();
  const url = URL.createObjectURL(image);
  let cropper: Cropper | undefined;
  let sized: ResizeObserver | undefined;

  onMounted(() => {
    sized = new ResizeObserver(() => {
      const box = stage.value;
      if (cropper || !box || !imageEl.value || box.clientWidth === 0 || box.clientHeight === 0) return;
      cropper = new Cropper(imageEl.value, options);
      sized?.disconnect();
    });
    sized.observe(stage.value!);
  });
  onUnmounted(() => {
    sized?.disconnect();
    cropper?.destroy();
    URL.revokeObjectURL(url);
  });

  return { stage, imageEl, url, cropper: () => cropper };
}

/** The side of a square result: the crop's own size in the picture's pixels, at most maxSize. */
export function squareSide(cropper: Cropper, maxSize: number): number {
  return Math.max(1, Math.min(maxSize, Math.round(cropper.getData(true).width)));
}
