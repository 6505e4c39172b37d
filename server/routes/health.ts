import fs from 'node:fs';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';

/** Longest the readiness check waits for the database. */
const DATABASE_CHECK_MS = 2_000;

export interface Readiness {
  /** Set when the process has been told to stop: the load balancer should send its requests elsewhere. */
  stopping: boolean;
}

async function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)));
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET /healthz: the process answers. GET /readyz: it can serve, the database answering and the
 * media folder writable; 503 (with what fails) otherwise, and while it stops.
 */
export async function healthRoutes(app: FastifyInstance, options: { mediaDir: string; readiness: Readiness }): Promise<void> {
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    const failed: Record<string, string> = {};
    try {
      await within(DATABASE_CHECK_MS, sql`select 1`.execute(app.db));
    } catch (error) {
      failed.database = error instanceof Error ? error.message : String(error);
    }
    try {
      await fs.promises.access(options.mediaDir, fs.constants.W_OK);
    } catch (error) {
      failed.media = (error as NodeJS.ErrnoException).code ?? 'not writable';
    }
    if (options.readiness.stopping) failed.process = 'stopping';
    const ready = Object.keys(failed).length === 0;
    // The reasons go to the log; the answer names only the parts, for a probe anyone may reach.
    if (!ready) request.log.warn(`not ready: ${JSON.stringify(failed)}`);
    const parts = { database: failed.database ? 'failing' : 'ok', media: failed.media ? 'failing' : 'ok', process: failed.process ?? 'serving' };
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ok' : 'unavailable', ...parts });
  });
}
