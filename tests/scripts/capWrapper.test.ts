// @vitest-environment node
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..', '..');
const CLI_PACKAGE = JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules/@capacitor/cli/package.json'), 'utf8')) as {
  version: string;
  engines: { node: string };
};
/**
 * Takes the first whole number of the engines range as the lowest major version, so a range like
 * ">=22.0.0" gives 22.
 */
const CLI_MINIMUM = Number(/(\d+)/.exec(CLI_PACKAGE.engines.node)![1]);

describe('npm run cap', () => {
  it("runs the Capacitor CLI's own entry on a Node it accepts, whatever Node started npm", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-cap-'));
    const record = path.join(dir, 'processes.txt');
    // Loaded by every Node process of the run, the wrapper's and the CLI's alike.
    const preload = path.join(dir, 'record.cjs');
    // Each process appends one line, its Node version, a space and its script path. JSON.stringify
    // turns the record path into a quoted literal, so backslashes in it survive.
    fs.writeFileSync(
      preload,
      `require('fs').appendFileSync(${JSON.stringify(record)}, process.version + ' ' + (process.argv[1] || '') + '\\n');`,
    );
    // NODE_OPTIONS sits in the environment, which child processes inherit, so the preload also
    // reaches a CLI started under another Node.
    const run = spawnSync(process.execPath, ['scripts/cap.cjs', '--version'], {
      cwd: ROOT,
      env: { ...process.env, NODE_OPTIONS: `--require ${preload}` },
      encoding: 'utf8',
      timeout: 120_000,
    });
    expect(run.stderr).not.toMatch(/fatal/);
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toBe(CLI_PACKAGE.version);

    const processes = fs.readFileSync(record, 'utf8').trim().split('\n').map((line) => line.split(' '));
    const cli = processes.filter(([, script]) => script.endsWith(path.join('@capacitor', 'cli', 'bin', 'capacitor')));
    // Exactly one CLI process is expected, so cli[0] below is the run whose version counts.
    expect(cli).toHaveLength(1);
    expect(Number(/^v(\d+)/.exec(cli[0][0])![1])).toBeGreaterThanOrEqual(CLI_MINIMUM);
  });
});
