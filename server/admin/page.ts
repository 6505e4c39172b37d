import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { OWN_ORIGIN_ONLY } from '../../shared/contentPolicy.js';
import { setPageHeaders } from '../plugins/securityHeaders.js';
import { currentText } from '../webApp.js';

export const ADMIN_PAGE = path.join('admin', 'index.html');

/** The console's page at /admin/: never framed, never cached, scripts only from this server. */
export function serveAdminPage(app: FastifyInstance, webDir: string): void {
  const file = path.join(webDir, ADMIN_PAGE);
  if (!fs.existsSync(file)) return;
  // As the folder holds it now: a new build's page names the new build's scripts.
  const html = currentText(file);
  const send = (_request: unknown, reply: FastifyReply) =>
    setPageHeaders(reply.type('text/html; charset=utf-8').header('cache-control', 'no-store'), OWN_ORIGIN_ONLY).send(html());
  // "/admin" too: the router ignores the trailing slash.
  app.get('/admin/', send);
  app.get('/admin/index.html', send);
}
