import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

/** The folder of the build's own output: every name in it carries its content hash. */
export const BUNDLE_DIR = 'bundle';

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, the service worker, the manifest, pictures) is checked with the server each time. */
const REVALIDATE = 'no-cache';

/** Whether the folder holds a built web app: its index page is there. */
export function isBuiltWebApp(webDir: string): boolean {
  return fs.existsSync(path.join(webDir, 'index.html'));
}

/** A web app folder without its index page (a fresh clone, no build yet): the API serves alone and "/" answers 404. */
export function missingWebAppWarning(webDir: string | undefined): string | undefined {
  if (webDir === undefined || isBuiltWebApp(webDir)) return undefined;
  return `web app not built: no index.html in ${webDir}, so "/" answers 404 while the API serves; build it with npm run build (or set WEB_DIR to a built one)`;
}

export type SendIndex = (request: FastifyRequest, reply: FastifyReply) => FastifyReply;

/** The pages rendered per request, and their compressed copies: never handed out as files. */
const RENDERED_PAGES = /^\/(?:admin\/)?index\.html(?:\.[^/]*)?$/;

/**
 * A file's text as the folder holds it now: read again when the file has changed (a new build
 * written over the folder), not on every request.
 */
export function currentText(file: string): () => string {
  let read: { version: string; text: string } | undefined;
  return () => {
    const stat = fs.statSync(file);
    const version = `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
    if (read?.version !== version) read = { version, text: fs.readFileSync(file, 'utf8') };
    return read.text;
  };
}

/**
 * Serves the built web app: text files pre-compressed (brotli or gzip, by Accept-Encoding), hashed
 * files cached for a year, the rest revalidated. The index page is answered by the caller's send.
 * Files are looked up in the folder per request, so a build written over it while the server runs
 * is served at once (its new hashed names too), without a restart.
 */
export async function serveWebApp(
  app: FastifyInstance,
  webDir: string,
  renderIndex: (html: string, request: FastifyRequest) => string,
  /** The page headers, on the index page and every file of the folder alike. */
  pageHeaders: (reply: FastifyReply) => void,
): Promise<SendIndex> {
  const bundlePrefix = path.join(webDir, BUNDLE_DIR) + path.sep;
  await app.register(fastifyStatic, {
    root: webDir,
    wildcard: true,
    index: false,
    preCompressed: true,
    cacheControl: false,
    // The index page is rendered per request (below), under both of its names.
    allowedPath: (pathName) => !RENDERED_PAGES.test(pathName),
    setHeaders: (reply: FastifyReply, file: string) => {
      reply.header('cache-control', file.startsWith(bundlePrefix) ? IMMUTABLE : REVALIDATE);
      pageHeaders(reply);
    },
  });
  const indexHtml = currentText(path.join(webDir, 'index.html'));
  const sendIndex: SendIndex = (request, reply) => {
    pageHeaders(reply);
    return reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(renderIndex(indexHtml(), request));
  };
  app.get('/', sendIndex);
  app.get('/index.html', sendIndex);
  return sendIndex;
}
