/**
 * What server HTML may hold, for DOMPurify: the app applies it before rendering, the server before
 * storing what the console sends. Plain data, so both sides import it without anything else.
 */
export const HTML_POLICY = {
  ALLOWED_TAGS: [
    'a', 'b', 'blockquote', 'br', 'caption', 'code', 'div', 'em', 'figcaption', 'figure', 'h1', 'h2', 'h3', 'h4',
    'h5', 'h6', 'hr', 'i', 'img', 'li', 'ol', 'p', 'pre', 'section', 'small', 'span', 'strong', 'sub', 'sup',
    'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
  ],
  ALLOWED_ATTR: ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan'],
  /** http(s) and mail links, and addresses on the same server. */
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|\/(?!\/)|[^:]*$)/i,
};
