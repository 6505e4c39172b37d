import fs from 'node:fs';

/** One of the demo content's data files (server/seed/data/), as written. */
export function readDemoData(name: string): unknown {
  return JSON.parse(fs.readFileSync(new URL(`./data/${name}`, import.meta.url), 'utf8'));
}

/** The file's entries, each checked to hold the fields the seeding reads: a wrong edit of the data stops the start with its place. */
export function demoEntries<T>(name: string, fields: EntryFields): T[] {
  return checkedEntries<T>(name, readDemoData(name), fields);
}

type EntryFields = Record<string, 'string' | 'number' | 'array'>;

/** `entries` as a list of entries each holding `fields`, or an error naming the file, the entry and the field. */
export function checkedEntries<T>(name: string, entries: unknown, fields: EntryFields): T[] {
  if (!Array.isArray(entries)) throw new Error(`demo data ${name}: not a list`);
  entries.forEach((entry: Record<string, unknown>, i) => {
    for (const [field, kind] of Object.entries(fields)) {
      const value = entry?.[field];
      const ok = kind === 'array' ? Array.isArray(value) : typeof value === kind;
      if (!ok) throw new Error(`demo data ${name}, entry ${i} (${String(entry?.key)}): "${field}" must be ${kind === 'array' ? 'a list' : `a ${kind}`}`);
    }
  });
  return entries as T[];
}
