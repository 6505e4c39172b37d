/**
 * The backup's record kinds and limits, written once for the app and the server. A record is
 * (kind, id, change time, deleted, payload): the payload is the phone's own JSON, which the server
 * checks for size and shape only. A new kind is one more entry of BACKUP_KINDS.
 */

/** A photo's bytes are named by their SHA-256, lowercase hex. */
export const SHA256_HEX = /^[0-9a-f]{64}$/;
/** A record's id: made by the phone, never a path. */
export const RECORD_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** A payload's JSON text at most. */
export const MAX_PAYLOAD_CHARS = 8 * 1024;
/** Records one push sends, one pull answers, at most. */
export const RECORDS_PER_EXCHANGE = 200;
/** Hashes one "which of these are stored" asks about. */
export const HASHES_PER_ASK = 500;
/** A backed-up photo's bytes at most. */
export const MAX_BACKUP_PHOTO_BYTES = 8 * 1024 * 1024;

export type Payload = Record<string, unknown>;

export interface BackupKind {
  /** Whether the payload has this kind's shape (beyond being a JSON object of bounded size). */
  valid(payload: Payload): boolean;
  /** The photos' hashes the record needs. */
  blobs(payload: Payload): string[];
}

const isText = (value: unknown, max: number) => typeof value === 'string' && value.length <= max;
const isOptionalText = (value: unknown, max: number) => value === undefined || value === null || isText(value, max);
const isOptionalTime = (value: unknown) => value === undefined || value === null || (Number.isSafeInteger(value) && (value as number) >= -8.64e15);
const isOptionalHash = (value: unknown) => value === undefined || value === null || (typeof value === 'string' && SHA256_HEX.test(value));
/** A calendar day as the care record stores it, "2027-01-31", a real one. */
const isDay = (value: unknown) => {
  const match = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
  if (!match) return false;
  const [y, m, d] = match.slice(1).map(Number);
  return m >= 1 && m <= 12 && d >= 1 && d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
};
const isOptionalDay = (value: unknown) => value === undefined || value === null || isDay(value);
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const onlyKeys = (value: Record<string, unknown>, keys: readonly string[]) => Object.keys(value).every((key) => keys.includes(key));

/** The care record's kinds of entry, as CareEntry names them. */
export const CARE_ENTRY_KINDS = ['vaccine', 'deworm', 'vet', 'grooming', 'weight', 'other'] as const;
const CARE_INTERVAL_MOST: Record<string, number> = { day: 3650, week: 520, month: 120, year: 10 };
const CARE_FIELDS = ['pet', 'kind', 'date', 'name', 'note', 'every', 'next', 'kg', 'remind'] as const;

function isCareEntry(p: Payload): boolean {
  if (!onlyKeys(p, CARE_FIELDS)) return false;
  if (typeof p.pet !== 'string' || !RECORD_ID.test(p.pet)) return false;
  if (!CARE_ENTRY_KINDS.includes(p.kind as (typeof CARE_ENTRY_KINDS)[number]) || !isDay(p.date)) return false;
  // Lengths past the form's own (20, 200), so that nothing the phone keeps is refused.
  if (!isOptionalText(p.name, 100) || !isOptionalText(p.note, 1000) || !isOptionalDay(p.next)) return false;
  const every = p.every;
  if (every !== undefined && every !== null) {
    if (!isObject(every) || !onlyKeys(every, ['n', 'unit']) || typeof every.unit !== 'string' || !Object.prototype.hasOwnProperty.call(CARE_INTERVAL_MOST, every.unit)) return false;
    if (!Number.isSafeInteger(every.n) || (every.n as number) < 1 || (every.n as number) > CARE_INTERVAL_MOST[every.unit]) return false;
    // The next one comes after an interval or on a day, one of the two at most.
    if (p.next !== undefined && p.next !== null) return false;
  }
  const kg = p.kg;
  if (kg !== undefined && kg !== null && !(typeof kg === 'number' && kg > 0 && kg <= 1000)) return false;
  if (p.kind === 'weight' && typeof kg !== 'number') return false;
  const remind = p.remind;
  if (remind !== undefined && remind !== null) {
    if (!isObject(remind) || !onlyKeys(remind, ['at', 'dayBefore']) || typeof remind.dayBefore !== 'boolean') return false;
    if (typeof remind.at !== 'string' || !/^([01]\d|2[0-3]):[0-5]\d$/.test(remind.at)) return false;
  }
  return true;
}

const hashes = (...values: unknown[]) => values.filter((value): value is string => typeof value === 'string' && SHA256_HEX.test(value));

export const BACKUP_KINDS = {
  /** A pet of "我的宠物": its card, its head picture by hash. */
  pet: {
    valid: (p) => isText(p.nick, 100) && isOptionalText(p.sex, 10) && isOptionalText(p.kind, 100) && isOptionalTime(p.birthday) && isOptionalHash(p.pic),
    blobs: (p) => hashes(p.pic),
  },
  /** A photo of the album: its bytes by hash, and when it was added (the album's order, newest first). */
  photo: {
    valid: (p) => typeof p.hash === 'string' && SHA256_HEX.test(p.hash) && Number.isSafeInteger(p.added) && isOptionalText(p.ext, 5),
    blobs: (p) => hashes(p.hash),
  },
  /** An entry of a pet's care record; its pet named by the pet's record id (local ids differ per phone). */
  care: {
    valid: isCareEntry,
    blobs: () => [],
  },
} satisfies Record<string, BackupKind>;

export type BackupKindName = keyof typeof BACKUP_KINDS;

export function isBackupKind(kind: string): kind is BackupKindName {
  return Object.prototype.hasOwnProperty.call(BACKUP_KINDS, kind);
}

/** One record as the wire carries it. */
export interface WireRecord {
  kind: string;
  id: string;
  /** When the phone changed it, ms since the epoch: the later change wins. */
  changed: number;
  deleted: boolean;
  /** Absent for a tombstone. */
  payload?: Payload;
}
