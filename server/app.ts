import { APP_ID } from '../shared/protocol.js';
import { createHash } from 'node:crypto';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { DEFAULT_SEARCH_ANSWERS_KEPT, type ServerConfig } from './config.js';
import { registerCors } from './plugins/cors.js';
import { openDatabase, type Db } from './db/db.js';
import { fail, RefusedError, STATUS_INTERNAL, STATUS_NOT_FOUND, STATUS_REFUSED, STATUS_UNAVAILABLE } from './plugins/envelope.js';
import { envelopeWhileStopping, refuseWhileStopping, STOPPING_MSG } from './plugins/stopping.js';
import { formOf } from './routes/fields.js';
import { answerOutsideRouter, envelopeClientError, envelopeFrameworkError, MALFORMED_MSG } from './plugins/rawAnswers.js';
import { serviceRoutes } from './routes/service.js';
import { userRoutes } from './routes/user.js';
import { usersRepository } from './repositories/users.js';
import { soundsRepository } from './repositories/sounds.js';
import { codesRepository } from './repositories/codes.js';
import { uploadsRepository } from './repositories/uploads.js';
import { sessionsRepository } from './repositories/sessions.js';
import { SessionCache } from './repositories/sessionCache.js';
import { reportsRepository } from './repositories/reports.js';
import { breedsRepository } from './repositories/breeds.js';
import { articlesRepository } from './repositories/articles.js';
import { dongwuRoutes } from './routes/dongwu.js';
import { encyclopediaRoutes } from './routes/encyclopedia.js';
import { fileRoutes } from './routes/file.js';
import { tousuRoutes } from './routes/tousu.js';
import { backupFileRoute, backupRoutes } from './routes/backup.js';
import { backupRepository } from './repositories/backup.js';
import { openMediaStore, type MediaStore } from './media/store.js';
import { smsSenderFor } from './sms/senders.js';
import type { SmsSender } from './sms/sender.js';
import { currentText, isBuiltWebApp, serveWebApp } from './webApp.js';
import { contentSecurityPolicy, policySource, type PolicySources } from '../shared/contentPolicy.js';
import { sendNoSniff, setPageHeaders } from './plugins/securityHeaders.js';
import { mediaOrigin } from './media/addresses.js';
import type { FailureLimits } from './repositories/admin.js';
import { removedDemoKeys } from './repositories/catalogueEdits.js';
import { seedSounds } from './seed/seedSounds.js';
import { seedEncyclopedia } from './seed/seedEncyclopedia.js';
import { ContentChanges } from './cache/contentChanges.js';
import { countedSender, createMetrics, measureRequests, metricsText, type Metrics } from './ops/metrics.js';
import { healthRoutes, type Readiness } from './routes/health.js';
import { ADMIN_PREFIX, adminPlugin } from './admin/plugin.js';
import { serveAdminPage } from './admin/page.js';
import { ContentVersions } from './cache/contentVersions.js';
import { DEFAULTS } from './defaults.js';
import { DISK_FULL_MSG, diskWith, isDiskFull, type Disk } from './ops/disk.js';
import { DiskSpace } from './ops/diskSpace.js';
import { addressKey } from './addressKey.js';

export const API_PREFIX = '/api/app';
const SOURCE_PUBLIC_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'public');

/** A Host header we are willing to repeat: a host name or an IPv4/IPv6 address, with an optional port. */
const HOST_PATTERN = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The ad-configuration service's address for the web app: the setting, else this host on the service's port. */
export function adConfigAddress(request: FastifyRequest, adPort: number | undefined, publicUrl: string | undefined): string | undefined {
  if (publicUrl) return publicUrl;
  const host = request.host;
  if (!adPort || typeof host !== 'string' || !HOST_PATTERN.test(host)) return undefined;
  const hostname = host.replace(/:\d+$/, '');
  return `${request.protocol === 'https' ? 'https' : 'http'}://${hostname}:${adPort}/api/app/`;
}

