import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { buildServer, type AppConfig } from '../../server/app';
import { seedSounds } from '../../server/seed/seedSounds';
import { freshDatabase, sharedDatabase } from './testDatabase';

const open: { apps: FastifyInstance[]; drop(): Promise<void> }[] = [];
const dataDirs = new WeakMap<FastifyInstance, string>();

afterEach(async () => {
  await Promise.all(
    open.splice(0).map(async ({ apps, drop }) => {
      await Promise.all(apps.map((app) => app.close()));
      await drop();
    }),
  );
});

let soundsTemplate: string | undefined;
/** The demo sounds rendered once per test file and copied into each data folder (the server skips files that exist). */
async function seededMediaDir(): Promise<string> {
  if (!soundsTemplate) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-media-'));
    await seedSounds(dir, { addMissing: async () => undefined } as unknown as Parameters<typeof seedSounds>[1]);
    soundsTemplate = dir;
  }
  return soundsTemplate;
}

async function serverOn(database: { databaseFile: string; databaseUrl?: string }, options: Partial<AppConfig>): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-test-'));
  fs.cpSync(await seededMediaDir(), path.join(dataDir, 'media'), { recursive: true });
  const app = await buildServer({ dataDir, ...database, production: false, ...options });
  dataDirs.set(app, dataDir);
  return app;
}

/**
 * A server over a fresh database (in memory, or a database of its own on TEST_DATABASE_URL), closed
 * after the test; options replace the defaults.
 */
export async function testServer(options: Partial<AppConfig> = {}): Promise<FastifyInstance> {
  return (await testServersSharingDatabase(1, options))[0];
}

/**
 * Servers over one fresh database, as several processes behind a load balancer (or one process
 * started again with other settings: `each` adds to the options of each); closed after the test.
 */
export async function testServersSharingDatabase(count: number, options: Partial<AppConfig> = {}, each: Partial<AppConfig>[] = []): Promise<FastifyInstance[]> {
  const { drop, ...database } = count === 1 ? await freshDatabase() : await sharedDatabase();
  const apps: FastifyInstance[] = [];
  open.push({ apps, drop });
  // One after another: the first brings the schema up to date, the others find it done.
  for (let i = 0; i < count; i++) apps.push(await serverOn(database, { ...options, ...each[i] }));
  return apps;
}

/** A server over a database the test made (dropped after the server has closed), as testServer otherwise. */
export async function testServerOnDatabase(database: { databaseUrl: string; drop(): Promise<void> }, options: Partial<AppConfig> = {}): Promise<FastifyInstance> {
  const apps: FastifyInstance[] = [];
  open.push({ apps, drop: database.drop });
  apps.push(await serverOn({ databaseFile: ':memory:', databaseUrl: database.databaseUrl }, options));
  return apps[0];
}

/** The data folder of a server made by testServer. */
export function dataDirOf(app: FastifyInstance): string {
  const dir = dataDirs.get(app);
  if (!dir) throw new Error('not a test server');
  return dir;
}

/** A clock the test moves by hand, in milliseconds. */
export function manualClock(start = Date.UTC(2025, 0, 1, 8, 0, 0)) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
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

/** An account made directly in the database and signed in once: its row, and the session the app would send as "uid". */
export async function signedUp(app: FastifyInstance, tel: string) {
  const user = await app.repos.users.create(tel);
  return { user, uid: await app.repos.sessions.start(user.uid) };
}
