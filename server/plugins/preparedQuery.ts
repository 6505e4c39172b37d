import type { CompiledQuery, Compilable, Kysely } from 'kysely';

/** Stands for an argument while the query is built; found again among the compiled parameters. */
class Slot {
  constructor(readonly index: number) {}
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
  return async (...args) => {
    const parameters = from.map((index, i) => (index < 0 ? compiled.parameters[i] : args[index]));
    return (await db.executeQuery<Row>({ ...compiled, parameters })).rows;
  };
}
