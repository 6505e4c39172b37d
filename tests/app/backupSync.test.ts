/*
 * Runs the backup engine for whole phones against an in-memory server. A phone holds its records,
 * photo bytes, ledger and clock; each sync builds a new engine over them, so whatever has to last
 * from one sync to the next must lie in the ledger or on the server. A change made on one phone
 * reaches another only after the first has synced and then the second, which sets the order of the
 * sync calls in the tests.
 */
import { describe, expect, it } from 'vitest';
import { SyncEngine, type Ledger, type LocalKind } from '@/backup/syncEngine';
import type { Payload } from '../../shared/backup';
import { FakeServer } from './backupFakes';

/**
 * Different numbers give different names of 64 hex digits: hashOf(10) is 63 zeros and an "a".
 */
const hashOf = (n: number) => n.toString(16).padStart(64, '0');

/** A phone: records of one kind ("photo", whose payload names its bytes) in memory, and its clock. */
class FakePhone {
  items = new Map<string, Payload>();
  bytes = new Map<string, string>();
  ledger: Ledger | undefined;
  clock = 1_000;
  readonly kind: LocalKind = {
    kind: 'photo',
    // The payloads are cloned, so nothing the engine does to its snapshot can change the phone's
    // own records.
    snapshot: async () => new Map([...this.items].map(([id, p]) => [id, structuredClone(p)])),
    // No payload means the record is to be deleted. Otherwise the bytes are stored before the
    // record, so a record is not kept ahead of the photo it names.
    apply: async (id, payload, blobs) => {
      if (!payload) return void this.items.delete(id);
      for (const [hash, blob] of blobs) this.bytes.set(hash, await blob.text());
      this.items.set(id, structuredClone(payload));
    },
    blob: async (hash) => (this.bytes.has(hash) ? new Blob([this.bytes.get(hash)!]) : undefined),
  };

  engine(server: FakeServer, progress: unknown[] = []) {
    // The ledger is cloned on reading and on writing, like a store that keeps text: changes the
    // engine makes to its copy are lost unless it writes them back.
    return new SyncEngine({
      kinds: [this.kind],
      remote: server.remote(),
      ledger: { read: () => structuredClone(this.ledger), write: (l) => void (this.ledger = structuredClone(l)) },
      now: () => this.clock,
      onProgress: (p) => progress.push(p),
    });
  }

  addPhoto(id: string, n: number) {
    this.bytes.set(hashOf(n), `bytes ${n}`);
    this.items.set(id, { hash: hashOf(n), added: n });
  }

  sync(server: FakeServer) {
    return this.engine(server).sync();
  }
}

