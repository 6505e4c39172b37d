import type { FastifyRequest } from 'fastify';

// Where a file under /media/ is reached: the app's answers and the console's both name media by address.

/** The path of a file under /media/. */
export function mediaPath(file: string): string {
  return `/media/${file.split('/').map(encodeURIComponent).join('/')}`;
}

/** Where the client that asked reaches the files under /media/: this server, as it named it. */
export function mediaOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** The address of a file under /media/, as the client that asked can reach it. */
export function mediaUrl(request: FastifyRequest, file: string): string {
  return `${mediaOrigin(request)}${mediaPath(file)}`;
}

/** Stored HTML names its pictures "{{media}}/<file>"; the address depends on how the client reached us. */
export function withMedia(request: FastifyRequest, html: string): string {
  return html.replace(/\{\{media\}\}\/([\w./-]+)/g, (_all, file: string) =>
    // Into an attribute, and the host comes from the request: escaped like any other text.
    mediaUrl(request, file).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;'),
  );
}
