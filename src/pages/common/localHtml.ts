import { ref } from 'vue';
import { loadDocument, privacyPolicyAddress } from '@/common/html';
import { log } from '@/common/log';
import { openPage } from '@/common/navigation';

/** The documents the app carries under assets/files. */
const DOCUMENTS = ['policy', 'protocol'];

export const NO_SUCH_DOCUMENT = '文档不存在';
export const DOCUMENT_NOT_LOADED = '文档加载失败，请稍后重试';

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
  if (typeof name !== 'string' || !DOCUMENTS.includes(name)) return undefined;
  return { asset: `assets/files/${name}.html`, web: online === 'web' ? privacyPolicyAddress() : undefined };
}

/** The document page: the document's text, or why there is none; both empty while it loads. */
export class LocalHtmlState {
  readonly html = ref('');
  readonly failure = ref('');
  private generation = 0;

  async load(name: unknown, online: unknown): Promise<void> {
    const generation = ++this.generation;
    this.html.value = '';
    this.failure.value = '';
    const source = documentSource(name, online);
    if (!source) {
      log(`no such document: ${String(name)}`, true);
      this.failure.value = NO_SUCH_DOCUMENT;
      return;
    }
    try {
      const text = await loadDocument(source.asset, source.web);
      if (generation === this.generation) this.html.value = text;
    } catch (error) {
      log(`document ${String(name)} could not be loaded: ${String(error)}`, true);
      if (generation === this.generation) this.failure.value = DOCUMENT_NOT_LOADED;
    }
  }
}
