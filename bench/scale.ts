import { execFileSync, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { startServerProcess } from '../e2e/serverProcess.js';

// Throughput of three answers at 64 connections: SQLite with one process, PostgreSQL with one and
// with four workers, against a bare Fastify route answering a constant envelope, all in one run.
// PostgreSQL: BENCH_DATABASE_URL (a database this may fill), else a throw-away cluster of scripts/pg-throwaway.sh.

const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const CODE_SECRET = 'benchmark key, not a secret';

interface Target {
  origin: string;
  output(): string;
  stop(): Promise<void>;
}

const form = (fields: Record<string, string>) => new URLSearchParams({ bao: 'com.vorn.barkle', ...fields }).toString();

async function post(origin: string, pathname: string, fields: Record<string, string>) {
  const response = await fetch(origin + pathname, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form(fields) });
  return (await response.json()) as { status: number; results: unknown };
}

/** A signed-in user of the server, by the app's own sign-in: code asked for, read from the development sender's line. */
async function signedInUid(target: Target): Promise<string> {
  const tel = '13800009999';
  if ((await post(target.origin, '/api/app/user/', { action: 'checked', tel })).status !== 0) throw new Error('no code sent');
  const code = [...target.output().matchAll(/\[dev sms\] 13800009999: (\d{6})/g)].at(-1)?.[1];
  if (!code) throw new Error('no code printed');
  const login = await post(target.origin, '/api/app/user/', { action: 'login', tel, checked: code });
  return (login.results as { uid: string }).uid;
}

async function startBare(): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/scaleBare.ts'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  while (!output.includes('Wuffelo server:')) await new Promise((resolve) => setTimeout(resolve, 50));
  return {
    origin: /(http:\/\/[\d.]+:\d+)/.exec(output)![1],
    output: () => output,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

async function startApp(env: NodeJS.ProcessEnv): Promise<Target> {
  // Request logs off: they would measure the terminal.
  const { server, stop } = await startServerProcess({ LOG_LEVEL: 'warn', CODE_SECRET, ...env });
  return { origin: server.origin, output: server.output, stop };
}

/** A PostgreSQL server for the run, and how to be rid of it. */
function postgres(): { url: string; done(): void } {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, done: () => undefined };
  const dir = execFileSync('mktemp', ['-d', path.join(os.tmpdir(), 'wuffelo-bench-pg-XXXXXX')], { encoding: 'utf8' }).trim();
  const url = execFileSync(path.join(ROOT, 'scripts', 'pg-throwaway.sh'), ['start'], { env: { ...process.env, PG_THROWAWAY_DIR: dir }, encoding: 'utf8' }).trim();
  return { url, done: () => execFileSync(path.join(ROOT, 'scripts', 'pg-throwaway.sh'), ['stop', dir]) };
}

async function freshDatabase(base: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.href;
}

async function measure(origin: string, pathname: string, body: string): Promise<{ rps: number; p50: number; p99: number; errors: number }> {
  const result = await autocannon({
    url: origin + pathname,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

const database = postgres();
const rows: { setup: string; answer: string; rps: number; p50: number; p99: number; errors: number }[] = [];
try {
  const bare = await startBare();
  try {
    rows.push({ setup: 'bare Fastify route', answer: 'constant envelope', ...(await measure(bare.origin, '/api/app/bare/', form({}))) });
  } finally {
    await bare.stop();
  }

  const setups: [string, () => Promise<NodeJS.ProcessEnv>][] = [
    ['SQLite, 1 process', async () => ({})],
    ['PostgreSQL, 1 process', async () => ({ DATABASE_URL: await freshDatabase(database.url, 'wuffelo_bench_1') })],
    ['PostgreSQL, 4 workers', async () => ({ DATABASE_URL: await freshDatabase(database.url, 'wuffelo_bench_4'), WORKERS: '4' })],
  ];
  for (const [setup, env] of setups) {
    const target = await startApp(await env());
    try {
      const uid = await signedInUid(target);
      const answers: [string, string, Record<string, string>][] = [
        ['random sound', '/api/app/dongwu/rand/', { leixing: '1' }],
        ['article list', '/api/app/dongwu/article/', { classid: '1', page: '1', key: '' }],
        ['"/user/" "info"', '/api/app/user/', { action: 'info', uid }],
      ];
      for (const [answer, pathname, fields] of answers) {
        rows.push({ setup, answer, ...(await measure(target.origin, pathname, form(fields))) });
        console.error(`${setup}, ${answer}: done`);
      }
    } finally {
      await target.stop();
    }
  }
} finally {
  database.done();
}

const bareRps = rows[0].rps;
const bySetup = (setup: string, answer: string) => rows.find((row) => row.setup === setup && row.answer === answer)?.rps ?? NaN;
console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each, ${os.availableParallelism()} cores (autocannon runs on one of them)\n`);
console.log('| setup | answer | requests/s | p50 ms | p99 ms | errors | of bare route |');
console.log('|---|---|---:|---:|---:|---:|---:|');
for (const row of rows) {
  console.log(`| ${row.setup} | ${row.answer} | ${Math.round(row.rps)} | ${row.p50} | ${row.p99} | ${row.errors} | ${((row.rps / bareRps) * 100).toFixed(1)} % |`);
}
console.log('\nRatios:');
for (const answer of ['random sound', 'article list', '"/user/" "info"']) {
  const sqlite = bySetup('SQLite, 1 process', answer);
  const pg1 = bySetup('PostgreSQL, 1 process', answer);
  const pg4 = bySetup('PostgreSQL, 4 workers', answer);
  console.log(`  ${answer}: PostgreSQL 1 process / SQLite ${(pg1 / sqlite).toFixed(2)}, PostgreSQL 4 workers / 1 process ${(pg4 / pg1).toFixed(2)}, 4 workers / SQLite ${(pg4 / sqlite).toFixed(2)}`);
}
