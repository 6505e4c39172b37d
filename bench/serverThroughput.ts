import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { startServerProcess } from '../e2e/serverProcess.js';
import { median } from './server.js';
import { sessionHash } from '../server/repositories/sessions.js';

export interface ServerBenchOptions {
  /** Seconds per measured run of one endpoint (and of the bare route beside it). */
  seconds?: number;
  /** Runs of each endpoint, each beside a run of the bare route; the medians are printed. */
  rounds?: number;
  connections?: number;
  /** Content sizes, as multiples of the demo content. */
  scales?: number[];
}

const BAO = 'com.vorn.barkle';
const form = (fields: Record<string, string>) => new URLSearchParams({ ...fields, bao: BAO }).toString();
const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded' };
/** A form, or several sent in turn. */
type Forms = string | readonly string[];
const formsOf = (body: Forms): readonly string[] => (typeof body === 'string' ? [body] : body);

/** The sessions the signed-in answers are asked with, one account each, in turn: put into the database before the runs. */
const SESSIONS = Array.from({ length: 1000 }, (_, i) => `be4c${String(i).padStart(4, '0')}e55105e55105e55105e55105`);

/** The answers the app asks for most, each as autocannon sends it; searches also with no answers kept. */
export const ENDPOINTS: {
  name: string;
  path: string;
  body: Forms;
  headers?: Record<string, string>;
  search?: boolean;
  large?: boolean;
  /** Asked with the ETag of the answer, as the app asks for the breed list it kept: answered 304. */
  revalidated?: boolean;
}[] = [
  { name: 'random sound', path: '/api/app/dongwu/rand/', body: form({ leixing: '3' }) },
  { name: 'article list', path: '/api/app/dongwu/article/', body: form({ classid: '1', page: '1' }) },
  { name: 'article search (2 chars, hits)', path: '/api/app/dongwu/article/', body: form({ classid: '1', page: '1', key: '幼犬' }), search: true },
  { name: 'article search (3 chars)', path: '/api/app/dongwu/article/', body: form({ classid: '1', page: '1', key: '幼犬的' }), search: true },
  { name: 'article search (3 chars, no hit)', path: '/api/app/dongwu/article/', body: form({ classid: '1', page: '1', key: '长颈鹿' }), search: true },
  { name: 'article search (2 chars, no hit)', path: '/api/app/dongwu/article/', body: form({ classid: '1', page: '1', key: '鹿角' }), search: true },
  { name: 'article page', path: '/api/app/dongwu/article/info/', body: form({ wid: '3' }) },
  { name: '"/user/" "info" (signed out)', path: '/api/app//user/', body: form({ action: 'info', uid: '' }) },
  // Many users, not one: each request its own account, as when many phones ask at once.
  {
    name: '"/user/" "info" (signed in)',
    path: '/api/app//user/',
    body: SESSIONS.map((uid) => form({ action: 'info', uid })),
  },
  // Large answers are also measured beside a bare route sending the same bytes.
  { name: 'breed list (br)', path: '/api/app/dongwu/daquan/', body: form({ leixing: '1' }), headers: { 'accept-encoding': 'br, gzip' }, large: true },
  { name: 'breed list (plain)', path: '/api/app/dongwu/daquan/', body: form({ leixing: '1' }), large: true },
  { name: 'breed list, kept by the app (304)', path: '/api/app/dongwu/daquan/', body: form({ leixing: '1' }), headers: { 'accept-encoding': 'br, gzip' }, revalidated: true },
];

interface Run {
  rps: number;
  p99: number;
  errors: number;
  timeouts: number;
  /** Answers of another status than the one expected. */
  unexpected: number;
}

/**
 * What a run sends: one form, or several in turn. With `ownShapes`, each request also names a
 * host of its own, which is part of an answer's shape: no two requests share one answer, as when
 * every user asks something nobody asked just before (requests asking the same at once share one).
 */
interface Asking {
  body: Forms;
  headers?: Record<string, string>;
  ownShapes?: boolean;
  /** The status every answer should have: 200 unless told. */
  status?: number;
}

async function load(url: string, asking: Asking, seconds: number, connections: number): Promise<Run> {
  const bodies = formsOf(asking.body);
  let next = 0;
  const turn = (request: autocannon.Request) => {
    const n = next++;
    return { ...request, body: bodies[n % bodies.length], ...(asking.ownShapes && { headers: { ...request.headers, host: `shape-${n}.bench` } }) };
  };
  // autocannon's own percentiles are whole milliseconds: against a bare p99 of 3 or 4 ms, a ratio
  // would move by a third with one step. Each answer's time is kept here as measured instead.
  const times: number[] = [];
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const running = autocannon(
      {
        url,
        method: 'POST',
        body: bodies[0],
        headers: { ...FORM_HEADERS, ...asking.headers },
        ...((bodies.length > 1 || asking.ownShapes) && { requests: [{ setupRequest: turn }] }),
        connections,
        duration: seconds,
        timeout: 10,
      },
      (error, done) => (error ? reject(error) : resolve(done)),
    );
    running.on('response', (_client, _status, _bytes, time) => times.push(time));
  });
  const counts: Record<string, { count?: number }> = result.statusCodeStats ?? {};
  const answered = Object.values(counts).reduce((sum, { count }) => sum + (count ?? 0), 0);
  const expected = counts[String(asking.status ?? 200)]?.count ?? 0;
  return { rps: result.requests.average, p99: percentile(times, 0.99), errors: result.errors, timeouts: result.timeouts, unexpected: answered - expected };
}

