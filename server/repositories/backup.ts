import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/db.js';
import { bigintValue, engineOf } from '../db/engine.js';
import { insertWithinLimits } from '../db/limitedInsert.js';
import { BACKUP_KINDS, type BackupKindName, type WireRecord } from '../../shared/backup.js';

export interface BackupLimits {
  /** Photos (distinct bytes) an account keeps at most. */
  maxPhotos: number;
  /** Their bytes at most. */
  maxBytes: number;
  /** Records (pets, photos, care records, tombstones included) at most. */
  maxRecords: number;
}

/** A record checked by the route: its payload as JSON text, its size counted. */
export interface IncomingRecord extends WireRecord {
  kind: BackupKindName;
  text: string | null;
}

export type Reservation = { state: 'stored' } | { state: 'reserved'; id: number } | { state: 'full' };

/** A reservation not stored within this long was left by a failed upload: it no longer holds room. */
const RESERVATION_MS = 60 * 60 * 1000;
/** A photo no record needs is kept this long: its record may be on its way. */
const UNNEEDED_GRACE_MS = 60 * 60 * 1000;

/** The name an account's files go under in the media store: its key, hashed, never sent as it is. */
export function accountKey(uid: string): string {
  return createHash('sha256').update(`backup:${uid}`).digest('hex').slice(0, 32);
}

export function blobKey(uid: string, hash: string): string {
  return `backup/${accountKey(uid)}/${hash}`;
}

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e.message ?? '');
}

