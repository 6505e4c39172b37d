import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { fail, ok, STATUS_INTERNAL, STATUS_NOT_FOUND } from '../plugins/envelope.js';
import { formOf, textField } from '../routes/fields.js';
import { RefusedError } from '../plugins/envelope.js';
import { answerOutsideRouter, envelopeClientError, envelopeFrameworkError, MALFORMED_MSG } from '../plugins/rawAnswers.js';
import { sendNoSniff } from '../plugins/securityHeaders.js';
import { envelopeWhileStopping, refuseWhileStopping } from '../plugins/stopping.js';
import { isSlotTableUrl, slotTableReader, slotTableUrlReader } from './slotTableFile.js';
import { ensureSlotTable } from './slotTable.js';

/** The ad-configuration service: which slot serves a position, per app version and channel. */
export async function buildAdConfigServer(config: {
  dataDir: string;
  logLevel?: string;
  /** A file path or an http(s) address of the table (AD_SLOT_TABLE); default: the data folder's, made from the demo table. */
  slotTable?: string;
}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logLevel && config.logLevel !== 'silent' ? { level: config.logLevel } : false,
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    // Node would answer a request without Host itself, with an empty 400; let it reach the envelope instead.
    http: { requireHostHeader: false },
    clientErrorHandler: envelopeClientError,
    frameworkErrors: envelopeFrameworkError,
    // Fastify's own 503 while closing is no envelope: plugins/stopping.ts answers instead.
    return503OnClosing: false,
  });
  answerOutsideRouter(app);
  sendNoSniff(app);
  const readiness = { stopping: false };
  app.decorate('readiness', readiness);
  refuseWhileStopping(app, readiness, envelopeWhileStopping);
  const report = (message: string) => app.log.error(message);
  const source = config.slotTable;
  const readTable =
    source && isSlotTableUrl(source) ? slotTableUrlReader(source, report) : slotTableReader(source ? path.resolve(source) : ensureSlotTable(config.dataDir), report);
  // Read once at start, so a broken table is reported before the first request.
  await readTable();
  await app.register(formbody);

  // The app calls from its own origin: a plain form post, so an open origin header is all it needs.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
  });
  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof RefusedError) return reply.code(200).send(fail(error.message, error.status));
    // A body that does not parse, an unknown content type: the client's mistake, refused without a trace.
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status < 500) return reply.code(200).send(fail(MALFORMED_MSG));
    request.log.error(error);
    return reply.code(200).send(fail('服务暂时不可用', STATUS_INTERNAL));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(200).send(fail('接口不存在', STATUS_NOT_FOUND)));

  app.post('/api/app/', async (request) => {
    const form = formOf(request.body);
    const gid = textField(form, 'gid', { required: '缺少参数 gid', maxLength: 20 });
    const aid = textField(form, 'aid', { required: '缺少参数 aid', maxLength: 20 });
    const username = textField(form, 'username', { required: '缺少参数 username', maxLength: 40 });
    const code = textField(form, 'code', { maxLength: 20 }) ?? '';
    const table = await readTable();
    if (!table) return fail('广告位不存在');
    const entry = table.apps.find((a) => a.aid === aid && a.username === username);
    if (!entry) return fail('应用不存在');
    // Only the table's own keys: "__proto__" or "constructor" name no position.
    const own = <T>(map: Record<string, T> | undefined, key: string): T | undefined => (map && Object.hasOwn(map, key) ? map[key] : undefined);
    const position = own(own(entry.versions, code), gid!) ?? own(entry.positions, gid!);
    if (!position) return fail('广告位不存在');
    return ok({ gid: position.gid, qudao: position.qudao });
  });

  return app;
}
