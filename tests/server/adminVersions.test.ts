// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../../server/admin/passwords';
import { sweepContentFiles, UNUSED_CONTENT_MS } from '../../server/admin/contentSweep';
import { purgeTrash } from '../../server/ops/maintenance';
import { TRASH_KEPT_MS } from '../../server/repositories/catalogueEdits';
import { demoSoundBytes, DEMO_SOUNDS } from '../../server/seed/demoSounds';
import { dataDirOf, postForm, testServer } from './helpers';
import { signIn } from './adminClient';

const APP = { bao: 'com.vorn.barkle' };
const PASSWORD = 'two operators password';
type Console = Awaited<ReturnType<typeof signIn>>;

/** A console server with two operators, each signed in in a session of their own. */
async function twoOperators() {
  // Both operators share one password and therefore one hash. No role is given, yet they use the
  // slot table and the audit log below, so an operator without a role has to count as an
  // administrator.
  const hash = await hashPassword(PASSWORD);
  const app = await testServer({ adminUsers: [{ name: 'alice', hash }, { name: 'bob', hash }] });
  return { app, alice: await signIn(app, PASSWORD, 'alice'), bob: await signIn(app, PASSWORD, 'bob') };
}

/** Each kind of record: how one is opened for editing, and a save of it with a changed name. */
const kinds: { kind: string; open(c: Console, url?: string): Promise<{ url: string; record: Record<string, unknown> }>; changed(record: Record<string, unknown>, name: string): Record<string, unknown>; nameOf(record: Record<string, unknown>): unknown }[] = [
  {
    kind: 'article',
    // Without an address this opens the first article of the list. The second operator passes the
    // address the first one got, so both are sure to edit the same record.
    async open(c, url) {
      url ??= `/admin/api/articles/${(await c.get('/admin/api/articles?classid=1')).json().rows[0].id}`;
      return { url, record: (await c.get(url)).json() };
    },
    // Copies over just the fields a save sends, with the version the record was opened at. That
    // version is what lets the server notice a change made in between.
    changed: ({ classid, miaoshu, time, picture, context, version }, name) => ({ classid, title: name, miaoshu, time, picture, context, version }),
    nameOf: (record) => record.title,
  },
  {
    kind: 'breed',
    async open(c, url) {
      url ??= `/admin/api/breeds/${(await c.get('/admin/api/breeds')).json().rows[0].id}`;
      return { url, record: (await c.get(url)).json() };
    },
    changed: ({ picture, context, version }, name) => ({ name, picture, context, version }),
    nameOf: (record) => record.name,
  },
  {
    kind: 'sound',
    // A sound is looked up in the list, whose rows already carry the version. The lookup expects
    // the sound to be still there under leixing 1, which holds because changed sends the leixing
    // back as it was.
    async open(c, url) {
      const rows = (await c.get('/admin/api/sounds?leixing=1')).json().rows as { id: number }[];
      const row = url ? rows.find((r) => url.endsWith(`/${r.id}`))! : rows[0];
      return { url: `/admin/api/sounds/${row.id}`, record: row };
    },
    changed: ({ leixing, version }, name) => ({ name, leixing, version }),
    nameOf: (record) => record.name,
  },
];

