import { onUnmounted, ref, watch, type Ref } from 'vue';
import { filesFacility } from '@/platform/files';
import { log } from './log';

/**
 * An address the page can show a local file from, following a path that may change; the
 * previous address is let go when the path changes and when the component goes.
 */
export function useFileUrl(path: Ref<string | undefined>, type = 'image/jpeg'): Ref<string | undefined> {
  const url = ref<string>();
  let release = () => {};
  let generation = 0;
  const letGo = () => {
    release();
    release = () => {};
  };
  watch(
    path,
    async (next) => {
      const mine = ++generation;
      letGo();
      url.value = undefined;
      if (!next || !next.trim()) return;
      try {
        const shown = await filesFacility.get().displayUrl(next, type);
        if (mine !== generation) return shown.release();
        release = shown.release;
        url.value = shown.url;
      } catch (error) {
        log(`cannot show ${next}: ${String(error)}`, true);
      }
    },
    { immediate: true },
  );
  onUnmounted(() => {
    generation++;
    letGo();
  });
  return url;
}
