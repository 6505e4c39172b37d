import { SqliteAdapter, type Kysely } from 'kysely';

/** True when the database is SQLite: the few features only it has (FTS5) are chosen here and nowhere else. */
export function isSqlite(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}
