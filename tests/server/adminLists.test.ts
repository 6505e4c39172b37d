// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { manualClock, postForm, testServer } from './helpers';
import { signIn, testOperators } from './adminClient';
import { hashPassword } from '../../server/admin/passwords';

/**
 * Orders text by its UTF-8 bytes, the order expected of the server. JavaScript's plain sort
 * compares UTF-16 units and differs for characters beyond U+FFFF: an emoji sorts before a
 * full-width bracket there, but after it by bytes.
 */
const byBytes = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

/**
 * The clock is handed to the server as its time source, so a test can put a known distance between
 * two audit entries.
 */
async function consoleServer() {
  const clock = manualClock();
  const app = await testServer({ adminUsers: await testOperators(), now: clock.now });
  return { app, clock, console: await signIn(app) };
}

/**
 * The counts the tests expect follow from i: each third report has a phone number, each fifth
 * starts with 闪退. Of 30 reports 10 have a number, 6 are 闪退, and just 15 and 30 are both. Changing
 * either step breaks the totals below.
 */
async function addReports(app: Awaited<ReturnType<typeof consoleServer>>['app'], count: number) {
  for (let i = 1; i <= count; i++) {
    // The number in the name is padded to two digits so that text order equals the order of
    // adding: without it 用户10 would sort before 用户2. Reports are added one after the other, which
    // the sort by creation relies on.
    await app.repos.reports.add({ uid: null, appname: 'a', appvison: '1', name: `用户${String(i).padStart(2, '0')}`, tel: i % 3 === 0 ? '13900000000' : '', context: i % 5 === 0 ? `闪退 ${i}` : `建议 ${i}` });
  }
}

type Row = Record<string, unknown>;

