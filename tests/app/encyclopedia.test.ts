import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResponseBean } from '@/beans/ResponseBean';
import { PetKindBean } from '@/beans/PetKindBean';
import { FAILURE_MESSAGE, FAILURE_STATUS, HttpController } from '@/controllers/HttpController';
import { filesFacility } from '@/platform/files';
import { adFollows, ArticleListPageState } from '@/pages/mains/articleListState';
import { textRequest } from '@/pages/mains/articlePage';
import { BREED_PICTURE_PLACEHOLDER, breedLineView } from '@/pages/mains/breedLines';
import { compareTags, PetKindPageState } from '@/pages/mains/petKindState';
import { FakeHttpController, HeldHttpController, UNCHANGED } from './fakes';
import { MemoryFiles } from './soundFakes';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const toast = vi.hoisted(() => ({ texts: [] as string[] }));
vi.mock('@/common/common', async (original) => ({
  ...(await original<typeof import('@/common/common')>()),
  showToast: (text: string) => void toast.texts.push(text),
}));

let http: FakeHttpController;
let files: MemoryFiles;
beforeEach(() => {
  files = new MemoryFiles();
  filesFacility.replace(files);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  toast.texts.length = 0;
  http = new FakeHttpController();
  HttpController.useInstance(http);
});
afterEach(() => {
  HttpController.useInstance(undefined);
  filesFacility.reset();
});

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

  it.each([
    ['a text no breed has', [], ['猫'], true],
    ['a match after none', [], ['猫', '柯'], false],
    ['the field emptied after none', [], ['猫', ''], false],
    ['the whole list shown after none', ['handleList'], ['猫'], false],
    ['an empty field before any breed loaded', ['empty'], [''], false],
  ])('says nothing was found only while a search finds nothing: %s', (_case, setup, texts, noMatch) => {
    const state = new PetKindPageState();
    if (!setup.includes('empty')) state.allBreeds = [breed('柯基犬', 'K'), breed('阿富汗猎犬', 'A')];
    for (const text of texts) state._search(text);
    if (setup.includes('handleList')) state._handleList(state.allBreeds);
    expect(state.noMatch.value).toBe(noMatch);
  });

  it('does not trim the search text', () => {
    const state = new PetKindPageState();
    state.allBreeds = [breed('柯基犬', 'K')];
    state._search(' 柯基');
    expect(state.shown.value).toEqual([]);
  });

  it('loads once with leixing 1', async () => {
    const state = new PetKindPageState();
    http.answerNext(new ResponseBean([{ did: '1', leixing: '1', name: '柯基犬', titlepic: 'x', zimu: 'K' }], 0, ''));
    await state.loadData();
    expect(http.sent[0]).toMatchObject({ path: 'dongwu/daquan/', params: { leixing: 1 } });
    expect(shape(state)).toEqual(['[K]', '柯基犬']);
    expect(state.failure.value).toBeUndefined();
  });

  it.each([
    ['a refusal', '今日维护', new ResponseBean(undefined, 1, '今日维护')],
    ["the client's failure", '服务器被火星人劫持了～', new ResponseBean(undefined, -999, '服务器被火星人劫持了～')],
    ['a refusal without a message', '服务器被火星人劫持了～', new ResponseBean(undefined, 1, ' ')],
    ['a malformed list', '服务器被火星人劫持了～', new ResponseBean([{ did: 1 }], 0, '')],
  ])('after %s shows no breeds but the failure %j, without a toast, and a retry loads them', async (_, message, answer) => {
    const state = new PetKindPageState();
    http.answerNext(answer);
    await state.loadData();
    expect(state.rows.value).toEqual([]);
    expect(state.failure.value).toBe(message);
    expect(toast.texts).toEqual([]);

    http.answerNext(new ResponseBean([{ did: '1', leixing: '1', name: '柯基犬', titlepic: 'x', zimu: 'K' }], 0, ''));
    await state.loadData();
    expect(http.sent).toHaveLength(2);
    expect(shape(state)).toEqual(['[K]', '柯基犬']);
    expect(state.failure.value).toBeUndefined();
  });
});

