import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { Db } from '../db/db.js';
import { isSqlite } from '../db/engine.js';
import { SEARCH_INDEXES } from '../repositories/articles.js';
import { removeUploadFiles, UPLOAD_FILE } from '../repositories/uploads.js';
import { uploadAddressed } from '../repositories/users.js';
import { serverTime } from '../time.js';
import { TRASH_KEPT_MS } from '../repositories/catalogueEdits.js';
import { bigintValue } from '../db/engine.js';

/**
 * Empties the console's trash of what was deleted more than a month ago; answers how many went.
 * Their files are left to the media clean-up, which removes them once nothing uses them.
 */
export async function purgeTrash(db: Db, now: number): Promise<number> {
  const gone = await db.deleteFrom('trash').where('deleted_at', '<', bigintValue(now - TRASH_KEPT_MS)).executeTakeFirst();
  return Number(gone.numDeletedRows);
}

/** How long an upload may wait to become an avatar before it is removed. */
export const UNUSED_UPLOAD_MS = 24 * 60 * 60 * 1000;

export interface CleanupReport {
  /** Half-written files (paths below /media/). */
  parts: string[];
  /** Upload files without a row. */
  orphans: string[];
  /** Uploads older than a day that no record refers to, row and file. */
  unused: string[];
  bytes: number;
}

function filesBelow(dir: string, base = dir): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesBelow(full, base);
    return entry.isFile() ? [path.relative(base, full).split(path.sep).join('/')] : [];
  });
}

/**
 * Removes what no record refers to. At start nothing is being written, so every ".part" file and
 * every upload file without a row goes; while serving, only those older than a day (a write may
 * be in flight). Uploads older than a day that are nobody's avatar go, row and file.
 */
export async function cleanMedia(options: { db: Db; mediaDir: string; now: number; atStart: boolean; log: { warn(message: string): void } }): Promise<CleanupReport> {
  const { db, mediaDir, now, atStart } = options;
  const report: CleanupReport = { parts: [], orphans: [], unused: [], bytes: 0 };
  const cutoff = now - UNUSED_UPLOAD_MS;
  const remove = (file: string, into: string[]) => {
    const full = path.join(mediaDir, file);
    try {
      const stat = fs.statSync(full);
      if (!atStart && stat.mtimeMs > cutoff) return;
      fs.unlinkSync(full);
      report.bytes += stat.size;
      into.push(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') options.log.warn(`not removed: ${full}: ${(error as Error).message}`);
    }
  };

  const files = filesBelow(mediaDir);
  for (const file of files.filter((name) => name.endsWith('.part'))) remove(file, report.parts);

  const users = await db.selectFrom('users').select('userpic').where('userpic', 'is not', null).execute();
  const uploads = await db.selectFrom('uploads').select(['id', 'file', 'created']).execute();
  const known = new Set(uploads.map((row) => row.file));
  for (const file of files.filter((name) => UPLOAD_FILE.test(name) && !known.has(name))) remove(file, report.orphans);

  const stale = uploads.filter((row) => row.created < serverTime(new Date(cutoff)) && !users.some((user) => uploadAddressed(user.userpic!, row.file)));
  if (stale.length > 0) {
    // Rows first: a file left by a failed removal is an orphan, removed next time, never a dangling row.
    await db.deleteFrom('uploads').where('id', 'in', stale.map((row) => row.id)).execute();
    for (const row of stale) {
      try {
        report.bytes += fs.statSync(path.join(mediaDir, row.file)).size;
      } catch {
        // Already gone.
      }
    }
    await removeUploadFiles(mediaDir, stale.map((row) => row.file), options.log);
    report.unused.push(...stale.map((row) => row.file));
  }
  return report;
}

/** One log line for a clean-up that removed anything. */
export function describeCleanup(report: CleanupReport): string | undefined {
  const { parts, orphans, unused, bytes } = report;
  if (parts.length + orphans.length + unused.length === 0) return undefined;
  const list = (names: string[]) => (names.length ? ` (${names.join(', ')})` : '');
  return `media clean-up removed ${parts.length} half-written file(s)${list(parts)}, ${orphans.length} upload file(s) without a record${list(orphans)}, ${unused.length} unused upload(s) older than a day${list(unused)}: ${bytes} bytes`;
}

/**
 * Merges each article search index into one segment. Every write transaction adds a segment and
 * SQLite merges them only in steps, so content written in bulk (the demo content, an import) left
 * a dozen; a search walks each of them, and one merged segment took a two-character search's
 * lookup from 22 to 14 µs. Nothing to do, and nearly no time, once merged.
 */
export async function mergeSearchIndexes(db: Db): Promise<void> {
  if (!isSqlite(db)) return;
  for (const index of SEARCH_INDEXES) await sql`insert into ${sql.table(index)} (${sql.ref(index)}) values ('optimize')`.execute(db);
}
