import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fail, STATUS_NOT_FOUND } from '../plugins/envelope.js';

/** "/service/?action=barkle": the privacy policy's web copy, the same text as the app's asset. */
export async function serviceRoutes(app: FastifyInstance, options: { documentsDir: string }): Promise<void> {
  app.get('/service/', async (request, reply) => {
    const { action } = request.query as { action?: string };
    // The app reads any status but 200 as "no web copy" and shows its own asset.
    if (action !== 'barkle') return reply.code(404).send(fail('页面不存在', STATUS_NOT_FOUND));
    const text = await fs.promises.readFile(path.join(options.documentsDir, 'policy.html'), 'utf8');
    return reply.type('text/html; charset=utf-8').send(text);
  });
}
