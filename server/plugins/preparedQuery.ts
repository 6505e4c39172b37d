import type SQLite from 'better-sqlite3';
import type { CompiledQuery, Compilable, Kysely } from 'kysely';

/** Stands for an argument while the query is built; found again among the compiled parameters. */
class Slot {
  constructor(readonly index: number) {}
}

/** The SQLite connection behind each database that has one. */
const connections = new WeakMap<Kysely<any>, SQLite.Database>();

/** Lets prepared reads of `db` run on its SQLite connection themselves, past Kysely's driver. */
export function readDirectly(db: Kysely<any>, sqlite: SQLite.Database): void {
  connections.set(db, sqlite);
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
  const sqlite = connections.get(db);
  let statement: SQLite.Statement | undefined;
  return async (...args) => {
    const parameters = from.map((index, i) => (index < 0 ? compiled.parameters[i] : args[index]));
    // Kysely's driver took about as long as the statement itself (its lock and promises, on a
    // connection that answers at once). While a transaction holds the connection, though, a read
    // must wait for it through the driver, or it would see that transaction's unfinished writes.
    // (Nothing here streams rows; an open stream would also hold the connection without a transaction.)
    if (sqlite && !sqlite.inTransaction) {
      statement ??= sqlite.prepare(compiled.sql);
      if (statement.reader) return statement.all(parameters) as Row[];
    }
    return (await db.executeQuery<Row>({ ...compiled, parameters })).rows;
  };
}
