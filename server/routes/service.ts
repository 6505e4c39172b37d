import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** "/service/?action=barkle": the privacy policy's web copy, the same text as the app's asset. */
export async function serviceRoutes(app: FastifyInstance, options: { documentsDir: string }): Promise<void> {
  app.get('/service/', async (request, reply) => {
    const { action } = request.query as { action?: string };
    if (action !== 'barkle') return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    const text = await fs.promises.readFile(path.join(options.documentsDir, 'policy.html'), 'utf8');
    return reply.type('text/html; charset=utf-8').send(text);
  });
}
