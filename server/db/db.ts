import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, type Migration, type MigrationProvider } from 'kysely';
import postgres from 'postgres';
import { isPostgresUrl } from './engine.js';
import { withStatementCache } from './cachedStatements.js';
import { readDirectly, readPostgresDirectly } from './preparedQuery.js';
import { migrations } from './migrations.js';
import { PostgresJsDialect, type PostgresUsage } from './postgresDialect.js';
import { WritingSqliteDialect } from './sqliteDialect.js';
import type { Database } from './schema.js';
import { DEFAULTS } from '../defaults.js';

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

export const DEFAULT_POOL_SIZE = DEFAULTS.databasePoolSize;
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
const NUMBERS = { to: 20, from: [20, 1700], serialize: (value: number) => String(value), parse: (text: string) => Number(text) };

/** How long a start waits for PostgreSQL to take a connection before it says so (the driver's default is 30 s). */
const CONNECT_TIMEOUT_S = 10;

async function openPostgres(url: string, poolSize: number): Promise<Db> {
  // postgres.js: each statement prepared once per connection and planned once, not on every call,
  // and queries sent while others are still out share a connection instead of waiting for one.
  const client = postgres(url, {
    max: poolSize,
    types: { numbers: NUMBERS },
    connect_timeout: CONNECT_TIMEOUT_S,
    // "already exists, skipping" and the like, from migrations: not the operator's concern.
    onnotice: () => undefined,
    connection: { application_name: 'wuffelo' },
  });
  let schema: string;
  try {
    schema = (await client<{ schema: string }[]>`select current_schema() as schema`)[0].schema;
  } catch (error) {
    await client.end({ timeout: 1 });
    const reason = oneLine(error);
    throw new StartupError(`database ${redactedUrl(url)} cannot be used (${reason}): check DATABASE_URL and that PostgreSQL is running and reachable`);
  }
  const usage: PostgresUsage = { inFlight: 0 };
  const db = new Kysely<Database>({ dialect: new PostgresJsDialect(client, usage) });
  readPostgresDirectly(db, client, usage);
  // Connections open lazily up to the pool's size and carry several queries at a time: counted
  // here are the queries out, those beyond the pool's size as waiting.
  pools.set(db, () => ({ size: poolSize, inUse: Math.min(usage.inFlight, poolSize), waiting: Math.max(0, usage.inFlight - poolSize) }));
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
    // A file this user may only read opens read-only without a word, and in WAL mode nothing before
    // the first write tells: so one write is tried, and rolled back.
    const version = Number(sqlite.pragma('user_version', { simple: true }));
    sqlite.exec('begin immediate');
    try {
      sqlite.pragma(`user_version = ${version}`);
    } finally {
      sqlite.exec('rollback');
    }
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
