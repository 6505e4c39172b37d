import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, type Migration, type MigrationProvider } from 'kysely';
import pg from 'pg';
import { isPostgresUrl } from './engine.js';
import { withStatementCache } from './cachedStatements.js';
import { readDirectly } from './preparedQuery.js';
import { migrations } from './migrations.js';
import { WritingSqliteDialect } from './sqliteDialect.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

/** Connections of a database's pool: SQLite has one, always there. */
export interface PoolUsage {
  size: number;
  inUse: number;
  waiting: number;
}

const pools = new WeakMap<Db, () => PoolUsage>();

export function poolUsage(db: Db): PoolUsage {
  return pools.get(db)?.() ?? { size: 1, inUse: 0, waiting: 0 };
}

export const DEFAULT_POOL_SIZE = 10;
const SQLITE_BUSY_TIMEOUT_MS = 10_000;

/** A fault that stops the start; its message is the one line the operator reads. */
export class StartupError extends Error {}

const provider: MigrationProvider = {
  getMigrations: async () => migrations as Record<string, Migration>,
};

/** An error's message on one line: the databases' own reports may span several. */
function oneLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').trim();
}

/**
 * A migration the database has run that this code lacks: a newer release migrated it. Nothing is
 * wrong with it, and an empty database in its place would lose everything.
 */
function newerVersionAdvice(database: string, error: unknown): string | undefined {
  const unknown = /previously executed migration (\S+) is missing/.exec(oneLine(error))?.[1];
  if (unknown === undefined) return undefined;
  return `database ${database} was written by a newer version of Wuffelo (its migration ${unknown} is unknown to this one): run that version, or restore a backup made before it`;
}

/** What the operator should do about a database that cannot be used. */
function adviceFor(file: string, error: unknown): string {
  const code = (error as { code?: string }).code ?? '';
  const reason = oneLine(error);
  if (code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY_') || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_PERM' || code === 'EACCES') {
    return `database ${file} cannot be opened for writing (${reason}): give the server's user read and write access to the file and its folder`;
  }
  return newerVersionAdvice(file, error) ?? `database ${file} is damaged (${reason}): restore it from a backup, or move it aside to start with an empty one`;
}

/** The address without its password, for messages. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.href;
  } catch {
    return 'DATABASE_URL';
  }
}

// bigint (counts, milliseconds) and numeric (sums) arrive as text by default; every value we keep fits a double.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format !== 'binary' && (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC)) return Number;
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

async function openPostgres(url: string, poolSize: number): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes });
  // A connection the server drops while idle must not end the process; the next query gets a new one.
  pool.on('error', (error) => console.error(`database connection lost: ${error.message}`));
  let schema: string;
  try {
    schema = (await pool.query<{ schema: string }>('select current_schema() as schema')).rows[0].schema;
  } catch (error) {
    await pool.end();
    const reason = oneLine(error);
    throw new StartupError(`database ${redactedUrl(url)} cannot be used (${reason}): check DATABASE_URL and that PostgreSQL is running and reachable`);
  }
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, () => ({ size: pool.totalCount, inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }));
  // Kysely's migrator holds a PostgreSQL advisory lock meanwhile: processes starting together migrate once.
  // Its own tables go beside ours, in the schema the address selects (search_path), not always in "public".
  const { error } = await new Migrator({ db, provider, migrationTableSchema: schema }).migrateToLatest();
  if (error) {
    await db.destroy();
    const reason = oneLine(error);
    throw new StartupError(newerVersionAdvice(redactedUrl(url), error) ?? `database ${redactedUrl(url)} could not be brought up to date (${reason})`);
  }
  return db;
}

/**
 * Opens the database, checks it and brings its schema up to date: a PostgreSQL address
 * ("postgres://…", with a pool of `poolSize` connections), else a SQLite file (":memory:" for a throw-away one).
 */
export async function openDatabase(target: string, options: { poolSize?: number } = {}): Promise<Db> {
  if (isPostgresUrl(target)) return openPostgres(target, options.poolSize ?? DEFAULT_POOL_SIZE);
  const file = target;
  let sqlite: SQLite.Database | undefined;
  try {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    // Other processes on the same file (WORKERS) hold the write lock for a statement or a short
    // transaction at a time: a write waits for them this long before it gives up.
    sqlite = new SQLite(file, { timeout: SQLITE_BUSY_TIMEOUT_MS });
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    // Sorts of a few hits (a search's) in memory: a temporary file for each cost 35 µs of a 42 µs query.
    sqlite.pragma('temp_store = MEMORY');
    // A damaged page would otherwise start the server and then fail the requests that touch it.
    const verdict = sqlite.pragma('quick_check', { simple: false }) as { quick_check: string }[];
    const problems = verdict.map((row) => row.quick_check).filter((line) => line !== 'ok');
    if (problems.length > 0) throw Object.assign(new Error(problems.slice(0, 3).join('; ')), { code: 'SQLITE_CORRUPT' });
  } catch (error) {
    sqlite?.close();
    throw new StartupError(adviceFor(file, error));
  }
  const db = new Kysely<Database>({ dialect: new WritingSqliteDialect({ database: withStatementCache(sqlite) }) });
  readDirectly(db, sqlite);
  const { error } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    await db.destroy();
    throw new StartupError(adviceFor(file, error));
  }
  return db;
}
