import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { AggregatorRegistry } from 'prom-client';
import { databaseTarget } from '../app.js';
import type { ServerConfig } from '../config.js';
import { openDatabase } from '../db/db.js';
import { listenMetrics, portOfServer } from './metricsServer.js';
import { listenOn, printStartWarnings, type ListeningMessage } from './serve.js';

/** A worker that dies sooner than this after its start is restarted after a pause, so a broken start does not spin. */
const SHORT_LIFE_MS = 5_000;
const RESTART_PAUSE_MS = 1_000;

/** What a worker tells the primary when its start fails for a reason the operator can fix (a port in use …). */
interface NotStartedMessage {
  wuffelo: 'not-started';
  reason: string;
}

const isListening = (message: unknown): message is ListeningMessage => (message as ListeningMessage | undefined)?.wuffelo === 'listening';
const isNotStarted = (message: unknown): message is NotStartedMessage => (message as NotStartedMessage | undefined)?.wuffelo === 'not-started';

/**
 * In a worker: hands the one line to the primary, which says it once for the cluster and stops it,
 * instead of every worker dying and being replaced for ever. The worker waits to be stopped with the others.
 */
export function reportNotStarted(reason: string): void {
  process.send?.({ wuffelo: 'not-started', reason } satisfies NotStartedMessage);
  process.channel?.ref();
  process.once('disconnect', () => process.exit(1));
}

/**
 * The cluster's primary: `config.workers` server processes on one port (Node shares it among them),
 * each with its own database pool; a worker that dies is logged and replaced. It serves no request
 * itself, only the workers' summed metrics when they are on their own port.
 */
export async function runPrimary(config: ServerConfig): Promise<void> {
  // The schema brought up to date once, before any worker: a database that cannot be used is said
  // once here instead of by every worker in turn, and SQLite, which has no migration lock, migrates alone.
  await (await openDatabase(databaseTarget(config), { poolSize: 1 })).destroy();
  let stopping = false;
  const started = new Map<Worker, number>();
  let announced = false;
  const listening = new Set<Worker>();

  // The workers check each other's codes: one key for all, for this run, unless the operator set one.
  const env = config.codeSecret ? {} : { CODE_SECRET: randomBytes(32).toString('hex') };
  const fork = () => {
    if (stopping) return;
    const worker = cluster.fork(env);
    started.set(worker, Date.now());
    worker.on('message', (message: unknown) => {
      if (isNotStarted(message)) {
        // Before the cluster is up the other workers would fail alike: one line, and the whole start ends.
        if (!announced) return fail(message.reason);
        console.error(`Wuffelo worker ${worker.process.pid} not started: ${message.reason}`);
        worker.kill();
        return;
      }
      if (!isListening(message)) return;
      listening.add(worker);
      // The addresses once, when every first worker is up: whoever waits for this line can send requests.
      if (!announced && listening.size >= config.workers) {
        announced = true;
        printStartWarnings(config);
        console.log(`Wuffelo ad configuration: http://${config.host}:${message.adPort}/api/app/`);
        console.log(`Wuffelo server: http://${config.host}:${message.port}/  (data: ${config.dataDir}, database: ${config.databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${config.workers} workers)`);
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker) ?? 0);
    started.delete(worker);
    listening.delete(worker);
    if (stopping) return;
    console.error(`Wuffelo worker ${worker.process.pid} died (${signal ?? `exit code ${code}`}) after ${Math.round(lived / 1000)} s; starting another`);
    if (lived < SHORT_LIFE_MS) setTimeout(fork, RESTART_PAUSE_MS);
    else fork();
  });

  const aggregator = new AggregatorRegistry();
  const metricsServer =
    config.metrics && !config.metricsOnPublicPort
      ? await listenOn('METRICS_PORT', config.host, config.metricsPort, () =>
          listenMetrics(config.host, config.metricsPort, async () => ({ type: AggregatorRegistry.PROMETHEUS_CONTENT_TYPE, body: await aggregator.clusterMetrics() })),
        )
      : undefined;
  if (metricsServer) console.log(`Wuffelo metrics: http://${config.host}:${portOfServer(metricsServer)}/metrics`);

  /** Every worker stopped; how many there were. */
  const stopWorkers = async (): Promise<number> => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);
    // Each worker finishes its requests in flight within the grace period, then exits.
    const exited = workers.map((worker) => new Promise((resolve) => (worker.isDead() ? resolve(undefined) : worker.once('exit', resolve))));
    for (const worker of workers) worker.process.kill('SIGTERM');
    metricsServer?.close();
    await Promise.all(exited);
    return workers.length;
  };
  const stop = (signal: string) => {
    if (stopping) return;
    void stopWorkers().then((count) => {
      console.log(`Wuffelo server stopped (${signal}, ${count} workers)`);
      process.exit(0);
    });
  };
  function fail(reason: string): void {
    if (stopping) return;
    console.error(`Wuffelo server not started: ${reason}`);
    void stopWorkers().then(() => process.exit(1));
  }
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  for (let i = 0; i < config.workers; i++) fork();
}