/** The web app learns the ad-configuration service's address from the server that serves it. */
function withAdConfig(html: string, address: string | undefined): string {
  if (!address) return html;
  return html.replace('<meta name="wuffelo-ad-config" content="" />', `<meta name="wuffelo-ad-config" content="${escapeHtml(address)}" />`);
}

const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*"\s*\/?>/i;

/**
 * The build's meta tag names the origins the build knew of; served here, the page's policy is the
 * header's, so the tag says the same (a page must pass both): this request's ad service and media.
 */
function withPolicy(html: string, sources: PolicySources): string {
  return html.replace(POLICY_META, () => `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(contentSecurityPolicy(sources, { header: false }))}" />`);
}

/**
 * The hashes of the built page's inline scripts (the build adds one that starts a returning user's
 * downloads early), which the page's policy must allow: read again when a new build lands in WEB_DIR.
 */
function inlineScriptHashes(webDir: string): () => string[] {
  const indexHtml = currentText(path.join(webDir, 'index.html'));
  let hashed: { html: string; hashes: string[] } | undefined;
  return () => {
    let html: string;
    try {
      html = indexHtml();
    } catch {
      return [];
    }
    if (hashed?.html !== html) {
      const hashes = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
      hashed = { html, hashes };
    }
    return hashed.hashes;
  };
}

/** Where a page served to this request may send requests and load pictures and sounds from, besides its own origin. */
export function pageSources(request: FastifyRequest, adPort: number | undefined, publicAdConfigUrl: string | undefined, storeOrigin?: string): PolicySources {
  const media = [policySource(mediaOrigin(request)), policySource(storeOrigin)].filter((source) => source !== undefined);
  const adConfig = policySource(adConfigAddress(request, adPort, publicAdConfigUrl));
  return { connect: adConfig ? [adConfig] : [], media };
}

/**
 * What a server is built from: the settings of config.ts, each optional but the data folder (the
 * defaults are DEFAULTS'), and what only tests give.
 */
export type AppConfig = Pick<ServerConfig, 'dataDir' | 'production'> &
  Partial<Omit<ServerConfig, 'dataDir' | 'production' | 'codeLimits' | 'reportLimits' | 'host' | 'port' | 'metricsPort' | 'workers' | 'shutdownGraceMs'>> & {
    /** Sign-in code limits; absent ones take their defaults. */
    codeLimits?: Partial<ServerConfig['codeLimits']>;
    /** Problem report limits; absent ones take their defaults. */
    reportLimits?: Partial<ServerConfig['reportLimits']>;
    /** Wrong operator passwords allowed per name and per address; defaults in repositories/admin.ts. */
    adminFailureLimits?: FailureLimits;
    /** Database file; default: app.db in the data folder. ":memory:" for tests. */
    databaseFile?: string;
    /** Where log lines go; default: standard output. */
    logStream?: NodeJS.WritableStream;
    /** Sends the sign-in codes; default: the configured provider, else the development sender (never in production). */
    sms?: SmsSender;
    /** The clock, in milliseconds since the epoch; tests pass their own. */
    now?: () => number;
    /** Free space and file writes; tests stand in for a full disk here. */
    disk?: Partial<Disk>;
  };

/** The database a server opens: PostgreSQL when given, else the SQLite file. */
export function databaseTarget(config: Pick<AppConfig, 'databaseUrl' | 'databaseFile' | 'dataDir'>): string {
  return config.databaseUrl ?? config.databaseFile ?? path.join(config.dataDir, 'app.db');
}