/** The time that `share` of the answers took at most (nearest rank); 0 with none. */
function percentile(times: number[], share: number): number {
  if (times.length === 0) return 0;
  const sorted = Float64Array.from(times).sort();
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/** A data folder holding the demo content `scale` times over (the server seeds it once, the copies are made here). */
async function dataFolder(scale: number): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-bench-'));
  if (scale <= 1) return dir;
  const seeding = await startServerProcess({ DATA_DIR: dir });
  await seeding.stop();
  const sqlite = new SQLite(path.join(dir, 'app.db'));
  const copies = `with recursive copy(n) as (select 1 union all select n + 1 from copy where n < ${scale - 1})`;
  sqlite.exec(`
    insert into breeds (key, leixing, name, zimu, pinyin, picture, context)
      ${copies} select key || '-' || n, leixing, name || n, zimu, pinyin, picture, context from breeds, copy;
    insert into articles (key, classid, title, miaoshu, time, picture, context)
      ${copies} select key || '-' || n, classid, title, miaoshu, time, picture, context from articles, copy;
    insert into sounds (key, name, leixing, file, endtime)
      ${copies} select key || '-' || n, name, leixing, file, endtime from sounds, copy;
  `);
  sqlite.close();
  return dir;
}

/** The bench's accounts and sessions, written beside the running server (production sends no codes to sign in with). */
function signIn(dataDir: string): void {
  const sqlite = new SQLite(path.join(dataDir, 'app.db'));
  const now = Date.now();
  const user = sqlite.prepare('insert into users (uid, tel, zhuce, lasttime) values (?, ?, ?, ?)');
  const session = sqlite.prepare('insert into sessions (token_hash, uid, created_at, last_used_at) values (?, ?, ?, ?)');
  sqlite.transaction(() => {
    for (const [i, token] of SESSIONS.entries()) {
      const uid = `bench${String(i).padStart(27, '0')}`;
      user.run(uid, `138${String(i).padStart(8, '0')}`, Math.floor(now / 1000), '');
      session.run(sessionHash(token), uid, now, now);
    }
  })();
  sqlite.close();
}

/** The bare route; with `bytes`, one answering exactly those bytes in that content encoding. */
function startBare(bytes?: { file: string; encoding?: string }): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(path.dirname(new URL(import.meta.url).pathname), 'bareServer.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, NODE_ENV: 'production', ...(bytes && { BARE_BYTES: bytes.file, BARE_ENCODING: bytes.encoding ?? '' }) },
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /bare: (\S+)/.exec(output);
      if (match) resolve({ url: match[1], stop: () => child.kill() });
    });
    child.on('exit', (code) => reject(new Error(`bare server ended (${code})`)));
  });
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** `rounds` runs of an endpoint, each right after a run of the bare route, so that both see the same machine. */
async function beside(bareUrl: string, url: string, endpoint: (typeof ENDPOINTS)[number], seconds: number, connections: number, rounds: number, ownShapes = false) {
  const bare: Asking = { body: form({}) };
  const asking: Asking = { body: endpoint.body, headers: endpoint.headers, ownShapes };
  if (endpoint.revalidated) {
    const { etag } = await rawAnswer(url, formsOf(endpoint.body)[0], endpoint.headers);
    if (!etag) throw new Error(`${endpoint.name}: the answer has no ETag`);
    Object.assign(asking, { headers: { ...endpoint.headers, 'if-none-match': etag }, status: 304 });
  }
  // Warm: the first answer of a shape builds the cache, and neither server's code is compiled yet.
  await load(bareUrl, bare, 1, 4);
  await load(url, asking, 1, 4);
  const anchors: Run[] = [];
  const runs: Run[] = [];
  for (let round = 0; round < rounds; round++) {
    const anchor = await load(bareUrl, bare, seconds, connections);
    // An anchor that answers errors measures the error path, not a route.
    if (anchor.unexpected + anchor.errors > 0) throw new Error(`the bare route failed ${anchor.unexpected + anchor.errors} requests`);
    anchors.push(anchor);
    runs.push(await load(url, asking, seconds, connections));
  }
  return {
    rps: median(runs.map((run) => run.rps)),
    p99: median(runs.map((run) => run.p99)),
    failures: runs.reduce((sum, run) => sum + run.errors + run.timeouts + run.unexpected, 0),
    anchorRps: median(anchors.map((run) => run.rps)),
    anchorP99: median(anchors.map((run) => run.p99)),
  };
}

