import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSettingsStore, type SettingsStore } from '@/common/settingsStore';
import { channelFacility, resetChannelForTests } from '@/common/channelPlugin';
import { addPhoto, deletePhoto, photoAlbum, resetAlbumForTests, uniquePhotoName } from '@/pages/mains/album';
import { PhotoViewState } from '@/pages/mains/photoViewState';
import { SharePageState } from '@/pages/mains/shareState';
import { Tab2PageState } from '@/pages/mains/tab2State';
import { galleryFacility } from '@/platform/gallery';
import { pickerFacility } from '@/platform/picker';
import { ChannelWeb } from '@/platform/channel/web';
import { filesFacility } from '@/platform/files';
import { memoryStore, type MemoryBackend } from './fakes';
import { MemoryFiles } from './soundFakes';

let store: SettingsStore;
let backend: MemoryBackend;
let files: MemoryFiles;
const picked = (name: string) => ({ blob: new Blob([name]), name });

const shown = vi.hoisted(() => ({ sheets: 0, toasts: [] as string[] }));
vi.mock('@/common/dialogs', () => ({
  showActionSheetDialog: async () => (shown.sheets++, 2),
  showAlertDialog: async () => undefined,
}));
vi.mock('@/common/common', async (original) => ({
  ...(await original<typeof import('@/common/common')>()),
  showToast: (text: string) => void shown.toasts.push(text),
  showLoading: () => undefined,
  hideLoading: () => undefined,
}));

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  ({ store, backend } = await memoryStore({ pet_photos: '["/DOCUMENTS/pet_photos/b.jpg","/DOCUMENTS/pet_photos/a.jpg"]' }));
  useSettingsStore(store);
  resetAlbumForTests();
  files = new MemoryFiles();
  filesFacility.replace(files);
});
afterEach(() => {
  filesFacility.reset();
  channelFacility.reset();
  pickerFacility.reset();
  galleryFacility.reset();
});

describe('album list', () => {
  it('restores from the store without writing it back', async () => {
    const setSpy = vi.spyOn(backend, 'set');
    expect(photoAlbum().photos.value).toEqual(['/DOCUMENTS/pet_photos/b.jpg', '/DOCUMENTS/pet_photos/a.jpg']);
    await store.flush();
    expect(setSpy).not.toHaveBeenCalled();
  });

  it('copies new photos into the album folder, newest first, and stores the list after each change', async () => {
    const first = await addPhoto(picked('dog.png'));
    const second = await addPhoto(picked('dog.png'));
    expect(first).not.toBe(second);
    expect(first).toMatch(/^\/DOCUMENTS\/pet_photos\/dog-[a-z0-9]+\.png$/);
    expect(files.directories).toContain('/DOCUMENTS/pet_photos');
    expect(store.get('pet_photos')).toEqual([second, first, '/DOCUMENTS/pet_photos/b.jpg', '/DOCUMENTS/pet_photos/a.jpg']);
  });

  it('deletes the file, then the entry; keeps the entry when an existing file cannot be deleted; drops an entry whose file is gone', async () => {
    const path = await addPhoto(picked('cat.jpg'));
    const order: string[] = [];
    const realDelete = files.delete.bind(files);
    files.delete = async (p) => {
      order.push(`file ${p}`);
      return realDelete(p);
    };
    photoAlbum().subscribe(() => order.push('entry'));
    expect(await deletePhoto(0)).toBe(true);
    expect(order).toEqual([`file ${path}`, 'entry']);
    expect(files.files.has(path)).toBe(false);

    const stuck = await addPhoto(picked('stuck.jpg'));
    files.delete = async () => Promise.reject(new Error('read-only'));
    expect(await deletePhoto(0)).toBe(false);
    expect(photoAlbum().photos.value[0]).toBe(stuck);

    // b.jpg was never copied here: its file is missing, so only the entry can go.
    expect(await deletePhoto(1)).toBe(true);
    expect(photoAlbum().photos.value).toEqual([stuck, '/DOCUMENTS/pet_photos/a.jpg']);
  });

  it('gives every copy its own name and keeps the extension', () => {
    const names = new Set(Array.from({ length: 50 }, () => uniquePhotoName('IMG 0001.JPEG')));
    expect(names.size).toBe(50);
    for (const name of names) expect(name).toMatch(/^IMG_0001-[a-z0-9]+\.jpeg$/);
  });
});

describe('"P图"', () => {
  function viewerWithEditor(answer: () => Promise<{ value?: string }>) {
    const native = new ChannelWeb();
    native.startJigsaws = answer;
    resetChannelForTests();
    channelFacility.replace(native);
    const viewer = new PhotoViewState(1);
    return viewer;
  }

  it.each([
    ['an empty answer', async () => ({ value: '' })],
    ['no answer', async () => ({})],
    ['an error', async () => Promise.reject(Object.assign(new Error('crashed'), { code: '1' }))],
  ])('changes nothing after %s', async (_case, answer) => {
    const viewer = viewerWithEditor(answer);
    await viewer.edit();
    expect(photoAlbum().photos.value).toEqual(['/DOCUMENTS/pet_photos/b.jpg', '/DOCUMENTS/pet_photos/a.jpg']);
    expect(store.get('pet_photos')).toEqual(['/DOCUMENTS/pet_photos/b.jpg', '/DOCUMENTS/pet_photos/a.jpg']);
  });

  it('puts the edited path in place of the photo on screen, in the album and the store', async () => {
    const viewer = viewerWithEditor(async () => ({ value: '/DOCUMENTS/pet_photos/a-edited.jpg' }));
    expect(viewer.currentPath()).toBe('/DOCUMENTS/pet_photos/a.jpg');
    await viewer.edit();
    expect(photoAlbum().photos.value).toEqual(['/DOCUMENTS/pet_photos/b.jpg', '/DOCUMENTS/pet_photos/a-edited.jpg']);
    expect(store.get('pet_photos')).toEqual(photoAlbum().photos.value);
  });
});

describe('a double tap', () => {
  it('on "添加照片" opens one sheet and adds one photo', async () => {
    shown.sheets = 0;
    pickerFacility.replace({ pickImage: async () => picked('dog.png') });
    const album = new Tab2PageState();
    await Promise.all([album.onAddTap(), album.onAddTap()]);
    expect(shown.sheets).toBe(1);
    expect(photoAlbum().photos.value).toHaveLength(3);
    // Free again once that photo is in.
    await album.onAddTap();
    expect(photoAlbum().photos.value).toHaveLength(4);
  });

  it.each([
    ['saved', async () => undefined, 1, ['保存成功!']],
    ['refused', async () => Promise.reject(new Error('no room')), 0, ['保存失败', '保存失败']],
  ])('on "保  存" of the share page: one save when it is %s, the page closed after a success only', async (_, outcome, closes, toasts) => {
    shown.toasts.length = 0;
    const saves: string[] = [];
    galleryFacility.replace({ savePhoto: (path) => (saves.push(path), outcome()) });
    const close = vi.fn();
    const page = new SharePageState(() => '/DOCUMENTS/pet_photos/a.jpg', close);
    await Promise.all([page.save(), page.save()]);
    // A refusal holds nothing: the next tap tries again; a success has closed the page.
    await page.save();
    expect(saves).toEqual(closes ? ['/DOCUMENTS/pet_photos/a.jpg'] : ['/DOCUMENTS/pet_photos/a.jpg', '/DOCUMENTS/pet_photos/a.jpg']);
    expect(close).toHaveBeenCalledTimes(closes);
    expect(shown.toasts).toEqual(toasts);
  });
});
