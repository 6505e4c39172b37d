import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  origin: string;
  /** Address of the ad-configuration service. */
  adConfigUrl: string;
  dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
}

/** The real server, started by its own start script on free ports with a fresh data folder. */
export async function startServerProcess(extraEnv: NodeJS.ProcessEnv = {}): Promise<{ server: RunningServer; stop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-server-'));
  const [port, adPort] = [await freePort(), await freePort()];
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), AD_PORT: String(adPort), DATA_DIR: dataDir, NODE_ENV: 'test', LOG_LEVEL: 'warn', ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  for (let waited = 0; !output.includes('Wuffelo server:'); waited += 100) {
    if (child.exitCode !== null || waited > 30_000) throw new Error(`server did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    server: { origin: `http://127.0.0.1:${port}`, adConfigUrl: `http://127.0.0.1:${adPort}/api/app/`, dataDir, output: () => output },
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
