import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startServerProcess } from '../e2e/serverProcess.js';
import { DEFAULT_SEARCH_ANSWERS_KEPT } from '../server/config.js';
import { DEMO_ARTICLES } from '../server/seed/articles.js';
import { median } from './server.js';
import { bodyMaker, TIME_BUCKET_MS, type Asking, type LoadJob, type LoadResult } from './scaleLoader.js';

// Throughput of four answers (the signed-in "info" over many accounts, the article search with keys
// no answer is kept for, the article list, the random sound) on SQLite with one process and on
// PostgreSQL with one and with four workers. Each setup is measured in turns with a bare Fastify route of as many processes (the
// anchor), sent the very same requests by several load processes, so that a ratio near 1 says the
// app adds little and the 4-to-1 ratios say what the workers bring, not what one load thread can send.
// PostgreSQL: BENCH_DATABASE_URL (a database server this may fill), else a throw-away cluster of scripts/pg-throwaway.sh.

function setting(name: string, fallback: number, least = 1): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value < least) throw new Error(`${name} must be a number of at least ${least}`);
  return value;
}

const SECONDS = setting('BENCH_SECONDS', 5);
/** Anchor-then-app pairs per answer; the rates printed are the medians. */
const PAIRS = setting('BENCH_PAIRS', 3);
/** Load processes, each an autocannon of its own: one could not keep four server processes busy. */
const LOADERS = setting('BENCH_LOADERS', 4);
/** Connections of all loaders together, shared out evenly. */
const CONNECTIONS = setting('BENCH_CONNECTIONS', 64);
/** Signed-in accounts the "info" requests go through in turn. */
const ACCOUNTS = setting('BENCH_ACCOUNTS', 1000);
/** An unrecorded run of each target before an answer's pairs, so neither is measured cold. */
const WARMUP_SECONDS = setting('BENCH_WARMUP_SECONDS', 2, 0);
/** Sign-ins in flight at once while the accounts are made. */
const SIGN_IN_BATCH = 50;

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const CODE_SECRET = 'benchmark key, not a secret';
const BAO = 'com.vorn.barkle';
const PER_LOADER = Math.max(1, Math.round(CONNECTIONS / LOADERS));
// Sign-in codes for every account from one address within a minute.
const SIGN_IN_LIMITS = { CODES_PER_NUMBER_DAY: '100', CODES_PER_ADDRESS_HOUR: '1000000', CODES_PER_MINUTE: '1000000', WRONG_CODES_PER_ADDRESS_HOUR: '1000000' };

const form = (fields: Record<string, string>) => new URLSearchParams({ bao: BAO, ...fields }).toString();

interface Target {
  origin: string;
  output(): string;
  stop(): Promise<void>;
}

interface Envelope {
  status: number;
  msg: string;
  results: unknown;
}

