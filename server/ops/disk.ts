import fs from 'node:fs';

/**
 * What the server asks of the file system beneath its data: free space and the writing of a new
 * file. Small on purpose, so that a test can stand in for a full disk, which it cannot make.
 */
export interface Disk {
  /** Bytes an ordinary user may still write on the file system that holds `dir`. */
  freeBytes(dir: string): Promise<number>;
  /** Writes `bytes` to `file`, which must not exist yet; stops early when `signal` aborts. */
  writeNewFile(file: string, bytes: Uint8Array, signal?: AbortSignal): Promise<void>;
}

export const realDisk: Disk = {
  async freeBytes(dir) {
    const stats = await fs.promises.statfs(dir);
    // bavail, not bfree: the blocks kept for root are not ours to count on.
    return stats.bavail * stats.bsize;
  },
  writeNewFile: (file, bytes, signal) => fs.promises.writeFile(file, bytes, { flag: 'wx', signal }),
};

/** The real disk, with what a test stands in for. */
export function diskWith(parts: Partial<Disk> = {}): Disk {
  return { ...realDisk, ...parts };
}

/** What a client is told when a write failed for want of space. */
export const DISK_FULL_MSG = '服务器存储空间不足，请稍后再试';

/**
 * Whether a write failed because the disk (or the user's quota on it) is full: Node's ENOSPC and
 * EDQUOT, SQLite's SQLITE_FULL, PostgreSQL's disk_full (53100).
 */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}
