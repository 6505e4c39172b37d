import type { KeptAnswer } from '@/controllers/HttpController';
import { filesFacility } from '@/platform/files';
import { log } from './log';

// Server answers kept between starts, one file each in the temporary directory: the system may
// clear it, and then the next start simply asks for the whole answer again.

async function pathOf(name: string): Promise<string> {
  return `${await filesFacility.get().temporaryDirectory()}/kept-${name}.json`;
}

function isKept(value: unknown): value is KeptAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const { etag, text } = value as Record<string, unknown>;
  return typeof etag === 'string' && etag !== '' && typeof text === 'string';
}

/** The answer kept under name; none when there is none or its file cannot be read whole. */
export async function readKeptAnswer(name: string): Promise<KeptAnswer | undefined> {
  const files = filesFacility.get();
  try {
    const path = await pathOf(name);
    if (!(await files.exists(path))) return undefined;
    const value: unknown = JSON.parse(await (await files.readBlob(path, 'application/json')).text());
    return isKept(value) ? { etag: value.etag, text: value.text } : undefined;
  } catch (error) {
    log(`kept answer ${name} unreadable: ${String(error)}`, true);
    return undefined;
  }
}

/** Keeps answer under name for the next start; a failure only costs that start the whole answer. */
export async function keepAnswer(name: string, answer: KeptAnswer): Promise<void> {
  try {
    const text = JSON.stringify({ etag: answer.etag, text: answer.text });
    await filesFacility.get().writeBlob(await pathOf(name), new Blob([text], { type: 'application/json' }));
  } catch (error) {
    log(`kept answer ${name} not written: ${String(error)}`, true);
  }
}
