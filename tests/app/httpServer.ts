import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  url: string;
  contentType: string;
  ifNoneMatch?: string;
  body: string;
  /** The form fields in the order they were sent. */
  fields: [string, string][];
}

export type Responder = (request: Received, response: http.ServerResponse) => void;

/** A real HTTP server on 127.0.0.1 whose answer each test chooses. */
export async function startTestServer() {
  const received: Received[] = [];
  let responder: Responder = (_req, res) => res.end('{"status":0,"msg":"","results":null}');
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const entry: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'] ?? '',
        ifNoneMatch: req.headers['if-none-match'],
        body,
        fields: [...new URLSearchParams(body).entries()],
      };
      received.push(entry);
      responder(entry, res);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    answer(next: Responder) {
      responder = next;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
