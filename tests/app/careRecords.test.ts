/*
 * Follows pet care records from the editor's draft through the store to the page. Saving and
 * reading share one JSON list under key_pet_care, which the tests also read raw, because entries
 * that cannot be read are skipped on reading yet kept in the list. checkDraft turns a draft into
 * either errors by field or fields to save, and the chart texts and month groups are worked out
 * from entries given out of order. savePet and saveEntry take no store, so useSettingsStore has to
 * come first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CareEntry } from '@/beans/CareEntry';
import { useSettingsStore, type SettingsStore } from '@/common/settingsStore';
import { checkDraft, type CareDraft } from '@/care/careForm';
import { deleteEntry, readEntries, saveEntry } from '@/care/careRecords';
import { formatKg, weightChange, weightSeries, weightSummary } from '@/care/weightSeries';
import { blankDraft, draftOf } from '@/pages/mains/careEntryState';
import { ENTRIES_PER_PAGE, monthGroups, PetCareState } from '@/pages/mains/petCareState';
import { deletePet, readPets, savePet } from '@/pages/mains/myPets';
import { memoryStore } from './fakes';

const TODAY = '2027-03-10';
/**
 * Empty fields are null here, not left out, so that the round trip through fromJson and toJson can
 * be compared with this object as it stands.
 */
const good = { id: 1, pet: 1, kind: 'vaccine', name: '狂犬疫苗', date: '2026-03-10', note: null, every: { n: 1, unit: 'year' }, next: null, kg: null, remind: { at: '09:00', dayBefore: false } };

describe('the stored care record', () => {
  let store: SettingsStore;
  beforeEach(async () => {
    ({ store } = await memoryStore());
    useSettingsStore(store);
  });
  const stored = () => JSON.parse(store.get<string>('key_pet_care')!) as unknown[];

  it.each<[string, unknown]>([
    ['not an object', 'x'],
    ['no id', { ...good, id: undefined }],
    ['an unknown kind', { ...good, kind: 'surgery' }],
    ['a date that is no day', { ...good, date: '2027-02-30' }],
    ['a zero interval', { ...good, every: { n: 0, unit: 'month' } }],
    ['an unknown unit', { ...good, every: { n: 1, unit: 'fortnight' } }],
    ['a reminder at no time', { ...good, remind: { at: '25:00', dayBefore: false } }],
    ['a weighing without a weight', { ...good, kind: 'weight' }],
    ['a weight of zero', { ...good, kind: 'weight', kg: 0 }],
  ])('skips an entry with %s, keeps it stored as it was, and never throws', (_name, bad) => {
    store.set('key_pet_care', JSON.stringify([bad, good]));
    expect(readEntries().map((e) => e.id)).toEqual([1]);
    saveEntry({ pet: 1, kind: 'deworm', date: '2027-01-01' });
    // The new id is one above the readable entry's 1. The row without an id still matches: JSON
    // drops an undefined property, and toEqual treats it like an absent one.
    expect(stored()).toEqual([bad, good, expect.objectContaining({ id: 2, kind: 'deworm' })]);
    // Several of the bad entries carry id 1 too, being copies of `good`. The delete must take the
    // readable one and leave them.
    deleteEntry(1);
    expect(stored()).toEqual([bad, expect.objectContaining({ id: 2 })]);
  });

  it.each(['{', '{"a":1}', '7'])('reads %s under the key as no entries, and keeps it aside when a new record is begun', (text) => {
    store.set('key_pet_care', text);
    expect(readEntries()).toEqual([]);
    saveEntry({ pet: 1, kind: 'deworm', date: '2027-01-01' });
    // The second save finds a readable list and must not put it in place of the text set aside by
    // the first.
    saveEntry({ pet: 1, kind: 'vet', date: '2027-01-02' });
    expect(readEntries()).toHaveLength(2);
    expect(store.get('key_pet_care_unreadable')).toBe(text);
  });

  it('reads back what it stored, field for field', () => {
    const saved = saveEntry({ pet: 2, kind: 'weight', date: '2027-03-01', kg: 5.25, note: '饭后' });
    expect(readEntries(2)).toEqual([saved]);
    expect(readEntries(1)).toEqual([]);
    expect(CareEntry.fromJson(good).toJson()).toEqual(good);
  });

  it("goes with its pet: the other pets' records stay, and a new pet never takes a removed pet's id", () => {
    const [a, b, c] = ['豆豆', '毛毛', '球球'].map((nick) => savePet({ nick }));
    for (const pet of [a, b, c]) saveEntry({ pet: pet.id, kind: 'vet', date: '2027-01-01' });
    // Two unreadable entries are added: one names the pet to be deleted and goes with it, the
    // other names none and stays.
    store.set('key_pet_care', JSON.stringify([...stored(), { pet: b.id, broken: true }, { broken: true }]));
    deletePet(b.id);
    expect(readPets().map((p) => p.nick)).toEqual(['豆豆', '球球']);
    expect(readEntries().map((e) => e.pet)).toEqual([a.id, c.id]);
    expect(stored()).toContainEqual({ broken: true });
    expect(stored()).not.toContainEqual({ pet: b.id, broken: true });
    // Two pets are left: the next id is neither 3 (the list's length + 1) nor one that was used.
    expect(savePet({ nick: '新来的' }).id).toBe(4);
    // 4 is the highest id, and the pets left are 1 and 3. One above the highest would give 4
    // again, so the ids already used must outlive their pets.
    deletePet(4);
    expect(savePet({ nick: '又来的' }).id).toBe(5);
  });
});

