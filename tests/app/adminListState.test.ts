/*
 * Pins down how an admin list's page, size, sort, search and filters travel through the address
 * hash. readListState and listHash are tested as a pair: what one writes the other must read back,
 * with defaults left out of the address. The remaining helpers work out the next state from a
 * click, a typed page number or a chosen day. They are called here as plain functions on strings
 * and numbers, so no page or server is set up.
 */
import { describe, expect, it } from 'vitest';
import { changed, dayStart, listHash, pageTyped, pageWindow, readListState, sectionOf, sortedBy, type ListSpec } from '@/admin/listState';

/**
 * The filters object gives both the accepted keys and their defaults: classid=2 is read for this
 * list, while the same key in a feedback hash is dropped.
 */
const ARTICLES: ListSpec = { list: 'articles', section: 'articles', filters: { classid: '1' } };
/**
 * Because handled defaults to '0', an empty value is a choice of its own and has to be written out
 * as "handled=", or it would read back as '0'.
 */
const FEEDBACK: ListSpec = { list: 'feedback', section: 'feedback', filters: { handled: '0', contact: '' } };

describe('a list state in the address', () => {
  it.each([
    // [spec, hash, page, size, sort, q, filters]
    [ARTICLES, '#articles', 1, 20, '-time', '', { classid: '1' }],
    [ARTICLES, '', 1, 20, '-time', '', { classid: '1' }],
    [ARTICLES, '#articles?page=3&size=50&sort=title&q=%E7%8C%AB&classid=2', 3, 50, 'title', '猫', { classid: '2' }],
    [ARTICLES, '#articles?q=+%E7%8C%AB+', 1, 20, '-time', '猫', { classid: '1' }],
    // Anything odd is the default, never an error.
    [ARTICLES, '#articles?page=0&size=30&sort=context', 1, 20, '-time', '', { classid: '1' }],
    [ARTICLES, '#articles?page=x&size=&sort=-', 1, 20, '-time', '', { classid: '1' }],
    // Another section's state is not this list's.
    [ARTICLES, '#feedback?page=4&q=a', 1, 20, '-time', '', { classid: '1' }],
    [FEEDBACK, '#feedback?handled=&contact=1&sort=name', 1, 20, 'name', '', { handled: '', contact: '1' }],
    // A key the list has no filter for is not taken in.
    [FEEDBACK, '#feedback?classid=2', 1, 20, '-created', '', { handled: '0', contact: '' }],
  ])('%# %s reads back', (spec, hash, page, size, sort, q, filters) => {
    expect(readListState(spec, hash)).toEqual({ page, size, sort, q, filters });
  });

  it.each([
    [ARTICLES, { page: 1, size: 20, sort: '-time', q: '', filters: { classid: '1' } }, '#articles'],
    [ARTICLES, { page: 3, size: 50, sort: 'title', q: ' 猫 ', filters: { classid: '2' } }, '#articles?classid=2&q=%E7%8C%AB&sort=title&size=50&page=3'],
    [FEEDBACK, { page: 1, size: 20, sort: '-created', q: '', filters: { handled: '', contact: '' } }, '#feedback?handled='],
  ])('%# writes only what differs from the defaults, and reads back the same', (spec, state, hash) => {
    // The comparison is on the exact string, so the order of the keys counts too: filters, q,
    // sort, size, then page.
    expect(listHash(spec, state)).toBe(hash);
    // The search text is trimmed on its way through the address, so ' 猫 ' comes back as '猫'.
    expect(readListState(spec, listHash(spec, state))).toEqual({ ...state, q: state.q.trim() });
  });

  it('starts again at page 1 on a new search, filter, sort or size, but not when only the page changes', () => {
    const on5 = readListState(ARTICLES, '#articles?page=5');
    expect(changed(on5, { q: '猫' }).page).toBe(1);
    expect(changed(on5, { filters: { classid: '2' } })).toMatchObject({ page: 1, filters: { classid: '2' } });
    expect(changed(on5, { sort: 'title' }).page).toBe(1);
    expect(changed(on5, { size: 100 }).page).toBe(1);
    expect(changed(on5, { page: 7 }).page).toBe(7);
  });

  // A leading minus marks the reversed order. Clicking the current column flips it, and clicking
  // another column starts that one without the minus, whatever the old direction was.
  it.each([
    ['-time', 'time', 'time'],
    ['time', 'time', '-time'],
    ['-time', 'title', 'title'],
    ['title', 'title', '-title'],
  ])('sorted %s, a click on %s sorts %s', (current, column, next) => expect(sortedBy(current, column)).toBe(next));

  it.each([
    ['#articles?page=2', 'articles'],
    ['#audit', 'audit'],
    ['', ''],
    ['articles', 'articles'],
  ])('the section of %j is %j', (hash, section) => expect(sectionOf(hash)).toBe(section));

  // 500 rows by 20 make 25 pages, so '999' is held to 25 and '0' is raised to 1. An empty list
  // still has a page 1, and text that is no number gives undefined rather than a page.
  it.each([
    ['25', 500, 20, 25],
    ['999', 500, 20, 25],
    ['0', 500, 20, 1],
    [' 3 ', 500, 20, 3],
    ['abc', 500, 20, undefined],
    ['', 500, 20, undefined],
    ['2', 0, 20, 1],
  ])('page typed %j of %i rows by %i is %s', (text, total, size, page) => expect(pageTyped(text, total, size)).toBe(page));

  // A null stands for a gap. The window keeps the first page, the last page and two on either side
  // of the current one: page 13 of 25 gives 11 to 15 between two gaps, while page 4 of 7 leaves no
  // gap at all.
  it.each([
    [1, 1, [1]],
    [1, 25, [1, 2, 3, null, 25]],
    [13, 25, [1, null, 11, 12, 13, 14, 15, null, 25]],
    [25, 25, [1, null, 23, 24, 25]],
    [4, 7, [1, 2, 3, 4, 5, 6, 7]],
  ])('page %i of %i shows %j', (page, pages, shown) => expect(pageWindow(page, pages)).toEqual(shown));

  it('turns a day into its local midnight, and no day into nothing', () => {
    expect(Number(dayStart('2027-01-02'))).toBe(new Date(2027, 0, 2).getTime());
    // The second argument moves the result by whole days, across a month's end here. The expected
    // value is built from local date parts, so the test holds in any time zone.
    expect(Number(dayStart('2027-01-31', 1))).toBe(new Date(2027, 1, 1).getTime());
    expect(dayStart('')).toBe('');
    expect(dayStart('2027-1-2')).toBe('');
  });
});
