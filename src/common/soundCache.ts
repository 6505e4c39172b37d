import { filesFacility, type DownloadProgress } from '@/platform/files';
import { generateMD5 } from './common';

// The sound cache shared by the translator and the sound board: one file per sound address,
// named by the address's MD5 in the temporary directory. A file that exists is a valid copy.

export async function soundCachePath(file: string): Promise<string> {
  return `${await filesFacility.get().temporaryDirectory()}/${generateMD5(file)}`;
}

export function isCached(path: string): Promise<boolean> {
  return filesFacility.get().exists(path);
}

/** Downloads a sound into its cache path; true when it arrived whole with status 200. */
export async function downloadSound(file: string, path: string, onProgress?: DownloadProgress): Promise<boolean> {
  try {
    const { status } = await filesFacility.get().download(file, path, onProgress);
    if (status !== 200) return false;
    console.log('下载完成');
    return true;
  } catch {
    return false;
  }
}
