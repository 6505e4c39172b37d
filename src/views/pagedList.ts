import { computed, ref, shallowRef } from 'vue';
import type { ResponseBean } from '@/beans/ResponseBean';
import { showToast } from '@/common/common';
import { RefreshController } from './refreshController';

/** Where a paged list gets its pages from, and how it reads them. */
export interface PageSource<T> {
  /** Asks the server for one page (numbered from 1). */
  request(page: number): Promise<ResponseBean>;
  /** The entries of an answer; absent when it holds none that can be shown (its message is toasted). */
  read(answer: ResponseBean): T[] | undefined;
  /** A refresh has shown its page 1. */
  refreshed?(): void;
}

/**
 * A server list read a page at a time, for a pull-to-refresh list: a refresh starts again at page 1,
 * a load-more appends the next page. A refresh owns the list from the moment it begins: an answer to
 * a request made before it is dropped, so a slow page never lands above or among the new ones.
 */
export class PagedList<T> {
  /** The entries received so far. */
  private items: T[] = [];
  /** What the list draws: a snapshot taken at each redraw, so it never holds an entry that is gone. */
  readonly shown = shallowRef<T[]>([]);
  /** Why the list is empty: the message of the load that failed; none while it is merely empty. */
  readonly failure = ref<string>();
  page = 1;
  readonly refresh = new RefreshController();
  /** Page 1 is on its way and nothing is drawn yet: the list is not empty, it is not there yet. */
  readonly firstPageLoading = computed(() => this.refresh.refreshing.value && this.shown.value.length === 0);
  /** Counts refreshes: an answer to a request made before the latest refresh began is dropped. */
  private generation = 0;
  /** The latest refresh, which an overtaken one waits for before it reports its end. */
  private latestRefresh: Promise<void> = Promise.resolve();

  constructor(private readonly source: PageSource<T>) {}

  private redraw(): void {
    this.shown.value = [...this.items];
  }

  /** Requests the current page and appends its entries; false when nothing was appended. */
  async requestPage(): Promise<boolean> {
    const generation = this.generation;
    const answer = await this.source.request(this.page);
    // A newer refresh owns the list now: this answer belongs to a list that is gone.
    if (generation !== this.generation) return false;
    const entries = this.source.read(answer);
    if (!entries) {
      // An empty list says why in its own view; a toast is for a failure under a list still shown.
      if (this.items.length === 0) this.failure.value = answer.failureMessage;
      else showToast(answer.failureMessage);
      return false;
    }
    this.items.push(...entries);
    this.failure.value = undefined;
    this.redraw();
    return true;
  }

  /** Starts again at page 1; the entries drawn stay until its answer replaces them. */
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
    await this.requestPage();
    // Overtaken: the newer refresh reports the end, so wait for it rather than end it early.
    if (generation !== this.generation) return this.latestRefresh;
    // A refused refresh leaves nothing to show: the empty view.
    if (this.items.length === 0) this.redraw();
    this.refresh.refreshCompleted();
    this.source.refreshed?.();
  }

  onLoading = async (): Promise<void> => {
    if (this.refresh.refreshing.value) return;
    const generation = this.generation;
    this.page += 1;
    const before = this.items.length;
    await this.requestPage();
    if (generation !== this.generation) return;
    if (this.items.length === before) this.refresh.loadNoData();
    else this.refresh.loadComplete();
  };
}
