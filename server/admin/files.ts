import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** Files the console adds live here below /media/, each under a new random name, never overwritten. */
export const CONTENT_DIR = 'content';
export const CONTENT_FILE = /^content\/[0-9a-f]{32}\.(?:jpg|png|webp|wav|mp3|aac|m4a)$/;

/** Writes the bytes under a new name (beside, then renamed, so the address never serves half a file); answers the path below /media/. */
export async function saveContentFile(mediaDir: string, bytes: Buffer, extension: string): Promise<string> {
  const file = `${CONTENT_DIR}/${randomBytes(16).toString('hex')}.${extension}`;
  const target = path.join(mediaDir, file);
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  try {
    await fs.promises.writeFile(`${target}.part`, bytes, { flag: 'wx' });
    await fs.promises.rename(`${target}.part`, target);
  } catch (error) {
    await fs.promises.rm(`${target}.part`, { force: true });
    throw error;
  }
  return file;
}

/** Whether a stored path below /media/ names a file that is there (and no way out of the folder). */
export function mediaFileExists(mediaDir: string, file: string): boolean {
  if (!/^[\w-]+(?:\/[\w.-]+)+$/.test(file) || file.split('/').some((part) => part === '..' || part.startsWith('.'))) return false;
  try {
    return fs.statSync(path.join(mediaDir, file)).isFile();
  } catch {
    return false;
  }
}

/** Pictures the app shows: what the console stores (by their bytes) and the demo drawings. */
const PICTURE_FILE = /\.(?:jpg|jpeg|png|webp|gif|svg)$/i;

/** Whether a stored path below /media/ names a picture that is there: a sound under a list picture shows nothing. */
export function mediaPictureExists(mediaDir: string, file: string): boolean {
  return PICTURE_FILE.test(file) && mediaFileExists(mediaDir, file);
}
