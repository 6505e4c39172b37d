import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { currentText } from '../webApp.js';

export const ADMIN_PAGE = path.join('admin', 'index.html');

/** The console's page at /admin/: never framed, never cached, scripts only from this server. */
export function serveAdminPage(app: FastifyInstance, webDir: string): void {
  const file = path.join(webDir, ADMIN_PAGE);
  if (!fs.existsSync(file)) return;
  // As the folder holds it now: a new build's page names the new build's scripts.
  const html = currentText(file);
  const send = (_request: unknown, reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'same-origin')
      .header('x-content-type-options', 'nosniff')
      .header(
        'content-security-policy',
        "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'; form-action 'self'",
      )
      .send(html());
  // "/admin" too: the router ignores the trailing slash.
  app.get('/admin/', send);
  app.get('/admin/index.html', send);
}
