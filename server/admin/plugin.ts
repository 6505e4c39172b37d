import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { adminRepository, type AdminSession, type FailureLimits } from '../repositories/admin.js';
import { AdminError, badRequest, bodyOf, operatorOf, queryText, text } from './http.js';
import { DISK_FULL_MSG, isDiskFull } from '../ops/disk.js';
import { DECOY_HASH, roleOf, verifyPassword, type Operator } from './passwords.js';
import { articleAdminRoutes } from './articles.js';
import { breedAdminRoutes } from './breeds.js';
import { MAX_SOUND_BYTES, soundAdminRoutes } from './sounds.js';
import { slotAdminRoutes } from './slots.js';
import { feedbackAdminRoutes } from './feedback.js';
import { userAdminRoutes } from './users.js';
import { mediaAdminRoutes } from './media.js';
import { MAX_IMAGE_BYTES } from '../routes/file.js';
import { MAX_BODY_CHARS } from './articles.js';
import { trashAdminRoutes } from './trash.js';
import type { ConsoleStatus, Done, LoginAnswer, NamedAuditRow, Rows } from '../../shared/console.js';
import { listPage, listParams, millisQuery } from './listParams.js';
import { namedAuditRows } from './auditNames.js';
import { sameNameAdminRoutes } from './sameNames.js';

export const ADMIN_PREFIX = '/admin/api';
export const SESSION_COOKIE = 'wuffelo_admin';
export const CSRF_HEADER = 'x-csrf-token';

export interface AdminOptions {
  operators: Operator[];
  dataDir: string;
  /** The slot table's file or address (AD_SLOT_TABLE); default: the data folder's. */
  slotTable?: string;
  mediaDir: string;
  failureLimits?: FailureLimits;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator of a console request. */
    adminSession?: AdminSession & { name: string };
  }
  interface FastifyInstance {
    admin: ReturnType<typeof adminRepository>;
  }
}

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function setSessionCookie(request: FastifyRequest, reply: FastifyReply, value: string, maxAge?: number): void {
  const parts = [`${SESSION_COOKIE}=${value}`, 'Path=/admin/', 'HttpOnly', 'SameSite=Strict'];
  if (maxAge !== undefined) parts.push(`Max-Age=${maxAge}`);
  if (request.protocol === 'https') parts.push('Secure');
  reply.header('set-cookie', parts.join('; '));
}

const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** A change must come from the console's own pages: another origin's page is refused even before the token is looked at. */
function fromOwnOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.host;
  } catch {
    return false;
  }
}

const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** What only an administrator may read or change: the live ad slots, the accounts, the audit log. */
const ADMINISTRATORS_ONLY = /^\/admin\/api\/(?:slots|users|audit)(?:\/|$)/;
/** What the audit log says for a sign-in try with a name no operator has. */
const UNKNOWN_NAME = '（未知用户名）';
/** An audit target to filter by: a record ("article:12"), every record of a kind ("article:"), or a fixed one ("ad-slots"). */
const AUDIT_TARGET = /^[a-z-]+(?::[\w./-]*)?$/;

