import { BACKUP_KINDS, HASHES_PER_ASK, RECORDS_PER_EXCHANGE, type BackupKindName, type Payload, type WireRecord } from '../../shared/backup';

/**
 * The backup's sync, over any record kinds: what changed on the phone since the last sync is found
 * by comparing each record with what was last exchanged (the ledger), stamped with the time it was
 * found, and sent; what changed on the server comes down by its counter. The later change of a
 * record wins; everything else of both sides is kept. Every step is written down as it is done, so
 * an interrupted sync goes on where it stopped.
 */

/** The phone's side of one record kind. */
export interface LocalKind {
  readonly kind: BackupKindName;
  /** Every record there is now, by id, as the payload it would be sent as. */
  snapshot(): Promise<Map<string, Payload>>;
  /** Puts a change from the server in place (payload), or removes the record (undefined). */
  apply(id: string, payload: Payload | undefined, blobs: ReadonlyMap<string, Blob>): Promise<void>;
  /** The bytes of a hash the phone holds. */
  blob(hash: string): Promise<Blob | undefined>;
}

/** The server's side: one call per action of "/backup/", and a fetch of a photo's address. */
export interface BackupRemote {
  call(action: string, fields?: Record<string, unknown>): Promise<{ status: number; msg: string; results: unknown }>;
  fetchBlob(address: string): Promise<Blob>;
}

interface LedgerEntry {
  /** The payload last exchanged (canonical JSON), or null for a delete. */
  digest: string | null;
  changed: number;
  /** Changed here and not yet taken by the server. */
  pending?: true;
}

export interface Ledger {
  cursor: number;
  records: Record<string, LedgerEntry>;
}

export interface LedgerStore {
  read(): Ledger | undefined;
  write(ledger: Ledger): void;
}

export interface SyncProgress {
  phase: 'upload' | 'download';
  done: number;
  total: number;
}

export type SyncOutcome =
  | { ok: true; sent: number; received: number }
  /** signedOut: the session ended; the rest keep their changes for the next sync. */
  | { ok: false; reason: 'signedOut' | 'refused' | 'offline'; message: string };

export class SyncStopped extends Error {
  constructor(
    readonly reason: 'signedOut' | 'refused' | 'offline',
    message: string,
  ) {
    super(message);
  }
}

const STATUS_OK = 0;
/** Photos a restore fetches side by side. */
const FETCHES_AT_ONCE = 6;
/** Photos a backup sends side by side (each is a whole photo in one request). */
const UPLOADS_AT_ONCE = 3;
const STATUS_SIGNED_OUT = 401;

/** JSON with its keys sorted and empty values left out: one payload, one text, on every phone. */
export function canonical(payload: Payload): string {
  const sorted = Object.keys(payload)
    .filter((key) => payload[key] !== undefined && payload[key] !== null)
    .sort()
    .map((key) => [key, payload[key]] as const);
  return JSON.stringify(Object.fromEntries(sorted));
}

const keyOf = (kind: string, id: string) => `${kind}/${id}`;

export interface SyncEngineOptions {
  kinds: readonly LocalKind[];
  remote: BackupRemote;
  ledger: LedgerStore;
  now?: () => number;
  onProgress?: (progress: SyncProgress | undefined) => void;
}

export class SyncEngine {
  private readonly kinds: Map<string, LocalKind>;
  private readonly now: () => number;
  private ledgerValue: Ledger;

  constructor(private readonly options: SyncEngineOptions) {
    this.kinds = new Map(options.kinds.map((kind) => [kind.kind, kind]));
    this.now = options.now ?? Date.now;
    this.ledgerValue = options.ledger.read() ?? { cursor: 0, records: {} };
  }

  get ledger(): Readonly<Ledger> {
    return this.ledgerValue;
  }

  /** How many records wait to go up. */
  pendingCount(): number {
    return Object.values(this.ledgerValue.records).filter((entry) => entry.pending).length;
  }

  private save(): void {
    this.options.ledger.write(this.ledgerValue);
  }

  /** Stamps what changed on the phone since the ledger last saw it; cheap, called after every local change. */
  async detect(): Promise<number> {
    let found = 0;
    const at = this.now();
    for (const local of this.kinds.values()) {
      const snapshot = await local.snapshot();
      const prefix = `${local.kind}/`;
      for (const [id, payload] of snapshot) {
        const digest = canonical(payload);
        const entry = this.ledgerValue.records[keyOf(local.kind, id)];
        if (entry?.digest === digest) continue;
        // Never a time before the one the record has: a later change must win over it.
        this.ledgerValue.records[keyOf(local.kind, id)] = { digest, changed: Math.max(at, (entry?.changed ?? 0) + 1), pending: true };
        found++;
      }
      for (const [key, entry] of Object.entries(this.ledgerValue.records)) {
        if (!key.startsWith(prefix) || entry.digest === null || snapshot.has(key.slice(prefix.length))) continue;
        this.ledgerValue.records[key] = { digest: null, changed: Math.max(at, entry.changed + 1), pending: true };
        found++;
      }
    }
    if (found > 0) this.save();
    return found;
  }

