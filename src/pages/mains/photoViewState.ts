import { ref } from 'vue';
import { ChannelPlugin } from '@/common/channelPlugin';
import { log } from '@/common/log';
import { photoAlbum } from './album';

/** The full-screen viewer: the album's photos, one per page; the buttons act on the one on screen. */
export class PhotoViewState {
  readonly photos = photoAlbum().photos;
  readonly currentIndex = ref(0);

  constructor(startIndex: number) {
    this.currentIndex.value = Math.min(Math.max(0, startIndex), Math.max(0, this.photos.value.length - 1));
  }

  onPageChanged(index: number): void {
    this.currentIndex.value = index;
  }

  currentPath(): string | undefined {
    return this.photos.value[this.currentIndex.value];
  }

  /** "P图": the editor's result replaces the photo in the album; no result, or a failure, changes nothing. */
  async edit(): Promise<void> {
    const index = this.currentIndex.value;
    const path = this.photos.value[index];
    if (path === undefined) return;
    try {
      const edited = await ChannelPlugin.startJigsaws(path);
      if (edited) photoAlbum().replaceAt(index, edited);
    } catch (error) {
      log(String(error instanceof Error ? error.message : error), true);
    }
  }
}
