/**
 * The demo articles: dog keeping (class 1) and pet health (class 2), written for the app as general
 * guidance; every health article sends the reader to a vet for anything serious.
 */
import { demoEntries } from './demoData.js';
import type { ArticleIcon } from './pictures.js';

export const ARTICLE_CLASS_KEEPING = 1;
export const ARTICLE_CLASS_HEALTH = 2;

export interface DemoArticle {
  /** Stable name: the row's key and the picture's file name. */
  key: string;
  classid: 1 | 2;
  title: string;
  /** The short description shown in the list, 40–90 characters. */
  miaoshu: string;
  /** "yyyy-MM-dd HH:mm:ss". */
  time: string;
  icon: ArticleIcon;
  /** Lines: "# " a heading, "- " an item of a list, anything else a paragraph. */
  body: string[];
}

/** Written as data: server/seed/data/articles.json. */
export const DEMO_ARTICLES: DemoArticle[] = demoEntries<DemoArticle>('articles.json', {
  key: 'string',
  classid: 'number',
  title: 'string',
  miaoshu: 'string',
  time: 'string',
  icon: 'string',
  body: 'array',
});

export const articlePicture = (key: string) => `encyclopedia/article-${key}.svg`;

/** The body as HTML: headings, paragraphs and runs of list items, in the written order. */
export function articleHtml(article: DemoArticle): string {
  let html = '';
  let inList = false;
  for (const line of article.body) {
    const item = line.startsWith('- ');
    if (inList && !item) html += '</ul>';
    if (item && !inList) html += '<ul>';
    inList = item;
    if (item) html += `<li>${line.slice(2)}</li>`;
    else if (line.startsWith('# ')) html += `<h3>${line.slice(2)}</h3>`;
    else html += `<p>${line}</p>`;
  }
  return inList ? `${html}</ul>` : html;
}