/** What any route but "/file/" takes: forms of a few fields. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    repos: {
      users: ReturnType<typeof usersRepository>;
      sounds: ReturnType<typeof soundsRepository>;
      codes: ReturnType<typeof codesRepository>;
      uploads: ReturnType<typeof uploadsRepository>;
      sessions: ReturnType<typeof sessionsRepository>;
      reports: ReturnType<typeof reportsRepository>;
      breeds: ReturnType<typeof breedsRepository>;
      articles: ReturnType<typeof articlesRepository>;
      backup: ReturnType<typeof backupRepository>;
    };
    /** Where backed-up photos live: the media folder or a bucket. */
    mediaStore: MediaStore;
    clock: () => number;
    contentChanges: ContentChanges;
    metrics: Metrics;
    readiness: Readiness;
    contentVersions: ContentVersions;
    /** The key the per-address limits count a client address under: addressKey with this server's IPV6_PREFIX_BITS. */
    clientKeyOf(ip: string): string;
  }
  interface FastifyRequest {
    /** What the per-address limits count this client under (addressKey); the logs and the audit keep request.ip. */
    clientKey: string;
  }
}

/** The probes answer while stopping too: /readyz says so itself, as the load balancer expects. */
const HEALTH_PATHS = new Set(['/healthz', '/readyz']);

/** The refusal while stopping: the envelope, with HTTP 200 where the app reads it, the console's own shape under /admin/api. */
function answerWhileStopping(request: FastifyRequest): { code: number; body: unknown } {
  const pathOnly = request.url.split('?')[0];
  if (pathOnly.startsWith(API_PREFIX) || pathOnly.startsWith('//')) return envelopeWhileStopping(request);
  if (pathOnly.startsWith(`${ADMIN_PREFIX}/`)) return { code: 503, body: { error: STOPPING_MSG } };
  return { code: 503, body: fail(STOPPING_MSG, STATUS_UNAVAILABLE) };
}

/** One warning per request that took `slowMs` or longer: what was asked (no query, no body), its status and time. */
function logSlowRequests(app: FastifyInstance, slowMs: number): void {
  app.addHook('onResponse', async (request, reply) => {
    const ms = reply.elapsedTime;
    if (ms < slowMs) return;
    request.log.warn({ method: request.method, path: request.url.split('?')[0], statusCode: reply.statusCode, ms: Math.round(ms) }, 'slow request');
  });
}

