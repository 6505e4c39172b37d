import { privacyPolicyAddress } from '@/common/html';
import { openPage } from '@/common/navigation';

export const LOCAL_HTML_PATH = '/document';

/** Opens a document page: its asset, its title and, optionally, a web copy to prefer. */
export function openLocalHtmlPage(asset: string, title: string, web?: string): void {
  const query = new URLSearchParams({ asset, title, ...(web ? { web } : {}) });
  openPage(`${LOCAL_HTML_PATH}?${query.toString()}`);
}

const ASSET_PATTERN = /^assets\/files\/[\w-]+\.html$/;

/**
 * The route takes its arguments from the address bar, so only the app's own documents and the
 * policy's web copy are shown: a crafted link cannot fill the page with someone else's content.
 */
export function documentSource(asset: unknown, web: unknown): { asset: string; web?: string } | undefined {
  if (typeof asset !== 'string' || !ASSET_PATTERN.test(asset)) return undefined;
  return { asset, web: web === privacyPolicyAddress() ? web : undefined };
}
