import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResponseBean } from '@/beans/ResponseBean';
import { PetKindBean } from '@/beans/PetKindBean';
import { HttpController } from '@/controllers/HttpController';
import { adFollows, ArticleListPageState } from '@/pages/mains/articleListState';
import { textRequest } from '@/pages/mains/articlePage';
import { PetKindPageState } from '@/pages/mains/petKindState';
import { FakeHttpController } from './fakes';

const toast = vi.hoisted(() => ({ texts: [] as string[] }));
vi.mock('@/common/common', async (original) => ({
  ...(await original<typeof import('@/common/common')>()),
  showToast: (text: string) => void toast.texts.push(text),
}));

let http: FakeHttpController;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  toast.texts.length = 0;
  http = new FakeHttpController();
  HttpController.useInstance(http);
});
afterEach(() => HttpController.useInstance(undefined));

const breed = (name: string, zimu: string, did = name) => new PetKindBean(did, '1', name, `http://h/${did}.svg`, zimu);
const shape = (state: PetKindPageState) => state.rows.value.map((r) => (r.kind === 'header' ? `[${r.tag}]` : r.breed.name));

describe('breed list', () => {
  it('groups "B", "A", "#", "A" as A, A, B, # with three headers, keeping the server order inside a group', () => {
    const state = new PetKindPageState();
    state._handleList([breed('贝灵顿梗', 'B'), breed('阿富汗猎犬', 'A'), breed('9号犬', '#'), breed('阿拉斯加', 'A')]);
    expect(shape(state)).toEqual(['[A]', '阿富汗猎犬', '阿拉斯加', '[B]', '贝灵顿梗', '[#]', '9号犬']);
    expect(state.shown.value.map((b) => b.isShowSuspension)).toEqual([true, false, true, true]);
  });

  it('puts "@" first and "#" last', () => {
    const state = new PetKindPageState();
    state._handleList([breed('z', 'Z'), breed('hash', '#'), breed('at', '@'), breed('a', 'A')]);
    expect(shape(state)).toEqual(['[@]', 'at', '[A]', 'a', '[Z]', 'z', '[#]', 'hash']);
  });

  it.each([
    ['犬', ['阿富汗猎犬', '柯基犬']],
    ['POM', ['pomeranian']],
    ['pom', ['pomeranian']],
    ['Pomeranian', ['pomeranian']],
    ['猫', []],
    ['', ['阿富汗猎犬', '柯基犬', 'pomeranian', '吉娃娃']],
  ])('searching %j shows %j, back at the top', (text, names) => {
    const top = vi.fn();
    const state = new PetKindPageState(top);
    state.allBreeds = [breed('阿富汗猎犬', 'A'), breed('柯基犬', 'K'), breed('pomeranian', 'B'), breed('吉娃娃', 'J')];
    state._search(text);
    expect(state.shown.value.map((b) => b.name).sort()).toEqual([...names].sort());
    expect(top).toHaveBeenCalled();
  });

  it('does not trim the search text', () => {
    const state = new PetKindPageState();
    state.allBreeds = [breed('柯基犬', 'K')];
    state._search(' 柯基');
    expect(state.shown.value).toEqual([]);
  });

  it('loads once with leixing 1, and shows nothing without a message for a refusal or a malformed list', async () => {
    const state = new PetKindPageState();
    http.answerNext(new ResponseBean([{ did: '1', leixing: '1', name: '柯基犬', titlepic: 'x', zimu: 'K' }], 0, ''));
    await state.loadData();
    expect(http.sent[0]).toMatchObject({ path: 'dongwu/daquan/', params: { leixing: 1 } });
    expect(shape(state)).toEqual(['[K]', '柯基犬']);

    for (const answer of [new ResponseBean(undefined, -999, 'x'), new ResponseBean([{ did: 1 }], 0, '')]) {
      const other = new PetKindPageState();
      http.answerNext(answer);
      await other.loadData();
      expect(other.rows.value).toEqual([]);
    }
    expect(toast.texts).toEqual([]);
  });
});

describe('article list', () => {
  it.each([
    [12, [4, 9, 11]],
    [5, [4]],
    [1, [0]],
  ])('with %i articles puts ads after entries %j', (count, after) => {
    expect([...Array(count).keys()].filter((i) => adFollows(i, count))).toEqual(after);
  });

  const page = (from: number, count: number) =>
    new ResponseBean(Array.from({ length: count }, (_, i) => ({ wid: String(from + i), titlepic: 'p', name: `第${from + i}篇`, time: 't', miaoshu: 'm' })), 0, '');

  it('pages with the keyword as typed, ends only when a page adds nothing, and a search starts again', async () => {
    const list = new ArticleListPageState(2);
    http.answerNext(page(1, 10), page(11, 3), page(0, 0));
    await list.reqArticlesList();
    await list.onLoading();
    expect(list.refresh.footer.value).toBe('idle');
    await list.onLoading();
    expect(list.refresh.footer.value).toBe('noMore');
    expect(list.shown.value).toHaveLength(13);
    http.answerNext(page(1, 2));
    await list._search(' 疫苗 ');
    expect(http.sent.map((s) => s.params)).toEqual([
      { key: '', page: 1, classid: 2 },
      { key: '', page: 2, classid: 2 },
      { key: '', page: 3, classid: 2 },
      { key: ' 疫苗 ', page: 1, classid: 2 },
    ]);
    expect(list.shown.value).toHaveLength(2);
    expect(list.refresh.footer.value).toBe('idle');
  });

  it('keeps the drawn entries whole while a refresh runs, and shows the empty view after a refused one', async () => {
    const list = new ArticleListPageState(1);
    http.answerNext(page(1, 10));
    await list.reqArticlesList();
    const drawn = list.shown.value;
    let answer!: (bean: ResponseBean) => void;
    http.post = () => new Promise((resolve) => (answer = resolve));
    const refreshing = list.onRefresh();
    expect(list.shown.value).toBe(drawn);
    expect(drawn).toHaveLength(10);
    answer(new ResponseBean(undefined, -999, '服务器被火星人劫持了～'));
    await refreshing;
    expect(list.shown.value).toEqual([]);
    expect(toast.texts).toEqual(['服务器被火星人劫持了～']);
  });

  it.each([
    ['article', '7', { path: 'dongwu/article/info/', params: { wid: '7' } }],
    ['breed', '7', { path: 'dongwu/daquan/info/', params: { did: '7' } }],
  ])('asks for the text of a %s by its own id only', (mode, id, request) => {
    expect(textRequest(mode, id)).toEqual(request);
  });
});
