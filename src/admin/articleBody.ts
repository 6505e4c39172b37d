/** What the console looks at in a body before it is saved. */

const EMPTY_BLOCK = /(?:\s|<p(?:\s[^>]*)?>(?:\s|&nbsp;|<br\s*\/?>)*<\/p>)+$/i;

/** The body without the empty paragraphs at its end (an Enter too many, which the app shows as blank space). */
export function withoutTrailingEmpty(html: string): string {
  return html.replace(EMPTY_BLOCK, '');
}

function parsed(html: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content;
}

/** The links of a body: the app's article page follows none of them. */
export function linksIn(html: string): string[] {
  return [...parsed(html).querySelectorAll('a[href]')].map((a) => a.getAttribute('href') ?? '');
}

/** How many pictures of a body say nothing for someone who cannot see them. */
export function picturesWithoutAlt(html: string): number {
  return [...parsed(html).querySelectorAll('img')].filter((img) => (img.getAttribute('alt') ?? '').trim() === '').length;
}

/** Whether a body holds nothing to read or see. */
export function bodyIsEmpty(html: string): boolean {
  const root = parsed(html);
  return (root.textContent ?? '').trim() === '' && !root.querySelector('img, table, figure');
}
