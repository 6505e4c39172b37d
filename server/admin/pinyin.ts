import { pinyin } from 'pinyin-pro';
import { zimuOf } from '../seed/breeds.js';

/** A name's toneless pinyin, one lower-case syllable per Chinese character, as the demo breeds have it. */
export function pinyinOf(name: string): string {
  return pinyin(name, { toneType: 'none', type: 'array', nonZh: 'removed', v: true })
    .map((syllable) => syllable.toLowerCase())
    .filter((syllable) => /^[a-z]+$/.test(syllable))
    .join(' ');
}

/** The group letter of a name, by the app's rule: "#" for a Latin or digit start or no pinyin. */
export function letterOf(name: string, pinyinText = pinyinOf(name)): string {
  return zimuOf({ name, pinyin: pinyinText });
}
