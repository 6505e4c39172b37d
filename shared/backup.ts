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