describe('console lists', () => {
  // Each address is paired with a check of its answer. Most sort checks compare a column with a
  // sorted copy of itself, so they prove the order within the page fetched and need no knowledge
  // of the seeded records. Breeds sorted by name are compared on their pinyin, as that is the
  // order asked of them.
  it('sort, size and search each list as asked, and refuse sorts and sizes outside the fixed ones', async () => {
    const { app, console } = await consoleServer();
    await addReports(app, 30);
    const column = (rows: Row[], key: string) => rows.map((row) => String(row[key]));
    // Sorts a copy. Sorting the values in place would reorder the very list under test and make
    // the comparison pass whatever the server sent.
    const ascending = (values: string[], order = byBytes) => [...values].sort(order);
    // [address, what the answer must show]
    const cases: [string, (answer: { rows: Row[]; total: number; pageSize: number; page: number; sort: string }) => void][] = [
      ['/admin/api/articles?classid=1&sort=title&size=50', (a) => {
        expect(a.pageSize).toBe(50);
        // The list may hold fewer records than a page, so the expected length is the smaller of
        // the two numbers.
        expect(a.rows.length).toBe(Math.min(50, a.total));
        expect(column(a.rows, 'title')).toEqual(ascending(column(a.rows, 'title')));
      }],
      ['/admin/api/articles?classid=1&sort=-id&size=20&page=2', (a) => {
        expect(a).toMatchObject({ page: 2, sort: '-id', pageSize: 20 });
        const ids = a.rows.map((row) => Number(row.id));
        expect(ids).toEqual([...ids].sort((x, y) => y - x));
      }],
      ['/admin/api/articles?classid=1&sort=time', (a) => expect(column(a.rows, 'time')).toEqual(ascending(column(a.rows, 'time')))],
      ['/admin/api/breeds?size=20&sort=-id', (a) => {
        expect(a.rows.length).toBe(20);
        // Makes sure the page was really cut: with 20 breeds or fewer, a server ignoring the size
        // could pass the line above.
        expect(a.total).toBeGreaterThan(20);
        const ids = a.rows.map((row) => Number(row.id));
        expect(ids).toEqual([...ids].sort((x, y) => y - x));
      }],
      ['/admin/api/breeds?sort=name', (a) => expect(column(a.rows, 'pinyin')).toEqual(ascending(column(a.rows, 'pinyin')))],
      [`/admin/api/breeds?q=${encodeURIComponent('犬')}`, (a) => {
        // All matches fit on one page here, so the check of the rows covers each match and not
        // just the first page of them.
        expect(a.total).toBe(a.rows.length);
        expect(a.rows.every((row) => String(row.name).includes('犬') || String(row.pinyin).includes('犬'))).toBe(true);
      }],
      ['/admin/api/breeds?q=quan', (a) => {
        // An empty answer would satisfy the next check, because every() is true for an empty list.
        expect(a.rows.length).toBeGreaterThan(0);
        expect(a.rows.every((row) => String(row.pinyin).includes('quan'))).toBe(true);
      }],
      ['/admin/api/sounds?leixing=1&sort=name', (a) => expect(column(a.rows, 'name')).toEqual(ascending(column(a.rows, 'name')))],
      ['/admin/api/feedback?handled=&size=20&page=2', (a) => {
        // An empty handled asks for handled and unhandled reports alike. With 30 reports at 20 a
        // page, the second page holds the remaining 10.
        expect(a).toMatchObject({ total: 30, page: 2 });
        expect(a.rows.length).toBe(10);
      }],
      ['/admin/api/feedback?handled=&sort=created', (a) => expect(column(a.rows, 'context').slice(0, 2)).toEqual(['建议 1', '建议 2'])],
      ['/admin/api/feedback?handled=&sort=-name&size=50', (a) => expect(column(a.rows, 'name')).toEqual(ascending(column(a.rows, 'name')).reverse())],
      [`/admin/api/feedback?handled=&q=${encodeURIComponent('闪退')}`, (a) => {
        // The multiples of 5 up to 30 are 5, 10, 15, 20, 25 and 30. Adding contact=1 keeps those
        // also divisible by 3, and the next case expects them newest first: 30, then 15.
        expect(a.total).toBe(6);
        expect(a.rows.every((row) => String(row.context).startsWith('闪退'))).toBe(true);
      }],
      [`/admin/api/feedback?handled=&contact=1&q=${encodeURIComponent('闪退')}`, (a) => expect(column(a.rows, 'context')).toEqual(['闪退 30', '闪退 15'])],
      ['/admin/api/trash?sort=title', (a) => expect(a).toMatchObject({ total: 0, rows: [], sort: 'title' })],
      ['/admin/api/users', (a) => expect(a).toMatchObject({ total: 0, pageSize: 20 })],
    ];
    for (const [url, check] of cases) {
      const response = await console.get(url);
      // The address is passed as the message, since a failure inside the loop would otherwise not
      // tell which case it was.
      expect(response.statusCode, url).toBe(200);
      check(response.json());
    }
    // Being a field of the record does not make a name a sort: context and tel exist on the rows
    // and are refused all the same. A bad value gets a 400 with its reason; it is not replaced by
    // the default.
    const refused: [string, string][] = [
      ['/admin/api/articles?classid=1&sort=context', '排序方式不正确'],
      ['/admin/api/breeds?sort=-picture', '排序方式不正确'],
      ['/admin/api/feedback?sort=tel', '排序方式不正确'],
      ['/admin/api/audit?sort=before', '排序方式不正确'],
      ['/admin/api/articles?classid=1&size=30', '每页条数只能是 20、50、100'],
      ['/admin/api/users?size=1000', '每页条数只能是 20、50、100'],
      ['/admin/api/trash?size=abc', '每页条数只能是 20、50、100'],
      ['/admin/api/audit?from=yesterday', '日期格式不正确'],
      ['/admin/api/audit?target=%25', '对象格式不正确'],
    ];
    for (const [url, error] of refused) {
      const response = await console.get(url);
      // The address stands on both sides so that the printed difference shows which case failed.
      expect([url, response.statusCode, response.json().error]).toEqual([url, 400, error]);
    }
  });

  it('marks feedback handled in bulk and deletes articles in bulk into 回收站, each written down in the log', async () => {
    const { app, console } = await consoleServer();
    await addReports(app, 5);
    const reports = (await console.get('/admin/api/feedback?handled=0')).json().rows as { id: number }[];
    const ids = reports.slice(0, 3).map((row) => row.id);
    // An id with no record does not stop the others. It comes back under missing and is not
    // counted in done.
    expect((await console.post('/admin/api/feedback/handled', { ids: [...ids, 99999], handled: true })).json()).toEqual({ done: 3, missing: [99999] });
    expect((await console.get('/admin/api/feedback?handled=0')).json().total).toBe(2);
    // Both sides go through the same sort, so the order of the answer does not matter here.
    // Without a comparator the ids sort as text, 10 before 9, which is harmless as long as both
    // sides do it.
    expect((await console.get('/admin/api/feedback?handled=1')).json().rows.map((row: { id: number }) => row.id).sort()).toEqual([...ids].sort());
    const handledLog = (await console.get('/admin/api/audit?action=feedback.handled')).json();
    // The log gets one entry for each report changed, not one for the whole request, and none for
    // the missing 99999: a fourth entry would fail the comparison.
    expect(handledLog.rows.map((row: { target: string }) => row.target).sort()).toEqual(ids.map((id) => `feedback:${id}`).sort());

    const articles = (await console.get('/admin/api/articles?classid=1')).json();
    const chosen = articles.rows.slice(0, 2) as { id: number; title: string }[];
    const deleted = await console.post('/admin/api/articles/delete', { ids: chosen.map((row) => row.id) });
    expect(deleted.json()).toEqual({ done: 2, missing: [] });
    expect((await console.get('/admin/api/articles?classid=1')).json().total).toBe(articles.total - 2);
    expect((await console.get('/admin/api/trash?kind=articles')).json().rows.map((row: { title: string }) => row.title).sort()).toEqual(chosen.map((row) => row.title).sort());
    const deleteLog = (await console.get('/admin/api/audit?action=article.delete')).json().rows as { target: string; title: string }[];
    // Each pair is sorted by its joined text on both sides. The titles have to be in the log
    // itself or still be found after the delete, as the articles have left the list by now.
    expect(deleteLog.map((row) => [row.target, row.title]).sort()).toEqual(chosen.map((row) => [`article:${row.id}`, row.title]).sort());
    // Each refused whole, nothing done.
    for (const body of [{}, { ids: [] }, { ids: ['1'] }, { ids: [0] }, { ids: Array.from({ length: 101 }, (_, i) => i + 1) }]) {
      // In turn: no list, an empty list, an id sent as text, an id of 0, and 101 ids, which is
      // more than one request may carry. The body is cut to 30 characters in the message because
      // the last one is long.
      expect((await console.post('/admin/api/articles/delete', body)).statusCode, JSON.stringify(body).slice(0, 30)).toBe(400);
    }
    // Still just the two articles deleted above. The last refused body named the ids 1 to 101, so
    // a server that worked through the list before refusing would show up here.
    expect((await console.get('/admin/api/articles?classid=1')).json().total).toBe(articles.total - 2);
    // The app shows them no more.
    for (const row of chosen) expect((await postForm(app, '/api/app/dongwu/article/info/', { bao: 'com.vorn.barkle', wid: String(row.id) })).body.status).not.toBe(0);
  });

  it('filters the audit log by operator, action, record and day, and names each record by its title, also once deleted', async () => {
    const { app, clock, console } = await consoleServer();
    const [article] = (await console.get('/admin/api/articles?classid=1')).json().rows as { id: number; title: string }[];
    const [breed] = (await console.get('/admin/api/breeds')).json().rows as { id: number; name: string }[];
    // Moves the server's time on by one hour, so that the sign-in and the changes below fall on
    // different sides of dayTwo.
    clock.advance(3600_000);
    // Despite its name this is an instant one hour after the sign-in, not the start of a calendar
    // day. It has to be read after the advance and before the first change.
    const dayTwo = clock.now();
    // A save sends the whole article back, so the picture, the body and the version it was opened
    // at are carried over unchanged.
    const { picture, context, version } = (await console.get(`/admin/api/articles/${article.id}`)).json();
    expect((await console.put(`/admin/api/articles/${article.id}`, { classid: 1, title: `${article.title}（改）`, miaoshu: '', picture, context, version })).statusCode).toBe(200);
    expect((await console.delete(`/admin/api/breeds/${breed.id}`)).statusCode).toBe(200);
    // The account is made directly through the repository, without the app's own login. The
    // console can then cancel it by the uid in the returned row.
    const row = await app.repos.users.signIn('13800001234', undefined, new Date());
    expect((await console.post(`/admin/api/users/${row.uid}/cancel`, { reason: '来电要求' })).statusCode).toBe(200);

    // Reduces the answer to pairs of action and title, in the order the server sent them.
    const entries = async (query: string) =>
      ((await console.get(`/admin/api/audit?${query}`)).json().rows as { action: string; target: string; title: string; operator: string }[]).map((r) => [r.action, r.title]);
    // The entry shows the title as saved by this change, not the one the article had before.
    expect(await entries(`target=article:${article.id}`)).toEqual([['article.update', `${article.title}（改）`]]);
    expect(await entries(`target=breed:${breed.id}`)).toEqual([['breed.delete', breed.name]]);
    // An account has no title, so its phone number stands in, masked to the first three and last
    // four digits: 13800001234 becomes 138****1234.
    expect(await entries(`target=user:${row.uid}`)).toEqual([['user.cancel', '138****1234']]);
    expect(await entries('action=login')).toEqual([['login', '登录会话']]);
    expect(await entries('operator=nobody')).toEqual([]);
    // One sign-in and three changes. The reads made in between leave no entry, or the count would
    // be higher.
    expect((await entries('operator=ops')).length).toBe(4);
    // A kind with its colon but no id matches the entries of that kind. This is a form the server
    // accepts, unlike the % refused in the first test.
    expect(await entries('target=breed:')).toEqual([['breed.delete', breed.name]]);
    // The sign-in came an hour before the changes.
    expect((await entries(`to=${dayTwo}`)).map(([action]) => action)).toEqual(['login']);
    // The same instant serves as upper bound above and as lower bound here, and no entry appears
    // in both answers: the sign-in lies before it, the changes at or after it. Sorting by at gives
    // the oldest first.
    expect((await entries(`from=${dayTwo}&sort=at`)).map(([action]) => action)).toEqual(['article.update', 'breed.delete', 'user.cancel']);
    expect((await console.get('/admin/api/audit/operators')).json()).toEqual({ rows: ['ops'] });
  });

  it('says in the export which reports it holds, and exports all of them when asked', async () => {
    const { app, console } = await consoleServer();
    await addReports(app, 6);
    const page = (await console.get('/admin/api/feedback?handled=0&contact=1')).json();
    // Of six reports the third and the sixth have a phone number, hence a total of 2; everything
    // still counts all six, whatever the contact filter leaves out.
    expect(page).toMatchObject({ total: 2, everything: 6 });
    const some = await console.get('/admin/api/feedback/export.csv?handled=0&contact=1');
    // The file name spells out the filters used. Its date is checked for form alone, so the test
    // does not depend on the day it runs.
    expect(some.headers['content-disposition']).toMatch(/filename="feedback-unhandled-with-contact-\d{4}-\d{2}-\d{2}\.csv"/);
    expect(some.headers['x-export-rows']).toBe('2');
    const all = await console.get('/admin/api/feedback/export.csv');
    expect(all.headers['content-disposition']).toMatch(/filename="feedback-all-/);
    // One heading row and six reports make seven lines. The trim removes a line break at the end,
    // which would otherwise count as an eighth. The count also relies on the contexts having no
    // line breaks of their own.
    expect(all.body.trim().split('\r\n').length).toBe(7);
  });

  it('lets an editor use the bulk changes of the content and the feedback, not the audit log\'s operators', async () => {
    const editor = { name: 'ed', password: 'an editor password' };
    // The editor is added beside the usual operators with a role of its own, and its password is
    // hashed because the server is given hashes and not passwords.
    const app = await testServer({ adminUsers: [...(await testOperators()), { name: editor.name, hash: await hashPassword(editor.password), role: 'editor' as const }] });
    const console = await signIn(app, editor.password, editor.name);
    await addReports(app, 2);
    const ids = (await console.get('/admin/api/feedback')).json().rows.map((row: { id: number }) => row.id);
    // The body leaves out handled, and both reports still count as done.
    expect((await console.post('/admin/api/feedback/handled', { ids })).json()).toEqual({ done: 2, missing: [] });
    const [article] = (await console.get('/admin/api/articles?classid=1')).json().rows;
    expect((await console.post('/admin/api/articles/delete', { ids: [article.id] })).json()).toEqual({ done: 1, missing: [] });
    for (const url of ['/admin/api/audit/operators', '/admin/api/audit?target=article:1']) expect((await console.get(url)).statusCode, url).toBe(403);
  });
});
