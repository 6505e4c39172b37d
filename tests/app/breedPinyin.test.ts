/*
 * Plays an editor's steps against the pinyin state of a breed: opening it, changing its name,
 * typing, confirming and deriving again. The steps run in order on one state, which remembers
 * where the fields came from (derived, confirmed or by hand) and what the name last gave. That
 * source decides whether a new name may replace the fields and whether they may be saved, so the
 * first table checks fields, source and refusal together.
 */
import { describe, expect, it } from 'vitest';
import { confirmDerived, nameDerived, newPinyinState, opened, pinyinProblem, rederive, typed, type PinyinFields } from '../../src/admin/breedPinyin';

/**
 * Two readings of each name: in the rows the full names give ZANG_AO and ZHANG_MAO, while CANG_AO
 * and CHANG_MAO are the values put in by hand.
 */
const ZANG_AO = { pinyin: 'zang ao', zimu: 'Z' };
const CANG_AO = { pinyin: 'cang ao', zimu: 'C' };
const CHANG_MAO = { pinyin: 'chang mao', zimu: 'C' };
const ZHANG_MAO = { pinyin: 'zhang mao', zimu: 'Z' };

type Step =
  | { open: string; stored: PinyinFields; gives: PinyinFields }
  | { name: string; gives: PinyinFields; typedSince?: string }
  | { type: PinyinFields }
  | 'confirm'
  | 'rederive';

/** Runs the steps as the editor does, answering the fields shown and the source after each. */
function run(steps: Step[]) {
  const state = newPinyinState();
  let shown: PinyinFields = { pinyin: '', zimu: '' };
  let name = '';
  for (const step of steps) {
    // Confirming changes the source and not the fields, so `shown` stays as it was.
    if (step === 'confirm') confirmDerived(state);
    else if (step === 'rederive') shown = rederive(state);
    else if ('open' in step) {
      name = step.open;
      shown = opened(state, step.open, step.stored, step.gives);
    } else if ('name' in step) {
      // The name in the field when the answer arrives. For the answer to 藏 with 藏獒 typed since,
      // the two names differ, so "cang" is dropped and the fields stay as they were.
      const current = step.typedSince ?? step.name;
      name = current;
      shown = nameDerived(state, step.name, step.gives, current, shown);
    } else {
      // A copy, so the constants shared by the rows cannot be changed through `shown`.
      shown = { ...step.type };
      typed(state, shown);
    }
  }
  return { shown, source: state.source, problem: pinyinProblem(state, shown), name };
}

describe('the pinyin of a breed in the editor', () => {
  it.each<[string, Step[], PinyinFields, string, boolean]>([
    ['a new breed shows what its name gives, to be confirmed', [{ open: '', stored: { pinyin: '', zimu: '' }, gives: { pinyin: '', zimu: '' } }, { name: '藏獒', gives: ZANG_AO }], ZANG_AO, 'derived', true],
    ['confirmed as shown, it may be saved', [{ open: '', stored: { pinyin: '', zimu: '' }, gives: { pinyin: '', zimu: '' } }, { name: '藏獒', gives: ZANG_AO }, 'confirm'], ZANG_AO, 'confirmed', false],
    ['corrected by hand, it is kept when the name changes', [{ open: '', stored: { pinyin: '', zimu: '' }, gives: { pinyin: '', zimu: '' } }, { name: '长毛', gives: ZHANG_MAO }, { type: CHANG_MAO }, { name: '长毛犬', gives: { pinyin: 'zhang mao quan', zimu: 'Z' } }], CHANG_MAO, 'byHand', false],
    ['confirmed, then the name changes: derived again, to be confirmed again', [{ open: '', stored: { pinyin: '', zimu: '' }, gives: { pinyin: '', zimu: '' } }, { name: '藏獒', gives: ZANG_AO }, 'confirm', { name: '藏獒犬', gives: { pinyin: 'zang ao quan', zimu: 'Z' } }], { pinyin: 'zang ao quan', zimu: 'Z' }, 'derived', true],
    ['a stored value the name does not give was corrected by hand', [{ open: '藏獒', stored: CANG_AO, gives: ZANG_AO }, { name: '藏獒王', gives: { pinyin: 'zang ao wang', zimu: 'Z' } }], CANG_AO, 'byHand', false],
    ['a stored value the name gives was confirmed; a new name derives again', [{ open: '藏獒', stored: ZANG_AO, gives: ZANG_AO }, { name: '长毛', gives: ZHANG_MAO }], ZHANG_MAO, 'derived', true],
    ['typed back to what the name gives counts as confirmed', [{ open: '长毛', stored: CHANG_MAO, gives: ZHANG_MAO }, { type: ZHANG_MAO }], ZHANG_MAO, 'confirmed', false],
    ['"按名称生成" drops the correction', [{ open: '长毛', stored: CHANG_MAO, gives: ZHANG_MAO }, 'rederive'], ZHANG_MAO, 'derived', true],
    ['an answer for a name typed over since is dropped', [{ open: '', stored: { pinyin: '', zimu: '' }, gives: { pinyin: '', zimu: '' } }, { name: '藏', gives: { pinyin: 'cang', zimu: 'C' }, typedSince: '藏獒' }, { name: '藏獒', gives: ZANG_AO }], ZANG_AO, 'derived', true],
  ])('%s', (_, steps, shown, source, blocked) => {
    const result = run(steps);
    expect(result.shown).toEqual(shown);
    expect(result.source).toBe(source);
    // A derived value blocks saving until it is confirmed, even when it is well formed.
    expect(result.problem !== '').toBe(blocked);
  });

  it.each([
    [{ pinyin: '', zimu: 'Z' }, '请填写拼音'],
    [{ pinyin: 'Zang ao', zimu: 'Z' }, '拼音只能是小写字母，每个字一个音节，用空格隔开'],
    [{ pinyin: 'zang  ao', zimu: 'Z' }, '拼音只能是小写字母，每个字一个音节，用空格隔开'],
    [{ pinyin: 'zang ao', zimu: 'z' }, '字母须是一个大写字母 A–Z，或 #'],
    [{ pinyin: 'bully quan', zimu: '#' }, ''],
  ])('refuses a malformed value before saving: %j', (fields, problem) => {
    const state = newPinyinState();
    // Typed fields do not wait for a confirmation, so what is refused here is their form alone.
    // The last row passes with # beside a pinyin that starts with b: the letter need not match.
    typed(state, fields);
    expect(pinyinProblem(state, fields)).toBe(problem);
  });
});
