import { sql, type RawBuilder } from 'kysely';

// The search indexes number their entries in the article list's own order, newest first being the
// highest: a search then reads its hits from the index already in order and stops once a page is
// full, where it used to fetch and sort every hit. Stored in the indexes: never change either.
//
// entry = (seconds of the article's time, held between 1834 and 2242, from 0) · 2^29 + the article's id.
// For real dates written as "YYYY-MM-DD HH:MM:SS" (the demo data's, and the console's when it is
// given a real date) this orders as the list does, by time and then id; a time SQLite cannot read
// counts as 1970. It stays below 2^63 while ids stay below 2^29. The migration that wrote the
// indexes holds its own copy; a change here needs a new migration that writes them again.

/** The article's id within an index entry. */
export const ARTICLE_ID_MASK = 2 ** 29 - 1;

const SECONDS_SHIFT = 2 ** 32;

/** The index entry of the article `row` ("new", "old", or a table of articles). */
export function searchEntry(row: string): RawBuilder<number> {
  const seconds = `coalesce(cast(strftime('%s', ${row}.time) as integer), 0)`;
  return sql.raw(`((min(max(${seconds}, ${-SECONDS_SHIFT}), ${2 * SECONDS_SHIFT - 1}) + ${SECONDS_SHIFT}) * ${ARTICLE_ID_MASK + 1} + ${row}.id)`);
}
