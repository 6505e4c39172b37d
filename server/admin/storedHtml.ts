import type { FastifyRequest } from 'fastify';
import { sanitizeStoredHtml } from './sanitize.js';

/**
 * HTML from the console as it is stored: sanitised with the app's own allow-list, and pictures on
 * this server written as "{{media}}/…", so each client gets the address it can reach.
 */
export async function storedHtml(request: FastifyRequest, html: string): Promise<string> {
  return (await sanitizeStoredHtml(html)).replace(/(<img\b[^>]*?\ssrc=")([^"]*)"/g, (all, start: string, src: string) => {
    const file = ownMediaFile(request, src.replace(/&amp;/g, '&'));
    return file ? `${start}{{media}}/${file}"` : all;
  });
}

/** The path below /media/ of an address on this server, if it is one. */
function ownMediaFile(request: FastifyRequest, address: string): string | undefined {
  let url: URL;
  let own: URL;
  try {
    own = new URL(`${request.protocol}://${request.host}`);
    url = new URL(address, own);
  } catch {
    return undefined;
  }
  // Compared as URLs, so "host:80" and "host" are the same server.
  if (url.host !== own.host || !url.pathname.startsWith('/media/')) return undefined;
  const file = decodeURIComponent(url.pathname.slice('/media/'.length));
  return /^[\w./-]+$/.test(file) && !file.split('/').includes('..') ? file : undefined;
}
