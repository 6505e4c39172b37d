import { customPinyin, pinyin } from 'pinyin-pro';
import { zimuOf } from '../seed/breeds.js';

// Words of breed names whose characters read otherwise in everyday words (藏 as in 收藏).
customPinyin({ 藏獒: 'zàng áo', 藏系: 'zàng xì', 藏狗: 'zàng gǒu' });

/**
 * A name's toneless pinyin, one lower-case syllable per Chinese character and Latin words as they are
 * (lower-cased), as the demo breeds have it: "Bully犬" is "bully quan".
 */
export function pinyinOf(name: string): string {
  return pinyin(name, { toneType: 'none', type: 'array', nonZh: 'consecutive', v: true })
    .flatMap((part) => part.toLowerCase().split(/[^a-z]+/))
    .filter((word) => word !== '')
    .join(' ');
}

/** The group letter of a name, by the app's rule: "#" for a Latin or digit start or no pinyin. */
export function letterOf(name: string, pinyinText = pinyinOf(name)): string {
  return zimuOf({ name, pinyin: pinyinText });
}
