import DOMPurify from 'dompurify';
import { HTML_POLICY } from '../../shared/htmlPolicy';

// Its own module: the sanitiser is loaded only with the views that render server HTML.

// A picture the server sent without a description is read as decoration, not by its file name.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
});

/** Server HTML made safe to render: an allow-list of tags and attributes, http(s) and mail links only. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { ...HTML_POLICY });
}
