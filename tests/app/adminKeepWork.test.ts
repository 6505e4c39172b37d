/*
 * Covers what keeps an operator's work from being lost: requests repeated after a new sign-in,
 * drafts in localStorage, the question before leaving a changed editor, and the comparison of two
 * versions. The modules under test hold state between calls, such as the CSRF token, the sign-in
 * handler, the draft owner and the open editors. Tests therefore set what they rely on first and
 * close the editors they open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, ApiError, setCsrf, whenSignedOut } from '@/admin/api';
import { draftOf, draftsOf, dropDraft, keepDraft, setDraftOwner } from '@/admin/drafts';
import { anyChanges, DISCARD_QUESTION, guardUnload, mayDiscard, openEditor } from '@/admin/editorGuard';
import { differences } from '@/admin/conflicts';
import { slotDifferences } from '@/admin/slotForm';

afterEach(() => vi.unstubAllGlobals());

describe('a console request that meets an ended session', () => {
  /** A server whose session has ended until `signIn` is called; it records the CSRF token of every request. */
  function server() {
    let signedIn = false;
    const seen: { method: string; path: string; csrf: string | null }[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      const headers = (init.headers ?? {}) as Record<string, string>;
      // Recorded before the session is checked, so refused requests are in the list as well.
      seen.push({ method: init.method!, path: url, csrf: headers['x-csrf-token'] ?? null });
      if (!signedIn) return new Response(JSON.stringify({ error: '请先登录' }), { status: 401 });
      return new Response(JSON.stringify({ ok: true }), { status: 200 });
    });
    return { seen, signIn: () => (signedIn = true) };
  }

  it('waits for one sign-in and then sends every waiting request again, with the new token', async () => {
    const s = server();
    setCsrf('old');
    // Resolving to true tells the waiting requests to go again, so the session and the new token
    // must both be in place before that.
    const asked = vi.fn(async () => {
      s.signIn();
      setCsrf('new');
      return true;
    });
    whenSignedOut(asked);
    // Both calls start while the session is ended, yet they have to share a single question to the
    // operator.
    const answers = await Promise.all([api.put('/articles/1', { title: 'a' }), api.get('/articles')]);
    expect(answers).toEqual([{ ok: true }, { ok: true }]);
    expect(asked).toHaveBeenCalledTimes(1);
    // The repeated PUT must pick up the token afresh; sending its first headers again would show
    // 'old' twice.
    expect(s.seen.filter((r) => r.method === 'PUT').map((r) => r.csrf)).toEqual(['old', 'new']);
  });

  // A 401 from /login means the sign-in itself failed, so asking for another sign-in there would
  // make no sense; elsewhere the handler is asked once and its false lets the 401 through.
  it.each([
    ['the operator gives up', '/articles/1', true],
    ['a wrong password at the sign-in itself', '/login', false],
  ])('fails with the 401 when %s', async (_, path, asksForSignIn) => {
    server();
    const asked = vi.fn(async () => false);
    whenSignedOut(asked);
    // Turns the rejection into a value; a request that wrongly succeeded would then fail the
    // ApiError check.
    const failure = await api.post(path, {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(401);
    expect(asked).toHaveBeenCalledTimes(asksForSignIn ? 1 : 0);
  });
});

