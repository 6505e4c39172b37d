import { shallowRef, type ShallowRef } from 'vue';
import { log } from '@/common/log';
import { settingsStore } from '@/common/settingsStore';
import { KEY_PET_PHOTOS } from '@/common/storageKeys';
import { filesFacility } from '@/platform/files';

export const ALBUM_FOLDER = 'pet_photos';

/** The album: photo file paths, newest first, for the whole process; every change is announced. */
export class PhotoAlbum {
  readonly photos: ShallowRef<readonly string[]>;
  private readonly listeners = new Set<(photos: readonly string[]) => void>();

  constructor(initial: string[]) {
    this.photos = shallowRef(initial);
  }

  subscribe(listener: (photos: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private change(next: string[]): void {
    this.photos.value = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  insertFirst(path: string): void {
    this.change([path, ...this.photos.value]);
  }

  /** Puts a photo at index (a photo restored from the backup, in its place by date). */
  insertAt(index: number, path: string): void {
    const list = [...this.photos.value];
    list.splice(Math.max(0, Math.min(index, list.length)), 0, path);
    this.change(list);
  }

  removeAt(index: number): void {
    this.change(this.photos.value.filter((_, i) => i !== index));
  }

  replaceAt(index: number, path: string): void {
    if (index < 0 || index >= this.photos.value.length) return;
    this.change(this.photos.value.map((p, i) => (i === index ? path : p)));
  }
}

let album: PhotoAlbum | undefined;

/** The album, restored from the store on first use without writing back; later changes are stored. */
export function photoAlbum(): PhotoAlbum {
  if (!album) {
    const stored = settingsStore().get(KEY_PET_PHOTOS);
    album = new PhotoAlbum(Array.isArray(stored) ? stored.map((p) => String(p)) : []);
    album.subscribe((photos) => settingsStore().set(KEY_PET_PHOTOS, [...photos]));
  }
  return album;
}

/** Forgets the album, so the next use restores it again (tests). */
export function resetAlbumForTests(): void {
  album = undefined;
}

function extensionOf(name: string): string {
  const match = /\.[A-Za-z0-9]{1,5}$/.exec(name);
  return match ? match[0].toLowerCase() : '.jpg';
}

/** A name no other photo of the album has: two photos of the same name must not share a file. */
export function uniquePhotoName(pickedName: string): string {
  const base = pickedName.replace(/\.[A-Za-z0-9]{1,5}$/, '').replace(/[^\w-]+/g, '_').slice(0, 40) || 'photo';
  const random = Math.random().toString(36).slice(2, 8);
  return `${base}-${Date.now().toString(36)}${random}${extensionOf(pickedName)}`;
}

/** Copies a picked photo into the album folder and puts it first; its path. */
export async function addPhoto(picked: { blob: Blob; name: string }): Promise<string> {
  const files = filesFacility.get();
  const folder = `${await files.externalDirectory()}/${ALBUM_FOLDER}`;
  await files.ensureDirectory(folder);
  const path = `${folder}/${uniquePhotoName(picked.name)}`;
  await files.writeBlob(path, picked.blob);
  photoAlbum().insertFirst(path);
  return path;
}

/**
 * Deletes the photo at index: the file first, then the entry. A file that is gone already does
 * not keep its entry for ever; a file that cannot be deleted does.
 */
export async function deletePhoto(index: number): Promise<boolean> {
  const path = photoAlbum().photos.value[index];
  if (path === undefined) return false;
  const files = filesFacility.get();
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch (error) {
    log(`photo not deleted: ${String(error)}`, true);
    return false;
  }
  photoAlbum().removeAt(index);
  return true;
}
