/*
 * Tests the album and the pets as backup records, calling snapshot and apply directly without a
 * sync engine. A snapshot names files by the hash of their bytes, and apply takes those bytes from
 * a map keyed by the same hash and writes them to a local file. The checks repeat one rule: after
 * applying a record, the next snapshot gives that record back unchanged. The settings store and
 * the memory files are made anew for each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useSettingsStore } from '@/common/settingsStore';
import { canonical } from '@/backup/syncEngine';
import { hashOfBlob, petKind, photoKind } from '@/backup/localKinds';
import { photoAlbum, resetAlbumForTests } from '@/pages/mains/album';
import { deletePet, readPets, savePet } from '@/pages/mains/myPets';
import { filesFacility } from '@/platform/files';
import { memoryStore } from './fakes';
import { MemoryFiles } from './soundFakes';

let files: MemoryFiles;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const { store } = await memoryStore({ pet_photos: '["/DOCUMENTS/pet_photos/new.jpg","/DOCUMENTS/pet_photos/old.png"]' });
  useSettingsStore(store);
  resetAlbumForTests();
  files = new MemoryFiles();
  // The two photos hold different bytes, so their hashes differ.
  files.files.set('/DOCUMENTS/pet_photos/new.jpg', new Blob(['new photo']));
  files.files.set('/DOCUMENTS/pet_photos/old.png', new Blob(['old photo']));
  filesFacility.replace(files);
});

describe('the album as backup records', () => {
  it('names each photo once, by its bytes\' hash, newest first by the time it was added', async () => {
    // The clock is passed in so the times are known. The first photo gets 10000 and the next one
    // 9999, one less per place, so sorting by time keeps the album's order.
    const kind = photoKind(() => 10_000);
    const first = await kind.snapshot();
    expect([...first.values()]).toEqual([
      { hash: await hashOfBlob(new Blob(['new photo'])), added: 10_000, ext: 'jpg' },
      { hash: await hashOfBlob(new Blob(['old photo'])), added: 9_999, ext: 'png' },
    ]);
    // The same ids and facts the next time, whatever the clock says.
    expect([...(await photoKind(() => 99_999).snapshot())]).toEqual([...first]);
  });

  it('puts a photo from another phone in its place by date, and removes one deleted there, file and all', async () => {
    const kind = photoKind(() => 10_000);
    // The ids follow the album's order, so ids[0] is new.jpg.
    const ids = [...(await kind.snapshot()).keys()];
    const bytes = new Blob(['between']);
    const hash = await hashOfBlob(bytes);
    // The time 9999.5 falls between 10000 and 9999, so the photo lands between the two already
    // there. Its file is named from the record id and the extension.
    await kind.apply('remote1', { hash, added: 9_999.5, ext: 'webp' }, new Map([[hash, bytes]]));
    expect(photoAlbum().photos.value).toEqual(['/DOCUMENTS/pet_photos/new.jpg', '/DOCUMENTS/pet_photos/remote1.webp', '/DOCUMENTS/pet_photos/old.png']);
    expect(await files.files.get('/DOCUMENTS/pet_photos/remote1.webp')?.text()).toBe('between');
    // What it holds now is what it was sent: no change of its own to send back.
    expect(canonical((await kind.snapshot()).get('remote1')!)).toBe(canonical({ hash, added: 9_999.5, ext: 'webp' }));

    await kind.apply(ids[0], undefined, new Map());
    expect(photoAlbum().photos.value).toEqual(['/DOCUMENTS/pet_photos/remote1.webp', '/DOCUMENTS/pet_photos/old.png']);
    expect(files.files.has('/DOCUMENTS/pet_photos/new.jpg')).toBe(false);
    // The blob is looked up by hash, and the photo that came from the other phone can still be
    // found after the removal.
    expect(await kind.blob(hash)).toBeDefined();
  });
});

describe('"我的宠物" as backup records', () => {
  it('sends a pet with its head picture by hash, and makes the same pet on another phone, picture included', async () => {
    files.files.set('/DOCUMENTS/head.jpg', new Blob(['head']));
    savePet({ nick: '旺财', pic: '/DOCUMENTS/head.jpg', birthday: new Date(86_400_000), sex: 'GG', kind: '柴犬' });
    const [[id, payload]] = [...(await petKind().snapshot())];
    const hash = await hashOfBlob(new Blob(['head']));
    // The local path is replaced by the picture's hash and the birthday by its milliseconds, as
    // neither a path nor a Date object would carry over to another phone.
    expect(payload).toEqual({ nick: '旺财', pic: hash, birthday: 86_400_000, sex: 'GG', kind: '柴犬' });

    // The other phone: no pets yet, one already made there.
    const { store } = await memoryStore({ key_my_pets: JSON.stringify([{ id: 1, nick: '本机的猫', pic: null, sex: null, kind: null, birthday: null }]) });
    // Switching the store plays the other phone; the memory files stay the same for both.
    useSettingsStore(store);
    await petKind().apply(id, payload, new Map([[hash, new Blob(['head'])]]));
    const pets = readPets();
    expect(pets.map((pet) => [pet.id, pet.nick, pet.kind])).toEqual([[1, '本机的猫', undefined], [2, '旺财', '柴犬']]);
    // The pet's pic is a local path again, and reading it gives the bytes handed over in the map.
    expect(await files.readBlob(pets[1].pic!).then((blob) => blob.text())).toBe('head');
    expect(canonical((await petKind().snapshot()).get(id)!)).toBe(canonical(payload));

    // With pet 1 gone, one pet with id 2 is left. Counting the pets would give 2 again, so the new
    // pet has to get 3.
    deletePet(1);
    // A pet made after a removal takes an id no other pet has.
    savePet({ nick: '新来的' });
    expect(readPets().map((pet) => [pet.id, pet.nick])).toEqual([[2, '旺财'], [3, '新来的']]);
    // The delete names the pet by record id, so it removes local pet 2 and leaves the newer one
    // alone.
    await petKind().apply(id, undefined, new Map());
    expect(readPets().map((pet) => pet.nick)).toEqual(['新来的']);
  });
});
