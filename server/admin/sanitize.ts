import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { HTML_POLICY } from '../../shared/htmlPolicy.js';

// One window for the process: DOMPurify only parses into it.
const purify = createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis);

/** HTML as the app will render it: what the app would strip is never stored. */
export function sanitizeStoredHtml(html: string): string {
  return purify.sanitize(html, { ...HTML_POLICY });
}