describe('the entry editor refuses at the field', () => {
  // Starts from a valid vaccine draft nine days before TODAY, so a row's error comes from its own
  // change. Changing the kind does not reset the rest: a weight draft made here still has the
  // vaccine's interval and reminder.
  const draft = (changes: Partial<CareDraft>): CareDraft => ({ ...blankDraft(1, 'vaccine', TODAY), date: '2027-03-01', ...changes });

  it.each<[string, Partial<CareDraft>, Record<string, string>]>([
    ['a past event dated in the future', { date: '2027-03-11' }, { date: '记录的是已发生的事，日期不能晚于今天' }],
    ['an interval of zero', { intervalCount: '0' }, { interval: '间隔至少为 1' }],
    ['an interval that is no whole number', { intervalCount: '1.5' }, { interval: '请填写间隔，整数' }],
    ['an interval over ten years', { intervalCount: '11', intervalUnit: 'year' }, { interval: '间隔最多10' }],
    ['a weight of 0 kg', { kind: 'weight', kg: '0' }, { kg: '体重应大于 0 且不超过 200 kg' }],
    ['a weight of 500 kg', { kind: 'weight', kg: '500' }, { kg: '体重应大于 0 且不超过 200 kg' }],
    ['a weight that is no number', { kind: 'weight', kg: '五' }, { kg: '请填写数字，如 5.2' }],
    ['no weight', { kind: 'weight', kg: ' ' }, { kg: '请填写体重' }],
    ['其他 without a name', { kind: 'other', name: '  ' }, { name: '请填写项目名称' }],
    ['a next date not after the event', { nextMode: 'date', next: '2027-03-01' }, { next: '下次日期应晚于本次日期' }],
    ['no next date', { nextMode: 'date', next: '' }, { next: '请选择下次日期' }],
    ['a reminder at no time', { remindAt: '' }, { remindAt: '请选择提醒时间' }],
  ])('%s', (_name, changes, errors) => {
    const checked = checkDraft(draft(changes), TODAY);
    // The whole object is compared, so no second field may be refused. The bounds are close:
    // 2027-03-11 is refused as the day of the event, while TODAY, 2027-03-10, is taken in the next
    // table.
    expect(checked.errors).toEqual(errors);
    expect(checked.fields).toBeUndefined();
  });

  it.each<[string, Partial<CareDraft>, Partial<CareEntry>]>([
    ['a vaccination a year on, reminded at nine', {}, { every: { n: 1, unit: 'year' }, next: undefined, remind: { at: '09:00', dayBefore: false } }],
    ['today, with a next date and the day before', { date: TODAY, nextMode: 'date', next: '2027-03-11', remindDayBefore: true }, { date: TODAY, next: '2027-03-11', remind: { at: '09:00', dayBefore: true } }],
    ['a weighing with a comma, no interval and no reminder', { kind: 'weight', kg: '5,255' }, { kg: 5.26, every: undefined, remind: undefined }],
    ['其他 with its name', { kind: 'other', name: ' 剪指甲 ', nextMode: 'none' }, { name: '剪指甲', every: undefined, remind: undefined }],
  ])('takes %s', (_name, changes, fields) => {
    const checked = checkDraft(draft(changes), TODAY);
    expect(checked.errors).toEqual({});
    // The weight 5,255 is read as 5.255 and comes out as 5.26. For a weighing, the interval and
    // reminder still in the draft are left out of the fields.
    expect(checked.fields).toMatchObject(fields);
  });

  it('opens a stored entry as it was saved', () => {
    const entry = new CareEntry(3, 1, 'deworm', '2027-01-05', '体内', '半片', undefined, '2027-04-05', undefined, { at: '20:00', dayBefore: true });
    // Fields to save have no id. Setting a key to undefined takes it out of the comparison, as
    // toEqual ignores undefined properties.
    expect(checkDraft(draftOf(entry), TODAY).fields).toEqual({ ...entry, id: undefined, toJson: undefined, kg: undefined, every: undefined });
  });
});

