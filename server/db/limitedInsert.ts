import { sql, type AliasableExpression, type Expression, type Kysely } from 'kysely';
import type { Db } from './db.js';
import { serialisedWrite } from './engine.js';

/** One limit on an insert: the rows `count` counts (a query answering one column, n) must stay under `max`. */
export interface CountLimit {
  count: Expression<unknown>;
  max: number;
}

/**
 * Inserts `values` into `table` only while every limit has room; answers the new row's id, or
 * undefined when a limit is reached. Counts and insert are one statement in one serialised write,
 * so requests sent together, from any server process, cannot all take the last place.
 * A value that is an expression (a cast, say) goes in as it is.
 */
export async function insertWithinLimits(db: Db, table: string, values: Record<string, unknown>, limits: readonly CountLimit[]): Promise<number | undefined> {
  const row = await serialisedWrite(db as unknown as Kysely<any>, table, (db) => {
    let candidate = db.selectNoFrom((eb) =>
      Object.entries(values).map(([column, value]) => (isExpression(value) ? value : eb.val(value)).as(column)),
    );
    for (const { count, max } of limits) candidate = candidate.where(sql<boolean>`(${count}) < ${max}`);
    return db.insertInto(table).columns(Object.keys(values)).expression(candidate).returning('id').executeTakeFirst();
  });
  return row?.id as number | undefined;
}

function isExpression(value: unknown): value is AliasableExpression<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { toOperationNode?: unknown }).toOperationNode === 'function';
}
