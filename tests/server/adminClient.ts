import type { FastifyInstance, InjectOptions } from 'fastify';
import { hashPassword } from '../../server/admin/passwords';

export const OPERATOR = { name: 'ops', password: 'correct horse battery' };
let operatorHash: Promise<string> | undefined;
/** The test operator's ADMIN_USERS entry, hashed once per file (scrypt is slow on purpose). */
export async function testOperators() {
  operatorHash ??= hashPassword(OPERATOR.password);
  return [{ name: OPERATOR.name, hash: await operatorHash }];
}

/** The session cookie a console answer set, as a browser would send it back. */
export function cookieOf(response: { headers: Record<string, unknown> }): string {
  const header = String(response.headers['set-cookie'] ?? '');
  return header.split(';')[0];
}

/** A signed-in console: requests carry the session cookie and, for changes, the CSRF token. */
export async function signIn(app: FastifyInstance, password = OPERATOR.password, name = OPERATOR.name) {
  const response = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { name, password } });
  if (response.statusCode !== 200) throw new Error(`sign-in failed: ${response.body}`);
  const cookie = cookieOf(response);
  const { csrf } = response.json() as { csrf: string };
  const send = (method: InjectOptions['method'], url: string, payload?: unknown, headers: Record<string, string> = {}) =>
    app.inject({
      method,
      url,
      headers: { cookie, 'x-csrf-token': csrf, ...(Buffer.isBuffer(payload) ? { 'content-type': 'application/octet-stream' } : {}), ...headers },
      ...(payload === undefined ? {} : { payload: payload as string }),
    });
  return {
    cookie,
    csrf,
    get: (url: string) => send('GET', url),
    post: (url: string, payload?: unknown, headers?: Record<string, string>) => send('POST', url, payload ?? {}, headers),
    put: (url: string, payload?: unknown) => send('PUT', url, payload ?? {}),
    delete: (url: string) => send('DELETE', url),
  };
}
