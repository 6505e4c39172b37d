import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildAdConfigServer } from './adconfig.js';
import { buildServer } from './app.js';
import { readConfig } from './config.js';
import { StartupError } from './plugins/db.js';
import { cleanMedia, describeCleanup } from './maintenance.js';
import { sweepContentFiles } from './admin/contentSweep.js';

const config = settings();
const portOf = (server: FastifyInstance) => (server.server.address() as AddressInfo).port;

/** The settings, or one line saying which cannot work, and no start. */
function settings(): ReturnType<typeof readConfig> {
  try {
    return readConfig();
  } catch (error) {
    console.error(`Wuffelo server not started: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

async function start(): Promise<void> {
  // The ad service first: the web app is told its port, which may be one the system chose (port 0).
  const adConfig = await buildAdConfigServer({ dataDir: config.dataDir, logLevel: config.logLevel });
  await adConfig.listen({ host: config.host, port: config.adPort });
  const app = await buildServer({ ...config, adPort: portOf(adConfig), logLevel: config.logLevel });

  // What a killed process left half-written, and uploads nobody uses, are not served.
  const mediaDir = path.join(config.dataDir, 'media');
  const cleaned = describeCleanup(await cleanMedia({ db: app.db, mediaDir, now: Date.now(), atStart: true, log: app.log }));
  if (cleaned) console.log(cleaned);
  const sweep = setInterval(() => {
    cleanMedia({ db: app.db, mediaDir, now: Date.now(), atStart: false, log: app.log })
      .then((report) => {
        const line = describeCleanup(report);
        if (line) app.log.info(line);
      })
      .catch((error: unknown) => app.log.error(error));
    // Pictures and sounds the console added that nothing uses any more.
    sweepContentFiles(app.db, mediaDir, Date.now())
      .then((removed) => {
        if (removed.length > 0) app.log.info(`media clean-up removed ${removed.length} unused console file(s) (${removed.join(', ')})`);
      })
      .catch((error: unknown) => app.log.error(error));
  }, 60 * 60 * 1000);
  sweep.unref();

  const close = async () => {
    clearInterval(sweep);
    await Promise.all([app.close(), adConfig.close()]);
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);

  await app.listen({ host: config.host, port: config.port });
  console.log(`Wuffelo ad configuration: http://${config.host}:${portOf(adConfig)}/api/app/`);
  console.log(`Wuffelo server: http://${config.host}:${portOf(app)}/  (data: ${config.dataDir})`);
}

try {
  await start();
} catch (error) {
  // A fault the operator can fix gets one line saying what and where; anything else its whole trace.
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    // The data folder itself (the slot table, media) cannot be written; Node's message names the path.
    console.error(`Wuffelo server not started: ${(error as Error).message}: give the server's user write access to the data folder ${config.dataDir}`);
    process.exit(1);
  }
  if (!(error instanceof StartupError)) throw error;
  console.error(`Wuffelo server not started: ${error.message}`);
  process.exit(1);
}
