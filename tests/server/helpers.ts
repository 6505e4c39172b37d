import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { buildServer } from '../../server/app';

const open: FastifyInstance[] = [];

afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close()));
});

/** A server over a fresh in-memory database, closed after the test. */
export async function testServer(): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-test-'));
  const app = await buildServer({ dataDir, databaseFile: ':memory:', production: false });
  open.push(app);
  return app;
}

/** Posts a form (in the given order) the way the app does. */
export async function postForm(app: FastifyInstance, url: string, fields: Record<string, string>) {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  return { http: response.statusCode, body: response.json() as { status: number; msg: string; results: unknown } };
}
