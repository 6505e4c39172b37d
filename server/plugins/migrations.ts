import { sql, type Kysely } from 'kysely';

// Applied in name order, once each; a released migration is never edited, only followed by a new one.
export const migrations = {
  '0001_users': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('uid', 'text', (c) => c.notNull().unique())
        .addColumn('tel', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text')
        .addColumn('sex', 'text')
        .addColumn('userpic', 'text')
        .addColumn('zhuce', 'integer', (c) => c.notNull().defaultTo(sql`(unixepoch())`))
        .addColumn('lasttime', 'text')
        .execute();
    },
  },
};
