import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/** The origins of the app's own WebViews: Capacitor's defaults on iOS and on Android. */
export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'https://localhost'] as const;

const ORIGIN_PATTERN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i;

/** APP_ORIGINS: a comma-separated list of further origins (scheme, host, optional port) of app builds. */
export function parseAppOrigins(value: string | undefined): string[] {
  const origins = (value ?? '')
    .split(',')
    .map((entry) => entry.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  for (const origin of origins) {
    if (!ORIGIN_PATTERN.test(origin)) throw new Error(`APP_ORIGINS: "${origin}" is not an origin such as https://app.example.com`);
  }
  return origins;
}

/**
 * Lets the app's own builds on other origins read the answers (the API, media, the policy page),
 * preflight included; any other origin gets no CORS headers, so its pages cannot read them.
 */
export async function registerCors(app: FastifyInstance, extraOrigins: readonly string[]): Promise<void> {
  const allowed = new Set<string>([...CAPACITOR_ORIGINS, ...extraOrigins].map((origin) => origin.toLowerCase()));
  // Options fixed once (a delegator would have them rebuilt for every request); the origin alone decides.
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin.toLowerCase())),
    methods: ['GET', 'HEAD', 'POST'],
    // The app keeps the breed list by its ETag and asks with If-None-Match next time.
    exposedHeaders: ['etag'],
    maxAge: 86_400,
  });
  // The operator console is same-origin only: no other origin's page may read or call it, nor pass its preflight.
  app.addHook('onRoute', (route) => {
    if (isConsolePath(route.url)) route.config = { ...route.config, cors: false };
  });
  for (const url of ['/admin', '/admin/*']) app.options(url, (_request, reply) => reply.callNotFound());
}

function isConsolePath(url: string | undefined): boolean {
  return url === '/admin' || (url ?? '').startsWith('/admin/');
}
