import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

export interface ServerProcess {
  origin: string;
  port: number;
  /** The ad-configuration service's address, as the server printed it. */
  adConfigUrl: string;
  pid: number;
  /** Everything it printed so far. */
  output(): string;
  /** Its exit code, once it has exited. */
  exited: Promise<number | null>;
  /** Sends the signal and waits for the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

const running = new Set<ServerProcess>();

/** Every server started here and still running is stopped (for an afterEach). */
export async function stopAllServers(): Promise<void> {
  await Promise.all([...running].map((server) => server.stop('SIGKILL')));
}

/** The real server (`server/main.ts`) on ports the system picks, with a fresh data folder; env adds settings. */
export async function startServerProcess(env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-process-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', AD_PORT: '0', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web'), NODE_ENV: 'test', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let done = false;
  void exited.then(() => (done = true));
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (output.includes('Wuffelo server:')) return resolve();
      if (done) return reject(new Error(`server did not start:\n${output}`));
      setTimeout(check, 50);
    };
    check();
  });
  const origin = /Wuffelo server: (http:\/\/[\d.]+:\d+)\//.exec(output)![1];
  const adConfigUrl = /Wuffelo ad configuration: (\S+)/.exec(output)![1];
  const server: ServerProcess = {
    origin,
    adConfigUrl,
    port: Number(new URL(origin).port),
    pid: child.pid!,
    output: () => output,
    exited,
    async stop(signal = 'SIGTERM') {
      if (!done) child.kill(signal);
      const code = await exited;
      running.delete(server);
      fs.rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
  running.add(server);
  return server;
}

/** Posts a form to the process the way the app does; the answer's envelope. */
export async function post(server: Pick<ServerProcess, 'origin'>, pathname: string, fields: Record<string, string>) {
  const response = await fetch(`${server.origin}${pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ bao: 'com.vorn.barkle', ...fields }).toString(),
  });
  return (await response.json()) as { status: number; msg: string; results: unknown };
}

/** The last sign-in code the development sender of this process printed for tel. */
export function printedCode(server: ServerProcess, tel: string): string | undefined {
  const codes = [...server.output().matchAll(new RegExp(`\\[dev sms\\] ${tel}: (\\d{6})`, 'g'))];
  return codes.at(-1)?.[1];
}