async function post(origin: string, pathname: string, body: string): Promise<Envelope> {
  const response = await fetch(origin + pathname, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  if (!response.ok) throw new Error(`${pathname}: HTTP ${response.status}`);
  return (await response.json()) as Envelope;
}

/** Accounts signed in by the app's own sign-in, a batch at a time: codes asked for, read from the development sender's lines. */
async function signIn(target: Target, count: number): Promise<string[]> {
  const codes = new Map<string, string>();
  let scanned = 0;
  const readCodes = () => {
    const output = target.output();
    // Up to the last whole line: a line still being written is read next time.
    const end = output.lastIndexOf('\n') + 1;
    for (const [, tel, code] of output.slice(scanned, end).matchAll(/\[dev sms\] (\d+): (\d{6})/g)) codes.set(tel, code);
    scanned = Math.max(scanned, end);
  };
  const uids: string[] = [];
  for (let first = 0; first < count; first += SIGN_IN_BATCH) {
    const tels = Array.from({ length: Math.min(SIGN_IN_BATCH, count - first) }, (_, i) => `139${String(first + i).padStart(8, '0')}`);
    await Promise.all(
      tels.map(async (tel) => {
        const sent = await post(target.origin, '/api/app/user/', form({ action: 'checked', tel }));
        if (sent.status !== 0) throw new Error(`no code sent to ${tel}: ${sent.msg}`);
      }),
    );
    for (let waited = 0; (readCodes(), tels.some((tel) => !codes.has(tel))); waited += 20) {
      if (waited > 10_000) throw new Error(`no code printed for ${tels.find((tel) => !codes.has(tel))}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    uids.push(
      ...(await Promise.all(
        tels.map(async (tel) => {
          const login = await post(target.origin, '/api/app/user/', form({ action: 'login', tel, checked: codes.get(tel)! }));
          const uid = (login.results as { uid?: unknown } | null)?.uid;
          if (login.status !== 0 || typeof uid !== 'string') throw new Error(`${tel} not signed in: ${login.msg}`);
          return uid;
        }),
      )),
    );
  }
  return uids;
}

function started(child: ChildProcess): Promise<Target> {
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const origin = /Wuffelo server: (http:\/\/[\d.]+:\d+)/.exec(output)?.[1];
      if (!origin && child.exitCode !== null) {
        clearInterval(timer);
        reject(new Error(`anchor did not start:\n${output}`));
      }
      if (!origin) return;
      clearInterval(timer);
      resolve({
        origin,
        output: () => output,
        stop: async () => {
          if (child.exitCode !== null) return;
          child.kill('SIGTERM');
          await new Promise((done) => child.once('exit', done));
        },
      });
    }, 50);
  });
}

const startAnchor = (workers: number) =>
  started(spawn(process.execPath, ['--import', 'tsx', 'bench/scaleBare.ts'], { cwd: ROOT, env: { ...process.env, WORKERS: String(workers) }, stdio: ['ignore', 'pipe', 'pipe'] }));

async function startApp(env: NodeJS.ProcessEnv): Promise<Target> {
  // Request logs off: they would measure the terminal.
  const { server, stop } = await startServerProcess({ LOG_LEVEL: 'warn', CODE_SECRET, ...SIGN_IN_LIMITS, ...env });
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

interface Run {
  rps: number;
  p99: number;
  /** Connection errors, timeouts and answers other than 2xx. */
  failed: number;
}

/** The load processes, started once and sent one job each per run. */
class Loaders {
  private runs = 0;
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(count: number): Promise<Loaders> {
    const children = Array.from({ length: count }, () => fork(path.join(ROOT, 'bench', 'scaleLoader.ts'), ['serve'], { cwd: ROOT, execArgv: ['--import', 'tsx'] }));
    await Promise.all(children.map((child) => new Promise((resolve) => child.once('message', resolve))));
    return new Loaders(children);
  }

  async load(origin: string, pathname: string, asking: Asking, seconds: number): Promise<Run> {
    // Keys never asked before, also across runs: each run numbers its keys from a place of its own.
    const base = ++this.runs * 2 ** 26;
    const results = await Promise.all(
      this.children.map(
        (child, index) =>
          new Promise<LoadResult>((resolve, reject) => {
            child.once('message', (message: { result?: LoadResult; error?: string }) => (message.result ? resolve(message.result) : reject(new Error(message.error))));
            const job: LoadJob = { url: origin + pathname, asking, connections: PER_LOADER, seconds, index, loaders: this.children.length, base };
            child.send(job);
          }),
      ),
    );
    const histogram = new Map<number, number>();
    for (const { times } of results) for (const [bucket, count] of times) histogram.set(bucket, (histogram.get(bucket) ?? 0) + count);
    return {
      rps: results.reduce((sum, result) => sum + result.rps, 0),
      p99: percentile(histogram, 0.99),
      failed: results.reduce((sum, result) => sum + result.errors + result.timeouts + result.non2xx, 0),
    };
  }

  stop(): void {
    for (const child of this.children) child.kill();
  }
}

/** The time `share` of the answers took at most (nearest rank), in ms. */
function percentile(histogram: Map<number, number>, share: number): number {
  const buckets = [...histogram].sort((a, b) => a[0] - b[0]);
  const total = buckets.reduce((sum, [, count]) => sum + count, 0);
  let seen = 0;
  for (const [bucket, count] of buckets) if ((seen += count) >= Math.ceil(total * share)) return bucket * TIME_BUCKET_MS;
  return 0;
}

interface Answer {
  name: string;
  path: string;
  asking: Asking;
}

/** What the searches are made of: the Chinese characters of the articles' titles and descriptions, and their pieces of 2 to 6 characters. */
function searchText(): { characters: string[]; pieces: { classid: number; key: string }[] } {
  const characters = new Set<string>();
  const pieces = new Map<string, { classid: number; key: string }>();
  for (const article of DEMO_ARTICLES) {
    for (const text of [article.title, article.miaoshu]) {
      const chars = [...text];
      for (let i = 0; i < chars.length; i++) {
        if (/\p{Script=Han}/u.test(chars[i])) characters.add(chars[i]);
        for (let length = 2; length <= 6 && i + length <= chars.length; length++) {
          const key = chars.slice(i, i + length).join('');
          if (/^\p{Script=Han}+$/u.test(key)) pieces.set(`${article.classid} ${key}`, { classid: article.classid, key });
        }
      }
    }
  }
  // A piece comes again only after all the others: so many that none can still be among the answers kept.
  if (pieces.size < 5 * Number(process.env.SEARCH_ANSWERS_KEPT || DEFAULT_SEARCH_ANSWERS_KEPT)) throw new Error(`only ${pieces.size} pieces of article text to search for`);
  return { characters: [...characters], pieces: [...pieces.values()] };
}

function answersFor(uids: string[]): Answer[] {
  return [
    { name: '"/user/" "info", signed in', path: '/api/app/user/', asking: { kind: 'forms', bodies: uids.map((uid) => form({ action: 'info', uid })) } },
    { name: 'article search, keys not kept', path: '/api/app/dongwu/article/', asking: { kind: 'search', classids: [1, 2], ...searchText(), fields: { bao: BAO, page: '1' } } },
    { name: 'article list', path: '/api/app/dongwu/article/', asking: { kind: 'form', body: form({ classid: '1', page: '1', key: '' }) } },
    { name: 'random sound', path: '/api/app/dongwu/rand/', asking: { kind: 'form', body: form({ leixing: '1' }) } },
  ];
}

/** Asks some of an answer's requests one by one: every one must succeed. Returns the share that found something. */
async function check(target: Target, answer: Answer): Promise<number> {
  const next = bodyMaker(answer.asking, 0, 1, 2 ** 40);
  const bodies = Array.from({ length: 200 }, () => (next ? next() : (answer.asking as { body: string }).body));
  const replies = await Promise.all(bodies.map((body) => post(target.origin, answer.path, body)));
  const refused = replies.find((reply) => reply.status !== 0);
  if (refused) throw new Error(`${answer.name}: answered ${refused.status} ${refused.msg}`);
  return replies.filter((reply) => !Array.isArray(reply.results) || reply.results.length > 0).length / replies.length;
}

interface Row {
  setup: string;
  workers: number;
  engine: string;
  answer: string;
  app: Run[];
  anchor: Run[];
}

// BENCH_SETUPS: some of them only, by the start of their names ("PostgreSQL, 1"), comma-separated.
const chosen = (process.env.BENCH_SETUPS ?? '').split(',').map((name) => name.trim()).filter(Boolean);
const setups = [
  { setup: 'SQLite, 1 process', engine: 'SQLite', workers: 1 },
  { setup: 'PostgreSQL, 1 process', engine: 'PostgreSQL', workers: 1 },
  { setup: 'PostgreSQL, 4 workers', engine: 'PostgreSQL', workers: 4 },
].filter(({ setup }) => chosen.length === 0 || chosen.some((name) => setup.startsWith(name)));

const rows: Row[] = [];
const serverSaid: string[] = [];
let searchHits = NaN;
const database = postgres();
let loaders: Loaders | undefined;
try {
  loaders = await Loaders.start(LOADERS);
  for (const { setup, engine, workers } of setups) {
    const env: NodeJS.ProcessEnv = { WORKERS: String(workers) };
    if (engine === 'PostgreSQL') env.DATABASE_URL = await freshDatabase(database.url, `wuffelo_bench_${workers}`);
    const starts = await Promise.allSettled([startApp(env), startAnchor(workers)]);
    // One that started is stopped again when the other did not.
    const failedStart = starts.find((start) => start.status === 'rejected');
    if (failedStart) {
      await Promise.all(starts.map((start) => start.status === 'fulfilled' && start.value.stop()));
      throw failedStart.reason;
    }
    const [app, anchor] = starts.map((start) => (start as PromiseFulfilledResult<Target>).value);
    try {
      const signing = Date.now();
      const uids = await signIn(app, ACCOUNTS);
      console.error(`${setup}: ${uids.length} accounts signed in in ${((Date.now() - signing) / 1000).toFixed(1)} s`);
      for (const answer of answersFor(uids)) {
        const found = await check(app, answer);
        if (answer.asking.kind === 'search') searchHits = found;
        if (WARMUP_SECONDS > 0) {
          await loaders.load(anchor.origin, answer.path, answer.asking, WARMUP_SECONDS);
          await loaders.load(app.origin, answer.path, answer.asking, WARMUP_SECONDS);
        }
        const row: Row = { setup, workers, engine, answer: answer.name, app: [], anchor: [] };
        for (let pair = 1; pair <= PAIRS; pair++) {
          row.anchor.push(await loaders.load(anchor.origin, answer.path, answer.asking, SECONDS));
          row.app.push(await loaders.load(app.origin, answer.path, answer.asking, SECONDS));
          const [a, b] = [row.anchor.at(-1)!, row.app.at(-1)!];
          console.error(`${setup}, ${answer.name}, pair ${pair}: app ${Math.round(b.rps)}/s, anchor ${Math.round(a.rps)}/s (${(b.rps / a.rps).toFixed(2)})`);
        }
        rows.push(row);
      }
    } catch (error) {
      // Why the server failed is in what it printed, not in the answer.
      console.error(`${setup}: the server printed, last:\n${app.output().split('\n').slice(-40).join('\n')}`);
      throw error;
    } finally {
      await Promise.all([app.stop(), anchor.stop()]);
    }
    // What the server printed besides its start and the sign-in codes: warnings, slow requests, errors.
    const said = app
      .output()
      .split('\n')
      .filter((line) => line.trim() !== '' && !/^\[dev sms\]|^Wuffelo (server|ad configuration|metrics)|^Wuffelo warning: web app not built/.test(line));
    if (said.length > 0) serverSaid.push(`${setup}: ${said.length} lines, first: ${said.slice(0, 3).join(' | ')}`);
  }
} finally {
  loaders?.stop();
  database.done();
}

const rate = (runs: Run[]) => median(runs.map((run) => run.rps));
const p99 = (runs: Run[]) => median(runs.map((run) => run.p99));
const failed = (runs: Run[]) => runs.reduce((sum, run) => sum + run.failed, 0);
const whole = (n: number) => Math.round(n).toLocaleString('en-US');

console.log(
  `\n${LOADERS} load processes × ${PER_LOADER} connections, ${SECONDS} s per run, ${PAIRS} pairs (anchor, app) per row, medians; ` +
    `${os.availableParallelism()} cores; ${ACCOUNTS} accounts; search keys that found an article: ${(searchHits * 100).toFixed(0)} %\n`,
);
console.log('| setup | answer | app req/s | app p99 ms | anchor req/s | anchor p99 ms | app / anchor | 4 workers / 1 process: app (anchor) | failed app / anchor |');
console.log('|---|---|---:|---:|---:|---:|---:|---:|---:|');
for (const row of rows) {
  // The ratio pair by pair: the machine drifts between pairs more than within one.
  const ratio = median(row.app.map((run, i) => run.rps / row.anchor[i].rps));
  const single = rows.find((other) => other.engine === row.engine && other.answer === row.answer && other.workers === 1);
  const scaling = row.workers > 1 && single ? `${(rate(row.app) / rate(single.app)).toFixed(2)} (${(rate(row.anchor) / rate(single.anchor)).toFixed(2)})` : '';
  console.log(
    `| ${row.setup} | ${row.answer} | ${whole(rate(row.app))} | ${p99(row.app).toFixed(2)} | ${whole(rate(row.anchor))} | ${p99(row.anchor).toFixed(2)} | ${ratio.toFixed(2)} | ${scaling} | ${failed(row.app)} / ${failed(row.anchor)} |`,
  );
}
if (serverSaid.length > 0) console.log(`\nThe server also printed:\n  ${serverSaid.join('\n  ')}`);
