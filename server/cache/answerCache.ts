import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ContentKind } from './contentChanges.js';
import type { ContentVersions } from './contentVersions.js';

/** Smaller answers go out as they are: compressing them costs more than it saves. */
export const COMPRESS_FROM_BYTES = 1024;

type Encoding = 'br' | 'gzip';

/**
 * How hard an answer is compressed: "kept" for answers asked for again and again (the breed list,
 * an article), "quick" for one that may be asked for only once (a search), where brotli's 9 took
 * longer than the rest of the answer.
 */
const COMPRESSION = { kept: { br: 9, gzip: 9 }, quick: { br: 5, gzip: 6 } } as const;

/** An answer's JSON, written already. */
export class JsonBytes {
  constructor(readonly bytes: Buffer) {}
}

/** One answer serialised once, with its ETag and its compressed forms, made when first asked for. */
export class SerialisedAnswer {
  readonly body: Buffer;
  readonly etag: string;
  private readonly compressed: Partial<Record<Encoding, Buffer>> = {};

  constructor(
    value: unknown,
    private readonly compression: keyof typeof COMPRESSION = 'kept',
  ) {
    this.body = value instanceof JsonBytes ? value.bytes : Buffer.from(JSON.stringify(value));
    this.etag = `"${crypto.hash('sha1', this.body, 'base64url')}"`;
  }

  encoded(encoding: Encoding): Buffer {
    const level = COMPRESSION[this.compression][encoding];
    return (this.compressed[encoding] ??=
      encoding === 'br'
        ? zlib.brotliCompressSync(this.body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: level, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.body.length } })
        : zlib.gzipSync(this.body, { level }));
  }

  get bytes(): number {
    return this.body.length * 2;
  }
}

/** The best encoding the client takes: brotli, then gzip; none for "identity" or a q of 0. */
export function preferredEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const accepted = new Set<string>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return undefined;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

/** Sends a serialised answer: 304 when the client holds it already, else compressed when it takes that. */
export function sendSerialised(request: FastifyRequest, reply: FastifyReply, answer: SerialisedAnswer, { etag = true } = {}): FastifyReply {
  reply.type('application/json; charset=utf-8');
  reply.header('vary', 'accept-encoding');
  if (etag) {
    reply.header('etag', answer.etag);
    // Kept, but asked about again each time: content may change at any moment.
    reply.header('cache-control', 'no-cache');
    if (etagMatches(request.headers['if-none-match'], answer.etag)) return reply.code(304).send();
  }
  const encoding = answer.body.length >= COMPRESS_FROM_BYTES ? preferredEncoding(request.headers['accept-encoding']) : undefined;
  if (!encoding) return reply.send(answer.body);
  reply.header('content-encoding', encoding);
  return reply.send(answer.encoded(encoding));
}

export interface CacheLimits {
  entries: number;
  bytes: number;
}

/**
 * Values built from content, one per request shape, kept until content of their kinds changes.
 * Bounded in count and bytes (the shape includes the host the client used, which it chooses);
 * the least recently used goes first.
 */
export class ContentCache<T> {
  private readonly entries = new Map<string, { value: T; bytes: number }>();
  private readonly building = new Map<string, Promise<T>>();
  private bytes = 0;
  /** Counts clears, so that a value built from content older than the last change is not kept. */
  private generation = 0;

  constructor(
    private readonly versions: ContentVersions,
    kinds: readonly ContentKind[],
    private readonly sizeOf: (value: T) => number,
    private readonly limits: CacheLimits = { entries: 2_000, bytes: 64 * 1024 * 1024 },
  ) {
    versions.watch(kinds, () => this.clear());
  }

  get size(): number {
    return this.entries.size;
  }

  async get(shape: string, build: () => Promise<T>): Promise<T> {
    await this.versions.poll();
    const entry = this.entries.get(shape);
    if (entry) {
      this.entries.delete(shape);
      this.entries.set(shape, entry);
      return entry.value;
    }
    // Requests arriving together while it is built share one build.
    const pending = this.building.get(shape);
    if (pending) return pending;
    const generation = this.generation;
    const made: Promise<T> = build().finally(() => {
      if (this.building.get(shape) === made) this.building.delete(shape);
    });
    this.building.set(shape, made);
    const value = await made;
    if (generation === this.generation) this.keep(shape, value);
    return value;
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
    this.building.clear();
    this.bytes = 0;
  }

  private keep(shape: string, value: T): void {
    const bytes = this.sizeOf(value);
    if (bytes > this.limits.bytes) return;
    this.entries.set(shape, { value, bytes });
    this.bytes += bytes;
    for (const [oldest, old] of this.entries) {
      if (this.entries.size <= this.limits.entries && this.bytes <= this.limits.bytes) break;
      this.entries.delete(oldest);
      this.bytes -= old.bytes;
    }
  }
}

/** The part of a request that the addresses in an answer depend on. */
export const originOf = (request: FastifyRequest) => `${request.protocol}://${request.host}`;
