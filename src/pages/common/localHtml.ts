import { privacyPolicyAddress } from '@/common/html';
import { openPage } from '@/common/navigation';

const DOCUMENT_PATTERN = /^[\w-]+$/;

/**
 * Opens a document page: its asset, its title and, optionally, the policy's web copy to prefer.
 * Everything is in the path, so each document has a page of its own (Ionic reuses a page for
 * the same path, query or not).
 */
export function openLocalHtmlPage(asset: string, title: string, web?: string): void {
  const name = asset.replace(/^assets\/files\//, '').replace(/\.html$/, '');
  const parts = [name, title, ...(web && web === privacyPolicyAddress() ? ['web'] : [])];
  openPage(`/document/${parts.map(encodeURIComponent).join('/')}`);
}

/**
 * The route takes its arguments from the address bar, so only the app's own documents and the
 * policy's web copy are shown: a crafted link cannot fill the page with someone else's content.
 */
export function documentSource(name: unknown, online: unknown): { asset: string; web?: string } | undefined {
  if (typeof name !== 'string' || !DOCUMENT_PATTERN.test(name)) return undefined;
  return { asset: `assets/files/${name}.html`, web: online === 'web' ? privacyPolicyAddress() : undefined };
}
