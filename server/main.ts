import { buildAdConfigServer } from './adconfig.js';
import { buildServer } from './app.js';
import { readConfig } from './config.js';

const config = readConfig();
const app = await buildServer({ ...config, logLevel: config.logLevel });
const adConfig = await buildAdConfigServer({ dataDir: config.dataDir, logLevel: config.logLevel });

const close = async () => {
  await Promise.all([app.close(), adConfig.close()]);
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

await adConfig.listen({ host: config.host, port: config.adPort });
await app.listen({ host: config.host, port: config.port });
console.log(`Wuffelo ad configuration: http://${config.host}:${config.adPort}/api/app/`);
console.log(`Wuffelo server: http://${config.host}:${config.port}/  (data: ${config.dataDir})`);