describe('a breed line\'s picture', () => {
  const row = (did: string, titlepic?: string) => ({ kind: 'breed' as const, tag: 'A', breed: new PetKindBean(did, '1', did, titlepic, 'A') });
  const failed = (image: HTMLImageElement) => image.dispatchEvent(new Event('error'));

  it.each([
    ['shows the breed\'s picture', [row('a', 'http://h/a.svg')], () => undefined, 'http://h/a.svg'],
    ['shows the placeholder for a breed without one', [row('a')], () => undefined, BREED_PICTURE_PLACEHOLDER],
    ['gives way to the placeholder when it cannot be loaded', [row('a', 'http://h/a.svg')], failed, BREED_PICTURE_PLACEHOLDER],
    ['keeps the placeholder when that fails too', [row('a', 'http://h/a.svg')], (image: HTMLImageElement) => (failed(image), failed(image)), BREED_PICTURE_PLACEHOLDER],
    ['of the next breed shown on the line, after the placeholder of the last', [row('a', 'http://h/a.svg'), row('b', 'http://h/b.svg')], failed, 'http://h/b.svg'],
    ['of the breed shown again after another', [row('a', 'http://h/a.svg'), row('b'), row('a', 'http://h/a.svg')], () => undefined, 'http://h/a.svg'],
  ])('%s', (_, rows, afterFirst, src) => {
    const line = breedLineView(() => undefined);
    const image = () => line.element.querySelector('img')!;
    line.show(rows[0]);
    afterFirst(image());
    for (const next of rows.slice(1)) line.show(next);
    expect(image().getAttribute('src')).toBe(src);
  });
});