  private async call(action: string, fields?: Record<string, unknown>): Promise<unknown> {
    const answer = await this.options.remote.call(action, fields);
    if (answer.status === STATUS_OK) return answer.results;
    if (answer.status === STATUS_SIGNED_OUT) throw new SyncStopped('signedOut', '登录已过期，请重新登录后继续备份');
    // The client's own failure status (no answer at all) is a network that went away.
    if (answer.status < 0) throw new SyncStopped('offline', '网络不可用，联网后会继续备份');
    throw new SyncStopped('refused', answer.msg);
  }

  /** One whole sync: stamp, send photos, send records, receive. */
  async sync(): Promise<SyncOutcome> {
    try {
      await this.detect();
      let sent = await this.send();
      let received = await this.receive();
      if (received === undefined) {
        // The server no longer has what this phone sent (the backup was deleted, the account made
        // again): everything here is sent afresh.
        this.reset();
        await this.detect();
        sent = await this.send();
        received = (await this.receive()) ?? 0;
      }
      return { ok: true, sent, received };
    } catch (error) {
      if (error instanceof SyncStopped) return { ok: false, reason: error.reason, message: error.message };
      throw error;
    } finally {
      this.options.onProgress?.(undefined);
    }
  }

  private pendingRecords(): WireRecord[] {
    const records: WireRecord[] = [];
    for (const [key, entry] of Object.entries(this.ledgerValue.records)) {
      if (!entry.pending) continue;
      const [kind, id] = key.split('/') as [string, string];
      records.push(entry.digest === null ? { kind, id, changed: entry.changed, deleted: true } : { kind, id, changed: entry.changed, deleted: false, payload: JSON.parse(entry.digest) as Payload });
    }
    return records;
  }

  private async send(): Promise<number> {
    const records = this.pendingRecords();
    if (records.length === 0) return 0;
    // The photos first: a record reaches other phones only once its photos are there.
    const needed = new Map<string, LocalKind>();
    for (const record of records) {
      if (!record.payload) continue;
      for (const hash of BACKUP_KINDS[record.kind as BackupKindName].blobs(record.payload)) needed.set(hash, this.kinds.get(record.kind)!);
    }
    const hashes = [...needed.keys()];
    const stored = new Set<string>();
    for (let i = 0; i < hashes.length; i += HASHES_PER_ASK) {
      const answer = (await this.call('has', { hashes: hashes.slice(i, i + HASHES_PER_ASK) })) as { stored: string[] };
      for (const hash of answer.stored) stored.add(hash);
    }
    const missing = hashes.filter((hash) => !stored.has(hash));
    const unavailable = new Set<string>();
    let done = 0;
    // A few at a time, as a restore fetches them; the server reserves room for each before it writes.
    for (let i = 0; i < missing.length; i += UPLOADS_AT_ONCE) {
      this.options.onProgress?.({ phase: 'upload', done, total: missing.length });
      await Promise.all(
        missing.slice(i, i + UPLOADS_AT_ONCE).map(async (hash) => {
          const blob = await needed.get(hash)!.blob(hash);
          // A photo gone from the phone meanwhile: its record waits for the next look.
          if (!blob) unavailable.add(hash);
          else await this.call('put', { hash, context: await blobToBase64(blob) });
          done++;
          this.options.onProgress?.({ phase: 'upload', done, total: missing.length });
        }),
      );
    }
    const ready = records.filter((record) => !record.payload || BACKUP_KINDS[record.kind as BackupKindName].blobs(record.payload).every((hash) => !unavailable.has(hash)));
    for (let i = 0; i < ready.length; i += RECORDS_PER_EXCHANGE) {
      const part = ready.slice(i, i + RECORDS_PER_EXCHANGE);
      await this.call('push', { records: part });
      for (const record of part) {
        const entry = this.ledgerValue.records[keyOf(record.kind, record.id)];
        // Changed again while it was on its way: still pending, with its newer time.
        if (entry && entry.changed === record.changed) delete entry.pending;
      }
      this.save();
    }
    return ready.length;
  }

  /** What changed on the server; undefined when the server's counter is behind this phone's (it forgot). */
  private async receive(): Promise<number | undefined> {
    let received = 0;
    let full = false;
    const seen = new Set<string>();
    for (;;) {
      const page = (await this.call('pull', { since: full ? this.fullCursor : this.ledgerValue.cursor })) as { records: WireRecord[]; seq: number; more: boolean; full: boolean };
      if (!full && page.seq < this.ledgerValue.cursor) return undefined;
      if (page.full && !full) {
        // Deletes this phone missed are gone from the server: read everything, remove what it no longer has.
        full = true;
        this.fullCursor = 0;
        continue;
      }
      received += await this.applyPage(page.records, seen);
      if (full) this.fullCursor = page.seq;
      else this.ledgerValue.cursor = page.seq;
      this.save();
      if (!page.more) {
        if (full) {
          await this.dropUnseen(seen);
          this.ledgerValue.cursor = page.seq;
          this.save();
        }
        return received;
      }
    }
  }

