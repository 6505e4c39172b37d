import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Global setup of the test runs: every temporary folder the tests, their servers and browsers make
 * goes into one folder of this run (TMPDIR, which os.tmpdir() and child processes follow), removed
 * when the run ends. Left in /tmp, a few thousand data folders of seeded media filled the disk.
 */
export default function useTempRoot(): () => void {
  // Each test project runs this setup; one folder of the run is enough, and nesting them made
  // paths too long for a Unix socket.
  if (process.env.WUFFELO_RUN_TMP) return () => undefined;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-run-'));
  process.env.WUFFELO_RUN_TMP = root;
  // As open as /tmp itself: some tests run the server as another user.
  fs.chmodSync(root, 0o1777);
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = root;
  return () => {
    delete process.env.WUFFELO_RUN_TMP;
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    fs.rmSync(root, { recursive: true, force: true });
  };
}
