import path from 'node:path';
import { parseAppOrigins } from './plugins/cors.js';
import { isPostgresUrl } from './db/engine.js';
import { DEFAULT_CODE_LIMITS, type CodeLimits } from './repositories/codes.js';
import { DEFAULT_REPORT_LIMITS, type ReportLimits } from './repositories/reports.js';
import { parseAdminUsers, type Operator } from './admin/passwords.js';
import { readSmsProvider, type SmsProviderSettings } from './sms/settings.js';
import { DAY_MS, DEFAULTS } from './defaults.js';
import type { MediaStoreSettings } from './media/store.js';

export interface ServerConfig {
  host: string;
  port: number;
  adPort: number;
  /** Database file, uploads, generated media and the ad slot table live here. */
  dataDir: string;
  /** The built web app served at "/"; absent: no web app. */
  webDir?: string;
  production: boolean;
  logLevel: string;
  /** Key of the sign-in code hashes (CODE_SECRET); absent: a random one per process, so a restart voids pending codes. */
  codeSecret?: string;
  /** Origins of app builds besides Capacitor's own (APP_ORIGINS), allowed to read the answers. */
  appOrigins: string[];
  /** Which proxies' X-Forwarded-For names the client (TRUST_PROXY): none, all, or these addresses. */
  trustProxy: boolean | string[];
  /** Limits on sign-in codes sent and wrong codes tried (CODES_PER_…, WRONG_CODES_PER_ADDRESS_HOUR). */
  codeLimits: CodeLimits;
  /** Limits on problem reports taken (FEEDBACK_PER_ADDRESS_HOUR, FEEDBACK_PER_ACCOUNT_HOUR, FEEDBACK_PER_DAY). */
  reportLimits: ReportLimits;
  /** The per-address limits count an IPv6 client by this many leading bits of its address (IPV6_PREFIX_BITS). */
  ipv6PrefixBits: number;
  /** The SMS service sending the sign-in codes (SMS_PROVIDER and its settings); required in production. */
  smsProvider?: SmsProviderSettings;
  /** The ad-configuration service's address as the app must call it (PUBLIC_AD_CONFIG_URL); absent: this host, AD_PORT. */
  publicAdConfigUrl?: string;
  /** Longest a request may take to arrive, headers and body (REQUEST_TIMEOUT_MS). */
  requestTimeoutMs: number;
  /** Longest a request's headers may take to arrive (HEADERS_TIMEOUT_MS). */
  headersTimeoutMs: number;
  /** Per account: most uploads kept, their total bytes, uploads a minute (UPLOAD_MAX_COUNT, UPLOAD_MAX_BYTES, UPLOADS_PER_MINUTE). */
  uploadMaxCount: number;
  uploadMaxBytes: number;
  uploadsPerMinute: number;
  /** Free space beneath the data and media folders below which the server is not ready (DISK_FREE_MIN_MB; 0: not checked). */
  diskFreeMinMb: number;
  /** Per account's backup: most photos, their bytes, records, days a delete is kept (BACKUP_MAX_PHOTOS, BACKUP_MAX_BYTES, BACKUP_MAX_RECORDS, BACKUP_TOMBSTONE_DAYS). */
  backupMaxPhotos: number;
  backupMaxBytes: number;
  backupMaxRecords: number;
  backupTombstoneDays: number;
  /** Where backed-up photos live (MEDIA_STORE and the S3_… settings): the media folder, or an S3-compatible bucket. */
  mediaStore: MediaStoreSettings;
  /** A session unused this long ends (SESSION_IDLE_DAYS, in days). */
  sessionIdleMs: number;
  /** How long a process answers from a session it has read (SESSION_CACHE_MS; 0: it reads every time). */
  sessionCacheMs: number;
  /** A PostgreSQL database shared by every server process (DATABASE_URL, "postgres://…"); absent: SQLite in the data folder. */
  databaseUrl?: string;
  /** Connections each process keeps to PostgreSQL (DATABASE_POOL_SIZE). */
  databasePoolSize: number;
  /** Uploaded and generated media (MEDIA_DIR); a volume every process shares. Default: media in the data folder. */
  mediaDir: string;
  /** The ad slot table: a file path or an http(s) address every process reaches (AD_SLOT_TABLE). Default: ad-slots.json in the data folder. */
  adSlotTable?: string;
  /** Prometheus metrics at /metrics (METRICS=1), on METRICS_PORT, or on the public port with METRICS_ON_PUBLIC_PORT=1. */
  metrics: boolean;
  metricsPort: number;
  metricsOnPublicPort: boolean;
  /** Server processes on the one port (WORKERS); 1: this process serves. */
  workers: number;
  /** How long a stop (SIGTERM) waits for requests in flight before it closes their connections (SHUTDOWN_GRACE_MS). */
  shutdownGraceMs: number;
  /** Operators of the console at /admin/ (ADMIN_USERS: "name:hash" entries); none: the console is off. */
  adminUsers: Operator[];
  /** A request taking at least this long is logged as a warning (SLOW_REQUEST_MS). */
  slowRequestMs: number;
  /** How many article search answers are kept until the articles change (SEARCH_ANSWERS_KEPT; 0: none). */
  searchAnswersKept: number;
}

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, got "${value}"`);
  return n;
}

function secret(value: string | undefined, name: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (value.length < 16) throw new Error(`${name} must be at least 16 characters`);
  return value;
}

export const DEFAULT_SEARCH_ANSWERS_KEPT = DEFAULTS.searchAnswersKept;

function count(value: string | undefined, fallback: number, name: string, least = 1): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < least) throw new Error(`${name} must be a whole number of at least ${least}, got "${value}"`);
  return n;
}

function prefixBits(value: string | undefined, fallback: number, name: string): number {
  const n = count(value, fallback, name);
  if (n > 128) throw new Error(`${name} must be a prefix length from 1 to 128, got "${value}"`);
  return n;
}

/** "false"/unset: the peer is the client; "true": any proxy is believed; else a comma-separated list of proxy addresses or ranges. */
export function parseTrustProxy(value: string | undefined): boolean | string[] {
  const text = (value ?? '').trim();
  if (text === '' || text === 'false') return false;
  if (text === 'true') return true;
  return text.split(',').map((part) => part.trim()).filter((part) => part !== '');
}

function flag(value: string | undefined, name: string): boolean {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  throw new Error(`${name} must be 1 or 0, got "${value}"`);
}

function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!isPostgresUrl(value)) throw new Error('DATABASE_URL must be a PostgreSQL address, postgres://user:password@host:port/database');
  return value;
}

function publicUrl(value: string | undefined, name: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http(s) address, got "${value}"`);
  return url.href;
}

