/*
 * Answers metrics requests on a bare HTTP server, calling the given text function anew for each,
 * so it serves one process's figures or a cluster's sum alike.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** GET /metrics on a port of its own, away from the public one; anything else is 404. */
export async function listenMetrics(host: string, port: number, text: () => Promise<{ type: string; body: string }>): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    // The query string is cut off first: /metrics?x=1 is answered too.
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    text()
      .then(({ type, body }) => response.writeHead(200, { 'content-type': type }).end(body))
      .catch((error: unknown) => response.writeHead(500, { 'content-type': 'text/plain' }).end(`metrics not collected: ${error instanceof Error ? error.message : String(error)}\n`));
  });
  await new Promise<void>((resolve, reject) => {
    // A port that cannot be had arrives as an event; rejecting lets listenOn name the setting.
    server.once('error', reject);
    server.listen({ host, port }, resolve);
  });
  return server;
}

export const portOfServer = (server: http.Server) => (server.address() as AddressInfo).port;
