import { CARE_KIND_LABELS, type CareEntry } from '@/beans/CareEntry';
import { addInterval, daysBetween } from './careDates';

/** The day the next one is due: the next date given, or the interval after the event; none for a one-off. */
export function dueDay(entry: CareEntry): string | undefined {
  if (entry.next) return entry.next;
  return entry.every ? addInterval(entry.date, entry.every) : undefined;
}

/** "疫苗", or the entry's own name with its kind: "狂犬疫苗（疫苗）"; 其他 shows its name alone. */
export function entryTitle(entry: CareEntry): string {
  const name = entry.name?.trim();
  if (!name) return CARE_KIND_LABELS[entry.kind];
  return entry.kind === 'other' ? name : `${name}（${CARE_KIND_LABELS[entry.kind]}）`;
}

/** Entries of one series follow each other: the same pet, kind and name. */
function seriesKey(entry: CareEntry): string {
  return `${entry.pet}\u0000${entry.kind}\u0000${entry.name?.trim() ?? ''}`;
}

/** Newest first: by date, then the later written. */
export function newestFirst(a: CareEntry, b: CareEntry): number {
  return a.date === b.date ? b.id - a.id : a.date < b.date ? 1 : -1;
}

/**
 * The entries whose due day still counts: the newest of each series. A vaccination recorded again
 * replaces the due day the earlier one set.
 */
export function seriesHeads(entries: readonly CareEntry[]): CareEntry[] {
  const heads = new Map<string, CareEntry>();
  for (const entry of [...entries].sort(newestFirst)) {
    const key = seriesKey(entry);
    if (!heads.has(key)) heads.set(key, entry);
  }
  return [...heads.values()];
}

export interface DueItem {
  entry: CareEntry;
  due: string;
  /** Days from today to the due day: 0 today, negative when overdue. */
  days: number;
}

/** What is coming up for these entries, soonest first (overdue ones first of all). */
export function upcoming(entries: readonly CareEntry[], today: string): DueItem[] {
  const items: DueItem[] = [];
  for (const entry of seriesHeads(entries)) {
    const due = dueDay(entry);
    if (due) items.push({ entry, due, days: daysBetween(today, due) });
  }
  return items.sort((a, b) => a.days - b.days || a.entry.id - b.entry.id);
}

/** The items due today or overdue. */
export function dueNow(entries: readonly CareEntry[], today: string): DueItem[] {
  return upcoming(entries, today).filter((item) => item.days <= 0);
}
