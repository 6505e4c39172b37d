// @vitest-environment node
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readConfig } from '../../server/config';
import { openDatabase, redactedUrl, StartupError } from '../../server/db/db';

const PG = 'postgres://wuffelo:secret@db.internal:5432/wuffelo';

describe('settings of a deployment on several processes', () => {
  it('has defaults that keep one process on SQLite in the data folder', () => {
    const config = readConfig({ DATA_DIR: '/srv/wuffelo' });
    expect(config).toMatchObject({
      databaseUrl: undefined,
      databasePoolSize: 10,
      mediaDir: path.resolve('/srv/wuffelo/media'),
      adSlotTable: undefined,
      metrics: false,
      metricsPort: 9464,
      metricsOnPublicPort: false,
      workers: 1,
      shutdownGraceMs: 10_000,
    });
  });

  it('reads each of them', () => {
    const config = readConfig({
      DATABASE_URL: PG,
      CODE_SECRET: 'a key long enough to use',
      DATABASE_POOL_SIZE: '4',
      MEDIA_DIR: '/mnt/media',
      AD_SLOT_TABLE: 'https://config.internal/ad-slots.json',
      METRICS: '1',
      METRICS_PORT: '9100',
      METRICS_ON_PUBLIC_PORT: 'true',
      WORKERS: '3',
      SHUTDOWN_GRACE_MS: '2500',
    });
    expect(config).toMatchObject({
      databaseUrl: PG,
      databasePoolSize: 4,
      mediaDir: '/mnt/media',
      adSlotTable: 'https://config.internal/ad-slots.json',
      metrics: true,
      metricsPort: 9100,
      metricsOnPublicPort: true,
      workers: 3,
      shutdownGraceMs: 2500,
    });
  });

  it.each([
    ['a database address that is not PostgreSQL', { DATABASE_URL: 'mysql://db/wuffelo', CODE_SECRET: 'a key long enough to use' }, /DATABASE_URL must be a PostgreSQL address/],
    ['PostgreSQL without one code key for all processes', { DATABASE_URL: PG }, /CODE_SECRET must be set with DATABASE_URL/],
    ['a pool of no connections', { DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    ['no workers', { WORKERS: '0' }, /WORKERS/],
    ['a metrics switch that is neither on nor off', { METRICS: 'yes please' }, /METRICS must be 1 or 0/],
    ['a metrics port that is none', { METRICS_PORT: '70000' }, /METRICS_PORT/],
  ])('refuses %s, naming the setting', (_case, env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  it('never shows the database password in a message', () => {
    expect(redactedUrl(PG)).toBe('postgres://wuffelo:***@db.internal:5432/wuffelo');
    expect(redactedUrl('not an address')).toBe('DATABASE_URL');
  });
});

it('a PostgreSQL server that does not answer stops the start with one line, without the password', async () => {
  const start = openDatabase('postgres://wuffelo:hunter2@127.0.0.1:1/wuffelo');
  await expect(start).rejects.toBeInstanceOf(StartupError);
  const message = await start.catch((error: Error) => error.message);
  expect(message).toMatch(/^database postgres:\/\/wuffelo:\*\*\*@127\.0\.0\.1:1\/wuffelo cannot be used \(.*ECONNREFUSED.*\): check DATABASE_URL/);
  expect(message).not.toContain('hunter2');
  expect(message).not.toContain('\n');
});
