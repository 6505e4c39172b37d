import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { facility } from './facility';

/** Progress of a download: bytes received so far and the total, when the server names it. */
export type DownloadProgress = (received: number, total: number | undefined) => void;

export interface FilesFacility {
  /** The app's temporary (cache) directory, as a path other paths are joined to with "/". */
  temporaryDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  /** Android's external storage directory of the app; elsewhere (iOS, a browser) the documents directory. */
  externalDirectory(): Promise<string>;
  /** Makes a directory (its parent must exist); nothing when it is there already. */
  ensureDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Downloads url to path; a download that does not finish leaves no file at path. */
  download(url: string, path: string, onProgress?: DownloadProgress): Promise<{ status: number }>;
  readBlob(path: string, type?: string): Promise<Blob>;
  writeBlob(path: string, data: Blob): Promise<void>;
  delete(path: string): Promise<void>;
  /** An address the page can load the file from, and how to let it go again. */
  displayUrl(path: string, type?: string): Promise<{ url: string; release(): void }>;
}

const native = () => Capacitor.isNativePlatform();

/** Standard Base64 with padding, one line. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function base64ToBlob(data: string, type: string): Blob {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

export const capacitorFiles: FilesFacility = {
  async temporaryDirectory() {
    return (await Filesystem.getUri({ directory: Directory.Cache, path: '' })).uri.replace(/\/+$/, '');
  },
  async documentsDirectory() {
    return (await Filesystem.getUri({ directory: Directory.Documents, path: '' })).uri.replace(/\/+$/, '');
  },
  async externalDirectory() {
    const directory = Capacitor.getPlatform() === 'android' ? Directory.External : Directory.Documents;
    return (await Filesystem.getUri({ directory, path: '' })).uri.replace(/\/+$/, '');
  },
  async ensureDirectory(path) {
    if (await this.exists(path)) return;
    await Filesystem.mkdir({ path, recursive: false });
  },
  async exists(path) {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  },
  async readBlob(path, type = 'application/octet-stream') {
    const { data } = await Filesystem.readFile({ path });
    return data instanceof Blob ? data : base64ToBlob(data, type);
  },
  async writeBlob(path, data) {
    // The browser's store keeps a Blob as it is; the native bridge carries Base64 text.
    await Filesystem.writeFile({ path, data: native() ? await blobToBase64(data) : data, recursive: true });
  },
  async delete(path) {
    await Filesystem.deleteFile({ path });
  },
  async download(url, path, onProgress) {
    const partial = `${path}.part`;
    let response: Response;
    try {
      response = await fetch(url);
    } catch {
      return { status: 0 };
    }
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status };
    }
    const total = Number(response.headers.get('content-length')) || undefined;
    const chunks: Uint8Array[] = [];
    let received = 0;
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        onProgress?.(received, total);
      }
      if (total !== undefined && received !== total) throw new Error(`download cut off at ${received} of ${total} bytes`);
      const data = new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' });
      if (native()) {
        await this.writeBlob(partial, data);
        await Filesystem.rename({ from: partial, to: path });
      } else {
        // The browser's store writes a file in one transaction: all of it or nothing.
        await this.writeBlob(path, data);
      }
      return { status: 200 };
    } catch (error) {
      await Filesystem.deleteFile({ path: partial }).catch(() => undefined);
      throw error;
    }
  },
  async displayUrl(path, type) {
    if (native()) return { url: Capacitor.convertFileSrc(path), release: () => undefined };
    const url = URL.createObjectURL(await this.readBlob(path, type));
    return { url, release: () => URL.revokeObjectURL(url) };
  },
};

export const filesFacility = facility<FilesFacility>(() => capacitorFiles);
