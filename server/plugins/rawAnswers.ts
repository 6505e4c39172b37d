import http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, STATUS_REFUSED } from './envelope.js';
import { NO_SNIFF } from './securityHeaders.js';

/** The refusal for anything that is not a request we can read. */
export const MALFORMED_MSG = '请求格式不正确';

function rawAnswer(code: number, msg: string): string {
  const body = JSON.stringify(fail(msg, STATUS_REFUSED));
  return (
    `HTTP/1.1 ${code} ${http.STATUS_CODES[code] ?? 'Bad Request'}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    'X-Content-Type-Options: nosniff\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  );
}

/**
 * What the HTTP parser cannot read (a bad request line, headers too large, a broken body framing)
 * never reaches a route: answer it here, in the envelope, and close the connection.
 */
export function envelopeClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // A body that breaks off after its request was handed on: that request's answer is already under way.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  const code = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  if (socket.writable) socket.end(rawAnswer(code, MALFORMED_MSG));
  else socket.destroy();
}

/** Router-level refusals (a path that does not decode): the envelope, without echoing the path. */
export function envelopeFrameworkError(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  // No route, so none of the hooks: nosniff is set here.
  void reply.code(400).headers(NO_SNIFF).send(fail(MALFORMED_MSG));
}

/** Answers the requests Node hands past the router: CONNECT (no proxy here) and unknown Expect values. */
export function answerOutsideRouter(app: FastifyInstance): void {
  app.server.on('connect', (_request: http.IncomingMessage, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    socket.end(rawAnswer(405, MALFORMED_MSG));
  });
  app.server.on('checkExpectation', (_request: http.IncomingMessage, response: http.ServerResponse) => {
    const body = JSON.stringify(fail(MALFORMED_MSG));
    response.writeHead(417, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close', ...NO_SNIFF });
    response.end(body);
  });
}
