import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

/**
 * A folder served on its own origin (a port the system picks), every unknown page answered with its
 * index.html, as a WebView does. The folder may be filled after the start.
 */
export async function serveFolder(root: string): Promise<{ origin: string; close(): Promise<void> }> {
  const site = Fastify();
  await site.register(fastifyStatic, { root, wildcard: true });
  site.setNotFoundHandler((_request, reply) => reply.type('text/html; charset=utf-8').send(fs.readFileSync(path.join(root, 'index.html'), 'utf8')));
  await site.listen({ host: '127.0.0.1', port: 0 });
  return { origin: `http://localhost:${(site.server.address() as AddressInfo).port}`, close: () => site.close() };
}
