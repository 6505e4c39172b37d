import { randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../plugins/db.js';
import type { UsersTable } from '../plugins/schema.js';

export type UserRow = Selectable<UsersTable>;

/** The user record as the app reads it. */
export interface UserRecord {
  uid: string;
  name: string | null;
  zhuce: number;
  sex: string | null;
  userpic: string | null;
  tel: string;
  lasttime: string | null;
}

/** A new user id: 128 random bits, so that an id can be neither guessed nor derived. */
export function newUid(): string {
  return randomBytes(16).toString('hex');
}

export function toRecord(row: UserRow): UserRecord {
  return {
    uid: row.uid,
    name: row.name,
    zhuce: row.zhuce,
    sex: row.sex,
    userpic: row.userpic,
    tel: row.tel,
    lasttime: row.lasttime,
  };
}

export function usersRepository(db: Db) {
  return {
    async findByUid(uid: string): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst();
    },
    async create(tel: string, now: Date = new Date()): Promise<UserRow> {
      return db
        .insertInto('users')
        .values({ uid: newUid(), tel, zhuce: Math.floor(now.getTime() / 1000), lasttime: serverTime(now) })
        .returningAll()
        .executeTakeFirstOrThrow();
    },
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;

/** Times as the API gives them: "yyyy-MM-dd HH:mm:ss", UTC. */
export function serverTime(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}
