import fs from 'node:fs';
import path from 'node:path';
import { startServerProcess } from '../e2e/serverProcess.js';

/** The real server on free ports with a fresh data folder, for one benchmark. */
export async function startBenchServer(): Promise<{ origin: string; adConfigUrl: string; stop(): Promise<void> }> {
  const { server, stop } = await startServerProcess();
  return { origin: server.origin, adConfigUrl: server.adConfigUrl, stop };
}

export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const candidate = path.join(dir, 'chromium');
    if (fs.existsSync(candidate)) return candidate;
  }
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${median(values).toFixed(1)} ms, min ${sorted[0].toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms (n=${values.length})`;
}
