import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/db.js';
import { CONTENT_DIR, CONTENT_FILE } from './files.js';

/** How long a console file may wait to be used (a picture uploaded for an article not saved yet). */
export const UNUSED_CONTENT_MS = 24 * 60 * 60 * 1000;

/** The console's files that some record still uses: as a picture, a sound, or inside an entry's HTML. */
async function contentInUse(db: Db): Promise<Set<string>> {
  const used = new Set<string>();
  const named = /\{\{media\}\}\/(content\/[0-9a-f]{32}\.\w+)/g;
  for (const row of await db.selectFrom('articles').select(['picture', 'context']).execute()) {
    used.add(row.picture);
    for (const m of row.context.matchAll(named)) used.add(m[1]);
  }
  for (const row of await db.selectFrom('breeds').select(['picture', 'context']).execute()) {
    used.add(row.picture);
    for (const m of row.context.matchAll(named)) used.add(m[1]);
  }
  for (const row of await db.selectFrom('sounds').select('file').execute()) used.add(row.file);
  // A deleted record may be restored until the trash is emptied of it.
  for (const row of await db.selectFrom('trash').select('record').execute()) {
    const record = JSON.parse(row.record) as { picture?: string; file?: string; context?: string };
    for (const file of [record.picture, record.file]) if (file) used.add(file);
    for (const m of (record.context ?? '').matchAll(named)) used.add(m[1]);
  }
  return used;
}

/** Removes console files no record uses that are older than a day; answers the paths removed (below /media/). */
export async function sweepContentFiles(db: Db, mediaDir: string, now: number): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.promises.readdir(path.join(mediaDir, CONTENT_DIR));
  } catch {
    return [];
  }
  const used = await contentInUse(db);
  const removed: string[] = [];
  for (const name of names) {
    const file = `${CONTENT_DIR}/${name}`;
    if (!CONTENT_FILE.test(file) || used.has(file)) continue;
    const full = path.join(mediaDir, file);
    try {
      if ((await fs.promises.stat(full)).mtimeMs > now - UNUSED_CONTENT_MS) continue;
      await fs.promises.unlink(full);
      removed.push(file);
    } catch {
      // Gone meanwhile.
    }
  }
  return removed;
}
