import createDOMPurify, { type DOMPurify } from 'dompurify';
import { HTML_POLICY } from '../../shared/htmlPolicy.js';

// One window for the process, made when an operator first saves HTML: jsdom is a sixth of an idle
// process's memory, and nothing else needs it.
let purify: Promise<DOMPurify> | undefined;

async function purifier(): Promise<DOMPurify> {
  purify ??= import('jsdom').then(({ JSDOM }) => createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis));
  return purify;
}

/** HTML as the app will render it: what the app would strip is never stored. */
export async function sanitizeStoredHtml(html: string): Promise<string> {
  return (await purifier()).sanitize(html, { ...HTML_POLICY });
}
