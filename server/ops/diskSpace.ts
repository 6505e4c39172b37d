import type { Disk } from './disk.js';

const MB = 1024 * 1024;

export interface DiskSpaceLog {
  warn(message: string): void;
  info(message: string): void;
}

/**
 * Watches the free space beneath the server's folders for the readiness check: below `minMb` on
 * any of them is low. The log hears of it once when it turns low and once when it recovers, not
 * at every probe.
 */
export class DiskSpace {
  private low = false;

  constructor(
    private readonly disk: Pick<Disk, 'freeBytes'>,
    private readonly dirs: readonly string[],
    private readonly minMb: number,
    private readonly log: DiskSpaceLog,
  ) {}

  /** Whether any folder is low on space; throws when a folder's free space cannot be read. */
  async check(): Promise<'ok' | 'low'> {
    if (this.minMb === 0) return 'ok';
    const free = await Promise.all([...new Set(this.dirs)].map(async (dir) => ({ dir, mb: Math.floor((await this.disk.freeBytes(dir)) / MB) })));
    const short = free.filter(({ mb }) => mb < this.minMb);
    const describe = (list: typeof free) => list.map(({ dir, mb }) => `${dir} ${mb} MB`).join(', ');
    if (short.length > 0 && !this.low) {
      this.log.warn(`free disk space low: ${describe(short)} free, below DISK_FREE_MIN_MB (${this.minMb} MB); not ready until there is more`);
    } else if (short.length === 0 && this.low) {
      this.log.info(`free disk space recovered: ${describe(free)} free`);
    }
    this.low = short.length > 0;
    return this.low ? 'low' : 'ok';
  }
}
