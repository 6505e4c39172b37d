import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import { facility } from './facility';
import { downloadFile } from './share';

export interface GalleryFacility {
  /** Saves a photo file into the device's photo gallery (a browser downloads it). */
  savePhoto(path: string): Promise<void>;
}

/** The app's album in the Android gallery. */
export const ANDROID_ALBUM = 'Wuffelo';

/**
 * The identifier of the app's Android album, made on first use: the media plugin saves only into an
 * album there, one of the folders under its albums path (iOS saves to the photo library as such).
 */
async function androidAlbum(): Promise<string> {
  const { path } = await Media.getAlbumsPath();
  const identifier = `${path}/${ANDROID_ALBUM}`;
  const { albums } = await Media.getAlbums();
  if (!albums.some((album) => album.identifier === identifier)) await Media.createAlbum({ name: ANDROID_ALBUM });
  return identifier;
}

const deviceGallery: GalleryFacility = {
  async savePhoto(path) {
    // The media plugin has no browser side at all.
    if (!Capacitor.isNativePlatform()) return downloadFile(path);
    if (Capacitor.getPlatform() === 'android') await Media.savePhoto({ path, albumIdentifier: await androidAlbum() });
    else await Media.savePhoto({ path });
  },
};

export const galleryFacility = facility<GalleryFacility>(() => deviceGallery);