const SERVER_SETTINGS = {
  NODE_ENV: 'production',
  LOG_LEVEL: 'silent',
  // Production insists on an SMS provider; nothing here signs in, so nothing is sent.
  SMS_PROVIDER: 'aliyun',
  SMS_ACCESS_KEY_ID: 'bench',
  SMS_ACCESS_KEY_SECRET: 'bench',
  SMS_SIGN_NAME: 'bench',
  SMS_TEMPLATE_ID: 'bench',
};

function print(name: string, row: Awaited<ReturnType<typeof beside>>, anchor = 'bare'): void {
  console.log(
    `  ${name.padEnd(44)} ${row.rps.toFixed(0).padStart(7)} req/s = ${(row.rps / row.anchorRps).toFixed(2)}× ${anchor} (${row.anchorRps.toFixed(0)} req/s); ` +
      `p99 ${ms(row.p99)} = ${(row.p99 / Math.max(row.anchorP99, 0.1)).toFixed(1)}× ${anchor} (${ms(row.anchorP99)})${row.failures ? `; ${row.failures} failed` : ''}`,
  );
}

/** An answer's bytes as sent, still compressed (fetch would unpack them). */
function rawAnswer(url: string, body: string, headers: Record<string, string> = {}): Promise<{ bytes: Buffer; encoding?: string; etag?: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', headers: { ...FORM_HEADERS, ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        if (response.statusCode !== 200) reject(new Error(`${url} answered ${response.statusCode}`));
        else resolve({ bytes: Buffer.concat(chunks), encoding: response.headers['content-encoding'], etag: response.headers.etag });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * A large answer beside a bare route that sends its very bytes: moving them through Fastify,
 * the loopback and autocannon costs the same for any server, and this shows what the route adds.
 */
async function besideSameBytes(url: string, endpoint: (typeof ENDPOINTS)[number], dataDir: string, seconds: number, connections: number, rounds: number) {
  const answer = await rawAnswer(url, formsOf(endpoint.body)[0], endpoint.headers);
  const file = path.join(dataDir, 'bare-bytes');
  fs.writeFileSync(file, answer.bytes);
  const bare = await startBare({ file, encoding: answer.encoding });
  try {
    return await beside(bare.url, url, endpoint, seconds, connections, rounds);
  } finally {
    bare.stop();
  }
}

/** Throughput and p99 of the app's hot answers beside a bare Fastify route, in one run. */
export async function benchServerThroughput(options: ServerBenchOptions = {}): Promise<void> {
  const seconds = options.seconds ?? 3;
  const rounds = options.rounds ?? 3;
  const connections = options.connections ?? 64;
  const bare = await startBare();
  try {
    for (const scale of options.scales ?? [1, 100]) {
      const dataDir = await dataFolder(scale);
      const { server, stop } = await startServerProcess({ DATA_DIR: dataDir, ...SERVER_SETTINGS });
      signIn(dataDir);
      try {
        for (const uid of [SESSIONS[0], SESSIONS.at(-1)!]) {
          const info = await fetch(`${server.origin}/api/app/user/`, { method: 'POST', headers: FORM_HEADERS, body: form({ action: 'info', uid }) });
          if ((await info.json()).status !== 0) throw new Error('the bench sessions do not sign in');
        }
        console.log(`server, ${scale}× content, ${connections} connections, ${rounds} × ${seconds} s a row, medians, NODE_ENV=production LOG_LEVEL=silent:`);
        for (const endpoint of ENDPOINTS) print(endpoint.name, await beside(bare.url, server.origin + endpoint.path, endpoint, seconds, connections, rounds));
        for (const endpoint of ENDPOINTS.filter((e) => e.large)) {
          const row = await besideSameBytes(server.origin + endpoint.path, endpoint, dataDir, seconds, connections, rounds);
          print(endpoint.name, row, 'bare, same bytes');
        }
      } finally {
        await stop();
      }
      // The same searches answered from the index every time, each on its own: what a key nobody asked for yet costs.
      const uncached = await startServerProcess({ DATA_DIR: dataDir, ...SERVER_SETTINGS, SEARCH_ANSWERS_KEPT: '0' });
      try {
        for (const endpoint of ENDPOINTS.filter((e) => e.search)) {
          print(`${endpoint.name}, none kept`, await beside(bare.url, uncached.server.origin + endpoint.path, endpoint, seconds, connections, rounds, true));
        }
      } finally {
        await uncached.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    bare.stop();
  }
}