describe('a save made on an older version', () => {
  // Both open the record at the same version and Bob saves first. Alice's save, still carrying the
  // old version, is then refused. She sends the same fields again with the version named in the
  // refusal, and this time hers replace Bob's.
  it.each(kinds)('of $kind is refused, naming who changed it and when, with the record as it is now; saving over the new version keeps mine', async ({ open, changed, nameOf }) => {
    const { alice, bob } = await twoOperators();
    const mine = await open(alice);
    const theirs = await open(bob, mine.url);
    expect(mine.record.version).toBe(theirs.record.version);
    // Taken before Bob's save, so the time given in the refusal cannot be earlier than this.
    const before = Date.now();
    const saved = await bob.put(theirs.url, changed(theirs.record, 'bob 的名字'));
    expect(saved.statusCode).toBe(200);
    // Each save raises the number by exactly one: a record opened at version 1 is at 2 after it.
    expect(saved.json().version).toBe(Number(theirs.record.version) + 1);

    const refused = await alice.put(mine.url, changed(mine.record, 'alice 的名字'));
    expect(refused.statusCode).toBe(409);
    const answer = refused.json();
    expect(answer.error).toContain('bob');
    expect(answer.conflict).toMatchObject({ by: 'bob', version: saved.json().version });
    expect(answer.conflict.at).toBeGreaterThanOrEqual(before);
    expect(nameOf(answer.conflict.current)).toBe('bob 的名字');
    // Nothing of the refused save was written.
    expect(nameOf((await open(alice, mine.url)).record)).toBe('bob 的名字');

    // The refusal carries all that is needed to save again; the record does not have to be opened
    // a second time.
    const kept = await alice.put(mine.url, { ...changed(mine.record, 'alice 的名字'), version: answer.conflict.version });
    expect(kept.statusCode).toBe(200);
    expect(nameOf((await open(bob, mine.url)).record)).toBe('alice 的名字');
  });

  it('of the ad slot table is refused alike, and so is a restore of the previous one', async () => {
    const { alice, bob } = await twoOperators();
    const mine = (await alice.get('/admin/api/slots')).json();
    const theirs = (await bob.get('/admin/api/slots')).json();
    // The slot table's version is 16 hex digits and not a counter, so the checks below ask whether
    // it changed, not by how much.
    expect(mine.version).toMatch(/^[0-9a-f]{16}$/);
    // A deep copy, so that setting a value several levels down leaves the table Bob opened as it
    // was.
    const switchedOff = structuredClone(theirs.table);
    switchedOff.apps[0].positions['50347'].qudao[0].checked = 1;
    const saved = await bob.put('/admin/api/slots', { table: switchedOff, version: theirs.version });
    expect(saved.statusCode).toBe(200);
    expect(saved.json().version).not.toBe(theirs.version);

    // Alice's table still has the position on: saved over Bob's, it would switch it back on.
    const refused = await alice.put('/admin/api/slots', { table: mine.table, version: mine.version });
    expect(refused.statusCode).toBe(409);
    expect(refused.json().conflict).toMatchObject({ by: 'bob', version: saved.json().version });
    expect(refused.json().conflict.current.apps[0].positions['50347'].qudao[0].checked).toBe(1);
    // A restore replaces the whole table just as a save does, so it has to send the version it was
    // decided on and is refused when that is out of date.
    expect((await alice.post('/admin/api/slots/restore', { version: mine.version })).statusCode).toBe(409);
    // Bob's setting is still in place after both the refused save and the refused restore.
    expect((await alice.get('/admin/api/slots')).json().table.apps[0].positions['50347'].qudao[0].checked).toBe(1);

    expect((await alice.put('/admin/api/slots', { table: mine.table, version: refused.json().conflict.version })).statusCode).toBe(200);
    // Alice's table now counts as a whole: Bob's change is gone, because she saved over it
    // knowingly with the current version.
    expect((await bob.get('/admin/api/slots')).json().table.apps[0].positions['50347'].qudao[0].checked).toBe(0);
  });
});