describe('local drafts', () => {
  beforeEach(() => localStorage.clear());

  it("are each operator's own, newest first, and gone once dropped", () => {
    setDraftOwner('alice');
    // The second argument is the time of saving, fixed here so that the order is certain. Record 7
    // also exists under breeds, which must not mix with articles.
    keepDraft({ kind: 'articles', record: '7', label: '旧的', version: 3, value: { title: '旧的' } }, 1000);
    keepDraft({ kind: 'articles', record: 'new', label: '新的', value: { title: '新的' } }, 2000);
    keepDraft({ kind: 'breeds', record: '7', label: '品种', value: {} }, 3000);
    expect(draftsOf('articles').map((d) => [d.record, d.label, d.savedAt])).toEqual([['new', '新的', 2000], ['7', '旧的', 1000]]);
    expect(draftOf('articles', '7')).toMatchObject({ version: 3, value: { title: '旧的' } });
    setDraftOwner('bob');
    expect(draftsOf('articles')).toEqual([]);
    expect(draftOf('articles', '7')).toBeUndefined();
    setDraftOwner('alice');
    dropDraft('articles', '7');
    expect(draftsOf('articles').map((d) => d.record)).toEqual(['new']);
    setDraftOwner(null);
    keepDraft({ kind: 'articles', record: '8', label: '', value: {} });
    // Without an owner nothing is stored: three drafts were kept and one dropped, which leaves
    // Alice's new article and her breed.
    expect(localStorage.length).toBe(2);
  });
});

describe('leaving an editor', () => {
  it('asks only while an editor has changes, and goes only when the operator agrees', () => {
    let changed = false;
    // The editor registers a function, not a value, so flipping the variable later is noticed
    // without registering again.
    const close = openEditor(() => changed);
    const ask = vi.fn(() => false);
    expect(mayDiscard(anyChanges, ask)).toBe(true);
    expect(ask).not.toHaveBeenCalled();
    changed = true;
    expect(mayDiscard(anyChanges, ask)).toBe(false);
    expect(ask).toHaveBeenCalledWith(DISCARD_QUESTION);
    expect(mayDiscard(anyChanges, () => true)).toBe(true);
    close();
    // The variable is still true here; closing alone takes the editor out of the count.
    expect(anyChanges()).toBe(false);
  });

  it('has the browser ask before a reload or closing the tab only while there are changes', () => {
    const target = new EventTarget();
    guardUnload(target as unknown as Window);
    let changed = false;
    const close = openEditor(() => changed);
    const unload = () => {
      // Without cancelable, preventDefault has no effect and defaultPrevented would stay false
      // even when the guard objects.
      const event = new Event('beforeunload', { cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(unload()).toBe(false);
    changed = true;
    expect(unload()).toBe(true);
    close();
    expect(unload()).toBe(false);
  });
});

describe('two versions compared', () => {
  // In the rows without classid both sides lack it, so no difference is listed, although its show
  // function would give a label for undefined.
  it.each([
    ['only the fields that differ, in order', { title: 'a', miaoshu: 'x', classid: 1 }, { title: 'b', miaoshu: 'x', classid: 2 }, [['标题', 'a', 'b'], ['分类', '狗狗饲养', '宠物医疗']]],
    ['nothing when they are the same', { title: 'a' }, { title: 'a' }, []],
    ['a missing value as empty', { title: 'a' }, {}, [['标题', 'a', '']]],
  ])('shows %s', (_, mine, theirs, expected) => {
    const fields = [
      { key: 'title', label: '标题' },
      { key: 'miaoshu', label: '简介' },
      { key: 'classid', label: '分类', show: (v: unknown) => (v === 1 ? '狗狗饲养' : '宠物医疗') },
    ];
    expect(differences(fields, mine, theirs).map((d) => [d.label, d.mine, d.theirs])).toEqual(expected);
  });

  it('of the slot table: the one position switched off, named, and nothing else', () => {
    const table = (checked: number) => ({
      apps: [{ aid: '20010', username: 'vorn', positions: { '50347': { gid: '1', qudao: [{ name: 'HUAWEI', checked }] }, '50348': { gid: '2', qudao: [{ name: 'HUAWEI', checked: 0 }] } } }],
    });
    // A checked of 1 reads as switched off (不投放) and 0 as on (投放). Position 50348 is equal in both
    // tables and must not appear.
    expect(slotDifferences(table(0), table(1))).toEqual([
      { label: '应用 20010/vorn 默认 广告位 50347（横幅（2:1））', mine: '代码位 1；HUAWEI 投放', theirs: '代码位 1；HUAWEI 不投放', html: false },
    ]);
  });
});
