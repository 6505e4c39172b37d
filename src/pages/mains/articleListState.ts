import { ref } from 'vue';
import { ArticleBean } from '@/beans/ArticleBean';
import { recordsOf } from '@/common/records';
import { HttpController } from '@/controllers/HttpController';
import { PagedList } from '@/views/pagedList';

/** Whether an ad follows entry i of n: after every fifth entry and after the last. */
export function adFollows(index: number, count: number): boolean {
  return index % 5 === 4 || index === count - 1;
}

/** One class of articles, a page at a time, searched by keyword. */
export class ArticleListPageState {
  readonly search = ref('');
  private readonly list = new PagedList<ArticleBean>({
    request: (page) => HttpController.instance().post('dongwu/article/', { key: this.search.value, page, classid: this.classid }),
    read: (answer) => recordsOf(answer, (item) => ArticleBean.fromJson(item), 'article list'),
    refreshed: () => this.scrollToTop(),
  });
  /** What the list draws. */
  readonly shown = this.list.shown;
  readonly failure = this.list.failure;
  readonly firstPageLoading = this.list.firstPageLoading;
  readonly refresh = this.list.refresh;

  constructor(
    readonly classid: number,
    private readonly scrollToTop: () => void = () => undefined,
  ) {}

  get page(): number {
    return this.list.page;
  }

  /** The first page, when the list is made: a refresh without the pull-down indicator. */
  start(): Promise<void> {
    return this.onRefresh();
  }

  /** Requests the current page and appends its articles; false when nothing was appended. */
  reqArticlesList(): Promise<boolean> {
    return this.list.requestPage();
  }

  onRefresh = (): Promise<void> => this.list.onRefresh();

  onLoading = (): Promise<void> => this.list.onLoading();

  _search(text: string): Promise<void> {
    this.search.value = text;
    return this.onRefresh();
  }
}
