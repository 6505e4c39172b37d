import { finished } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail, STATUS_UNAVAILABLE } from './envelope.js';

/** What every request hears once the process is stopping. */
export const STOPPING_MSG = '服务器正在重启，请稍后再试';

/** Whether the process has been told to stop; set by the stop (ops/serve.ts) or by the instance's own close. */
export interface StopState {
  stopping: boolean;
}

/** How a refusal goes out for one request: its HTTP status and body. */
export type StoppingAnswer = (request: FastifyRequest) => { code: number; body: unknown };

/** The app's envelope with HTTP 200, as every API answer is (the app reads no other status). */
export const envelopeWhileStopping: StoppingAnswer = () => ({ code: 200, body: fail(STOPPING_MSG, STATUS_UNAVAILABLE) });

/**
 * Once stopping, a request that arrives (on a connection kept alive from before) is answered with a
 * refusal, not run, and every answer, the ones in flight too, says `connection: close`: each
 * connection ends after its answer instead of being cut while its client may be sending on it.
 * `passes` lets a request run as usual (the health probes, which say "stopping" themselves).
 */
export function refuseWhileStopping(app: FastifyInstance, state: StopState, answer: StoppingAnswer, passes: (request: FastifyRequest) => boolean = () => false): void {
  app.addHook('preClose', async () => {
    state.stopping = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!state.stopping || passes(request)) return;
    // The body is read first: a connection closed with bytes unread is reset, and the client may lose the answer.
    request.raw.resume();
    await finished(request.raw).catch(() => undefined);
    const { code, body } = answer(request);
    return reply.code(code).header('connection', 'close').send(body);
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (state.stopping) reply.header('connection', 'close');
    return payload;
  });
}
