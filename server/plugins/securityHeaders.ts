import type { FastifyInstance, FastifyReply } from 'fastify';
import { contentSecurityPolicy, type PolicySources } from '../../shared/contentPolicy.js';

/** Every answer is taken only as the type it names: an upload is never run as a script or a page. */
export const NO_SNIFF = { 'x-content-type-options': 'nosniff' } as const;

/**
 * The headers of the pages the server serves (the web app and its files, the operator console): no
 * other site may frame them (and trick a tap on "注销账号" through a page laid over them), scripts
 * come only from this server, and requests go only where `sources` names.
 */
export function setPageHeaders(reply: FastifyReply, sources: PolicySources): FastifyReply {
  return reply
    .header('content-security-policy', contentSecurityPolicy(sources, { header: true }))
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'same-origin')
    .headers(NO_SNIFF);
}

/** nosniff on every answer of the instance: the API, media, the policy page, files and refusals. */
export function sendNoSniff(app: FastifyInstance): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(NO_SNIFF);
  });
}
