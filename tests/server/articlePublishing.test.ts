// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { postForm, testServer } from './helpers';
import { signIn, testOperators } from './adminClient';

const APP = 'com.vorn.barkle';
const HOUR = 3_600_000;
/**
 * The server's clock starts here and moves only when a test assigns `clock.now`, so publishing
 * times can be checked to the second without real waiting.
 */
const START = Date.parse('2027-01-02T12:00:00Z');
const TITLE = '定时发布的狗粮选购指南';

/** A console and the app's reads on one server whose clock the test moves. */
async function consoleAndApp() {
  const clock = { now: START };
  // The server is given a function rather than a number, so it reads `clock.now` afresh and a
  // later assignment takes effect on the running server.
  const app = await testServer({ adminUsers: await testOperators(), now: () => clock.now });
  const ops = await signIn(app);
  // Needs at least one article already in class 1. Its picture is borrowed below, so that new
  // articles name one the server accepts.
  const first = (await ops.get('/admin/api/articles?classid=1')).json().rows[0];
  const { picture } = (await ops.get(`/admin/api/articles/${first.id}`)).json();
  // Reads page 1 alone, so an article counts as listed when it is near the front. Null results
  // become an empty list.
  const list = async (key = '') => ((await postForm(app, '/api/app/dongwu/article/', { bao: APP, classid: '1', page: '1', key })).body.results as { name: string }[] | null ?? []).map((row) => row.name);
  const info = async (id: number) => (await postForm(app, '/api/app/dongwu/article/info/', { bao: APP, wid: String(id) })).body.status;
  const state = async (id: number) => (await ops.get(`/admin/api/articles/${id}`)).json().state;
  // The given fields are spread last and override the defaults. `published` has no default, so
  // leaving it out tests what the server assumes.
  const add = async (fields: Record<string, unknown>) => {
    const response = await ops.post('/admin/api/articles', { classid: 1, title: TITLE, miaoshu: '怎样挑', picture, context: '<p>正文</p>', ...fields });
    expect(response.statusCode, response.body).toBe(200);
    return response.json() as { id: number; version: number };
  };
  /** Is the article in the app's list, its search and its page? */
  const shown = async (id: number) => [(await list()).includes(TITLE), (await list(TITLE)).includes(TITLE), (await list('狗粮')).includes(TITLE), (await info(id)) === 0];
  return { clock, ops, list, add, state, shown, first };
}

/**
 * Gives UTC text without a zone: START plus one hour becomes "2027-01-02 13:00:00". The scheduling
 * test holds only if the server reads it as UTC too.
 */
const at = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

describe('publishing an article', () => {
  it('keeps a draft out of the app until it is published; a save that does not say keeps it a draft', async () => {
    const { ops, add, state, shown } = await consoleAndApp();
    const draft = await add({ published: false });
    expect(await shown(draft.id)).toEqual([false, false, false, false]);
    expect(await state(draft.id)).toBe('draft');
    const detail = (await ops.get(`/admin/api/articles/${draft.id}`)).json();
    const { classid, title, miaoshu, time, picture, context, version } = detail;
    // `published` is left out on purpose: this save must neither publish the draft nor fail.
    expect((await ops.put(`/admin/api/articles/${draft.id}`, { classid, title, miaoshu: '改过', time, picture, context, version })).statusCode).toBe(200);
    expect(await state(draft.id)).toBe('draft');
    expect(await shown(draft.id)).toEqual([false, false, false, false]);
    // The save above raised the stored version by one, so this one has to send `version + 1`.
    expect((await ops.put(`/admin/api/articles/${draft.id}`, { classid, title, miaoshu, time, picture, context, version: version + 1, published: true })).statusCode).toBe(200);
    expect(await state(draft.id)).toBe('published');
    expect(await shown(draft.id)).toEqual([true, true, true, true]);
  });

  it('shows one published for a later time when that time comes by the server clock, without another write', async () => {
    const { clock, add, state, shown, list } = await consoleAndApp();
    const before = await list();
    const later = await add({ published: true, time: at(START + HOUR) });
    expect(await state(later.id)).toBe('scheduled');
    // Asked for, so that every answer is cached before the time comes.
    expect(await shown(later.id)).toEqual([false, false, false, false]);
    expect(await list()).toEqual(before);
    clock.now = START + HOUR - 1000;
    expect(await shown(later.id)).toEqual([false, false, false, false]);
    // The boundary is inclusive: hidden one second before, shown at exactly the given time.
    clock.now = START + HOUR;
    expect(await shown(later.id)).toEqual([true, true, true, true]);
    expect((await list())[0]).toBe(TITLE);
    expect(await state(later.id)).toBe('published');
  });

  it('counts every article written before as published, and refuses a state it does not know', async () => {
    const { ops, first, add } = await consoleAndApp();
    const rows = (await ops.get('/admin/api/articles?classid=1')).json().rows as { published: boolean; state: string }[];
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((row) => row.published && row.state === 'published')).toBe(true);
    expect(first.published).toBe(true);
    const response = await ops.post('/admin/api/articles', { classid: 1, title: TITLE, picture: first.picture, context: '<p>x</p>', published: 'soon' });
    // The refusal text may arrive as `error` or as `msg`, so whichever is present is compared.
    expect([response.statusCode, response.json().error ?? response.json().msg]).toEqual([400, '发布状态不正确']);
    // Without `published` the article is still accepted; the check for status 200 sits inside
    // `add`.
    await add({});
  });
});
