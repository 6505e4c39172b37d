import { ref, shallowRef } from 'vue';
import { PetKindBean } from '@/beans/PetKindBean';
import { recordsOf } from '@/common/records';
import { HttpController } from '@/controllers/HttpController';

export const INDEX_LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'];

/** "@" before everything, "#" after everything, other tags by character code. */
export function compareTags(a: PetKindBean, b: PetKindBean): number {
  const ta = a.getSuspensionTag();
  const tb = b.getSuspensionTag();
  if (ta === '@' || tb === '#') return ta === tb ? 0 : -1;
  if (ta === '#' || tb === '@') return 1;
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

/** One line of the grouped list: a group header or a breed. */
export type KindRow = { kind: 'header'; tag: string } | { kind: 'breed'; breed: PetKindBean; tag: string };

/** The breed list: loaded once, filtered as the user types, grouped by letter. */
export class PetKindPageState {
  allBreeds: PetKindBean[] = [];
  readonly shown = shallowRef<PetKindBean[]>([]);
  /** The shown breeds as list lines, headers included, and where each group starts. */
  readonly rows = shallowRef<KindRow[]>([]);
  groupStart = new Map<string, number>();

  constructor(private readonly scrollToTop: () => void = () => undefined) {}

  /** Why there are no breeds: the message of the load that failed; none otherwise. */
  readonly failure = ref<string>();
  readonly loading = ref(false);

  async loadData(): Promise<void> {
    this.loading.value = true;
    const answer = await HttpController.instance().post('dongwu/daquan/', { leixing: 1 });
    this.loading.value = false;
    const breeds = recordsOf(answer, (item) => PetKindBean.fromJson(item), 'breed list');
    // Without breeds the list would stay blank for good: say why, and offer to load again.
    if (!breeds) return void (this.failure.value = answer.failureMessage);
    this.failure.value = undefined;
    this.allBreeds = breeds;
    this._handleList(this.allBreeds);
  }

  _handleList(list: PetKindBean[] | undefined): void {
    // Sorted as copies: the header marks belong to this showing, not to the loaded breeds.
    const sorted = (list ?? []).map((b) => new PetKindBean(b.did, b.leixing, b.name, b.titlepic, b.zimu));
    if (sorted.length > 1) sorted.sort(compareTags);
    const rows: KindRow[] = [];
    const starts = new Map<string, number>();
    let previous: string | undefined;
    for (const breed of sorted) {
      const tag = breed.getSuspensionTag();
      breed.isShowSuspension = tag !== previous || rows.length === 0;
      if (breed.isShowSuspension) {
        if (!starts.has(tag)) starts.set(tag, rows.length);
        rows.push({ kind: 'header', tag });
      }
      rows.push({ kind: 'breed', breed, tag });
      previous = tag;
    }
    this.groupStart = starts;
    this.shown.value = sorted;
    this.rows.value = rows;
    this.scrollToTop();
  }

  _search(text: string | undefined): void {
    if (!text) return this._handleList(this.allBreeds);
    const needle = text.toLowerCase();
    this._handleList(this.allBreeds.filter((breed) => (breed.name ?? '').toLowerCase().includes(needle)));
  }
}
