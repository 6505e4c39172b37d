import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config.js';
import { registerCors } from './plugins/cors.js';
import { openDatabase, type Db } from './plugins/db.js';
import { fail, RefusedError, STATUS_INTERNAL, STATUS_NOT_FOUND } from './plugins/envelope.js';
import { formOf } from './routes/fields.js';
import { serviceRoutes } from './routes/service.js';
import { userRoutes } from './routes/user.js';
import { usersRepository } from './repositories/users.js';
import { soundsRepository } from './repositories/sounds.js';
import { codesRepository } from './repositories/codes.js';
import { uploadsRepository } from './repositories/uploads.js';
import { reportsRepository } from './repositories/reports.js';
import { breedsRepository } from './repositories/breeds.js';
import { articlesRepository } from './repositories/articles.js';
import { dongwuRoutes } from './routes/dongwu.js';
import { encyclopediaRoutes } from './routes/encyclopedia.js';
import { fileRoutes } from './routes/file.js';
import { tousuRoutes } from './routes/tousu.js';
import { smsSenderFor, type SmsSender } from './sms.js';
import { serveWebApp } from './webApp.js';
import { seedSounds } from './seed/seedSounds.js';
import { seedEncyclopedia } from './seed/seedEncyclopedia.js';

export const API_PREFIX = '/api/app';
const SOURCE_PUBLIC_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'public');

/** The web app learns the ad-configuration service's address from the server that serves it. */
function withAdConfig(html: string, request: FastifyRequest, adPort: number | undefined): string {
  if (!adPort) return html;
  const address = `${request.protocol}://${request.hostname}:${adPort}/api/app/`;
  return html.replace('<meta name="wuffelo-ad-config" content="" />', `<meta name="wuffelo-ad-config" content="${address}" />`);
}
export const APP_ID = 'com.vorn.barkle';

export type AppConfig = Pick<ServerConfig, 'dataDir' | 'webDir' | 'production' | 'codeSecret'> & {
  /** Origins of app builds besides Capacitor's own, allowed to read the answers. */
  appOrigins?: string[];
  /** Port of the ad-configuration service, told to the web app it serves. */
  adPort?: number;
  /** Database file; default: app.db in the data folder. ":memory:" for tests. */
  databaseFile?: string;
  logLevel?: string;
  /** Sends the sign-in codes; default: the development sender, or in production one that refuses. */
  sms?: SmsSender;
  /** The clock, in milliseconds since the epoch; tests pass their own. */
  now?: () => number;
  /** Longest a request may take to arrive, headers and body (ms). */
  requestTimeoutMs?: number;
  /** Longest a request's headers may take to arrive (ms). */
  headersTimeoutMs?: number;
  /** Per account: most uploads kept, their bytes, uploads a minute; defaults in routes/file.ts. */
  uploadMaxCount?: number;
  uploadMaxBytes?: number;
  uploadsPerMinute?: number;
};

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
      reports: ReturnType<typeof reportsRepository>;
      breeds: ReturnType<typeof breedsRepository>;
      articles: ReturnType<typeof articlesRepository>;
    };
    clock: () => number;
  }
}

/** The application server, not yet listening (tests use inject). */
export async function buildServer(config: AppConfig): Promise<FastifyInstance> {
  // First, so a wrong sender stops the start before anything is opened.
  const sms = smsSenderFor(config.production, config.sms);
  const app = Fastify({
    logger: config.logLevel && config.logLevel !== 'silent' ? { level: config.logLevel } : false,
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    bodyLimit: DEFAULT_BODY_LIMIT,
    // A client trickling its request holds a connection; these end it.
    requestTimeout: config.requestTimeoutMs ?? 30_000,
    http: {
      headersTimeout: config.headersTimeoutMs ?? 10_000,
      // Node checks the two limits above this often.
      connectionsCheckingInterval: Math.min(1_000, config.headersTimeoutMs ?? 1_000, config.requestTimeoutMs ?? 1_000),
    },
  });

  const db = await openDatabase(config.databaseFile ?? path.join(config.dataDir, 'app.db'));
  app.decorate('db', db);
  const clock = config.now ?? Date.now;
  app.decorate('clock', clock);
  const repos = {
    users: usersRepository(db),
    sounds: soundsRepository(db),
    codes: codesRepository(db, { secret: config.codeSecret, now: clock }),
    uploads: uploadsRepository(db, clock),
    reports: reportsRepository(db, clock),
    breeds: breedsRepository(db),
    articles: articlesRepository(db),
  };
  app.decorate('repos', repos);
  app.addHook('onClose', async () => db.destroy());

  const mediaDir = path.join(config.dataDir, 'media');
  await seedSounds(mediaDir, repos.sounds);
  await seedEncyclopedia(mediaDir, repos);

  await app.register(formbody);
  await registerCors(app, config.appOrigins ?? []);
  // Answers made per request (the API, the policy page) compressed on the way; files come compressed already.
  await app.register(compress, {
    globalDecompression: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });

  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof RefusedError) return reply.code(200).send(fail(error.message, error.status));
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) request.log.error(error);
    // Client mistakes (a malformed body, an unknown content type) are refusals; details stay here.
    return reply.code(200).send(status >= 500 ? fail('服务器开小差了，请稍后再试', STATUS_INTERNAL) : fail('请求格式不正确'));
  });

  await app.register(
    async (api) => {
      // Every request names the app it comes from.
      api.addHook('preHandler', async (request) => {
        if (formOf(request.body).bao !== APP_ID) throw new RefusedError('应用标识不正确');
      });
      await api.register(userRoutes, { sms, mediaDir });
      await api.register(dongwuRoutes);
      await api.register(encyclopediaRoutes);
      await api.register(fileRoutes, {
        mediaDir,
        limits: { maxCount: config.uploadMaxCount, maxBytes: config.uploadMaxBytes, perMinute: config.uploadsPerMinute },
      });
      await api.register(tousuRoutes);
    },
    { prefix: API_PREFIX },
  );

  const webDir = config.webDir && fs.existsSync(path.join(config.webDir, 'index.html')) ? config.webDir : undefined;
  const documentsDir = path.join(webDir ?? SOURCE_PUBLIC_DIR, 'assets', 'files');
  await app.register(serviceRoutes, { documentsDir });

  // Sounds and pictures; a device build reads them across origins, as the CORS rules allow.
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    setHeaders: (reply) => {
      // Uploaded files are served from the app's own origin: never as anything but their type.
      reply.header('x-content-type-options', 'nosniff');
    },
  });

  const sendIndex = webDir ? await serveWebApp(app, webDir, (html, request) => withAdConfig(html, request, config.adPort)) : undefined;

  app.setNotFoundHandler((request, reply) => {
    const pathOnly = request.url.split('?')[0];
    if (pathOnly.startsWith(API_PREFIX) || pathOnly.startsWith('//')) {
      return reply.code(200).send(fail('接口不存在', STATUS_NOT_FOUND));
    }
    // The app's own routes (/welcome, /mainpage, …) are pages of the single-page app.
    if (sendIndex && request.method === 'GET' && !path.extname(pathOnly)) return sendIndex(request, reply);
    return reply.code(404).send(fail('not found', STATUS_NOT_FOUND));
  });

  return app;
}

