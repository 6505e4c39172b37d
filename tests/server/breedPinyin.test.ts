/*
 * Checks the pinyin and index letter derived from breed names, first against the readings in the
 * seed data, then against a hand-written table of ambiguous characters and names that begin with
 * Latin letters or a digit.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { letterOf, pinyinOf } from '../../server/admin/pinyin';

const seeded = JSON.parse(fs.readFileSync(new URL('../../server/seed/data/breeds.json', import.meta.url), 'utf8')) as { name: string; pinyin: string }[];

describe("a breed name's pinyin and letter", () => {
  it.each(seeded.map((breed) => [breed.name, breed.pinyin]))('%s is read as the demo content has it: %s', (name, pinyin) => {
    expect(pinyinOf(name)).toBe(pinyin);
  });

  // Characters read two ways: the breed's reading, not the more common one.
  it.each([
    ['藏獒', 'zang ao', 'Z'],
    ['藏獒犬', 'zang ao quan', 'Z'],
    ['藏系獒犬', 'zang xi ao quan', 'Z'],
    ['西藏梗', 'xi zang geng', 'X'],
    ['长毛吉娃娃', 'chang mao ji wa wa', 'C'],
    ['长须牧羊犬', 'chang xu mu yang quan', 'C'],
    ['中长毛猫', 'zhong chang mao mao', 'Z'],
    ['重庆犬', 'chong qing quan', 'C'],
    ['卷毛比熊', 'juan mao bi xiong', 'J'],
    ['Bully犬', 'bully quan', '#'],
    ['Pit 斗牛', 'pit dou niu', '#'],
    ['3号犬', 'hao quan', '#'],
  ])('%s: %s under %s', (name, pinyin, letter) => {
    expect(pinyinOf(name)).toBe(pinyin);
    // The letter follows the name's first character, not the pinyin: "3号犬" reads "hao quan" yet is
    // filed under #.
    expect(letterOf(name)).toBe(letter);
  });
});
