import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildAdConfigServer } from './adconfig.js';
import { buildServer } from './app.js';
import { readConfig } from './config.js';
import { StartupError } from './plugins/db.js';

const config = readConfig();
const portOf = (server: FastifyInstance) => (server.server.address() as AddressInfo).port;

async function start(): Promise<void> {
  // The ad service first: the web app is told its port, which may be one the system chose (port 0).
  const adConfig = await buildAdConfigServer({ dataDir: config.dataDir, logLevel: config.logLevel });
  await adConfig.listen({ host: config.host, port: config.adPort });
  const app = await buildServer({ ...config, adPort: portOf(adConfig), logLevel: config.logLevel });

  const close = async () => {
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
  if (!(error instanceof StartupError)) throw error;
  console.error(`Wuffelo server not started: ${error.message}`);
  process.exit(1);
}
