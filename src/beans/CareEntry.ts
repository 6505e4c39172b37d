import { isClockTime, isDay, type Interval, type IntervalUnit } from '@/care/careDates';
import { CARE_ENTRY_KINDS } from '../../shared/backup';
import { asJsonObject, isJsonObject, JsonTypeError, optionalInt, optionalString, type JsonObject } from './json';

// One list with the backup's check of a care entry, which the server shares.
export const CARE_KINDS = CARE_ENTRY_KINDS;
export type CareKind = (typeof CARE_KINDS)[number];

export const CARE_KIND_LABELS: Record<CareKind, string> = {
  vaccine: '疫苗',
  deworm: '驱虫',
  vet: '体检/就医',
  grooming: '洗澡美容',
  weight: '体重',
  other: '其他',
};

/** Kinds that come back and so may carry an interval or a next date; a weighing does not. */
export function recurs(kind: CareKind): boolean {
  return kind !== 'weight';
}

const UNITS: readonly IntervalUnit[] = ['day', 'week', 'month', 'year'];

/** When to remind of the due day: at `at` on it, and at the same time the day before if asked. */
export interface ReminderChoice {
  at: string;
  dayBefore: boolean;
}

export interface CareEntryJson {
  id: number;
  pet: number;
  kind: CareKind;
  name: string | null;
  date: string;
  note: string | null;
  every: Interval | null;
  next: string | null;
  kg: number | null;
  remind: ReminderChoice | null;
}

function day(json: JsonObject, key: string, required: boolean): string | undefined {
  const value = optionalString(json, key);
  if (value === undefined && !required) return undefined;
  if (!isDay(value)) throw new JsonTypeError(`"${key}": not a day`);
  return value;
}

function interval(value: unknown): Interval | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value) || !UNITS.includes(value.unit as IntervalUnit)) throw new JsonTypeError('"every": not an interval');
  const n = optionalInt(value, 'n');
  if (n === undefined || n < 1) throw new JsonTypeError('"every": not an interval');
  return { n, unit: value.unit as IntervalUnit };
}

function reminder(value: unknown): ReminderChoice | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value) || !isClockTime(value.at) || typeof value.dayBefore !== 'boolean') throw new JsonTypeError('"remind": not a reminder');
  return { at: value.at, dayBefore: value.dayBefore };
}

/** One entry of a pet's care record, kept on the device beside the pets. */
export class CareEntry {
  constructor(
    public id: number,
    public pet: number,
    public kind: CareKind,
    /** The date of the event, a calendar day. */
    public date: string,
    public name?: string,
    public note?: string,
    /** The next one comes this long after `date`... */
    public every?: Interval,
    /** ...or on this day (one of the two at most). */
    public next?: string,
    public kg?: number,
    public remind?: ReminderChoice,
  ) {}

  static fromJson(value: unknown): CareEntry {
    const json = asJsonObject(value, 'care entry');
    const id = optionalInt(json, 'id');
    const pet = optionalInt(json, 'pet');
    if (id === undefined || pet === undefined) throw new JsonTypeError('"id" or "pet": missing');
    const kind = json.kind as CareKind;
    if (!CARE_KINDS.includes(kind)) throw new JsonTypeError('"kind": unknown');
    const kg = json.kg;
    if (kg !== undefined && kg !== null && (typeof kg !== 'number' || !(kg > 0))) throw new JsonTypeError('"kg": not a weight');
    if (kind === 'weight' && typeof kg !== 'number') throw new JsonTypeError('"kg": missing');
    return new CareEntry(
      id,
      pet,
      kind,
      day(json, 'date', true)!,
      optionalString(json, 'name'),
      optionalString(json, 'note'),
      interval(json.every),
      day(json, 'next', false),
      typeof kg === 'number' ? kg : undefined,
      reminder(json.remind),
    );
  }

  toJson(): CareEntryJson {
    return {
      id: this.id,
      pet: this.pet,
      kind: this.kind,
      name: this.name ?? null,
      date: this.date,
      note: this.note ?? null,
      every: this.every ?? null,
      next: this.next ?? null,
      kg: this.kg ?? null,
      remind: this.remind ?? null,
    };
  }
}
