import fs from 'node:fs';
import type { SlotTable } from './slotTable.js';

/** The table in `text`, or why it is none. */
function parseSlotTable(text: string): SlotTable {
  const table = JSON.parse(text) as SlotTable;
  if (!table || !Array.isArray(table.apps) || !table.apps.every((app) => app && typeof app.positions === 'object' && app.positions !== null)) {
    throw new Error('no "apps" list of apps with their "positions"');
  }
  return table;
}

/** Keeps the last good table and reports a bad one once, until a good one is read again. */
function lastGoodKeeper(source: string, report: (message: string) => void) {
  let lastGood: SlotTable | undefined;
  let reported = false;
  return {
    get: () => lastGood,
    good(table: SlotTable) {
      lastGood = table;
      reported = false;
    },
    bad(error: unknown) {
      if (reported) return;
      reported = true;
      const reason = error instanceof Error ? error.message : String(error);
      report(`ad slot table ${source} not used (${reason}); ${lastGood ? 'the last good table keeps serving' : 'no ads until it is fixed'}`);
    },
  };
}

/**
 * Reads the ad slot table on every call, so an edit takes effect at once. A table that cannot be
 * read or parsed is reported once (until a good one is read again) and the last good one keeps
 * serving; before any good one there is none: no ads.
 */
export function slotTableReader(file: string, report: (message: string) => void): () => SlotTable | undefined {
  const kept = lastGoodKeeper(file, report);
  return () => {
    try {
      kept.good(parseSlotTable(fs.readFileSync(file, 'utf8')));
    } catch (error) {
      kept.bad(error);
    }
    return kept.get();
  };
}

/**
 * Reads the ad slot table from an address every server process reaches, with the rules of a file:
 * at most once per `maxAgeMs`, and then in the background while the last good table keeps serving.
 */
export function slotTableUrlReader(
  url: string,
  report: (message: string) => void,
  options: { maxAgeMs?: number; timeoutMs?: number } = {},
): (() => Promise<SlotTable | undefined>) & { refreshed(): Promise<void> } {
  const maxAgeMs = options.maxAgeMs ?? 10_000;
  const kept = lastGoodKeeper(url, report);
  let fetchedAt = -Infinity;
  let inFlight: Promise<void> | undefined;
  const refresh = () =>
    (inFlight ??= (async () => {
      try {
        const response = await fetch(url, { signal: AbortSignal.timeout(options.timeoutMs ?? 5_000) });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        kept.good(parseSlotTable(await response.text()));
      } catch (error) {
        kept.bad(error);
      } finally {
        fetchedAt = Date.now();
        inFlight = undefined;
      }
    })());
  const read = async () => {
    if (Date.now() - fetchedAt >= maxAgeMs) {
      const done = refresh();
      // Before any good table there is nothing to serve meanwhile.
      if (!kept.get()) await done;
    }
    return kept.get();
  };
  /** Settles when the read in the background, if any, has. */
  const refreshed = async () => void (await inFlight);
  return Object.assign(read, { refreshed });
}

/** Whether the slot table setting is an address rather than a file. */
export function isSlotTableUrl(setting: string): boolean {
  return /^https?:\/\//i.test(setting);
}
