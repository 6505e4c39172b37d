import { ref } from 'vue';

/** What the load-more footer shows. */
export type FooterState = 'idle' | 'loading' | 'failed' | 'noMore';

export const FOOTER_TEXTS: Record<FooterState, string> = {
  idle: '上拉加载更多',
  loading: '正在加载…',
  failed: '加载失败，点击重试',
  noMore: '没有更多数据了',
};

/**
 * The state of one pull-to-refresh list. Its page runs the loads and tells it how each ended;
 * the list component shows the indicators.
 */
export class RefreshController {
  readonly refreshing = ref(false);
  readonly footer = ref<FooterState>('idle');

  /** Whether a pull-up may start a load now: also after a failed one, never after no-more-data. */
  get canLoad(): boolean {
    return !this.refreshing.value && (this.footer.value === 'idle' || this.footer.value === 'failed');
  }

  beginRefresh(): void {
    this.refreshing.value = true;
  }

  refreshCompleted(): void {
    this.refreshing.value = false;
  }

  beginLoad(): void {
    this.footer.value = 'loading';
  }

  loadComplete(): void {
    this.footer.value = 'idle';
  }

  loadFailed(): void {
    this.footer.value = 'failed';
  }

  /** No further page: the footer shows its end state until the next refresh. */
  loadNoData(): void {
    this.footer.value = 'noMore';
  }

  resetNoData(): void {
    if (this.footer.value === 'noMore') this.footer.value = 'idle';
  }
}
