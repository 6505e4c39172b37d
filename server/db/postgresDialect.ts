import {
  CompiledQuery,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import type { ReservedSql, Sql } from 'postgres';

/** Queries of this process on PostgreSQL in flight now, for the pool's metrics. */
export interface PostgresUsage {
  inFlight: number;
}

/** Runs one statement, prepared once per connection, counted while it is out. */
export async function runStatement(on: Sql | ReservedSql, usage: PostgresUsage, sql: string, parameters: readonly unknown[]) {
  usage.inFlight++;
  try {
    return await on.unsafe(sql, parameters as never[], { prepare: true });
  } finally {
    usage.inFlight--;
  }
}

/** How long closing waits for the queries still out. */
const CLOSE_WAIT_S = 5;

/**
 * A connection as Kysely sees it. Outside a transaction its statements go to the shared client,
 * which sends statements of concurrent requests together down the connections it has (and
 * prepares each statement once per connection); a transaction takes a connection of its own from
 * its begin to its end. Reserving one for every statement, as the usual adapter does, made each
 * wait for a free connection and a round trip of its own.
 */
class PostgresConnection implements DatabaseConnection {
  private reserved: ReservedSql | undefined;

  constructor(
    private readonly client: Sql,
    private readonly usage: PostgresUsage,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await runStatement(this.reserved ?? this.client, this.usage, query.sql, query.parameters);
    const changed = result.command === 'INSERT' || result.command === 'UPDATE' || result.command === 'DELETE' || result.command === 'MERGE';
    return { rows: Array.from(result) as R[], ...(changed ? { numAffectedRows: BigInt(result.count) } : {}) };
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    // Nothing here streams rows; Kysely asks only where a caller does.
    throw new Error('streaming is not used on PostgreSQL');
  }

  async begin(settings: TransactionSettings): Promise<void> {
    this.reserved = await this.client.reserve();
    const isolation = settings.isolationLevel ? ` isolation level ${settings.isolationLevel}` : '';
    const access = settings.accessMode ? ` ${settings.accessMode}` : '';
    await this.executeQuery(CompiledQuery.raw(`begin${isolation}${access}`));
  }

  async end(statement: 'commit' | 'rollback'): Promise<void> {
    try {
      await this.executeQuery(CompiledQuery.raw(statement));
    } finally {
      this.reserved?.release();
      this.reserved = undefined;
    }
  }
}

class PostgresDriver implements Driver {
  constructor(
    private readonly client: Sql,
    private readonly usage: PostgresUsage,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new PostgresConnection(this.client, this.usage);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await (connection as PostgresConnection).begin(settings);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as PostgresConnection).end('commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as PostgresConnection).end('rollback');
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.client.end({ timeout: CLOSE_WAIT_S });
  }
}

/** Kysely over postgres.js. */
export class PostgresJsDialect implements Dialect {
  constructor(
    private readonly client: Sql,
    private readonly usage: PostgresUsage,
  ) {}

  createAdapter() {
    return new PostgresAdapter();
  }

  createDriver(): Driver {
    return new PostgresDriver(this.client, this.usage);
  }

  createIntrospector(db: Kysely<any>) {
    return new PostgresIntrospector(db);
  }

  createQueryCompiler() {
    return new PostgresQueryCompiler();
  }
}