  private fullCursor = 0;

  private async applyPage(records: WireRecord[], seen: Set<string>): Promise<number> {
    const wanted = records.filter((record) => {
      const local = this.kinds.get(record.kind);
      if (!local) return false;
      seen.add(keyOf(record.kind, record.id));
      const entry = this.ledgerValue.records[keyOf(record.kind, record.id)];
      // This phone's own later change wins; a change it has already is not applied again.
      if (entry && entry.changed >= record.changed) return false;
      return true;
    });
    // Kind by kind in the order the phone lists them (stable within a kind): a pet is in place
    // before the care entries of the same page that name it.
    const order = [...this.kinds.keys()];
    wanted.sort((a, b) => order.indexOf(a.kind) - order.indexOf(b.kind));
    const photos = wanted.filter((record) => record.payload).flatMap((record) => BACKUP_KINDS[record.kind as BackupKindName].blobs(record.payload!));
    const total = new Set(photos).size;
    let done = 0;
    let applied = 0;
    for (let i = 0; i < wanted.length; i += 100) {
      const part = wanted.slice(i, i + 100);
      const hashes = [...new Set(part.filter((r) => r.payload).flatMap((r) => BACKUP_KINDS[r.kind as BackupKindName].blobs(r.payload!)))];
      const have = new Map<string, Blob>();
      for (const hash of hashes) {
        const blob = await this.localBlob(hash);
        if (blob) have.set(hash, blob);
      }
      const fetchable = hashes.filter((hash) => !have.has(hash));
      const { addresses } = fetchable.length > 0 ? ((await this.call('address', { hashes: fetchable })) as { addresses: Record<string, string> }) : { addresses: {} };
      // Photos the phone has, or the server lost, need no fetching.
      done += hashes.length - fetchable.filter((hash) => addresses[hash]).length;
      // A few photos at a time: over a phone network each fetch waits mostly for its round trip.
      for (let j = 0; j < part.length; j += FETCHES_AT_ONCE) {
        const window = part.slice(j, j + FETCHES_AT_ONCE);
        const hashesOf = (record: WireRecord) => (record.payload ? BACKUP_KINDS[record.kind as BackupKindName].blobs(record.payload) : []);
        const fetching = [...new Set(window.flatMap(hashesOf))].filter((hash) => !have.has(hash) && addresses[hash]);
        this.options.onProgress?.({ phase: 'download', done, total });
        await Promise.all(
          fetching.map(async (hash) => {
            try {
              have.set(hash, await this.options.remote.fetchBlob(addresses[hash]));
            } catch {
              throw new SyncStopped('offline', '网络不可用，联网后会继续恢复');
            }
            done++;
            this.options.onProgress?.({ phase: 'download', done, total });
          }),
        );
        for (const record of window) {
          const blobs = new Map<string, Blob>();
          for (const hash of hashesOf(record)) {
            const blob = have.get(hash);
            if (blob) blobs.set(hash, blob);
          }
          await this.kinds.get(record.kind)!.apply(record.id, record.deleted ? undefined : record.payload, blobs);
          // What the phone now holds, as the next look will see it: not a change of its own.
          const snapshot = record.deleted ? undefined : (await this.kinds.get(record.kind)!.snapshot()).get(record.id);
          this.ledgerValue.records[keyOf(record.kind, record.id)] = { digest: snapshot ? canonical(snapshot) : null, changed: record.changed };
          applied++;
        }
      }
      // Written down a hundred at a time, not after each: a record applied but not yet written is
      // applied again after an interruption, finding its photo on the phone.
      this.save();
    }
    this.options.onProgress?.(total > 0 ? { phase: 'download', done: total, total } : undefined);
    return applied;
  }

  private async localBlob(hash: string): Promise<Blob | undefined> {
    for (const local of this.kinds.values()) {
      const blob = await local.blob(hash);
      if (blob) return blob;
    }
    return undefined;
  }

  private async dropUnseen(seen: Set<string>): Promise<void> {
    for (const [key, entry] of Object.entries(this.ledgerValue.records)) {
      if (seen.has(key) || entry.pending || entry.digest === null) continue;
      const [kind, id] = key.split('/') as [string, string];
      const local = this.kinds.get(kind);
      if (!local) continue;
      await local.apply(id, undefined, new Map());
      this.ledgerValue.records[key] = { digest: null, changed: entry.changed };
      this.save();
    }
  }

  /** Forgets what was exchanged (the backup was switched off or erased): a later sync starts afresh. */
  reset(): void {
    this.ledgerValue = { cursor: 0, records: {} };
    this.save();
  }
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
