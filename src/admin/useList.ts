import { onUnmounted, ref, shallowRef, type Ref } from 'vue';
import type { ListPage } from '../../shared/console';
import { api, query } from './api';
import type { useActions } from './actions';
import { apiParams, changed, listHash, pageCount, readListState, sectionOf, type ListSpec, type ListState } from './listState';

/**
 * A list whose state is the address: a change writes the hash (a new history entry, so back and
 * forward step through searches and pages), and the hash, read back, loads the page. Only the
 * latest request's answer is shown.
 */
export function useList<Row, Answer extends ListPage<Row> = ListPage<Row>>(
  spec: ListSpec,
  path: string,
  run: ReturnType<typeof useActions>['run'],
  /** The filters as the API takes them, when they differ from the address's. */
  sent: (filters: Record<string, string>) => Record<string, string> = (filters) => filters,
) {
  const state = ref(readListState(spec, location.hash)) as Ref<ListState>;
  const rows = ref([]) as Ref<Row[]>;
  const total = ref(0);
  const answer = shallowRef<Answer | null>(null);
  let latest = 0;

  async function load(): Promise<void> {
    const request = ++latest;
    await run(async () => {
      const got = await api.get<Answer>(`${path}${query(apiParams({ ...state.value, filters: sent(state.value.filters) }))}`);
      if (request !== latest) return;
      // A page past the end (records deleted meanwhile, an old link): the last page instead.
      const last = pageCount(got.total, got.pageSize);
      if (got.rows.length === 0 && got.total > 0 && state.value.page > last) {
        state.value = { ...state.value, page: last };
        history.replaceState(history.state, '', listHash(spec, state.value));
        return load();
      }
      rows.value = got.rows;
      total.value = got.total;
      answer.value = got;
    });
  }

  function update(change: Parameters<typeof changed>[1]): void {
    const next = changed(state.value, change);
    const hash = listHash(spec, next);
    // The same state under another spelling of the address (a link typed with raw characters) is
    // no new history entry, and the browser would announce no change: loaded here.
    if (hash === location.hash || JSON.stringify(readListState(spec, location.hash)) === JSON.stringify(next)) {
      state.value = next;
      void load();
    } else {
      location.hash = hash;
    }
  }

  const fromAddress = () => {
    if (sectionOf(location.hash) !== spec.section) return;
    state.value = readListState(spec, location.hash);
    void load();
  };
  window.addEventListener('hashchange', fromAddress);
  onUnmounted(() => window.removeEventListener('hashchange', fromAddress));

  return { state, rows, total, answer, load, update };
}
