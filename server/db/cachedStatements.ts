import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** How many prepared statements one database keeps; the app's queries are a few dozen shapes. */
export const STATEMENT_CACHE_SIZE = 256;

/**
 * better-sqlite3 as Kysely's SQLite dialect sees it, with each statement prepared once per SQL
 * text: preparing anew on every query was a tenth of a hot request's time. Bounded (least
 * recently used goes first), so statements built from varying lists (IN with n values) cannot grow it.
 */
export function withStatementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase & { readonly cached: number } {
  // A Map keeps insertion order: re-inserting on use makes its first key the least recently used.
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    get cached() {
      return statements.size;
    },
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (statement) {
        statements.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement as unknown as SqliteStatement;
    },
    close() {
      statements.clear();
      sqlite.close();
    },
  };
}
