import { randomBytes } from 'node:crypto';
import type { Selectable, Updateable } from 'kysely';
import type { Db } from '../db/db.js';
import type { UsersTable } from '../db/schema.js';
import type { SessionCache } from './sessionCache.js';
import { serverTime } from '../time.js';

export type UserRow = Selectable<UsersTable>;
/** What a user may change of their own record. */
export type UserChanges = Pick<Updateable<UsersTable>, 'name' | 'sex' | 'userpic'>;

/** The user record as the app reads it. */
export interface UserRecord {
  /** The session token: what the app sends back as "uid". */
  uid: string;
  name: string | null;
  zhuce: number;
  sex: string | null;
  userpic: string | null;
  tel: string;
  lasttime: string | null;
}

/** A new account key: 128 random bits. It stays on the server; the app holds a session token instead. */
export function newUid(): string {
  return randomBytes(16).toString('hex');
}

/** The record as the app reads it, its "uid" being the session the app signed in with. */
export function toRecord(row: UserRow, session: string): UserRecord {
  return {
    uid: session,
    name: row.name,
    zhuce: row.zhuce,
    sex: row.sex,
    userpic: row.userpic,
    tel: row.tel,
    lasttime: row.lasttime,
  };
}

/** `sessions`: the sessions kept in memory, which a change of the account makes stale. */
export function usersRepository(db: Db, sessions: SessionCache) {
  return {
    async create(tel: string, now: Date = new Date()): Promise<UserRow> {
      return db
        .insertInto('users')
        .values({ uid: newUid(), tel, zhuce: Math.floor(now.getTime() / 1000), lasttime: serverTime(now) })
        .returningAll()
        .executeTakeFirstOrThrow();
    },
    /** The user with tel, made if new, marked as signed in now; one statement, so a number never gets two accounts. */
    async signIn(tel: string, shebei: string | undefined, now: Date): Promise<UserRow> {
      const lasttime = serverTime(now);
      const row = await db
        .insertInto('users')
        .values({ uid: newUid(), tel, zhuce: Math.floor(now.getTime() / 1000), lasttime, shebei: shebei || null })
        // A sign-in without a device id keeps the one known.
        .onConflict((c) => c.column('tel').doUpdateSet(shebei ? { lasttime, shebei } : { lasttime }))
        .returningAll()
        .executeTakeFirstOrThrow();
      sessions.forgetUser(row.uid);
      return row;
    },
    /** Changes the record; an upload the new avatar replaces loses its row, and its file is answered for removal. */
    async update(uid: string, changes: UserChanges): Promise<{ row: UserRow; replaced: string[] } | undefined> {
      const updated = await db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('users').select('userpic').where('uid', '=', uid).executeTakeFirst();
        if (!before) return undefined;
        const row = await trx.updateTable('users').set(changes).where('uid', '=', uid).returningAll().executeTakeFirstOrThrow();
        const old = before.userpic;
        if (changes.userpic === undefined || !old || old === row.userpic) return { row, replaced: [] };
        // Only the account's own upload, and only when no other record still shows it.
        const uploads = await trx.selectFrom('uploads').select(['id', 'file']).where('uid', '=', uid).execute();
        const upload = uploads.find((u) => uploadAddressed(old, u.file));
        if (!upload) return { row, replaced: [] };
        const others = await trx.selectFrom('users').select('userpic').where('userpic', 'is not', null).where('uid', '!=', uid).execute();
        if (others.some((other) => uploadAddressed(other.userpic!, upload.file))) return { row, replaced: [] };
        await trx.deleteFrom('uploads').where('id', '=', upload.id).execute();
        return { row, replaced: [upload.file] };
      });
      sessions.forgetUser(uid);
      return updated;
    },
    /** Removes the account with its uploads' and reports' rows and its number's codes; answers the files to remove. */
    async deleteAccount(uid: string): Promise<{ files: string[] } | undefined> {
      const removed = await db.transaction().execute(async (trx) => {
        const user = await trx.selectFrom('users').select('tel').where('uid', '=', uid).executeTakeFirst();
        if (!user) return undefined;
        const uploads = await trx.selectFrom('uploads').select('file').where('uid', '=', uid).execute();
        // The foreign keys would cascade; said here too, so the repository does not depend on it.
        await trx.deleteFrom('uploads').where('uid', '=', uid).execute();
        await trx.deleteFrom('reports').where('uid', '=', uid).execute();
        await trx.deleteFrom('codes').where('tel', '=', user.tel).execute();
        await trx.deleteFrom('sessions').where('uid', '=', uid).execute();
        await trx.deleteFrom('users').where('uid', '=', uid).execute();
        return { files: uploads.map((row) => row.file) };
      });
      sessions.forgetUser(uid);
      return removed;
    },
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;

/** Whether an avatar address (as "/file/" answered it) is that of the upload file (a path below /media/). */
export function uploadAddressed(address: string, file: string): boolean {
  try {
    return new URL(address).pathname === `/media/${file}`;
  } catch {
    return false;
  }
}
