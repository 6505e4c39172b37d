/**
 * The demo dog encyclopedia: one entry per breed, written for the app (origin, size, temperament, care).
 * Figures are typical ranges from the breed standards, rounded; a single dog may fall outside them.
 */
import { demoEntries } from './demoData.js';
import type { Coat, DogLook, Ears, Marks, Snout } from './pictures.js';

export interface DemoBreed {
  /** Stable name: the row's key and the picture's file name. */
  key: string;
  name: string;
  /** The name in toneless pinyin, one syllable per Chinese character; gives the group letter and the order. */
  pinyin: string;
  origin: string;
  size: string;
  temperament: string;
  care: string[];
  /** Coat, second colour, ears, snout, where the second colour goes, and whether the head is fluffy. */
  look: readonly [Coat, Coat, Ears, Snout, Marks, 'fluffy'?];
}

export const DOG = 1;

/** Written as data: server/seed/data/breeds.json. */
export const DEMO_BREEDS: DemoBreed[] = demoEntries<DemoBreed>('breeds.json', {
  key: 'string',
  name: 'string',
  pinyin: 'string',
  origin: 'string',
  size: 'string',
  temperament: 'string',
  care: 'array',
  look: 'array',
});

/** The group letter: a name written with a Latin letter or a digit first goes under "#". */
export function zimuOf(breed: Pick<DemoBreed, 'name' | 'pinyin'>): string {
  if (/^[0-9A-Za-z]/.test(breed.name)) return '#';
  const letter = breed.pinyin.charAt(0).toUpperCase();
  return /^[A-Z]$/.test(letter) ? letter : '#';
}

export const breedPicture = (key: string) => `encyclopedia/breed-${key}.svg`;

export function breedLook(breed: DemoBreed): DogLook {
  const [coat, accent, ears, snout, marks, fluffy] = breed.look;
  return { coat, accent, ears, snout, marks, fluffy: fluffy === 'fluffy' };
}

/** The entry as the app shows it; the picture's address is filled in when it is asked for. */
export function breedHtml(breed: DemoBreed): string {
  return (
    `<p><img src="{{media}}/${breedPicture(breed.key)}" alt="${breed.name}"></p>` +
    `<h3>原产地</h3><p>${breed.origin}</p>` +
    `<h3>体型</h3><p>${breed.size}</p>` +
    `<h3>性格</h3><p>${breed.temperament}</p>` +
    `<h3>护理要点</h3><ul>${breed.care.map((item) => `<li>${item}</li>`).join('')}</ul>`
  );
}
