import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { facility } from './facility';
import { filesFacility } from './files';

export interface ShareFacility {
  /** Opens the system's share sheet for one file, without text. */
  shareFile(path: string): Promise<void>;
}

/** The browser's way to hand a file over when it cannot share one: a download. */
export async function downloadFile(path: string): Promise<void> {
  const { url, release } = await filesFacility.get().displayUrl(path);
  const link = document.createElement('a');
  link.href = url;
  link.download = path.split('/').pop() || 'photo.jpg';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once started.
  setTimeout(release, 10_000);
}

const systemShare: ShareFacility = {
  async shareFile(path) {
    if (Capacitor.isNativePlatform()) {
      await Share.share({ files: [path] });
      return;
    }
    const name = path.split('/').pop() || 'photo.jpg';
    const blob = await filesFacility.get().readBlob(path, 'image/jpeg');
    const file = new File([blob], name, { type: blob.type || 'image/jpeg' });
    if (navigator.canShare?.({ files: [file] })) await navigator.share({ files: [file] });
    else await downloadFile(path);
  },
};

export const shareFacility = facility<ShareFacility>(() => systemShare);
