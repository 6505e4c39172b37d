/** A breed's pinyin and group letter in the editor. */
export interface PinyinFields {
  pinyin: string;
  zimu: string;
}

/**
 * Where the editor's pinyin came from. No word list reads every name right (藏獒 is "zang ao" but
 * 长毛 "chang mao"), so what the name gives is shown as a value the operator confirms or corrects:
 * - "derived": given by the name, not yet looked at; derived again when the name changes;
 * - "confirmed": given by the name and confirmed; derived again (and to be confirmed again) when the name changes;
 * - "byHand": corrected by the operator; kept when the name changes.
 */
export type PinyinSource = 'derived' | 'confirmed' | 'byHand';

export interface PinyinState {
  /** What the name last gave, and for which name. */
  derived: PinyinFields;
  derivedFor: string;
  source: PinyinSource;
}

export const newPinyinState = (): PinyinState => ({ derived: { pinyin: '', zimu: '' }, derivedFor: '', source: 'derived' });

const same = (a: PinyinFields, b: PinyinFields) => a.pinyin === b.pinyin && a.zimu === b.zimu;

/**
 * A record opened, with what its name gives: a stored value that differs from it was corrected by
 * hand; one that matches was confirmed when it was saved. A new record has none yet.
 */
export function opened(state: PinyinState, name: string, stored: PinyinFields, derived: PinyinFields): PinyinFields {
  state.derived = { ...derived };
  state.derivedFor = name;
  if (stored.pinyin === '' && stored.zimu === '') {
    state.source = 'derived';
    return { ...derived };
  }
  state.source = same(stored, derived) ? 'confirmed' : 'byHand';
  return { ...stored };
}

/**
 * What the name gives has come back from the server, for `name`; `current` is the name in the form
 * now and `shown` the fields as they are. An answer for a name typed over since is dropped.
 */
export function nameDerived(state: PinyinState, name: string, derived: PinyinFields, current: string, shown: PinyinFields): PinyinFields {
  if (name !== current) return shown;
  state.derived = { ...derived };
  state.derivedFor = name;
  if (state.source === 'byHand') return shown;
  state.source = 'derived';
  return { ...derived };
}

/** The operator typed into the pinyin or letter field. */
export function typed(state: PinyinState, shown: PinyinFields): void {
  state.source = same(shown, state.derived) ? 'confirmed' : 'byHand';
}

/** The operator confirmed the derived value as it is shown. */
export function confirmDerived(state: PinyinState): void {
  if (state.source === 'derived') state.source = 'confirmed';
}

/** Back to what the name gives (to be confirmed again). */
export function rederive(state: PinyinState): PinyinFields {
  state.source = 'derived';
  return { ...state.derived };
}

/** What stands in the way of saving, if anything. */
export function pinyinProblem(state: PinyinState, shown: PinyinFields): string {
  if (shown.pinyin.trim() === '') return '请填写拼音';
  if (!/^[a-z]+(?: [a-z]+)*$/.test(shown.pinyin)) return '拼音只能是小写字母，每个字一个音节，用空格隔开';
  if (!/^[A-Z#]$/.test(shown.zimu)) return '字母须是一个大写字母 A–Z，或 #';
  if (state.source === 'derived') return '拼音是按名称自动生成的，请核对后点“确认”，或直接改正';
  return '';
}
