import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface RunningServer {
  origin: string;
  /** Address of the ad-configuration service. */
  adConfigUrl: string;
  dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
}

/** The real server, started by its own start script on ports the system picks, with a fresh data folder. */
export async function startServerProcess(extraEnv: NodeJS.ProcessEnv = {}): Promise<{ server: RunningServer; stop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-server-'));
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', AD_PORT: '0', DATA_DIR: dataDir, NODE_ENV: 'test', LOG_LEVEL: 'warn', ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  for (let waited = 0; !output.includes('Wuffelo server:'); waited += 100) {
    if (child.exitCode !== null || waited > 30_000) throw new Error(`server did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The addresses it printed: taken by the server itself, so no other process can have them meanwhile.
  const origin = /Wuffelo server: (http:\/\/[\d.]+:\d+)\//.exec(output)![1];
  const adConfigUrl = /Wuffelo ad configuration: (\S+)/.exec(output)![1];
  return {
    server: { origin, adConfigUrl, dataDir, output: () => output },
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
