import { buildServer } from './app.js';
import { readConfig } from './config.js';

const config = readConfig();
const app = await buildServer({ ...config, logLevel: config.logLevel });

const close = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

await app.listen({ host: config.host, port: config.port });
console.log(`Wuffelo server: http://${config.host}:${config.port}/  (data: ${config.dataDir})`);
