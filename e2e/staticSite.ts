import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

/** A folder served on its own origin, every unknown page answered with its index.html, as a WebView does. */
export async function serveFolder(root: string, port: number): Promise<{ origin: string; close(): Promise<void> }> {
  const site = Fastify();
  await site.register(fastifyStatic, { root });
  const index = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
  site.setNotFoundHandler((_request, reply) => reply.type('text/html; charset=utf-8').send(index));
  await site.listen({ host: '127.0.0.1', port });
  return { origin: `http://localhost:${port}`, close: () => site.close() };
}
