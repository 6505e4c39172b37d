import cluster from 'node:cluster';
import { runPrimary } from './cluster.js';
import { readConfig } from './config.js';
import { StartupError } from './plugins/db.js';
import { serve } from './serve.js';

const config = settings();

/** The settings, or one line saying which cannot work, and no start. */
function settings(): ReturnType<typeof readConfig> {
  try {
    return readConfig();
  } catch (error) {
    console.error(`Wuffelo server not started: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

try {
  // WORKERS above 1: this process only runs the workers, each a whole server on the shared port.
  if (config.workers > 1 && cluster.isPrimary) await runPrimary(config);
  else await serve(config);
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
