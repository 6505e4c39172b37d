import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry } from 'prom-client';
import { buildAdConfigServer } from '../adSlots/adconfig.js';
import { buildServer } from '../app.js';
import type { ServerConfig } from '../config.js';
import { cleanMedia, describeCleanup, mergeSearchIndexes, purgeTrash } from './maintenance.js';
import { sweepContentFiles } from '../admin/contentSweep.js';
import { metricsText } from './metrics.js';
import { listenMetrics, portOfServer } from './metricsServer.js';
import { requestsInFlight, stopAccepting } from './drain.js';
import { StartupError } from '../db/db.js';
import { missingWebAppWarning } from '../webApp.js';

const portOf = (server: FastifyInstance) => (server.server.address() as AddressInfo).port;

/** What a worker tells the cluster's primary once it listens. */
export interface ListeningMessage {
  wuffelo: 'listening';
  port: number;
  adPort: number;
}

/**
 * Listens, or names in one line the setting whose port cannot be had: another program holding it, or
 * a port below 1024 this user may not open (which would otherwise read as an unwritable data folder).
 */
export async function listenOn<T>(setting: string, host: string, port: number, listen: () => Promise<T>): Promise<T> {
  try {
    return await listen();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') throw new StartupError(`port ${port} on ${host} (${setting}) is already in use: stop the program holding it, or set ${setting} to a free port`);
    if (code === 'EACCES') throw new StartupError(`port ${port} on ${host} (${setting}) may not be opened by this user: set ${setting} to a port of 1024 or above`);
    throw error;
  }
}

/**
 * Production without CODE_SECRET still starts (a one-machine trial, the benchmarks), but its random
 * key ends with the process, and with it every code sent and not yet used.
 */
function codeSecretWarning(config: Pick<ServerConfig, 'production' | 'codeSecret'>): string | undefined {
  if (!config.production || config.codeSecret) return undefined;
  return (
    'CODE_SECRET is not set: sign-in codes are keyed with a random key of this run, so every code sent before a restart fails after it; ' +
    'set CODE_SECRET to a fixed secret of at least 16 characters (such as the output of openssl rand -hex 32)'
  );
}

/** Settings that start but will disappoint, one line each, said once per start (by the primary in a cluster). */
export function printStartWarnings(config: ServerConfig): void {
  const warnings = [missingWebAppWarning(config.webDir), codeSecretWarning(config)].filter((line) => line !== undefined);
  for (const line of warnings) console.warn(`Wuffelo warning: ${line}`);
}

/**
 * A folder setting that names a file, or a path below one: said in one line before anything is
 * opened (a missing folder is fine, it is made).
 */
export function checkFolders(config: Pick<ServerConfig, 'dataDir' | 'mediaDir'>): void {
  for (const [setting, dir] of [['DATA_DIR', config.dataDir], ['MEDIA_DIR', config.mediaDir]] as const) {
    let existing = dir;
    while (!fs.existsSync(existing) && path.dirname(existing) !== existing) existing = path.dirname(existing);
    if (fs.statSync(existing).isDirectory()) continue;
    const what = existing === dir ? `${dir} is a file` : `${dir} lies below ${existing}, which is a file`;
    throw new StartupError(`${setting} must name a folder, but ${what}: set ${setting} to a folder (one that does not exist yet is made)`);
  }
}