/** The application server, not yet listening (tests use inject). */
export async function buildServer(config: AppConfig): Promise<FastifyInstance> {
  // First, so a wrong sender stops the start before anything is opened.
  const sms = smsSenderFor(config.production, config.sms, config.smsProvider);
  const logging = Boolean(config.logLevel && config.logLevel !== 'silent');
  const app = Fastify({
    logger: logging ? { level: config.logLevel, ...(config.logStream ? { stream: config.logStream } : {}) } : false,
    // Fastify's two lines per request only where the level asks for them (development); slow ones are logged below.
    logController: new LogController({ disableRequestLogging: !logging || !['info', 'debug', 'trace'].includes(config.logLevel!) }),
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: config.trustProxy ?? false,
    // A client trickling its request holds a connection; these end it.
    requestTimeout: config.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs,
    http: {
      // Node would answer a request without Host itself, with an empty 400; let it reach the envelope instead.
      requireHostHeader: false,
      headersTimeout: config.headersTimeoutMs ?? DEFAULTS.headersTimeoutMs,
      // Node checks the two limits above this often.
      connectionsCheckingInterval: Math.min(1_000, config.headersTimeoutMs ?? 1_000, config.requestTimeoutMs ?? 1_000),
    },
    clientErrorHandler: envelopeClientError,
    frameworkErrors: envelopeFrameworkError,
    // Fastify's own 503 while closing is no envelope: plugins/stopping.ts answers instead.
    return503OnClosing: false,
  });
  answerOutsideRouter(app);
  const ipv6PrefixBits = config.ipv6PrefixBits ?? DEFAULTS.ipv6PrefixBits;
  const clientKeyOf = (ip: string) => addressKey(ip, ipv6PrefixBits);
  app.decorate('clientKeyOf', clientKeyOf);
  app.decorateRequest('clientKey', {
    getter(this: FastifyRequest) {
      return clientKeyOf(this.ip);
    },
  });
  sendNoSniff(app);
  if (logging) logSlowRequests(app, config.slowRequestMs ?? DEFAULTS.slowRequestMs);
  // Last word on every failure: whatever a plugin answers on its own (a refused preflight) goes out as the envelope.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode < 400 || String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    reply.type('application/json; charset=utf-8');
    return JSON.stringify(fail(reply.statusCode === 404 ? '页面不存在' : MALFORMED_MSG, reply.statusCode === 404 ? STATUS_NOT_FOUND : STATUS_REFUSED));
  });

  const db = await openDatabase(databaseTarget(config), { poolSize: config.databasePoolSize });
  app.decorate('db', db);
  const clock = config.now ?? Date.now;
  app.decorate('clock', clock);
  app.decorate('contentChanges', new ContentChanges());
  app.decorate('contentVersions', await ContentVersions.create(db, app.contentChanges, { now: clock, onError: (error) => app.log.error(error) }));
  const sessionCache = new SessionCache(config.sessionCacheMs ?? DEFAULTS.sessionCacheMs, clock);
  const repos = {
    users: usersRepository(db, sessionCache),
    sounds: soundsRepository(db),
    codes: codesRepository(db, { secret: config.codeSecret, now: clock, limits: config.codeLimits }),
    uploads: uploadsRepository(db, clock),
    sessions: sessionsRepository(db, { now: clock, idleMs: config.sessionIdleMs, cache: sessionCache }),
    reports: reportsRepository(db, clock, config.reportLimits),
    breeds: breedsRepository(db),
    articles: articlesRepository(db, clock),
    backup: backupRepository(db, clock),
  };
  app.decorate('repos', repos);
  app.addHook('onClose', async () => db.destroy());
  const metrics = createMetrics(db);
  app.decorate('metrics', metrics);
  if (config.metrics) measureRequests(app, metrics);
  const readiness: Readiness = { stopping: false };
  app.decorate('readiness', readiness);

  const mediaDir = config.mediaDir ?? path.join(config.dataDir, 'media');
  const disk = diskWith(config.disk);
  const mediaStore = openMediaStore(config.mediaStore, mediaDir);
  app.decorate('mediaStore', mediaStore);
  // Demo records an operator removed stay removed.
  await seedSounds(mediaDir, repos.sounds, await removedDemoKeys(db, 'sounds'));
  await seedEncyclopedia(mediaDir, repos, { breeds: await removedDemoKeys(db, 'breeds'), articles: await removedDemoKeys(db, 'articles') });

  // Before the plugins: a route captures the error handler in force when it is added (CORS adds OPTIONS *).
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof RefusedError) return reply.code(200).send(fail(error.message, error.status));
    // A full disk is worth telling apart: the user may simply try again later, the operator must act.
    if (isDiskFull(error)) {
      request.log.error(error);
      return reply.code(200).send(fail(DISK_FULL_MSG, STATUS_INTERNAL));
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) request.log.error(error);
    // Client mistakes (a malformed body, an unknown content type) are refusals; details stay here.
    return reply.code(200).send(status >= 500 ? fail('服务器开小差了，请稍后再试', STATUS_INTERNAL) : fail('请求格式不正确'));
  });

  await app.register(formbody);
  await registerCors(app, config.appOrigins ?? []);
  // After CORS, whose headers let an app on another origin read the refusal too.
  refuseWhileStopping(app, readiness, answerWhileStopping, (request) => HEALTH_PATHS.has(request.url.split('?')[0]));
  // Answers made per request (the API, the policy page) compressed on the way; files come compressed already.
  await app.register(compress, {
    globalDecompression: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });

  await app.register(
    async (api) => {
      // Every request names the app it comes from.
      api.addHook('preHandler', async (request) => {
        if (formOf(request.body).bao !== APP_ID) throw new RefusedError('应用标识不正确');
      });
      await api.register(userRoutes, { sms: countedSender(sms, metrics), mediaDir });
      await api.register(dongwuRoutes);
      await api.register(encyclopediaRoutes, { searchAnswersKept: config.searchAnswersKept ?? DEFAULT_SEARCH_ANSWERS_KEPT });
      await api.register(fileRoutes, {
        mediaDir,
        disk,
        limits: { maxCount: config.uploadMaxCount, maxBytes: config.uploadMaxBytes, perMinute: config.uploadsPerMinute },
      });
      await api.register(tousuRoutes);
      await api.register(backupRoutes, {
        store: mediaStore,
        limits: {
          maxPhotos: config.backupMaxPhotos ?? DEFAULTS.backupMaxPhotos,
          maxBytes: config.backupMaxBytes ?? DEFAULTS.backupMaxBytes,
          maxRecords: config.backupMaxRecords ?? DEFAULTS.backupMaxRecords,
        },
        tombstoneDays: config.backupTombstoneDays ?? DEFAULTS.backupTombstoneDays,
      });
    },
    { prefix: API_PREFIX },
  );

  // The operator console's API: its own answers and rules, none of the app's envelope or CORS.
  await app.register(adminPlugin, { prefix: ADMIN_PREFIX, operators: config.adminUsers ?? [], dataDir: config.dataDir, slotTable: config.adSlotTable, mediaDir, failureLimits: config.adminFailureLimits });

  const webDir = config.webDir && isBuiltWebApp(config.webDir) ? config.webDir : undefined;
  const documentsDir = path.join(webDir ?? SOURCE_PUBLIC_DIR, 'assets', 'files');
  await app.register(serviceRoutes, { documentsDir });
  const diskSpace = new DiskSpace(disk, [config.dataDir, mediaDir], config.diskFreeMinMb ?? DEFAULTS.diskFreeMinMb, app.log);
  await app.register(healthRoutes, { mediaDir, readiness, diskSpace });
  await app.register(backupFileRoute, { store: mediaStore });
  if (config.metrics && config.metricsOnPublicPort) {
    app.get('/metrics', async (_request, reply) => {
      const { type, body } = await metricsText(metrics.registry);
      return reply.type(type).send(body);
    });
  }

  // Sounds and pictures; a device build reads them across origins, as the CORS rules allow.
  // Uploaded files are served from the app's own origin: the nosniff of every answer matters most here.
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    // Backed-up photos are an account's own: served only at the signed addresses of backupFileRoute.
    allowedPath: (pathName) => !/^\/+backup(?:\/|$)/i.test(pathName),
  });

  if (webDir) serveAdminPage(app, webDir);
  const scriptHashes = webDir ? inlineScriptHashes(webDir) : () => [];
  const sourcesOf = (request: FastifyRequest): PolicySources => ({
    ...pageSources(request, config.adPort, config.publicAdConfigUrl, mediaStore.origin),
    scripts: scriptHashes(),
  });
  const sendIndex = webDir
    ? await serveWebApp(
        app,
        webDir,
        (html, request) => withPolicy(withAdConfig(html, adConfigAddress(request, config.adPort, config.publicAdConfigUrl)), sourcesOf(request)),
        (reply) => {
          setPageHeaders(reply, sourcesOf(reply.request));
        },
      )
    : undefined;

  app.setNotFoundHandler((request, reply) => {
    const pathOnly = request.url.split('?')[0];
    if (pathOnly.startsWith(API_PREFIX) || pathOnly.startsWith('//') || pathOnly.startsWith('/admin/')) {
      return reply.code(200).send(fail('接口不存在', STATUS_NOT_FOUND));
    }
    // The app's own routes (/welcome, /mainpage, …) are pages of the single-page app; media and the service never are.
    const isMedia = pathOnly === '/media' || pathOnly.startsWith('/media/') || pathOnly === '/backup-file' || pathOnly.startsWith('/backup-file/');
    const isService = pathOnly.startsWith('/service/');
    if (sendIndex && request.method === 'GET' && !isMedia && !isService && !path.extname(pathOnly)) return sendIndex(request, reply);
    return reply.code(404).send(fail(isMedia ? '文件不存在' : '页面不存在', STATUS_NOT_FOUND));
  });

  return app;
}

