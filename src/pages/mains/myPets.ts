import { MyPet } from '@/beans/MyPet';
import { isJsonObject } from '@/beans/json';
import { log } from '@/common/log';
import { settingsStore } from '@/common/settingsStore';
import { KEY_MY_PETS } from '@/common/storageKeys';
import { formatYmd } from '@/extensions/date';
import { isNotBlank } from '@/extensions/text';

/** The stored list as it is: one JSON text holding an array. */
function storedItems(): unknown[] {
  const text = settingsStore().get(KEY_MY_PETS);
  try {
    const list: unknown = typeof text === 'string' ? JSON.parse(text) : (text ?? []);
    if (Array.isArray(list)) return list;
  } catch {
    // Falls through: shown as no pets.
  }
  log('stored pets unreadable; shown as none', true);
  return [];
}

/** The stored pets, in the order they were added. */
export function readPets(): MyPet[] {
  const pets: MyPet[] = [];
  for (const item of storedItems()) {
    try {
      pets.push(MyPet.fromJson(item));
    } catch (error) {
      log(`a stored pet is unreadable: ${String(error)}`, true);
    }
  }
  return pets;
}

/** The id a new pet takes: the list's length + 1, or past the highest when a pet was removed. */
function nextId(items: unknown[]): number {
  const ids = items.map((item) => (isJsonObject(item) && typeof item.id === 'number' ? item.id : 0));
  return Math.max(items.length, ...ids) + 1;
}

/**
 * Adds the pet or puts a changed one back in its place. The other entries are written back exactly
 * as they were stored, readable or not.
 */
export function savePet(fields: Omit<MyPet, 'id' | 'toJson'>, changing?: MyPet): MyPet {
  const items = storedItems();
  const pet = new MyPet(changing ? changing.id : nextId(items), fields.nick, fields.pic, fields.birthday, fields.sex, fields.kind);
  const index = changing ? items.findIndex((item) => isJsonObject(item) && item.id === pet.id) : -1;
  if (index === -1) items.push(pet.toJson());
  else items[index] = pet.toJson();
  settingsStore().set(KEY_MY_PETS, JSON.stringify(items));
  return pet;
}

/** Removes the pet of this id (a delete made on another phone); the others stay as stored. */
export function removePet(id: number): void {
  const items = storedItems();
  const kept = items.filter((item) => !(isJsonObject(item) && item.id === id));
  if (kept.length !== items.length) settingsStore().set(KEY_MY_PETS, JSON.stringify(kept));
}

/** One tag of a pet card; free text (the breed) may be shortened to fit, the fixed-width tags never are. */
export interface PetTag {
  text: string;
  shortens: boolean;
}

/** The card's tags in their order: breed, sex, birthday; a missing value leaves no tag. */
export function petTags(pet: MyPet): PetTag[] {
  const tags: PetTag[] = [];
  if (isNotBlank(pet.kind)) tags.push({ text: pet.kind, shortens: true });
  if (isNotBlank(pet.sex)) tags.push({ text: pet.sex, shortens: false });
  if (pet.birthday) tags.push({ text: formatYmd(pet.birthday), shortens: false });
  return tags;
}