/** One server process: the application server and the ad-configuration service, until SIGTERM or SIGINT. */
export async function serve(config: ServerConfig): Promise<void> {
  const inCluster = cluster.isWorker;
  checkFolders(config);
  // The ad service first: the web app is told its port, which may be one the system chose (port 0).
  const adConfig = await buildAdConfigServer({ dataDir: config.dataDir, logLevel: config.logLevel, slotTable: config.adSlotTable });
  await listenOn('AD_PORT', config.host, config.adPort, () => adConfig.listen({ host: config.host, port: config.adPort }));
  const app = await buildServer({ ...config, adPort: portOf(adConfig) });

  // What a killed process left half-written, and uploads nobody uses, are not served. With other
  // processes on the same database and media folder, a file may be theirs, half-written this moment:
  // then only what is a day old goes, as while serving.
  const alone = !config.databaseUrl && config.workers === 1;
  const mediaDir = config.mediaDir;
  const cleaned = describeCleanup(await cleanMedia({ db: app.db, mediaDir, now: Date.now(), atStart: alone, log: app.log }));
  if (cleaned) console.log(cleaned);
  // At start too: a server restarted more often than hourly would otherwise never empty it.
  const purged = await purgeTrash(app.db, Date.now()).catch((error: unknown) => {
    app.log.warn(`trash not emptied: ${(error as Error).message}`);
    return 0;
  });
  if (purged > 0) console.log(`trash: ${purged} record(s) deleted over 30 days ago removed for good`);
  // Before the first request: on a large index this takes a moment, which no request should wait
  // for. Only searches are faster for it, so a failure is told and the server starts all the same.
  await mergeSearchIndexes(app.db).catch((error: unknown) => app.log.warn(`search indexes not merged: ${(error as Error).message}`));
  const sweep = setInterval(() => {
    app.repos.sessions.prune().catch((error: unknown) => app.log.error(error));
    cleanMedia({ db: app.db, mediaDir, now: Date.now(), atStart: false, log: app.log })
      .then((report) => {
        const line = describeCleanup(report);
        if (line) app.log.info(line);
      })
      .catch((error: unknown) => app.log.error(error));
    // Pictures and sounds the console added that nothing uses any more, a month-old trash emptied first.
    purgeTrash(app.db, Date.now())
      .then((purged) => {
        if (purged > 0) app.log.info(`trash: ${purged} record(s) deleted over 30 days ago removed for good`);
        return sweepContentFiles(app.db, mediaDir, Date.now());
      })
      .then((removed) => {
        if (removed.length > 0) app.log.info(`media clean-up removed ${removed.length} unused console file(s) (${removed.join(', ')})`);
      })
      .catch((error: unknown) => app.log.error(error));
  }, 60 * 60 * 1000);
  sweep.unref();

  // Metrics on their own port; in a cluster the primary serves them, summed over the workers.
  if (inCluster) {
    // Made once in a worker, it answers the primary's requests for this process's figures.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([app.metrics.registry]);
  }
  const metricsServer =
    config.metrics && !config.metricsOnPublicPort && !inCluster
      ? await listenOn('METRICS_PORT', config.host, config.metricsPort, () => listenMetrics(config.host, config.metricsPort, () => metricsText(app.metrics.registry)))
      : undefined;

  const running = [requestsInFlight(app.server), requestsInFlight(adConfig.server)];
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    // From here every request is refused and every answer closes its connection (plugins/stopping.ts).
    app.readiness.stopping = true;
    adConfig.readiness.stopping = true;
    clearInterval(sweep);
    // No new connections; the open ones stay until their next answer or the grace period's end, and
    // requests in flight get their answers meanwhile.
    const late = setTimeout(() => {
      if (running.some((count) => count() > 0)) {
        console.error(`Wuffelo server (${process.pid}): requests still running after ${config.shutdownGraceMs} ms; their connections are closed`);
      }
      app.server.closeAllConnections();
      adConfig.server.closeAllConnections();
    }, config.shutdownGraceMs);
    try {
      await Promise.all([stopAccepting(app.server), stopAccepting(adConfig.server), new Promise((resolve) => (metricsServer ? metricsServer.close(resolve) : resolve(undefined)))]);
      // The application server's close ends with the database pool's.
      await Promise.all([app.close(), adConfig.close()]);
    } finally {
      clearTimeout(late);
    }
    if (!inCluster) console.log(`Wuffelo server stopped (${signal})`);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await listenOn('PORT', config.host, config.port, () => app.listen({ host: config.host, port: config.port }));
  if (inCluster) {
    process.send?.({ wuffelo: 'listening', port: portOf(app), adPort: portOf(adConfig) } satisfies ListeningMessage);
    return;
  }
  printStartWarnings(config);
  console.log(`Wuffelo ad configuration: http://${config.host}:${portOf(adConfig)}/api/app/`);
  if (metricsServer) console.log(`Wuffelo metrics: http://${config.host}:${portOfServer(metricsServer)}/metrics`);
  console.log(`Wuffelo server: http://${config.host}:${portOf(app)}/  (data: ${config.dataDir}, database: ${config.databaseUrl ? 'PostgreSQL' : 'SQLite'})`);
}
