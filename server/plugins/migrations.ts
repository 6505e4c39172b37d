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
  '0002_sounds': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('sounds')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('leixing', 'integer', (c) => c.notNull())
        .addColumn('file', 'text', (c) => c.notNull())
        .addColumn('endtime', 'text')
        .execute();
      await db.schema.createIndex('sounds_by_type').on('sounds').columns(['leixing', 'id']).execute();
    },
  },
};