describe('the trash (回收站)', () => {
  // Collects the names the phone app would show, page by page, until a page comes back empty or is
  // no list at all. The limit of 29 pages keeps a server that ignores the page number from looping
  // for ever.
  const appNames = async (app: FastifyInstance, url: string, fields: Record<string, string>) => {
    const names: string[] = [];
    for (let page = 1; page < 30; page++) {
      const rows = (await postForm(app, url, { ...APP, ...fields, page: String(page) })).body.results as { name: string }[];
      if (!Array.isArray(rows) || rows.length === 0) break;
      names.push(...rows.map((row) => row.name));
      // The daquan address is asked once; its first answer is taken as the whole list.
      if (url.endsWith('daquan/')) break;
    }
    return names;
  };
  const cases: { kind: string; list: string; label: (row: Record<string, unknown>) => string; app: (app: FastifyInstance) => Promise<string[]> }[] = [
    { kind: 'articles', list: '/admin/api/articles?classid=1', label: (row) => String(row.title), app: (app) => appNames(app, '/api/app/dongwu/article/', { classid: '1', key: '' }) },
    { kind: 'breeds', list: '/admin/api/breeds', label: (row) => String(row.name), app: (app) => appNames(app, '/api/app/dongwu/daquan/', { leixing: '1' }) },
    { kind: 'sounds', list: '/admin/api/sounds?leixing=1', label: (row) => String(row.name), app: (app) => appNames(app, '/api/app/dongwu/', { leixing: '1' }) },
  ];

  // The case's app function is renamed to inApp because app is already the name of the server in
  // the test.
  it.each(cases)('keeps deleted $kind out of the app, lists them, and restores them under their own id', async ({ kind, list, label, app: inApp }) => {
    const { app, alice, bob } = await twoOperators();
    const [row] = (await alice.get(list)).json().rows;
    const name = label(row);
    // Shows that the name was there to begin with; otherwise its absence after the delete would
    // prove nothing. The comparison goes by name, so it needs a name no other record in that list
    // shares.
    expect(await inApp(app)).toContain(name);
    expect((await alice.delete(`/admin/api/${kind}/${row.id}`)).statusCode).toBe(200);
    expect(await inApp(app)).not.toContain(name);
    expect((await alice.get(list)).json().rows.map((r: { id: number }) => r.id)).not.toContain(row.id);
    // A save from an editor still open on it says where it went, not only that it is gone.
    const late = await bob.put(`/admin/api/${kind}/${row.id}`, { name: '晚了', leixing: 1 });
    // The late save has neither a version nor, for an article, a title. That the record is gone
    // must be reported ahead of any complaint about those fields.
    expect(late.statusCode).toBe(404);
    expect(late.json().error).toMatch(/已被 alice 删除，可在回收站恢复/);

    const [entry] = (await alice.get('/admin/api/trash')).json().rows;
    // The trash entry has an id of its own, and the deleted record's id is kept beside it as
    // recordId. Restoring is asked for by the entry's id, not by the record's.
    expect(entry).toMatchObject({ kind, recordId: row.id, title: name, deletedBy: 'alice' });
    expect(entry.purgeAt - entry.deletedAt).toBe(TRASH_KEPT_MS);

    // The record returns under its old id, so links and log entries that name it still fit.
    expect((await alice.post(`/admin/api/trash/${entry.id}/restore`)).json()).toEqual({ kind, id: row.id });
    expect(await inApp(app)).toContain(name);
    expect((await alice.get('/admin/api/trash')).json().rows).toEqual([]);
    // The first restore used up the entry, so asking again finds nothing and does not create a
    // second record.
    expect((await alice.post(`/admin/api/trash/${entry.id}/restore`)).statusCode).toBe(404);
    const actions = (await alice.get('/admin/api/audit')).json().rows.map((r: { action: string }) => r.action);
    // The log lists the newest first, and its actions use the kind without the final s: articles
    // becomes article.restore. The refused late save and the failed second restore add nothing
    // between or above these two.
    expect(actions.slice(0, 2)).toEqual([`${kind.slice(0, -1)}.restore`, `${kind.slice(0, -1)}.delete`]);
  });

  it("keeps a deleted sound's file until a month has passed, then empties the trash and the media clean-up removes it", async () => {
    const { app, alice } = await twoOperators();
    const sound = (await alice.post('/admin/api/sounds?name=trash&leixing=1', demoSoundBytes(DEMO_SOUNDS[0].key))).json();
    const media = path.join(dataDirOf(app), 'media');
    const file = path.join(media, sound.file);
    expect((await alice.delete(`/admin/api/sounds/${sound.id}`)).statusCode).toBe(200);
    expect(fs.existsSync(file)).toBe(true);

    const inADay = Date.now() + UNUSED_CONTENT_MS + 1000;
    // The file is past the sweep's one-day limit and its sound is off the list, but the trash
    // entry still counts as a use. Without that, a restored sound would come back with no file.
    expect(await sweepContentFiles(app.db, media, inADay)).toEqual([]);
    // The return value is the number of entries purged.
    expect(await purgeTrash(app.db, inADay)).toBe(0);
    expect((await alice.get('/admin/api/trash')).json().rows).toHaveLength(1);

    const inAMonth = Date.now() + TRASH_KEPT_MS + 1000;
    expect(await purgeTrash(app.db, inAMonth)).toBe(1);
    expect((await alice.get('/admin/api/trash')).json().rows).toEqual([]);
    // The purge has to run before the sweep: as long as the entry exists the file counts as used,
    // and a sweep done first would leave it for the next run.
    expect(await sweepContentFiles(app.db, media, inAMonth)).toEqual([sound.file]);
    expect(fs.existsSync(file)).toBe(false);
  });
});
