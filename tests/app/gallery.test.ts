import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ANDROID_ALBUM, galleryFacility } from '@/platform/gallery';

const ALBUMS_PATH = '/storage/emulated/0/Android/media/com.vorn.barkle';

/** The media plugin as its Android and iOS sides behave: Android saves only into an existing album folder. */
const device = vi.hoisted(() => ({
  platform: 'android',
  folders: new Set<string>(),
  saved: [] as { path: string; albumIdentifier?: string }[],
}));

vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return {
    ...core,
    Capacitor: { ...core.Capacitor, isNativePlatform: () => true, getPlatform: () => device.platform },
  };
});

vi.mock('@capacitor-community/media', () => ({
  Media: {
    async getAlbumsPath() {
      return { path: ALBUMS_PATH };
    },
    async getAlbums() {
      return { albums: [...device.folders].map((identifier) => ({ identifier, name: identifier.split('/').pop() })) };
    },
    async createAlbum({ name }: { name: string }) {
      const folder = `${ALBUMS_PATH}/${name}`;
      if (device.folders.has(folder)) throw Object.assign(new Error('Album already exists'), { code: 'filesystemError' });
      device.folders.add(folder);
    },
    async savePhoto(options: { path: string; albumIdentifier?: string }) {
      if (device.platform === 'android') {
        if (!options.albumIdentifier) throw Object.assign(new Error('Album identifier required'), { code: 'argumentError' });
        if (!device.folders.has(options.albumIdentifier)) throw Object.assign(new Error('Album identifier does not exist'), { code: 'argumentError' });
      }
      device.saved.push(options);
    },
  },
}));

const PHOTO = 'file:///storage/emulated/0/Android/data/com.vorn.barkle/files/pet_photos/a.jpg';
const ALBUM = `${ALBUMS_PATH}/${ANDROID_ALBUM}`;

beforeEach(() => {
  galleryFacility.reset();
  device.folders.clear();
  device.saved.length = 0;
});

describe('saving a photo to the device gallery', () => {
  it.each([
    ['Android, the first save', 'android', [], [{ path: PHOTO, albumIdentifier: ALBUM }]],
    ['Android, the album already there', 'android', [ALBUM], [{ path: PHOTO, albumIdentifier: ALBUM }]],
    ['Android, another app album beside it', 'android', [`${ALBUMS_PATH}/Other`], [{ path: PHOTO, albumIdentifier: ALBUM }]],
    ['iOS, into the photo library', 'ios', [], [{ path: PHOTO }]],
  ])('%s: saved, twice in a row too', async (_case, platform, folders, saved) => {
    device.platform = platform;
    for (const folder of folders) device.folders.add(folder);
    await galleryFacility.get().savePhoto(PHOTO);
    await galleryFacility.get().savePhoto(PHOTO);
    expect(device.saved).toEqual([...saved, ...saved]);
  });
});
