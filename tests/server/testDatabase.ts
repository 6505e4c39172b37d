import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** The PostgreSQL server of this run of the server tests (TEST_DATABASE_URL, in the "postgres" project); absent: SQLite. */
export const TEST_DATABASE_URL = (process.env.TEST_ENGINE === 'postgres' && process.env.TEST_DATABASE_URL) || undefined;

let admin: pg.Pool | undefined;

/** A new, empty database on the test server, and its address; `icuLocale` orders its text by that locale. */
export async function createTestDatabase(options: { icuLocale?: string } = {}): Promise<{ url: string; drop(): Promise<void> }> {
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set');
  admin ??= new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 2 });
  // A database each, not a schema: the migrator reads the catalogue, which other tests' schemas would crowd.
  const name = `wuffelo_test_${randomBytes(8).toString('hex')}`;
  const locale = options.icuLocale ? ` template template0 locale_provider icu icu_locale '${options.icuLocale.replace(/[^\w-]/g, '')}'` : '';
  await admin.query(`create database ${name}${locale}`);
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return { url: url.href, drop: async () => void (await admin!.query(`drop database if exists ${name} with (force)`)) };
}

/** A fresh, empty database for one server: SQLite in memory, or, with TEST_DATABASE_URL, a database of its own there. */
export async function freshDatabase(): Promise<{ databaseFile: string; databaseUrl?: string; drop(): Promise<void> }> {
  if (!TEST_DATABASE_URL) return { databaseFile: ':memory:', drop: async () => undefined };
  const { url, drop } = await createTestDatabase();
  return { databaseFile: ':memory:', databaseUrl: url, drop };
}

/** One fresh database several servers open at once, as processes behind a load balancer do: a SQLite file, or a PostgreSQL database. */
export async function sharedDatabase(): Promise<{ databaseFile: string; databaseUrl?: string; drop(): Promise<void> }> {
  if (TEST_DATABASE_URL) return freshDatabase();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-shared-db-'));
  return { databaseFile: path.join(dir, 'app.db'), drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
}
