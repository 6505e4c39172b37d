import { ref, shallowRef } from 'vue';
import { ArticleBean } from '@/beans/ArticleBean';
import { showToast } from '@/common/common';
import { log } from '@/common/log';
import { HttpController } from '@/controllers/HttpController';
import { RefreshController } from '@/views/refreshController';

/** Whether an ad follows entry i of n: after every fifth entry and after the last. */
export function adFollows(index: number, count: number): boolean {
  return index % 5 === 4 || index === count - 1;
}

/** One class of articles, a page at a time, searched by keyword. */
export class ArticleListPageState {
  /** The articles received so far. */
  private items: ArticleBean[] = [];
  /** What the list draws: a snapshot taken at each redraw, so it never holds an entry that is gone. */
  readonly shown = shallowRef<ArticleBean[]>([]);
  page = 1;
  readonly refresh = new RefreshController();
  readonly search = ref('');

  constructor(readonly classid: number) {}

  private redraw(): void {
    this.shown.value = [...this.items];
  }

  async reqArticlesList(): Promise<void> {
    const answer = await HttpController.instance().post('dongwu/article/', { key: this.search.value, page: this.page, classid: this.classid });
    if (answer.status !== 0) return showToast(answer.failureMessage);
    if (!Array.isArray(answer.results)) return showToast(answer.failureMessage);
    try {
      this.items.push(...answer.results.map((item) => ArticleBean.fromJson(item)));
    } catch (error) {
      log(`article list unreadable: ${String(error)}`, true);
      return showToast(answer.failureMessage);
    }
    this.redraw();
  }

  onRefresh = async (): Promise<void> => {
    this.page = 1;
    this.items = [];
    this.refresh.resetNoData();
    await this.reqArticlesList();
    // A refused refresh leaves nothing to show: the empty view, from which a search loads again.
    if (this.items.length === 0) this.redraw();
    this.refresh.refreshCompleted();
  };

  onLoading = async (): Promise<void> => {
    this.page += 1;
    const before = this.items.length;
    await this.reqArticlesList();
    if (this.items.length === before) this.refresh.loadNoData();
    else this.refresh.loadComplete();
  };

  _search(text: string): Promise<void> {
    this.search.value = text;
    return this.onRefresh();
  }
}