describe('breed list kept between starts', () => {
  const corgi = () => new ResponseBean([{ did: '1', leixing: '1', name: '柯基犬', titlepic: 'x', zimu: 'K' }], 0, '');
  /** A start of the page: a new page state loading its list, and the file writes after it. */
  const start = async (...answers: (ResponseBean | typeof UNCHANGED)[]) => {
    http.answerNext(...answers);
    const state = new PetKindPageState();
    await state.loadData();
    await settle();
    return state;
  };

  it('asks with the ETag of the list kept last time, and shows that list when the server says it is unchanged', async () => {
    await start(corgi());
    const state = await start(UNCHANGED);
    expect(http.sent.map((s) => s.etag)).toEqual([undefined, '"etag-1"']);
    expect(shape(state)).toEqual(['[K]', '柯基犬']);
  });

  it('keeps a changed list in place of the old one', async () => {
    await start(corgi());
    await start(new ResponseBean([{ did: '2', leixing: '1', name: '柴犬', titlepic: 'x', zimu: 'C' }], 0, ''));
    const state = await start(UNCHANGED);
    expect(http.sent.map((s) => s.etag)).toEqual([undefined, '"etag-1"', '"etag-2"']);
    expect(shape(state)).toEqual(['[C]', '柴犬']);
  });

  it.each([
    ['the server out of reach', new ResponseBean(undefined, FAILURE_STATUS, FAILURE_MESSAGE), ['[K]', '柯基犬'], undefined],
    ['a refusal', new ResponseBean(undefined, 1, '今日维护'), [], '今日维护'],
  ])('after %s shows %j', async (_, answer, rows, failure) => {
    await start(corgi());
    const state = await start(answer);
    expect(shape(state)).toEqual(rows);
    expect(state.failure.value).toBe(failure);
  });

  it.each([
    ['a file that is no JSON', '{"etag":"\\"x\\"","te', undefined],
    ['a file without an ETag', JSON.stringify({ text: '{"status":0,"results":[]}' }), undefined],
    ['a kept list this version cannot read', JSON.stringify({ etag: '"old"', text: '{"status":0,"results":[{"did":1}]}' }), '"old"'],
  ])('with %s, asks for the whole list and keeps it', async (_, file, etag) => {
    files.files.set('/CACHE/kept-breeds.json', new Blob([file]));
    const state = await start(...(etag ? ([UNCHANGED, corgi()] as const) : [corgi()]));
    expect(http.sent.map((s) => s.etag)).toEqual(etag ? [etag, undefined] : [undefined]);
    expect(shape(state)).toEqual(['[K]', '柯基犬']);
    expect(JSON.parse(await files.files.get('/CACHE/kept-breeds.json')!.text())).toMatchObject({ etag: '"etag-1"' });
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

  const wids = (from: number, count: number) => Array.from({ length: count }, (_, i) => String(from + i));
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
    // The empty view tells the failure; a toast on top would say it twice.
    expect(list.failure.value).toBe('服务器被火星人劫持了～');
    expect(toast.texts).toEqual([]);
  });

  it.each([
    ['a refusal', '今日维护', new ResponseBean(undefined, 1, '今日维护')],
    ["the client's failure", '服务器被火星人劫持了～', new ResponseBean(undefined, -999, '服务器被火星人劫持了～')],
    ['an answer without a list', '服务器被火星人劫持了～', new ResponseBean({}, 0, '')],
  ])('after %s on its first load is empty with the failure %j, and a retry loads page 1 again', async (_, message, answer) => {
    const list = new ArticleListPageState(1);
    http.answerNext(answer);
    await list.start();
    expect(list.shown.value).toEqual([]);
    expect(list.failure.value).toBe(message);
    expect(toast.texts).toEqual([]);

    http.answerNext(page(1, 10));
    await list.start();
    expect(http.sent.map((s) => s.params.page)).toEqual([1, 1]);
    expect(list.shown.value).toHaveLength(10);
    expect(list.failure.value).toBeUndefined();
  });

  it('with an empty answer is merely empty, with no failure; a failed load-more is a toast, not a failure of the list', async () => {
    const list = new ArticleListPageState(1);
    http.answerNext(new ResponseBean([], 0, ''));
    await list.start();
    expect(list.failure.value).toBeUndefined();

    http.answerNext(page(1, 10), new ResponseBean(undefined, -999, '服务器被火星人劫持了～'));
    await list.onRefresh();
    await list.onLoading();
    expect(list.shown.value).toHaveLength(10);
    expect(list.failure.value).toBeUndefined();
    expect(toast.texts).toEqual(['服务器被火星人劫持了～']);
    expect(list.refresh.footer.value).toBe('noMore');
  });

  describe('a refresh is the only request of its list', () => {
    let held: HeldHttpController;
    beforeEach(() => {
      held = new HeldHttpController();
      HttpController.useInstance(held);
    });

    it('starts no load-more while it runs, and shows its page 1 from the top', async () => {
      const top = vi.fn();
      const list = new ArticleListPageState(1, top);
      const refreshing = list._search('狗');
      expect(list.refresh.refreshing.value).toBe(true);
      expect(list.refresh.canLoad).toBe(false);
      await list.onLoading();
      expect(held.pending.map((p) => p.params)).toEqual([{ key: '狗', page: 1, classid: 1 }]);
      expect(list.page).toBe(1);
      expect(top).not.toHaveBeenCalled();

      held.pending[0]!.answer(page(1, 10));
      await refreshing;
      expect(list.shown.value.map((a) => a.wid)).toEqual(wids(1, 10));
      expect(list.refresh.refreshing.value).toBe(false);
      expect(top).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['after', [1, 0]],
      ['before', [0, 1]],
    ])('drops the answer to an overtaken refresh arriving %s the newer one', async (_, order) => {
      const list = new ArticleListPageState(2);
      const older = list.onRefresh();
      const newer = list._search('疫苗');
      let olderEnded = false;
      void older.then(() => (olderEnded = true));
      const answers = [page(100, 10), page(1, 3)];
      const answered = new Set<number>();
      for (const index of order) {
        held.pending[index]!.answer(answers[index]!);
        answered.add(index);
        await settle();
        expect(list.refresh.refreshing.value).toBe(!answered.has(1));
        // The overtaken refresh ends only once the one that overtook it has ended too.
        expect(olderEnded).toBe(answered.has(0) && answered.has(1));
      }
      await Promise.all([older, newer]);
      expect(list.shown.value.map((a) => a.wid)).toEqual(['1', '2', '3']);
      expect(toast.texts).toEqual([]);
    });

    it('drops the answer to a load-more that a refresh overtook, and keeps the refreshed footer', async () => {
      const list = new ArticleListPageState(1);
      const first = list.reqArticlesList();
      held.pending[0]!.answer(page(1, 10));
      await first;
      const loading = list.onLoading();
      const refreshing = list.onRefresh();
      held.pending[1]!.answer(page(11, 10));
      await loading;
      expect(list.shown.value).toHaveLength(10);
      held.pending[2]!.answer(page(1, 10));
      await refreshing;
      expect(held.pending.map((p) => p.params.page)).toEqual([1, 2, 1]);
      expect(list.shown.value.map((a) => a.wid)).toEqual(wids(1, 10));
      expect(list.page).toBe(1);
      expect(list.refresh.footer.value).toBe('idle');
    });
  });

  it.each([
    ['article', '7', { path: 'dongwu/article/info/', params: { wid: '7' } }],
    ['breed', '7', { path: 'dongwu/daquan/info/', params: { did: '7' } }],
  ])('asks for the text of a %s by its own id only', (mode, id, request) => {
    expect(textRequest(mode, id)).toEqual(request);
  });
});

