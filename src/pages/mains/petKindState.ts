import { ref, shallowRef } from 'vue';
import { PetKindBean } from '@/beans/PetKindBean';
import { recordsOf } from '@/common/records';
import { keepAnswer, readKeptAnswer } from '@/common/keptAnswers';
import { FAILURE_STATUS, HttpController, keptAnswerOf, type KeptAnswer } from '@/controllers/HttpController';
import type { ResponseBean } from '@/beans/ResponseBean';
import { BreedIndex, type BreedShowing, type KindRow } from './breedIndex';
import { BREED_TYPE_DOG } from '../../../shared/protocol';

const KEPT_BREEDS = 'breeds';

function readBreeds(answer: ResponseBean): PetKindBean[] | undefined {
  return recordsOf(answer, (item) => PetKindBean.fromJson(item), 'breed list');
}

/** Asks for the breed list, sent again only when it changed since the one kept. */
async function requestBreeds(kept: KeptAnswer | undefined) {
  const { answer, kept: next, unchanged } = await HttpController.instance().postRevalidating('dongwu/daquan/', { leixing: BREED_TYPE_DOG }, kept);
  return { answer, breeds: readBreeds(answer), next, unchanged };
}

export const NO_MATCH_TEXT = '没有找到';

export const INDEX_LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'];

export { compareTags, type KindRow } from './breedIndex';

/** The breed list: loaded once, filtered as the user types, grouped by letter. */
export class PetKindPageState {
  private loaded: PetKindBean[] = [];
  private index = new BreedIndex([]);

  /** The breeds as loaded, in the server's order; searches go through an index made when they are set. */
  get allBreeds(): PetKindBean[] {
    return this.loaded;
  }

  set allBreeds(list: PetKindBean[]) {
    this.loaded = list;
    this.index = new BreedIndex(list);
  }

  readonly shown = shallowRef<PetKindBean[]>([]);
  /** The shown breeds as list lines, headers included, and where each group starts. */
  readonly rows = shallowRef<KindRow[]>([]);
  groupStart = new Map<string, number>();
  /** A search found no breed: the list says so rather than staying blank. */
  readonly noMatch = ref(false);

  constructor(private readonly scrollToTop: () => void = () => undefined) {}

  /** Why there are no breeds: the message of the load that failed; none otherwise. */
  readonly failure = ref<string>();
  readonly loading = ref(false);

  async loadData(): Promise<void> {
    this.loading.value = true;
    const kept = await readKeptAnswer(KEPT_BREEDS);
    let { answer, breeds, next, unchanged } = await requestBreeds(kept);
    // A kept list this version cannot read would be "unchanged" for good: ask for all of it.
    if (!breeds && unchanged) ({ answer, breeds, next } = await requestBreeds(undefined));
    this.loading.value = false;
    // Kept again only when it came whole.
    if (breeds && next && next !== kept) void keepAnswer(KEPT_BREEDS, next);
    // Offline, or the server out of reach: the list as it was last time beats none.
    if (!breeds && kept && answer.status === FAILURE_STATUS) breeds = readBreeds(keptAnswerOf(kept));
    // Without breeds the list would stay blank for good: say why, and offer to load again.
    if (!breeds) return void (this.failure.value = answer.failureMessage);
    this.failure.value = undefined;
    this.allBreeds = breeds;
    this._handleList(this.allBreeds);
  }

  _handleList(list: PetKindBean[] | undefined): void {
    this.show(list === this.loaded ? this.index.all() : new BreedIndex(list ?? []).all());
    this.noMatch.value = false;
  }

  _search(text: string | undefined): void {
    const showing = this.index.search(text ?? '');
    this.show(showing);
    this.noMatch.value = !!text && showing.shown.length === 0;
  }

  private show(showing: BreedShowing): void {
    this.groupStart = showing.groupStart;
    this.shown.value = showing.shown;
    this.rows.value = showing.rows;
    this.scrollToTop();
  }
}
