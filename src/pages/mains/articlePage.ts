import { openPage } from '@/common/navigation';

export type ArticleMode = 'article' | 'breed';

/** Opens the text of an article or of a breed; the path names both, so each text has its own page. */
export function openArticlePage(target: { mode: ArticleMode; id?: string; title?: string }): void {
  const parts = [target.mode, target.id ?? '', ...(target.title ? [target.title] : [])];
  openPage(`/article/${parts.map(encodeURIComponent).join('/')}`);
}

/** The request of a mode: an article by "wid", a breed entry by "did", never both. */
export function textRequest(mode: string, id: string): { path: string; params: Record<string, string> } {
  return mode === 'article' ? { path: 'dongwu/article/info/', params: { wid: id } } : { path: 'dongwu/daquan/info/', params: { did: id } };
}
