import { PostgresAdapter, SqliteAdapter, sql, type QueryExecutorProvider, type ColumnDataType, type ColumnDefinitionBuilder, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';

/**
 * The one place where SQLite and PostgreSQL differ. Migrations and repositories ask here instead
 * of writing either engine's own SQL, so the same code runs on both.
 */
export type Engine = 'sqlite' | 'postgres';

/** Whether a database setting names a PostgreSQL server rather than a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(target);
}

export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

type Column = [ColumnDataType, (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder];

/** A generated integer key: SQLite's AUTOINCREMENT (never reused), PostgreSQL's serial. */
export function idColumn(engine: Engine): Column {
  return engine === 'postgres' ? ['serial', (c) => c.primaryKey()] : ['integer', (c) => c.primaryKey().autoIncrement()];
}

/**
 * Milliseconds since the epoch: past 2^31, so PostgreSQL needs bigint; SQLite's integer is 64-bit
 * already, and existing SQLite databases keep the type they were made with.
 */
export function millisType(engine: Engine): ColumnDataType {
  return engine === 'postgres' ? 'bigint' : 'integer';
}

/** Seconds since the epoch, now, as a column default. */
export function nowSecondsDefault(engine: Engine): RawBuilder<number> {
  return engine === 'postgres' ? sql`(floor(extract(epoch from now()))::integer)` : sql`(unixepoch())`;
}

/** A number as a parameter whose type PostgreSQL cannot guess from context (a selected value, not a compared one). */
export function bigintValue(value: number): RawBuilder<number> {
  return sql<number>`cast(${value} as bigint)`;
}

/** A LIKE pattern that finds `text` anywhere, its own % and _ taken literally (with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export const UPPER_ASCII = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/** A–Z made a–z, nothing else: the case folding both engines' searches apply. */
export const lowerAscii = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * SQLite: whether `column` matches a pattern made by containsPattern (a value, or a prepared query's argument).
 * The pattern behind a no-op "+": SQLite compiles a statement again whenever a bare parameter on the
 * right of LIKE takes a new value (to try an index for its prefix), which cost a search more than its query.
 */
export function matchesPattern(column: Expression<string>, pattern: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${column} like +${pattern} escape '\\'`;
}

/**
 * Whether `column` contains `text`, ignoring the case of Latin letters A–Z only: what SQLite's LIKE
 * does by itself. PostgreSQL's LIKE respects case and its lower() folds every script, so there
 * both sides are folded for A–Z alone.
 */
export function containsText(engine: Engine, column: Expression<string>, text: string): RawBuilder<SqlBool> {
  return matchesTextPattern(engine, column, textPattern(engine, text));
}

/** The pattern containsText matches `text` with on this engine: a value a prepared query can take. */
export function textPattern(engine: Engine, text: string): string {
  return containsPattern(engine === 'sqlite' ? text : lowerAscii(text));
}

/** PostgreSQL: whether `column`, its A–Z folded already, matches a pattern made by textPattern. */
export function foldedMatchesPattern(column: Expression<string>, pattern: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${column} like ${pattern} escape '\\'`;
}

/** Whether `column` matches a pattern made by textPattern (a value, or a prepared query's argument). */
export function matchesTextPattern(engine: Engine, column: Expression<string>, pattern: string): RawBuilder<SqlBool> {
  if (engine === 'sqlite') return matchesPattern(column, pattern);
  return sql<SqlBool>`translate(${column}, ${UPPER_ASCII}, ${UPPER_ASCII.toLowerCase()}) like ${pattern} escape '\\'`;
}

/**
 * Runs a count-then-insert into `table` (a limit) so that no other connection's count-then-insert
 * into it interleaves. SQLite: one connection, each statement whole already. PostgreSQL: two
 * connections may both count before either inserts, so the table is locked against other writers
 * (not readers) to the end of a transaction.
 */
export async function serialisedWrite<DB, T>(db: Kysely<DB>, table: string, run: (db: Kysely<DB>) => Promise<T>): Promise<T> {
  if (engineOf(db) === 'sqlite') return run(db);
  return db.transaction().execute(async (trx) => {
    await lockAgainstWriters(trx, table);
    return run(trx);
  });
}

/**
 * Inside a transaction of several statements that counts and then inserts: keeps other writers of
 * `table` out until it ends. SQLite needs nothing (a transaction holds its one connection).
 */
async function lockAgainstWriters(trx: QueryExecutorProvider, table: string): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) await sql`lock table ${sql.table(table)} in share row exclusive mode`.execute(trx);
}

/**
 * A text column to order by, in the order of its bytes (code points): SQLite's own. PostgreSQL
 * orders by the database's locale, which may skip spaces and fold case ("bi ge" after "bian").
 */
export function byteOrder(engine: Engine, column: string): RawBuilder<string> {
  return engine === 'postgres' ? sql<string>`${sql.ref(column)} collate "C"` : sql<string>`${sql.ref(column)}`;
}

/** True when the database is SQLite: the few features only it has (FTS5) are chosen here and nowhere else. */
export function isSqlite(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}
