import { ref, shallowRef } from 'vue';
import { ArticleBean } from '@/beans/ArticleBean';
import { showToast } from '@/common/common';
import { recordsOf } from '@/common/records';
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
  /** Why the list is empty: the message of the load that failed; none while it is merely empty. */
  readonly failure = ref<string>();
  page = 1;
  readonly refresh = new RefreshController();
  readonly search = ref('');
  /** Counts refreshes: an answer to a request made before the latest refresh began is dropped. */
  private generation = 0;
  /** The latest refresh, which an overtaken one waits for before it reports its end. */
  private latestRefresh: Promise<void> = Promise.resolve();

  constructor(
    readonly classid: number,
    private readonly scrollToTop: () => void = () => undefined,
  ) {}

  private redraw(): void {
    this.shown.value = [...this.items];
  }

  /** The first page, when the list is made: a refresh without the pull-down indicator. */
  start(): Promise<void> {
    return this.onRefresh();
  }

  /** Requests the current page and appends its articles; false when nothing was appended. */
  async reqArticlesList(): Promise<boolean> {
    const generation = this.generation;
    const answer = await HttpController.instance().post('dongwu/article/', { key: this.search.value, page: this.page, classid: this.classid });
    // A newer refresh owns the list now: this answer belongs to a list that is gone.
    if (generation !== this.generation) return false;
    const articles = recordsOf(answer, (item) => ArticleBean.fromJson(item), 'article list');
    if (!articles) {
      // An empty list says why in its own view; a toast is for a failure under a list still shown.
      if (this.items.length === 0) this.failure.value = answer.failureMessage;
      else showToast(answer.failureMessage);
      return false;
    }
    this.items.push(...articles);
    this.failure.value = undefined;
    this.redraw();
    return true;
  }

  onRefresh = (): Promise<void> => {
    const run = this.runRefresh(++this.generation);
    this.latestRefresh = run;
    return run;
  };

  private async runRefresh(generation: number): Promise<void> {
    this.page = 1;
    this.items = [];
    this.refresh.resetNoData();
    // No load-more while a refresh runs: it is the only request of its list.
    this.refresh.beginRefresh();
    await this.reqArticlesList();
    // Overtaken: the newer refresh reports the end, so wait for it rather than end it early.
    if (generation !== this.generation) return this.latestRefresh;
    // A refused refresh leaves nothing to show: the empty view, from which a search loads again.
    if (this.items.length === 0) this.redraw();
    this.refresh.refreshCompleted();
    this.scrollToTop();
  }

  onLoading = async (): Promise<void> => {
    if (this.refresh.refreshing.value) return;
    const generation = this.generation;
    this.page += 1;
    const before = this.items.length;
    await this.reqArticlesList();
    if (generation !== this.generation) return;
    if (this.items.length === before) this.refresh.loadNoData();
    else this.refresh.loadComplete();
  };

  _search(text: string): Promise<void> {
    this.search.value = text;
    return this.onRefresh();
  }
}
