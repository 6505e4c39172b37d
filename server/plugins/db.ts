import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import { withStatementCache } from './cachedStatements.js';
import { migrations } from './migrations.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

/** A fault that stops the start; its message is the one line the operator reads. */
export class StartupError extends Error {}

const provider: MigrationProvider = {
  getMigrations: async () => migrations as Record<string, Migration>,
};

/** What the operator should do about a database that cannot be used. */
function adviceFor(file: string, error: unknown): string {
  const code = (error as { code?: string }).code ?? '';
  // One line: SQLite's own reports may span several.
  const reason = (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').trim();
  if (code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY_') || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_PERM' || code === 'EACCES') {
    return `database ${file} cannot be opened for writing (${reason}): give the server's user read and write access to the file and its folder`;
  }
  return `database ${file} is damaged (${reason}): restore it from a backup, or move it aside to start with an empty one`;
}

/** Opens the database file (":memory:" for a throw-away one), checks it and brings its schema up to date. */
export async function openDatabase(file: string): Promise<Db> {
  let sqlite: SQLite.Database | undefined;
  try {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    // A damaged page would otherwise start the server and then fail the requests that touch it.
    const verdict = sqlite.pragma('quick_check', { simple: false }) as { quick_check: string }[];
    const problems = verdict.map((row) => row.quick_check).filter((line) => line !== 'ok');
    if (problems.length > 0) throw Object.assign(new Error(problems.slice(0, 3).join('; ')), { code: 'SQLITE_CORRUPT' });
  } catch (error) {
    sqlite?.close();
    throw new StartupError(adviceFor(file, error));
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  const { error } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    await db.destroy();
    throw new StartupError(adviceFor(file, error));
  }
  return db;
}
