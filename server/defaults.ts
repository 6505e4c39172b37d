/**
 * The default of every server setting that has one, in one place: the settings read from the
 * environment (config.ts) and the servers the tests build without them (app.ts) both take them
 * from here. The README's settings table states them too.
 */
export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8100,
  adPort: 8101,
  metricsPort: 9464,
  dataDir: 'var',
  webDir: 'dist',
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  slowRequestMs: 1_000,
  uploadMaxCount: 20,
  uploadMaxBytes: 20_000_000,
  uploadsPerMinute: 10,
  /** Less free space than this beneath the data or media folder makes /readyz answer 503. */
  diskFreeMinMb: 100,
  sessionIdleDays: 30,
  /** An account's backup: distinct photos, their bytes, its records, how long a delete is remembered. */
  backupMaxPhotos: 10_000,
  backupMaxBytes: 5_000_000_000,
  backupMaxRecords: 50_000,
  backupTombstoneDays: 90,
  s3Region: 'us-east-1',
  /** How long a session read stays in memory. */
  sessionCacheMs: 1_000,
  /** Searches asked again (a popular breed, a common worry) are answered from memory. */
  searchAnswersKept: 1_000,
  databasePoolSize: 10,
  workers: 1,
  shutdownGraceMs: 10_000,
  codeLimits: { perNumberDay: 10, perAddressHour: 10, perMinute: 60, wrongPerAddressHour: 30 },
  /** Problem reports taken per client address an hour, per account an hour, and from everyone in 24 hours. */
  reportLimits: { perAddressHour: 10, perAccountHour: 5, perDay: 1000 },
  /** An IPv6 client is counted by this many leading bits of its address: the /64 a subscriber is given. */
  ipv6PrefixBits: 64,
} as const;

export const DAY_MS = 24 * 60 * 60 * 1000;
