import fs from 'node:fs';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { DiskSpace } from '../ops/diskSpace.js';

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
 * GET /healthz: the process answers. GET /readyz: it can serve, the database answering, the
 * media folder writable and enough free space beneath the folders; 503 (with what fails)
 * otherwise, and while it stops.
 */
export async function healthRoutes(app: FastifyInstance, options: { mediaDir: string; readiness: Readiness; diskSpace: DiskSpace }): Promise<void> {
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
    // Low space is logged by the watch itself, once as it turns low: not at every probe.
    let disk: 'ok' | 'low' | 'failing';
    try {
      disk = await options.diskSpace.check();
    } catch (error) {
      disk = 'failing';
      failed.disk = (error as NodeJS.ErrnoException).code ?? String(error);
    }
    if (options.readiness.stopping) failed.process = 'stopping';
    const ready = Object.keys(failed).length === 0 && disk === 'ok';
    // The reasons go to the log; the answer names only the parts, for a probe anyone may reach.
    if (Object.keys(failed).length > 0) request.log.warn(`not ready: ${JSON.stringify(failed)}`);
    const parts = { database: failed.database ? 'failing' : 'ok', media: failed.media ? 'failing' : 'ok', disk, process: failed.process ?? 'serving' };
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ok' : 'unavailable', ...parts });
  });
}
