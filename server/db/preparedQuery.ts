import type SQLite from 'better-sqlite3';
import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import type { Sql } from 'postgres';
import { runStatement, type PostgresUsage } from './postgresDialect.js';

/** Stands for an argument while the query is built; found again among the compiled parameters. */
class Slot {
  constructor(readonly index: number) {}
}

interface QueuedRead {
  statement: SQLite.Statement;
  parameters: unknown[];
  resolve(rows: unknown[]): void;
  reject(error: unknown): void;
  viaDriver(parameters: readonly unknown[]): Promise<unknown[]>;
}

/**
 * The prepared reads asked for during one turn of the event loop, run together at its end inside
 * one read transaction: under load, each statement on its own took and dropped SQLite's locks and
 * started cold, and dozens of requests ask in one turn. They all read one moment's data, as they
 * would have a few microseconds apart.
 */
class TurnReads {
  private queue: QueuedRead[] = [];

  constructor(private readonly sqlite: SQLite.Database) {}

  prepare(sql: string): SQLite.Statement {
    return this.sqlite.prepare(sql);
  }

  read(statement: SQLite.Statement, parameters: unknown[], viaDriver: (parameters: readonly unknown[]) => Promise<unknown[]>): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      if (this.queue.length === 0) setImmediate(() => this.flush());
      this.queue.push({ statement, parameters, resolve, reject, viaDriver });
    });
  }

  private flush(): void {
    const reads = this.queue;
    this.queue = [];
    // While a transaction of the driver's holds the connection, a read must wait for it through
    // the driver, or it would see that transaction's unfinished writes.
    // (Nothing here streams rows; an open stream would also hold the connection without a transaction.)
    if (this.sqlite.inTransaction) {
      for (const read of reads) read.viaDriver(read.parameters).then(read.resolve, read.reject);
      return;
    }
    try {
      this.sqlite.exec('begin');
    } catch (error) {
      for (const read of reads) read.reject(error);
      return;
    }
    for (const read of reads) {
      try {
        read.resolve(read.statement.all(read.parameters));
      } catch (error) {
        read.reject(error);
      }
    }
    // Only reads ran: ending the transaction loses nothing, but it must end, or every later
    // statement of the connection would run inside it.
    try {
      this.sqlite.exec('commit');
    } catch {
      if (this.sqlite.inTransaction) this.sqlite.exec('rollback');
    }
  }
}

type Parameters = readonly unknown[];
type ViaDriver = (parameters: Parameters) => Promise<unknown[]>;
/** Makes the runner of one query's SQL: past Kysely's driver where the database allows it, else through it. */
type DirectRunner = (sql: string, viaDriver: ViaDriver) => (parameters: Parameters) => Promise<unknown[]>;

const runners = new WeakMap<Kysely<any>, DirectRunner>();

/**
 * Lets prepared reads of `db` run on its SQLite connection themselves, past Kysely's driver (its
 * lock and promises took about as long as a statement), batched by turn.
 */
export function readDirectly(db: Kysely<any>, sqlite: SQLite.Database): void {
  const turn = new TurnReads(sqlite);
  runners.set(db, (sql, viaDriver) => {
    let statement: SQLite.Statement | undefined;
    return (parameters) => {
      statement ??= turn.prepare(sql);
      return statement.reader ? turn.read(statement, parameters as unknown[], viaDriver) : viaDriver(parameters);
    };
  });
}

/**
 * Lets prepared queries of `db` go to postgres.js itself, past Kysely's executor, as statements
 * outside a transaction go through the driver too (postgresDialect.ts).
 */
export function readPostgresDirectly(db: Kysely<any>, client: Sql, usage: PostgresUsage): void {
  runners.set(db, (sql) => async (parameters) => Array.from(await runStatement(client, usage, sql, parameters)));
}

/**
 * A query built and compiled once, then run with new values: on a hot read, building and
 * compiling a Kysely query took twice as long as running it. `build` is called once, with stand-ins
 * for its arguments (one per declared parameter), so it may use them only as values: where Kysely
 * must look at a value (a list to expand, a column name), the query cannot be prepared, and that
 * shows here, when it is made, not when it runs.
 */
export function preparedQuery<Args extends unknown[], Row>(db: Kysely<any>, build: (...args: Args) => Compilable<Row>): (...args: Args) => Promise<Row[]> {
  const slots = Array.from({ length: build.length }, (_, index) => new Slot(index));
  const compiled: CompiledQuery<Row> = build(...(slots as unknown as Args)).compile();
  // For each parameter: the argument it takes, or -1 for a value fixed in the query.
  const from = compiled.parameters.map((value) => (value instanceof Slot ? value.index : -1));
  const unused = slots.filter((slot) => !from.includes(slot.index));
  if (unused.length) throw new Error(`prepared query: argument ${unused[0].index} is not a value of the query (${compiled.sql})`);
  const viaDriver = async (parameters: Parameters) => (await db.executeQuery<Row>({ ...compiled, parameters })).rows;
  const run = runners.get(db)?.(compiled.sql, viaDriver) ?? viaDriver;
  return async (...args) => (await run(from.map((index, i) => (index < 0 ? compiled.parameters[i] : args[index])))) as Row[];
}
