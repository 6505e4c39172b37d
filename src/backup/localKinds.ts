import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { BACKUP_KINDS, type Payload } from '../../shared/backup';
import { CareEntry, type CareKind } from '@/beans/CareEntry';
import { deleteEntry, readEntries, saveEntry, type CareEntryFields } from '@/care/careRecords';
import type { Interval } from '@/care/careDates';
import { log } from '@/common/log';
import { settingsStore, type Json } from '@/common/settingsStore';
import { KEY_BACKUP_CARE, KEY_BACKUP_PETS, KEY_BACKUP_PHOTOS } from '@/common/storageKeys';
import { ALBUM_FOLDER, photoAlbum } from '@/pages/mains/album';
import { deletePet, readPets, savePet } from '@/pages/mains/myPets';
import { filesFacility } from '@/platform/files';
import type { LocalKind } from './syncEngine';

// The phone's records as the backup sees them. Pets and photos stay stored as they always were; the
// backup keeps its own facts beside them (record ids, hashes, dates) under keys of its own.

export async function hashOfBlob(blob: Blob): Promise<string> {
  return bytesToHex(sha256(new Uint8Array(await blob.arrayBuffer())));
}

const newId = () => (globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`).replace(/[^A-Za-z0-9_-]/g, '');

function stored<T>(key: string, empty: T): T {
  const value = settingsStore().get(key);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as unknown as T) : empty;
}

function extensionOf(path: string): string {
  return /\.([A-Za-z0-9]{1,5})$/.exec(path)?.[1].toLowerCase() ?? 'jpg';
}

interface PetFacts {
  /** Local pet id → record id. */
  ids: Record<string, string>;
  /** Picture path → SHA-256 of its bytes. */
  pics: Record<string, string>;
}

interface PhotoFacts {
  [path: string]: { id: string; hash: string; added: number };
}

/** Finds the hash of a file, once: album photos and pet pictures never change under one path. */
async function hashOfFile(path: string, known: Record<string, string>): Promise<string | undefined> {
  if (known[path]) return known[path];
  try {
    const hash = await hashOfBlob(await filesFacility.get().readBlob(path));
    known[path] = hash;
    return hash;
  } catch (error) {
    log(`backup: ${path} unreadable (${String(error)})`, true);
    return undefined;
  }
}

/** "我的宠物": each pet a record, its head picture by hash. */
export function petKind(): LocalKind {
  const facts = () => stored<PetFacts>(KEY_BACKUP_PETS, { ids: {}, pics: {} });
  const keep = (value: PetFacts) => settingsStore().set(KEY_BACKUP_PETS, value as unknown as Json);
  return {
    kind: 'pet',
    async snapshot() {
      const known = facts();
      const records = new Map<string, Payload>();
      for (const pet of readPets()) {
        known.ids[pet.id] ??= newId();
        const pic = pet.pic ? await hashOfFile(pet.pic, known.pics) : undefined;
        records.set(known.ids[pet.id], { nick: pet.nick, sex: pet.sex ?? null, kind: pet.kind ?? null, birthday: pet.birthday?.getTime() ?? null, pic: pic ?? null });
      }
      keep(known);
      return records;
    },
    async apply(id, payload, blobs) {
      const known = facts();
      const localId = Object.keys(known.ids).find((key) => known.ids[key] === id);
      const changing = localId === undefined ? undefined : readPets().find((pet) => String(pet.id) === localId);
      if (!payload) {
        // A delete made on another phone takes the pet's care record and reminders with it, as one made here does.
        if (changing) deletePet(changing.id);
        if (localId !== undefined) delete known.ids[localId];
        return keep(known);
      }
      let pic: string | undefined;
      const hash = typeof payload.pic === 'string' ? payload.pic : undefined;
      if (hash) {
        pic = Object.keys(known.pics).find((path) => known.pics[path] === hash);
        const blob = blobs.get(hash);
        if (!pic && blob) {
          const files = filesFacility.get();
          pic = `${await files.documentsDirectory()}/pet-${hash.slice(0, 16)}.jpg`;
          await files.writeBlob(pic, blob);
          known.pics[pic] = hash;
        }
      }
      const saved = savePet(
        {
          nick: String(payload.nick ?? ''),
          pic,
          birthday: typeof payload.birthday === 'number' ? new Date(payload.birthday) : undefined,
          sex: typeof payload.sex === 'string' ? payload.sex : undefined,
          kind: typeof payload.kind === 'string' ? payload.kind : undefined,
        },
        changing,
      );
      known.ids[saved.id] = id;
      keep(known);
    },
    async blob(hash) {
      const path = Object.entries(facts().pics).find(([, h]) => h === hash)?.[0];
      return path ? filesFacility.get().readBlob(path).catch(() => undefined) : undefined;
    },
  };
}

/** The album: each photo a record, its bytes by hash, its place by the time it was added. */
export function photoKind(now: () => number = Date.now): LocalKind {
  const facts = () => stored<PhotoFacts>(KEY_BACKUP_PHOTOS, {});
  const keep = (value: PhotoFacts) => settingsStore().set(KEY_BACKUP_PHOTOS, value as unknown as Json);
  return {
    kind: 'photo',
    async snapshot() {
      const known = facts();
      const paths = photoAlbum().photos.value;
      const at = now();
      const records = new Map<string, Payload>();
      for (const [index, path] of paths.entries()) {
        if (!known[path]) {
          const hash = await hashOfFile(path, {});
          if (!hash) continue;
          // Newest first: a photo seen for the first time keeps its place among the others.
          known[path] = { id: newId(), hash, added: at - index };
        }
        const { id, hash, added } = known[path];
        records.set(id, { hash, added, ext: extensionOf(path) });
      }
      for (const path of Object.keys(known)) if (!paths.includes(path)) delete known[path];
      keep(known);
      return records;
    },
    async apply(id, payload, blobs) {
      const known = facts();
      const album = photoAlbum();
      const path = Object.keys(known).find((p) => known[p].id === id);
      if (!payload) {
        if (!path) return;
        const index = album.photos.value.indexOf(path);
        if (index !== -1) album.removeAt(index);
        delete known[path];
        keep(known);
        await filesFacility
          .get()
          .delete(path)
          .catch(() => undefined);
        return;
      }
      const hash = String(payload.hash);
      const added = Number(payload.added);
      if (path) {
        known[path] = { id, hash, added };
        return keep(known);
      }
      const blob = blobs.get(hash);
      if (!blob) return;
      const files = filesFacility.get();
      const folder = `${await files.externalDirectory()}/${ALBUM_FOLDER}`;
      await files.ensureDirectory(folder);
      const ext = typeof payload.ext === 'string' && /^[a-z0-9]{1,5}$/.test(payload.ext) ? payload.ext : 'jpg';
      const target = `${folder}/${id}.${ext}`;
      await files.writeBlob(target, blob);
      known[target] = { id, hash, added };
      keep(known);
      // In its place by date, newest first.
      const list = album.photos.value;
      const index = list.findIndex((p) => (known[p]?.added ?? -Infinity) < added);
      album.insertAt(index === -1 ? list.length : index, target);
    },
    async blob(hash) {
      const path = Object.entries(facts()).find(([, f]) => f.hash === hash)?.[0];
      return path ? filesFacility.get().readBlob(path).catch(() => undefined) : undefined;
    },
  };
}

interface CareFacts {
  /** Local entry id → record id. */
  ids: Record<string, string>;
  /** Entries from the server whose pet is not on this phone (yet), by record id, as they came. */
  waiting: Record<string, Payload>;
}

/** The pets' record ids, made here when the pets' own look has not named a pet yet. */
function petRecordIds(): { recordOf(pet: number): string; localOf(record: string): number | undefined; keep(): void } {
  const known = stored<PetFacts>(KEY_BACKUP_PETS, { ids: {}, pics: {} });
  const here = new Set(readPets().map((pet) => pet.id));
  let changed = false;
  return {
    recordOf(pet) {
      if (!known.ids[pet]) {
        known.ids[pet] = newId();
        changed = true;
      }
      return known.ids[pet];
    },
    localOf(record) {
      const local = Object.keys(known.ids).find((key) => known.ids[key] === record);
      return local !== undefined && here.has(Number(local)) ? Number(local) : undefined;
    },
    keep() {
      if (changed) settingsStore().set(KEY_BACKUP_PETS, known as unknown as Json);
    },
  };
}

function careFields(payload: Payload, pet: number): CareEntryFields {
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const every = payload.every as Interval | null | undefined;
  const remind = payload.remind as CareEntry['remind'] | null | undefined;
  return {
    pet,
    kind: payload.kind as CareKind,
    date: String(payload.date),
    name: text(payload.name),
    note: text(payload.note),
    every: every ? { n: every.n, unit: every.unit } : undefined,
    next: text(payload.next),
    kg: typeof payload.kg === 'number' ? payload.kg : undefined,
    remind: remind ? { at: remind.at, dayBefore: remind.dayBefore } : undefined,
  };
}

/**
 * The pets' care records: each entry a record naming its pet by the pet's record id. An entry that
 * arrives before its pet waits here, and is sent on as it came, until the pet is on the phone.
 */
export function careKind(): LocalKind {
  const facts = () => {
    const value = stored<Partial<CareFacts>>(KEY_BACKUP_CARE, {});
    return { ids: value.ids ?? {}, waiting: value.waiting ?? {} };
  };
  const keep = (value: CareFacts) => settingsStore().set(KEY_BACKUP_CARE, value as unknown as Json);
  /** Puts in the store the waiting entries whose pet has come. */
  const place = (known: CareFacts, pets: ReturnType<typeof petRecordIds>) => {
    for (const [id, payload] of Object.entries(known.waiting)) {
      const pet = pets.localOf(String(payload.pet));
      if (pet === undefined) continue;
      known.ids[saveEntry(careFields(payload, pet)).id] = id;
      delete known.waiting[id];
    }
  };
  return {
    kind: 'care',
    async snapshot() {
      const known = facts();
      const pets = petRecordIds();
      place(known, pets);
      const entries = readEntries();
      const here = new Set(readPets().map((pet) => pet.id));
      // An id no entry has any more is forgotten: a later entry may be given the same local id.
      for (const local of Object.keys(known.ids)) if (!entries.some((entry) => String(entry.id) === local)) delete known.ids[local];
      const records = new Map<string, Payload>();
      for (const entry of entries) {
        if (!here.has(entry.pet)) continue;
        const payload: Payload = { ...entry.toJson(), pet: pets.recordOf(entry.pet) };
        delete payload.id;
        // One the server would refuse would hold back every other change of the push with it.
        if (!BACKUP_KINDS.care.valid(payload)) {
          log(`backup: care entry ${entry.id} not sent, its shape is refused`, true);
          continue;
        }
        records.set((known.ids[entry.id] ??= newId()), payload);
      }
      for (const [id, payload] of Object.entries(known.waiting)) records.set(id, payload);
      pets.keep();
      keep(known);
      return records;
    },
    async apply(id, payload) {
      const known = facts();
      const pets = petRecordIds();
      const local = Object.keys(known.ids).find((key) => known.ids[key] === id);
      const changing = local === undefined ? undefined : readEntries().find((entry) => String(entry.id) === local);
      const pet = payload ? pets.localOf(String(payload.pet)) : undefined;
      if (!payload || pet === undefined) {
        if (changing) deleteEntry(changing.id);
        if (local !== undefined) delete known.ids[local];
        if (payload) known.waiting[id] = payload;
        else delete known.waiting[id];
      } else {
        known.ids[saveEntry(careFields(payload, pet), changing).id] = id;
        delete known.waiting[id];
      }
      place(known, pets);
      keep(known);
    },
    async blob() {
      return undefined;
    },
  };
}

/** The kinds the backup syncs, in the order a sync applies them: pets before the care entries naming them. */
export function localKinds(): LocalKind[] {
  return [petKind(), photoKind(), careKind()];
}
