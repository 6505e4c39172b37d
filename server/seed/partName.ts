import { randomBytes } from 'node:crypto';

/** A half-written file's name beside `file`, this writer's own: server processes sharing a media folder seed it together. */
export function partName(file: string): string {
  return `${file}.${process.pid}-${randomBytes(4).toString('hex')}.part`;
}
