import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import { facility } from './facility';
import { downloadFile } from './share';

export interface GalleryFacility {
  /** Saves a photo file into the device's photo gallery (a browser downloads it). */
  savePhoto(path: string): Promise<void>;
}

const deviceGallery: GalleryFacility = {
  async savePhoto(path) {
    // The media plugin has no browser side at all.
    if (Capacitor.isNativePlatform()) await Media.savePhoto({ path });
    else await downloadFile(path);
  },
};

export const galleryFacility = facility<GalleryFacility>(() => deviceGallery);
