import { CareEntry } from '@/beans/CareEntry';
import { isJsonObject } from '@/beans/json';
import { log } from '@/common/log';
import { settingsStore } from '@/common/settingsStore';
import { KEY_PET_CARE, KEY_PET_CARE_UNREADABLE } from '@/common/storageKeys';

/** The stored list as it is: one JSON text holding an array, like the pets; undefined when it is no list. */
function storedList(): unknown[] | undefined {
  const text = settingsStore().get(KEY_PET_CARE);
  try {
    const list: unknown = typeof text === 'string' ? JSON.parse(text) : (text ?? []);
    if (Array.isArray(list)) return list;
  } catch {
    // Falls through: shown as no entries.
  }
  return undefined;
}

function storedItems(): unknown[] {
  const list = storedList();
  if (!list) log('stored care record unreadable; shown as empty', true);
  return list ?? [];
}

/** Writes the list; a stored value that was no list is first put aside as it was, never overwritten. */
function write(items: unknown[]): void {
  const store = settingsStore();
  if (!storedList() && !store.has(KEY_PET_CARE_UNREADABLE)) store.set(KEY_PET_CARE_UNREADABLE, store.get(KEY_PET_CARE) ?? null);
  store.set(KEY_PET_CARE, JSON.stringify(items));
}

const idOf = (item: unknown) => (isJsonObject(item) && typeof item.id === 'number' ? item.id : undefined);

/** Whether the item is the readable entry with this id: an unreadable one is never changed. */
function isEntry(item: unknown, id: number): boolean {
  try {
    return CareEntry.fromJson(item).id === id;
  } catch {
    return false;
  }
}

/** Every readable entry (of one pet when asked); an unreadable one is skipped and stays stored as it is. */
export function readEntries(pet?: number): CareEntry[] {
  const entries: CareEntry[] = [];
  for (const item of storedItems()) {
    try {
      const entry = CareEntry.fromJson(item);
      if (pet === undefined || entry.pet === pet) entries.push(entry);
    } catch (error) {
      log(`a stored care entry is unreadable: ${String(error)}`, true);
    }
  }
  return entries;
}

export type CareEntryFields = Omit<CareEntry, 'id' | 'toJson'>;

/** Adds the entry (a new id, never one used before in the list) or puts a changed one back in its place. */
export function saveEntry(fields: CareEntryFields, changing?: CareEntry): CareEntry {
  const items = storedItems();
  const id = changing?.id ?? Math.max(0, ...items.map((item) => idOf(item) ?? 0)) + 1;
  const entry = new CareEntry(id, fields.pet, fields.kind, fields.date, fields.name, fields.note, fields.every, fields.next, fields.kg, fields.remind);
  const index = changing ? items.findIndex((item) => isEntry(item, id)) : -1;
  if (index === -1) items.push(entry.toJson());
  else items[index] = entry.toJson();
  write(items);
  return entry;
}

export function deleteEntry(id: number): void {
  write(storedItems().filter((item) => !isEntry(item, id)));
}

/** Removes a pet's whole record; entries of other pets, readable or not, stay as they are. */
export function deleteEntriesOf(pet: number): void {
  const items = storedItems();
  const kept = items.filter((item) => !(isJsonObject(item) && item.pet === pet));
  if (kept.length !== items.length) write(kept);
}