describe('the weight chart and the month groups', () => {
  const weigh = (id: number, date: string, kg: number) => new CareEntry(id, 1, 'weight', date, undefined, undefined, undefined, undefined, kg);

  it.each<[string, CareEntry[], string, string | undefined, string]>([
    ['none', [], '', undefined, '还没有体重记录'],
    ['one', [weigh(1, '2027-01-02', 4.8)], '4.8 kg', undefined, '体重记录 1 次：最近一次 2027-01-02 4.8 kg'],
    [
      'several, written out of order',
      [weigh(1, '2027-02-01', 5.3), weigh(2, '2027-01-01', 4.9), weigh(3, '2027-03-01', 5.05)],
      '5.05 kg',
      '-0.25 kg',
      '体重曲线：2027-01-01 至 2027-03-01 共 3 次记录，最低 4.9 kg，最高 5.3 kg；最近一次 2027-03-01 5.05 kg，比上次-0.25 kg',
    ],
    ['unchanged', [weigh(1, '2027-01-01', 5), weigh(2, '2027-01-08', 5)], '5 kg', '持平', '体重曲线：2027-01-01 至 2027-01-08 共 2 次记录，最低 5 kg，最高 5 kg；最近一次 2027-01-08 5 kg，比上次持平'],
  ])('%s', (_name, entries, last, change, summary) => {
    const series = weightSeries(entries);
    expect(series.kg.length ? formatKg(series.kg[series.kg.length - 1]) : '').toBe(last);
    // The change is against the weighing before it by date, not by writing: 5.05 - 5.3 = -0.25,
    // where the entry written just before, 4.9, would give +0.15.
    expect(weightChange(series)).toBe(change);
    expect(weightSummary(series)).toBe(summary);
    expect([...series.xs].sort((a, b) => a - b)).toEqual(series.xs);
  });

  it('lists newest first, one group a month', () => {
    // Entries 1 and 4 share a day, and there the higher id comes first.
    const entries = [weigh(1, '2027-01-31', 5), weigh(2, '2027-02-01', 5), weigh(3, '2026-12-31', 5), weigh(4, '2027-01-31', 5), weigh(5, '2027-01-01', 5)];
    expect(monthGroups(entries).map((g) => [g.heading, g.entries.map((e) => e.id)])).toEqual([
      ['2027年2月', [2]],
      ['2027年1月', [4, 1, 5]],
      ['2026年12月', [3]],
    ]);
  });
});

describe('the record page', () => {
  beforeEach(async () => {
    useSettingsStore((await memoryStore()).store);
  });

  it('lists the newest entries first and the earlier ones on asking, while the chart has every weighing', () => {
    const pet = savePet({ nick: '豆豆' });
    const count = ENTRIES_PER_PAGE * 2 + 10;
    // One weighing a week from 2017-01-02, in UTC throughout so that the time zone cannot shift a
    // day; Date.UTC carries days past the month's end into later months. Ids and dates rise
    // together, so newest first means ids counting down from `count`.
    for (let i = 0; i < count; i++) saveEntry({ pet: pet.id, kind: 'weight', date: new Date(Date.UTC(2017, 0, 2 + 7 * i)).toISOString().slice(0, 10), kg: 5 });
    const state = new PetCareState(pet.id);
    const listed = () => state.groups.value.flatMap((g) => g.entries.map((e) => e.id));
    expect(listed()).toEqual(Array.from({ length: ENTRIES_PER_PAGE }, (_, i) => count - i));
    expect(state.unlisted.value).toBe(count - ENTRIES_PER_PAGE);
    expect(state.weights.value.kg).toHaveLength(count);
    // ENTRIES_PER_PAGE + 10 entries are still unlisted, more than a second page would hold, yet a
    // single call lists them all.
    state.listMore();
    expect(listed()).toHaveLength(count);
    expect(state.unlisted.value).toBe(0);
  });
});