/** The operator console's API under /admin/api/: plain JSON answers, signed-in operators only. */
export async function adminPlugin(api: FastifyInstance, options: AdminOptions): Promise<void> {
  const repo = adminRepository(api.db, api.clock, options.failureLimits);
  api.decorate('admin', repo);
  const enabled = options.operators.length > 0;
  // A session holds the operator's entry as it was at sign-in: a name taken off ADMIN_USERS, or a
  // new password, ends the sessions opened before.
  const entryDigest = (hash: string) => createHash('sha256').update(hash).digest('hex');
  const currentEntry = (name: string) => {
    const operator = options.operators.find((o) => o.name === name);
    return operator ? entryDigest(operator.hash) : undefined;
  };
  // Read from the entry at each request: a role taken away counts at once.
  const currentRole = (name: string) => {
    const operator = options.operators.find((o) => o.name === name);
    return operator ? roleOf(operator) : null;
  };

  api.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof AdminError) return reply.code(error.status).send({ ...error.details, error: error.message });
    // The operator can do nothing about it but wait or call someone: said plainly, with its own status.
    if (isDiskFull(error)) {
      request.log.error(error);
      return reply.code(507).send({ error: DISK_FULL_MSG });
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ error: tooLarge(request.url) });
    if (status < 500) return reply.code(400).send({ error: '请求格式不正确' });
    request.log.error(error);
    return reply.code(500).send({ error: '服务器出错了，请稍后再试' });
  });
  api.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: '接口不存在' }));
  // Unknown paths stay this API's own, though the web app's files are looked up below every other path.
  for (const url of ['/', '/*']) api.get(url, (_request, reply) => reply.callNotFound());
  // Files of the console's uploads: the bytes as they are, judged by the server.
  // Fastify takes a string as one exact type: audio and pictures by their family, as a browser or a script names them.
  api.addContentTypeParser(/^(?:application\/octet-stream|audio\/[\w.+-]+|image\/[\w.+-]+)$/, { parseAs: 'buffer', bodyLimit: 12 * 1024 * 1024 }, (_request, body, done) =>
    done(null, body),
  );

  api.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    // Judged by the route matched, not by the text of the address.
    const route = request.routeOptions.url;
    if (!enabled && route !== `${ADMIN_PREFIX}/status`) throw new AdminError(503, '控制台未启用：服务器没有设置 ADMIN_USERS');
    if (CHANGING.has(request.method) && !fromOwnOrigin(request)) throw new AdminError(403, '请求来源不正确');
    const id = cookieValue(request, SESSION_COOKIE);
    const session = id ? await repo.touchSession(id, currentEntry) : undefined;
    if (session) request.adminSession = { ...session, name: session.operator };
    if (route === `${ADMIN_PREFIX}/status` || route === `${ADMIN_PREFIX}/login`) return;
    if (!session) throw new AdminError(401, '请先登录');
    if (CHANGING.has(request.method)) {
      const token = request.headers[CSRF_HEADER];
      if (typeof token !== 'string' || !sameText(token, session.csrf)) throw new AdminError(403, '页面已过期，请刷新后重试');
    }
    if (route && ADMINISTRATORS_ONLY.test(route) && currentRole(session.operator) !== 'admin') throw new AdminError(403, '没有权限：仅管理员可以使用');
  });

  api.get('/status', async (request): Promise<ConsoleStatus> => ({
    enabled,
    operator: request.adminSession?.name ?? null,
    role: request.adminSession ? currentRole(request.adminSession.name) : null,
    csrf: request.adminSession?.csrf ?? null,
  }));

  api.post('/login', async (request, reply) => {
    const body = bodyOf(request);
    const name = text(body, 'name', { label: '用户名', min: 1, max: 40 });
    const password = text(body, 'password', { label: '密码', min: 1, max: 200 });
    const operator = options.operators.find((o) => o.name === name);
    // A name typed that is no operator's may be a password typed in the wrong field: not kept.
    const tried = operator?.name ?? UNKNOWN_NAME;
    const attempt = await repo.reserveAttempt(name, request.clientKey);
    if (attempt === undefined) {
      await repo.auditLockout(tried, request.ip, (ip) => api.clientKeyOf(ip) === request.clientKey);
      throw new AdminError(429, '密码错误次数过多，请稍后再试');
    }
    // An unknown name costs the same hash as a known one.
    const good = await verifyPassword(password, operator?.hash ?? DECOY_HASH);
    if (!operator || !good) {
      await repo.audit({ ip: request.ip, operator: tried, action: 'login.failed', target: 'session' });
      throw new AdminError(401, '用户名或密码错误');
    }
    await repo.releaseAttempt(attempt);
    const session = await repo.openSession(operator.name, entryDigest(operator.hash));
    setSessionCookie(request, reply, session.id);
    await repo.audit({ ip: request.ip, operator: operator.name, action: 'login', target: 'session' });
    return { operator: operator.name, role: roleOf(operator), csrf: session.csrf } satisfies LoginAnswer;
  });

  api.post('/logout', async (request, reply) => {
    const id = cookieValue(request, SESSION_COOKIE);
    if (id) await repo.closeSession(id);
    if (request.adminSession) await repo.audit({ ip: request.ip, operator: request.adminSession.name, action: 'logout', target: 'session' });
    setSessionCookie(request, reply, '', 0);
    return { ok: true };
  });

  /** "退出所有会话": every session of the signed-in operator ends, this one too. */
  api.post('/logout-all', async (request, reply) => {
    const operator = operatorOf(request);
    await repo.closeSessionsOf(operator);
    setSessionCookie(request, reply, '', 0);
    await repo.audit({ ip: request.ip, operator, action: 'logout.all', target: 'session' });
    return { ok: true } satisfies Done;
  });

  api.get('/audit', async (request) => {
    const list = listParams(request, 'audit');
    const target = queryText(request, 'target', 80);
    if (target !== '' && !AUDIT_TARGET.test(target)) throw badRequest('对象格式不正确');
    const filter = {
      operator: queryText(request, 'operator', 40) || undefined,
      action: queryText(request, 'action', 40) || undefined,
      target: target || undefined,
      from: millisQuery(request, 'from'),
      to: millisQuery(request, 'to'),
    };
    const { rows, total } = await repo.auditPage(filter, !list.sort.descending, list.offset, list.size);
    return listPage<NamedAuditRow>(list, await namedAuditRows(api.db, repo, rows), total);
  });

  api.get('/audit/operators', async () => ({ rows: await repo.auditOperators() }) satisfies Rows<string>);

  await api.register(mediaAdminRoutes, { mediaDir: options.mediaDir });
  await api.register(articleAdminRoutes, { mediaDir: options.mediaDir });
  await api.register(breedAdminRoutes, { mediaDir: options.mediaDir });
  await api.register(soundAdminRoutes, { mediaDir: options.mediaDir });
  await api.register(slotAdminRoutes, { dataDir: options.dataDir, slotTable: options.slotTable });
  await api.register(feedbackAdminRoutes);
  await api.register(userAdminRoutes, { mediaDir: options.mediaDir });
  await api.register(trashAdminRoutes);
  await api.register(sameNameAdminRoutes);
}

const MB = 1024 * 1024;
/** A body over its route's limit, said with the limit: what was too large, and how large it may be. */
function tooLarge(url: string): string {
  const path = url.split('?')[0];
  if (path.endsWith('/pictures')) return `图片太大：最大 ${MAX_IMAGE_BYTES / MB} MB`;
  if (/\/sounds$/.test(path)) return `声音文件太大：最大 ${MAX_SOUND_BYTES / MB} MB`;
  if (/\/(articles|breeds)(\/\d+)?$/.test(path)) return `正文太长：最多 ${MAX_BODY_CHARS} 个字`;
  return '内容太大';
}
