/*
 * Holds the README's settings table, the example env file, the compose file and the Dockerfile
 * against what `readConfig` really reads. The documents are read as text and picked apart with
 * patterns, so their layout matters as much as their words. The names read from the README are
 * checked against the reader first, then against the env file, and at the end the example file
 * itself goes through `readConfig`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readConfig } from '../../server/config';
import { envOf, readStages } from './imageLayout';

const ROOT = path.resolve(__dirname, '..', '..');
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');

/** The server settings the README's first settings table lists. */
function documentedSettings(): string[] {
  const readme = read('README.md');
  // Both marker texts must stay in the README, in this order, since they bound the table.
  const table = readme.slice(readme.indexOf('## Settings'), readme.indexOf('App (build time'));
  // Only rows whose first cell opens with a backtick match, which skips the heading and ruler
  // rows. A cell may name several settings, and the next step takes each of them.
  const firstCells = [...table.matchAll(/^\| (`[^|]+)\|/gm)].map((m) => m[1]);
  return firstCells.flatMap((cell) => [...cell.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1]));
}

/** The env file's lines: name and value. */
function exampleEnv(): Record<string, string> {
  // Comments and blank lines fall away. Lines are split at the first "=", so `A=b=c` gives the
  // name `A` and the value `b=c`.
  const entries = read('deploy/env.example')
    .split('\n')
    .filter((line) => /^[A-Z][A-Z0-9_]*=/.test(line))
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)] as const);
  return Object.fromEntries(entries);
}

describe('the README\'s settings table', () => {
  /** Every variable the settings reader looks at, for each SMS provider. */
  function settingsRead(): Set<string> {
    // Shared by both rounds, so it ends up as the union of what the two providers need.
    const seen = new Set<string>();
    for (const provider of ['aliyun', 'tencent']) {
      // Notes a name when it is looked up as a property, whether or not there is a value for it.
      const env = new Proxy({} as NodeJS.ProcessEnv, {
        get(_target, key) {
          if (typeof key === 'string') seen.add(key);
          if (key === 'SMS_PROVIDER') return provider;
          // The provider's required keys, so that the reader goes on to the rest.
          return typeof key === 'string' && /^SMS_(ACCESS_KEY_ID|ACCESS_KEY_SECRET|SIGN_NAME|TEMPLATE_ID|SDK_APP_ID)$/.test(key) ? 'set' : undefined;
        },
      });
      readConfig(env);
    }
    return seen;
  }

  it('documents every setting the server reads, and none it does not', () => {
    const read = settingsRead();
    const documented = new Set(documentedSettings());
    // One difference for each direction, so a failure lists the very names that are missing.
    expect([...read].filter((name) => !documented.has(name)).sort()).toEqual([]);
    expect([...documented].filter((name) => !read.has(name)).sort()).toEqual([]);
  });
});

describe('the compose deployment', () => {
  it('hands the server every documented setting through its env file', () => {
    const compose = read('deploy/compose.yaml');
    expect(compose).toMatch(/\n {4}env_file:\n {6}- \.env\n/);
    // Set by the image itself: where it keeps its files and that it runs in production.
    const fixedByImage = new Set(Object.keys(envOf(readStages(read('deploy/Dockerfile')).at(-1)!)));
    const example = exampleEnv();
    // Guards the next check: had the table's pattern stopped matching, an empty list would pass
    // it.
    expect(documentedSettings()).toEqual(expect.arrayContaining(['TRUST_PROXY', 'ADMIN_USERS', 'SMS_ACCESS_KEY_SECRET', 'METRICS_ON_PUBLIC_PORT']));
    const missing = documentedSettings().filter((name) => !fixedByImage.has(name) && !(name in example));
    expect(missing).toEqual([]);
  });

  it('lets the env file win over the compose file: its own values are only defaults', () => {
    const compose = read('deploy/compose.yaml');
    const app = compose.slice(compose.indexOf('\n  app:'));
    const environment = app.slice(app.indexOf('    environment:\n'), app.indexOf('    volumes:'));
    // A line such as `WORKERS: ${WORKERS:-2}` is dropped, the back-reference demanding the same
    // name twice. A plain `WORKERS: 2` stays and fails the test.
    const fixed = environment
      .split('\n')
      .filter((line) => /^ {6}[A-Z_]+:/.test(line))
      .filter((line) => !/^ {6}([A-Z_]+): \$\{\1:-/.test(line));
    expect(fixed).toEqual([]);
  });

  it('starts with the example file as it stands, blanks taking the defaults', () => {
    const required = { CODE_SECRET: 'a deployment key of 32 characters', SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'id', SMS_ACCESS_KEY_SECRET: 'secret', SMS_SIGN_NAME: 'sign', SMS_TEMPLATE_ID: 'SMS_1' };
    const base = { NODE_ENV: 'production', DATA_DIR: '/data', ...required, WORKERS: '2', DATABASE_POOL_SIZE: '10', METRICS: '1', METRICS_PORT: '9464', SHUTDOWN_GRACE_MS: '10000' };
    // `base` is spread last and wins, so the comparison is about the names it lacks: their entries
    // in the example must act as if unset.
    const withBlanks = readConfig({ ...exampleEnv(), ...base });
    expect(withBlanks).toEqual(readConfig(base));
  });
});
