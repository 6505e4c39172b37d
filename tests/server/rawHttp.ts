import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface RawAnswer {
  /** 0 when nothing came back before the connection closed. */
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Milliseconds from sending to the connection's end. */
  ms: number;
  timedOut: boolean;
}

/** Listens on a free port of 127.0.0.1 and answers the port. */
export async function listenLocal(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

function decodeChunked(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = body.indexOf('\r\n', at);
    if (lineEnd < 0) break;
    const size = parseInt(body.subarray(at, lineEnd).toString(), 16);
    if (!Number.isFinite(size) || size === 0) break;
    parts.push(body.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

/** Writes the bytes as they are to a fresh connection and reads until the server closes it. */
export function rawRequest(port: number, data: string | Buffer, limitMs = 1000): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      socket.destroy();
    }, limitMs);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      const ms = performance.now() - started;
      let raw: Buffer = Buffer.concat(chunks);
      // Interim answers (100 Continue) come before the real one.
      while (/^HTTP\/1\.[01] 1\d\d /.test(raw.subarray(0, 16).toString('latin1')) && raw.indexOf('\r\n\r\n') >= 0) {
        raw = raw.subarray(raw.indexOf('\r\n\r\n') + 4);
      }
      const headEnd = raw.indexOf('\r\n\r\n');
      if (headEnd < 0) return resolve({ status: 0, headers: {}, body: raw.toString('latin1'), ms, timedOut });
      const [statusLine, ...lines] = raw.subarray(0, headEnd).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      let body = raw.subarray(headEnd + 4);
      if (/chunked/i.test(headers['transfer-encoding'] ?? '')) body = decodeChunked(body);
      else if (headers['content-length'] !== undefined) body = body.subarray(0, Number(headers['content-length']));
      resolve({ status: Number(statusLine.split(' ')[1]) || 0, headers, body: body.toString('utf8'), ms, timedOut });
    });
    socket.write(data);
  });
}

/** The answer's body is the envelope {status, msg, results}. */
export function isEnvelope(body: string): boolean {
  try {
    const value = JSON.parse(body) as unknown;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const { status, msg } = value as Record<string, unknown>;
    return Number.isInteger(status) && typeof msg === 'string' && 'results' in value;
  } catch {
    return false;
  }
}