describe('breed search as the user types', () => {
  const loaded = () => [
    breed('柯基犬', 'K', '1'),
    breed('阿富汗猎犬', 'A', '2'),
    breed('Border牧羊犬', 'B', '3'),
    breed('柯利犬', 'K', '4'),
    breed('巴吉度', 'B', '5'),
    breed('9号犬', '#', '6'),
    breed('AB犬', 'A', '7'),
  ];

  /** The list as the page must show it for `text`, worked out the long way. */
  function expected(list: PetKindBean[], text: string): string[] {
    const hits = list.filter((b) => (b.name ?? '').toLowerCase().includes(text.toLowerCase()));
    const sorted = [...hits].sort((a, b) => compareTags(a, b));
    const lines: string[] = [];
    sorted.forEach((b, i) => {
      if (i === 0 || sorted[i - 1].zimu !== b.zimu) lines.push(`[${b.zimu}]`);
      lines.push(b.name!);
    });
    return lines;
  }

  it.each([
    ['typing on and back', ['柯', '柯基', '柯基犬', '柯基', '柯', '']],
    ['a text that does not extend the last one', ['犬', '猎', '犬', '牧羊']],
    ['letters in both cases', ['b', 'bo', 'BOR', 'b', 'AB', 'ab犬']],
    ['nothing, then something', ['猫', '猫犬', '犬']],
    ['back to a text seen before others', ['柯', '犬', '柯', '柯利', '柯', '犬']],
    // The sorted names stand next to each other: "…猎犬" before "ab犬", "巴吉度" before "柯基犬".
    ['a text across two names', ['犬ab', '度柯', '犬\nab', '\n']],
    ['the first and the last name', ['阿富汗', '9号犬', '号']],
  ])('shows the right breeds for every text: %s', (_case, texts) => {
    const state = new PetKindPageState();
    const list = loaded();
    state.allBreeds = list;
    for (const text of texts) {
      state._search(text);
      expect(shape(state), text).toEqual(expected(list, text));
      expect(state.shown.value.map((b) => b.isShowSuspension)).toEqual(state.rows.value.flatMap((r, i, rows) => (r.kind === 'breed' ? [rows[i - 1].kind === 'header'] : [])));
      expect([...state.groupStart.values()]).toEqual(state.rows.value.flatMap((r, i) => (r.kind === 'header' ? [i] : [])));
    }
  });

  it('finds a text typed again in its recent searches, and looks for a longer one only among the hits of a shorter', () => {
    const state = new PetKindPageState();
    state.allBreeds = loaded();
    state._search('犬');
    state._search('柯');
    const includes = vi.spyOn(String.prototype, 'includes');
    const indexOf = vi.spyOn(String.prototype, 'indexOf');
    state._search('犬');
    expect(includes).not.toHaveBeenCalled();
    expect(indexOf).not.toHaveBeenCalled();
    state._search('猎犬');
    expect(indexOf).not.toHaveBeenCalled();
    expect(shape(state)).toEqual(['[A]', '阿富汗猎犬']);
  });

  it('shows the loaded breeds themselves, not copies, and lowercases no name per keystroke', () => {
    const state = new PetKindPageState();
    const list = loaded();
    state.allBreeds = list;
    const lower = vi.spyOn(String.prototype, 'toLowerCase');
    state._search('犬');
    state._search('柯');
    // Only the two search texts.
    expect(lower).toHaveBeenCalledTimes(2);
    for (const shown of state.shown.value) expect(list).toContain(shown);
  });
});
