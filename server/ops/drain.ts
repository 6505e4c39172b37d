import net from 'node:net';
import type http from 'node:http';

/**
 * Stops a server taking connections while the open ones stay: each ends after its next answer, which
 * says `connection: close` once stopping (plugins/stopping.ts). Settles when the last one has closed.
 * http.Server's own close would cut the idle kept-alive ones at once, racing a request a client may
 * be sending on one this moment: the client would see a reset instead of an answer.
 */
export function stopAccepting(server: http.Server): Promise<void> {
  return new Promise((resolve) => net.Server.prototype.close.call(server, () => resolve()));
}

/** How many requests a server has whose answers are not yet out, counted from this call on. */
export function requestsInFlight(server: http.Server): () => number {
  let count = 0;
  server.on('request', (_request: http.IncomingMessage, response: http.ServerResponse) => {
    count++;
    response.once('close', () => count--);
  });
  return () => count;
}