/** MEDIA_STORE: "folder" (default) or "s3", which needs its bucket, region and keys. */
export function readMediaStore(env: NodeJS.ProcessEnv): MediaStoreSettings {
  const kind = (env.MEDIA_STORE || 'folder').trim();
  const endpoint = publicUrl(env.S3_ENDPOINT, 'S3_ENDPOINT');
  const bucket = env.S3_BUCKET || '';
  const region = env.S3_REGION || DEFAULTS.s3Region;
  const accessKeyId = env.S3_ACCESS_KEY_ID || '';
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || '';
  const forcePathStyle = flag(env.S3_FORCE_PATH_STYLE, 'S3_FORCE_PATH_STYLE');
  if (kind === 'folder') return { kind };
  if (kind !== 's3') throw new Error(`MEDIA_STORE must be folder or s3, got "${kind}"`);
  const missing = Object.entries({ S3_BUCKET: bucket, S3_ACCESS_KEY_ID: accessKeyId, S3_SECRET_ACCESS_KEY: secretAccessKey })
    .filter(([, value]) => value === '')
    .map(([name]) => name);
  if (missing.length > 0) throw new Error(`MEDIA_STORE=s3 needs ${missing.join(', ')}`);
  return { kind, endpoint: endpoint?.replace(/\/$/, ''), bucket, region, accessKeyId, secretAccessKey, forcePathStyle };
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const production = env.NODE_ENV === 'production';
  const dataDir = path.resolve(env.DATA_DIR || DEFAULTS.dataDir);
  if (env.DATABASE_URL && !env.CODE_SECRET) {
    // Each process would key the codes its own way: a code sent by one would be wrong at another.
    throw new Error('CODE_SECRET must be set with DATABASE_URL, the same for every server process');
  }
  return {
    host: env.HOST || DEFAULTS.host,
    port: port(env.PORT, DEFAULTS.port, 'PORT'),
    adPort: port(env.AD_PORT, DEFAULTS.adPort, 'AD_PORT'),
    dataDir,
    webDir: path.resolve(env.WEB_DIR || DEFAULTS.webDir),
    production,
    // In production only what needs a look: warnings, errors, slow requests; no line per request.
    logLevel: env.LOG_LEVEL || (production ? 'warn' : 'info'),
    codeSecret: secret(env.CODE_SECRET, 'CODE_SECRET'),
    appOrigins: parseAppOrigins(env.APP_ORIGINS),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    codeLimits: {
      perNumberDay: count(env.CODES_PER_NUMBER_DAY, DEFAULT_CODE_LIMITS.perNumberDay, 'CODES_PER_NUMBER_DAY'),
      perAddressHour: count(env.CODES_PER_ADDRESS_HOUR, DEFAULT_CODE_LIMITS.perAddressHour, 'CODES_PER_ADDRESS_HOUR'),
      perMinute: count(env.CODES_PER_MINUTE, DEFAULT_CODE_LIMITS.perMinute, 'CODES_PER_MINUTE'),
      wrongPerAddressHour: count(env.WRONG_CODES_PER_ADDRESS_HOUR, DEFAULT_CODE_LIMITS.wrongPerAddressHour, 'WRONG_CODES_PER_ADDRESS_HOUR'),
    },
    reportLimits: {
      perAddressHour: count(env.FEEDBACK_PER_ADDRESS_HOUR, DEFAULT_REPORT_LIMITS.perAddressHour, 'FEEDBACK_PER_ADDRESS_HOUR'),
      perAccountHour: count(env.FEEDBACK_PER_ACCOUNT_HOUR, DEFAULT_REPORT_LIMITS.perAccountHour, 'FEEDBACK_PER_ACCOUNT_HOUR'),
      perDay: count(env.FEEDBACK_PER_DAY, DEFAULT_REPORT_LIMITS.perDay, 'FEEDBACK_PER_DAY'),
    },
    ipv6PrefixBits: prefixBits(env.IPV6_PREFIX_BITS, DEFAULTS.ipv6PrefixBits, 'IPV6_PREFIX_BITS'),
    smsProvider: readSmsProvider(env, production),
    publicAdConfigUrl: publicUrl(env.PUBLIC_AD_CONFIG_URL, 'PUBLIC_AD_CONFIG_URL'),
    requestTimeoutMs: count(env.REQUEST_TIMEOUT_MS, DEFAULTS.requestTimeoutMs, 'REQUEST_TIMEOUT_MS'),
    headersTimeoutMs: count(env.HEADERS_TIMEOUT_MS, DEFAULTS.headersTimeoutMs, 'HEADERS_TIMEOUT_MS'),
    uploadMaxCount: count(env.UPLOAD_MAX_COUNT, DEFAULTS.uploadMaxCount, 'UPLOAD_MAX_COUNT'),
    uploadMaxBytes: count(env.UPLOAD_MAX_BYTES, DEFAULTS.uploadMaxBytes, 'UPLOAD_MAX_BYTES'),
    uploadsPerMinute: count(env.UPLOADS_PER_MINUTE, DEFAULTS.uploadsPerMinute, 'UPLOADS_PER_MINUTE'),
    diskFreeMinMb: count(env.DISK_FREE_MIN_MB, DEFAULTS.diskFreeMinMb, 'DISK_FREE_MIN_MB', 0),
    backupMaxPhotos: count(env.BACKUP_MAX_PHOTOS, DEFAULTS.backupMaxPhotos, 'BACKUP_MAX_PHOTOS'),
    backupMaxBytes: count(env.BACKUP_MAX_BYTES, DEFAULTS.backupMaxBytes, 'BACKUP_MAX_BYTES'),
    backupMaxRecords: count(env.BACKUP_MAX_RECORDS, DEFAULTS.backupMaxRecords, 'BACKUP_MAX_RECORDS'),
    backupTombstoneDays: count(env.BACKUP_TOMBSTONE_DAYS, DEFAULTS.backupTombstoneDays, 'BACKUP_TOMBSTONE_DAYS'),
    mediaStore: readMediaStore(env),
    sessionIdleMs: count(env.SESSION_IDLE_DAYS, DEFAULTS.sessionIdleDays, 'SESSION_IDLE_DAYS') * DAY_MS,
    sessionCacheMs: count(env.SESSION_CACHE_MS, DEFAULTS.sessionCacheMs, 'SESSION_CACHE_MS', 0),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: count(env.DATABASE_POOL_SIZE, DEFAULTS.databasePoolSize, 'DATABASE_POOL_SIZE'),
    mediaDir: path.resolve(env.MEDIA_DIR || path.join(dataDir, 'media')),
    adSlotTable: env.AD_SLOT_TABLE || undefined,
    metrics: flag(env.METRICS, 'METRICS'),
    metricsPort: port(env.METRICS_PORT, DEFAULTS.metricsPort, 'METRICS_PORT'),
    metricsOnPublicPort: flag(env.METRICS_ON_PUBLIC_PORT, 'METRICS_ON_PUBLIC_PORT'),
    workers: count(env.WORKERS, DEFAULTS.workers, 'WORKERS'),
    shutdownGraceMs: count(env.SHUTDOWN_GRACE_MS, DEFAULTS.shutdownGraceMs, 'SHUTDOWN_GRACE_MS'),
    adminUsers: parseAdminUsers(env.ADMIN_USERS),
    slowRequestMs: count(env.SLOW_REQUEST_MS, DEFAULTS.slowRequestMs, 'SLOW_REQUEST_MS'),
    searchAnswersKept: count(env.SEARCH_ANSWERS_KEPT, DEFAULTS.searchAnswersKept, 'SEARCH_ANSWERS_KEPT', 0),
  };
}