export function backupRepository(db: Db, now: () => number) {
  const repo = {
    /**
     * Stores each record unless the server holds a change of it as late or later; answers how many
     * were taken, or undefined when the new ones would pass maxRecords. One transaction: a push is
     * taken whole or not at all, and an account's pushes, from any process, take turns.
     */
    async push(uid: string, records: readonly IncomingRecord[], maxRecords: number): Promise<{ taken: number; seq: number } | undefined> {
      return db.transaction().execute(async (trx) => {
        await trx.insertInto('backup_accounts').values({ uid, seq: bigintValue(0), purged_seq: bigintValue(0) }).onConflict((oc) => oc.column('uid').doNothing()).execute();
        const lock = trx.selectFrom('backup_accounts').select(['seq']).where('uid', '=', uid);
        const account = await (engineOf(db) === 'postgres' ? lock.forUpdate() : lock).executeTakeFirstOrThrow();
        let seq = Number(account.seq);
        const ids = records.map((record) => `${record.kind}/${record.id}`);
        const held = new Map<string, { changed: number; deleted: boolean }>();
        for (let i = 0; i < records.length; i += 100) {
          const part = records.slice(i, i + 100);
          const rows = await trx
            .selectFrom('backup_records')
            .select(['kind', 'rid', 'changed', 'deleted'])
            .where('uid', '=', uid)
            .where((eb) => eb.or(part.map((r) => eb.and([eb('kind', '=', r.kind), eb('rid', '=', r.id)]))))
            .execute();
          for (const row of rows) held.set(`${row.kind}/${row.rid}`, { changed: Number(row.changed), deleted: row.deleted === 1 });
        }
        // The later change wins; of two as late, a delete, else the one the server has.
        const winners = new Map<string, IncomingRecord>();
        records.forEach((record, i) => {
          const before = winners.get(ids[i]) ?? held.get(ids[i]);
          if (!before || record.changed > before.changed || (record.changed === before.changed && record.deleted && !before.deleted)) winners.set(ids[i], record);
        });
        const fresh = [...winners.keys()].filter((id) => !held.has(id)).length;
        if (fresh > 0) {
          const { n } = await trx.selectFrom('backup_records').select((eb) => eb.fn.countAll<number>().as('n')).where('uid', '=', uid).executeTakeFirstOrThrow();
          if (Number(n) + fresh > maxRecords) return undefined;
        }
        for (const record of winners.values()) {
          seq += 1;
          const row = {
            changed: bigintValue(record.changed),
            deleted: record.deleted ? 1 : 0,
            payload: record.text,
            size: record.text?.length ?? 0,
            blobs: record.payload ? BACKUP_KINDS[record.kind].blobs(record.payload).join(' ') : '',
            seq: bigintValue(seq),
          };
          await trx
            .insertInto('backup_records')
            .values({ uid, kind: record.kind, rid: record.id, ...row })
            .onConflict((oc) => oc.columns(['uid', 'kind', 'rid']).doUpdateSet(row))
            .execute();
        }
        await trx.updateTable('backup_accounts').set({ seq: bigintValue(seq) }).where('uid', '=', uid).execute();
        return { taken: winners.size, seq };
      });
    },

    /** The records changed after `since`, in the order they arrived; `full` when tombstones it would need are gone. */
    async pull(uid: string, since: number, limit: number): Promise<{ records: WireRecord[]; seq: number; more: boolean; full: boolean }> {
      const account = await db.selectFrom('backup_accounts').select(['seq', 'purged_seq']).where('uid', '=', uid).executeTakeFirst();
      const top = Number(account?.seq ?? 0);
      const full = since > 0 && since < Number(account?.purged_seq ?? 0);
      const from = full ? 0 : since;
      const rows = await db
        .selectFrom('backup_records')
        .select(['kind', 'rid', 'changed', 'deleted', 'payload', 'seq'])
        .where('uid', '=', uid)
        .where('seq', '>', from)
        .orderBy('seq')
        .limit(limit + 1)
        .execute();
      const more = rows.length > limit;
      const page = rows.slice(0, limit);
      const records = page.map((row) => ({
        kind: row.kind,
        id: row.rid,
        changed: Number(row.changed),
        deleted: row.deleted === 1,
        ...(row.payload !== null && { payload: JSON.parse(row.payload) as Record<string, unknown> }),
      }));
      return { records, seq: more ? Number(page.at(-1)!.seq) : Math.max(top, from), more, full };
    },

    /** Of these hashes, those whose bytes the account has stored. */
    async stored(uid: string, hashes: readonly string[]): Promise<string[]> {
      if (hashes.length === 0) return [];
      const rows = await db.selectFrom('backup_blobs').select('hash').where('uid', '=', uid).where('stored', '=', 1).where('hash', 'in', hashes).execute();
      return rows.map((row) => row.hash);
    },

    /**
     * Room for a photo of `size` bytes, taken before a byte is written: counts and insert are one
     * serialised write, so uploads sent together cannot all take the last place. Bytes stored
     * already need no room; a reservation of the same bytes (a retry) is taken over.
     */
    async reserve(uid: string, hash: string, size: number, limits: Pick<BackupLimits, 'maxPhotos' | 'maxBytes'>): Promise<Reservation> {
      const at = now();
      await db.deleteFrom('backup_blobs').where('uid', '=', uid).where('stored', '=', 0).where('created_at', '<', at - RESERVATION_MS).execute();
      for (let attempt = 0; attempt < 2; attempt++) {
        const held = await db.selectFrom('backup_blobs').select(['id', 'stored']).where('uid', '=', uid).where('hash', '=', hash).executeTakeFirst();
        if (held) return held.stored === 1 ? { state: 'stored' } : { state: 'reserved', id: held.id };
        const mine = db.selectFrom('backup_blobs').where('uid', '=', uid);
        const values = { uid, hash, size: sql`cast(${size} as integer)`, stored: sql`cast(0 as integer)`, created_at: bigintValue(at) };
        try {
          const id = await insertWithinLimits(db, 'backup_blobs', values, [
            { count: mine.select((eb) => eb.fn.countAll().as('n')), max: limits.maxPhotos },
            { count: mine.select(sql<number>`coalesce(sum(size), 0) + ${sql.lit(size)}`.as('n')), max: limits.maxBytes + 1 },
          ]);
          return id === undefined ? { state: 'full' } : { state: 'reserved', id };
        } catch (error) {
          // The same bytes reserved by a parallel upload of this account: read it again.
          if (!isUniqueViolation(error)) throw error;
        }
      }
      throw new Error('reservation kept changing');
    },

    async markStored(id: number): Promise<void> {
      await db.updateTable('backup_blobs').set({ stored: 1 }).where('id', '=', id).execute();
    },

    async release(id: number): Promise<void> {
      await db.deleteFrom('backup_blobs').where('id', '=', id).where('stored', '=', 0).execute();
    },

    async usage(uid: string): Promise<{ photos: number; bytes: number; records: number }> {
      const blobs = await db
        .selectFrom('backup_blobs')
        .select((eb) => [eb.fn.countAll<number>().as('photos'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')])
        .where('uid', '=', uid)
        .executeTakeFirstOrThrow();
      const records = await db.selectFrom('backup_records').select((eb) => eb.fn.countAll<number>().as('n')).where('uid', '=', uid).where('deleted', '=', 0).executeTakeFirstOrThrow();
      return { photos: Number(blobs.photos), bytes: Number(blobs.bytes), records: Number(records.n) };
    },

    /**
     * Drops tombstones older than `before` (their phones' times) and the photos no live record
     * needs any more; answers the hashes whose bytes are to be removed from the store.
     */
    async tidy(uid: string, before: number): Promise<string[]> {
      return db.transaction().execute(async (trx) => {
        const gone = await trx.selectFrom('backup_records').select((eb) => eb.fn.max('seq').as('seq')).where('uid', '=', uid).where('deleted', '=', 1).where('changed', '<', before).executeTakeFirst();
        if (gone?.seq !== null && gone?.seq !== undefined) {
          await trx.deleteFrom('backup_records').where('uid', '=', uid).where('deleted', '=', 1).where('changed', '<', before).execute();
          await trx.updateTable('backup_accounts').set({ purged_seq: bigintValue(Number(gone.seq)) }).where('uid', '=', uid).execute();
        }
        const needed = new Set(
          (await trx.selectFrom('backup_records').select('blobs').where('uid', '=', uid).where('deleted', '=', 0).where('blobs', '!=', '').execute()).flatMap((row) =>
            row.blobs.split(' '),
          ),
        );
        const unneeded = (await trx.selectFrom('backup_blobs').select(['id', 'hash']).where('uid', '=', uid).where('stored', '=', 1).where('created_at', '<', now() - UNNEEDED_GRACE_MS).execute()).filter(
          (row) => !needed.has(row.hash),
        );
        for (let i = 0; i < unneeded.length; i += 500) await trx.deleteFrom('backup_blobs').where('id', 'in', unneeded.slice(i, i + 500).map((row) => row.id)).execute();
        return unneeded.map((row) => row.hash);
      });
    },

    /** Removes the account's whole backup; answers the hashes whose bytes are to be removed. */
    async erase(uid: string): Promise<string[]> {
      return db.transaction().execute(async (trx) => {
        const blobs = await trx.selectFrom('backup_blobs').select('hash').where('uid', '=', uid).execute();
        await trx.deleteFrom('backup_records').where('uid', '=', uid).execute();
        await trx.deleteFrom('backup_blobs').where('uid', '=', uid).execute();
        await trx.deleteFrom('backup_accounts').where('uid', '=', uid).execute();
        return blobs.map((row) => row.hash);
      });
    },

    /** A key every process shares, made by the first that asks. */
    async sharedKey(name: string): Promise<string> {
      await db.insertInto('server_keys').values({ name, value: randomBytes(32).toString('hex') }).onConflict((oc) => oc.column('name').doNothing()).execute();
      return (await db.selectFrom('server_keys').select('value').where('name', '=', name).executeTakeFirstOrThrow()).value;
    },
  };
  return repo;
}

export type BackupRepository = ReturnType<typeof backupRepository>;
