import cluster from 'node:cluster';
import { reportNotStarted, runPrimary } from './ops/cluster.js';
import { readConfig } from './config.js';
import { StartupError } from './db/db.js';
import { serve } from './ops/serve.js';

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

/** A fault the operator can fix gets one line saying what and where; anything else (undefined) its whole trace. */
function startupLine(error: unknown): string | undefined {
  if (error instanceof StartupError) return error.message;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    // The data folder itself (the slot table, media) cannot be written; Node's message names the path.
    return `${(error as Error).message}: give the server's user write access to the data folder ${config.dataDir}`;
  }
  return undefined;
}

try {
  // WORKERS above 1: this process only runs the workers, each a whole server on the shared port.
  if (config.workers > 1 && cluster.isPrimary) await runPrimary(config);
  else await serve(config);
} catch (error) {
  const line = startupLine(error);
  if (line === undefined) throw error;
  if (cluster.isWorker) reportNotStarted(line);
  else {
    console.error(`Wuffelo server not started: ${line}`);
    process.exit(1);
  }
}
