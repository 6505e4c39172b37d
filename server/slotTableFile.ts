import fs from 'node:fs';
import type { SlotTable } from './adconfig.js';

/**
 * Reads the ad slot table on every call, so an edit takes effect at once. A table that cannot be
 * read or parsed is reported once (until a good one is read again) and the last good one keeps
 * serving; before any good one there is none: no ads.
 */
export function slotTableReader(file: string, report: (message: string) => void): () => SlotTable | undefined {
  let lastGood: SlotTable | undefined;
  let reported = false;
  return () => {
    try {
      const table = JSON.parse(fs.readFileSync(file, 'utf8')) as SlotTable;
      if (!table || !Array.isArray(table.apps) || !table.apps.every((app) => app && typeof app.positions === 'object' && app.positions !== null)) {
        throw new Error('no "apps" list of apps with their "positions"');
      }
      lastGood = table;
      reported = false;
    } catch (error) {
      if (!reported) {
        reported = true;
        const reason = error instanceof Error ? error.message : String(error);
        report(`ad slot table ${file} not used (${reason}); ${lastGood ? 'the last good table keeps serving' : 'no ads until it is fixed'}`);
      }
    }
    return lastGood;
  };
}