describe('the backup sync between two phones of one account', () => {
  it('brings records and their photos made on one to the other, and a delete on the other back to the first', async () => {
    const server = new FakeServer();
    const a = new FakePhone();
    const b = new FakePhone();
    for (let n = 1; n <= 5; n++) a.addPhoto(`p${n}`, n);
    expect(await a.sync(server)).toEqual({ ok: true, sent: 5, received: 0 });
    expect(await b.sync(server)).toMatchObject({ ok: true, received: 5 });
    expect([...b.items.keys()].sort()).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
    expect(b.bytes.get(hashOf(3))).toBe('bytes 3');

    // Later than the 1,000 at which p2 was synced, so the delete is the newer change.
    b.clock = 2_000;
    b.items.delete('p2');
    expect(await b.sync(server)).toMatchObject({ ok: true, sent: 1 });
    expect(await a.sync(server)).toMatchObject({ ok: true, received: 1 });
    expect([...a.items.keys()].sort()).toEqual(['p1', 'p3', 'p4', 'p5']);
    // Nothing goes back and forth once both agree.
    expect(await a.sync(server)).toEqual({ ok: true, sent: 0, received: 0 });
    expect(await b.sync(server)).toEqual({ ok: true, sent: 0, received: 0 });
  });

  it('keeps the later of two changes of one record, and every other record of both phones', async () => {
    const server = new FakeServer();
    const a = new FakePhone();
    const b = new FakePhone();
    a.addPhoto('shared', 1);
    await a.sync(server);
    await b.sync(server);
    a.clock = 5_000;
    a.items.set('shared', { hash: hashOf(1), added: 1, ext: 'a' });
    a.addPhoto('onlyA', 2);
    b.clock = 6_000;
    b.items.set('shared', { hash: hashOf(1), added: 1, ext: 'b' });
    b.addPhoto('onlyB', 3);
    await a.sync(server);
    await b.sync(server);
    // The third sync is needed: when a synced before, neither b's change of 6,000 nor onlyB was on
    // the server yet.
    await a.sync(server);
    for (const phone of [a, b]) {
      expect(phone.items.get('shared')?.ext).toBe('b');
      expect([...phone.items.keys()].sort()).toEqual(['onlyA', 'onlyB', 'shared']);
    }
  });

  it('keeps changes made offline and sends them when the network is back', async () => {
    const server = new FakeServer();
    const a = new FakePhone();
    const b = new FakePhone();
    server.failWith = { status: -1, msg: '网络不可用' };
    a.addPhoto('offline', 1);
    expect(await a.sync(server)).toMatchObject({ ok: false, reason: 'offline' });
    // A new engine is asked, so the waiting change must have been noted in the ledger although the
    // sync failed.
    expect(a.engine(server).pendingCount()).toBe(1);
    server.failWith = undefined;
    expect(await a.sync(server)).toMatchObject({ ok: true, sent: 1 });
    await b.sync(server);
    expect([...b.items.keys()]).toEqual(['offline']);
  });

  it('stops when the session ends mid-sync and, signed in again, goes on without sending a photo twice', async () => {
    const server = new FakeServer();
    const a = new FakePhone();
    for (let n = 1; n <= 6; n++) a.addPhoto(`p${n}`, n);
    server.failAfterPuts = 3;
    expect(await a.sync(server)).toEqual({ ok: false, reason: 'signedOut', message: '登录已过期，请重新登录后继续备份' });
    // No record went up without its photo.
    expect(server.records.size).toBe(0);
    server.failAfterPuts = undefined;
    expect(await a.sync(server)).toMatchObject({ ok: true, sent: 6 });
    // Three photos went up before the session ended and three after. The second run left out those
    // already sent, while all six records were still to go.
    expect(server.puts).toBe(6);
  });

  it('resumes an interrupted restore where it stopped, fetching again only the photos of the records cut off, with progress on the way', async () => {
    const server = new FakeServer();
    const a = new FakePhone();
    for (let n = 1; n <= 10; n++) a.addPhoto(`p${n}`, n);
    await a.sync(server);
    const fresh = new FakePhone();
    server.failFetchesAfter = 4;
    const progress: unknown[] = [];
    expect(await fresh.engine(server, progress).sync()).toMatchObject({ ok: false, reason: 'offline' });
    // The first page whole; of the second, fetched side by side, one photo came before the network went.
    expect(fresh.items.size).toBe(3);
    expect(progress).toContainEqual({ phase: 'download', done: 0, total: 3 });
    expect(progress).toContainEqual({ phase: 'download', done: 3, total: 3 });
    server.failFetchesAfter = undefined;
    expect(await fresh.sync(server)).toMatchObject({ ok: true, received: 7 });
    expect(fresh.items.size).toBe(10);
    // Four fetches before the break, three for the first page and one for the second, then seven
    // for the remaining records. The single photo of the second page is fetched again, as its
    // record had not been applied.
    expect(server.fetches).toBe(11);
  });

  it('sends everything again when the server no longer has the backup (deleted, or the account made again)', async () => {
    const server = new FakeServer();
    const a = new FakePhone();
    for (let n = 1; n <= 4; n++) a.addPhoto(`p${n}`, n);
    await a.sync(server);
    const emptied = new FakeServer();
    // The ledger of a still comes from the first server, where all four records were sent. An
    // engine going by it alone would send 0 here.
    expect(await a.sync(emptied)).toMatchObject({ ok: true, sent: 4 });
    const b = new FakePhone();
    await b.sync(emptied);
    expect([...b.items.keys()].sort()).toEqual(['p1', 'p2', 'p3', 'p4']);
  });

  it('reads everything again after a long time away, removing what was deleted meanwhile', async () => {
    const server = new FakeServer();
    const a = new FakePhone();
    const b = new FakePhone();
    for (let n = 1; n <= 4; n++) a.addPhoto(`p${n}`, n);
    await a.sync(server);
    await b.sync(server);
    a.clock = 9_000;
    a.items.delete('p1');
    a.items.delete('p4');
    await a.sync(server);
    // Add one more so that b's cursor is behind the tombstones.
    a.addPhoto('p5', 5);
    await a.sync(server);
    // Now the server has no trace of p1 and p4. b can learn of their deletion only by finding them
    // absent from a full read, and must not take them for new records of its own to send.
    server.purgeTombstones();
    expect(await b.sync(server)).toMatchObject({ ok: true });
    expect([...b.items.keys()].sort()).toEqual(['p2', 'p3', 'p5']);
  });
});
