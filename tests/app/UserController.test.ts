import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { ResponseBean } from '@/beans/ResponseBean';
import { UserBean } from '@/beans/UserBean';
import { useSettingsStore } from '@/common/settingsStore';
import { HttpController } from '@/controllers/HttpController';
import { UserController } from '@/controllers/UserController';
import { MSG_UNKNOWN_USER, STATUS_UNKNOWN_USER } from '../../shared/protocol';
import { FakeHttpController, memoryStore } from './fakes';

const toast = vi.hoisted(() => ({ texts: [] as string[] }));
vi.mock('@/common/common', async (original) => ({
  ...(await original<typeof import('@/common/common')>()),
  showToast: (text: string) => void toast.texts.push(text),
}));

const stored = { uid: 'a'.repeat(32), name: '小白', zhuce: 1766000000, sex: '1', userpic: null, tel: '13800000000', lasttime: '2026-12-01 08:00:00' };

let http: FakeHttpController;

/** Starts the session; consent is given unless the texts say otherwise. */
async function start(texts: Record<string, string> = {}) {
  const { store, backend } = await memoryStore({ key_policy: 'true', ...texts });
  useSettingsStore(store);
  return { store, backend, users: UserController.instance() };
}

beforeEach(() => {
  vi.useFakeTimers();
  toast.texts.length = 0;
  http = new FakeHttpController();
  HttpController.useInstance(http);
  UserController.resetForTests();
});
afterEach(() => {
  vi.useRealTimers();
  HttpController.useInstance(undefined);
});

describe('start', () => {
  it('starts signed out on a first run and asks for the user one second later with an empty uid', async () => {
    const { users } = await start();
    expect(users.user.value).toBeInstanceOf(UserBean);
    expect(users.logined).toBe(false);
    expect(users.uid).toBe('');
    await vi.advanceTimersByTimeAsync(999);
    expect(http.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.sent).toEqual([{ path: '/user/', params: { action: 'info', uid: '' }, showloading: false }]);
  });

  it('sends nothing before consent, and asks for the user one second after consent is stored', async () => {
    const { store } = await memoryStore();
    useSettingsStore(store);
    UserController.instance();
    await vi.advanceTimersByTimeAsync(5000);
    store.set('key_policy', false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.sent).toEqual([]);
    store.set('key_policy', true);
    await vi.advanceTimersByTimeAsync(999);
    expect(http.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.sent).toEqual([{ path: '/user/', params: { action: 'info', uid: '' }, showloading: false }]);
    store.set('key_policy', true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.sent).toHaveLength(1);
  });

  it('restores a stored user at once and replaces it with the server copy one second later', async () => {
    const { users, store } = await start({ key_user: JSON.stringify(stored) });
    expect(users.logined).toBe(true);
    expect(users.uid).toBe(stored.uid);
    const fromServer = { ...stored, name: '大黄', extra: 'kept as received' };
    http.answerNext(new ResponseBean(fromServer, 0, ''));
    await vi.advanceTimersByTimeAsync(999);
    expect(http.sent).toEqual([]);
    expect(users.user.value?.name).toBe(stored.name);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.sent[0].params).toEqual({ action: 'info', uid: stored.uid });
    expect(users.user.value?.name).toBe('大黄');
    expect(store.get('key_user')).toEqual(fromServer);
  });

  it('does not refresh when logout ran within the first second', async () => {
    const { users } = await start({ key_user: JSON.stringify(stored) });
    await users.logout();
    await vi.advanceTimersByTimeAsync(1000);
    expect(http.sent).toEqual([]);
  });

  it('treats an unreadable stored user as no user, without failing', async () => {
    const { users } = await start({ key_user: JSON.stringify({ uid: 42 }) });
    expect(users.logined).toBe(false);
  });
});

describe('reqUserInfo', () => {
  it('signs out when the server no longer knows the uid', async () => {
    const { users, store } = await start({ key_user: JSON.stringify(stored) });
    http.answerNext(new ResponseBean(undefined, STATUS_UNKNOWN_USER, MSG_UNKNOWN_USER));
    await users.reqUserInfo();
    expect(users.logined).toBe(false);
    expect(store.has('key_user')).toBe(false);
    expect(toast.texts).toEqual([]);
  });

  it('keeps a user who signed in while the answer about the previous uid was on its way', async () => {
    const { users, store } = await start({ key_user: JSON.stringify(stored) });
    let answer!: (bean: ResponseBean) => void;
    http.post = async () => new Promise<ResponseBean>((resolve) => (answer = resolve));
    const refreshing = users.reqUserInfo();
    const next = { ...stored, uid: 'c'.repeat(32) };
    users.setUser(UserBean.fromJson(next));
    answer(new ResponseBean(undefined, STATUS_UNKNOWN_USER, MSG_UNKNOWN_USER));
    await refreshing;
    expect(users.uid).toBe(next.uid);
    expect(store.get('key_user')).toEqual(next);
  });

  it('logs the record without its uid and phone number', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const { users } = await start({ key_user: JSON.stringify(stored) });
    http.answerNext(new ResponseBean(stored, 0, ''));
    await users.reqUserInfo();
    const logged = lines.find((line) => line.includes('小白'));
    expect(logged).toBe(`quillmoth: ${JSON.stringify({ ...stored, uid: '***', tel: '***' })}`);
  });

  it.each([
    ['a refusal', new ResponseBean(undefined, 1, 'no')],
    ['a failed exchange', new ResponseBean(undefined, -999, '服务器被火星人劫持了～')],
    ['results that are not an object', new ResponseBean('text', 0, '')],
    ['a field of the wrong type', new ResponseBean({ ...stored, name: 7 }, 0, '')],
  ])('keeps the current user and the stored copy after %s', async (_case, answer) => {
    const { users, store } = await start({ key_user: JSON.stringify(stored) });
    http.answerNext(answer);
    await users.reqUserInfo();
    expect(users.user.value?.name).toBe('小白');
    expect(store.get('key_user')).toEqual(stored);
    expect(toast.texts).toEqual([]);
  });
});

describe('setUser, saveStorage and logout', () => {
  it('stores the record on setUser and notifies the views', async () => {
    const { users, store } = await start();
    const seen: (string | undefined)[] = [];
    watch(users.user, (user) => seen.push(user?.uid), { flush: 'sync' });
    users.setUser(UserBean.fromJson(stored));
    expect(seen).toEqual([stored.uid]);
    expect(store.get('key_user')).toEqual(stored);
  });

  it('setUser(null) clears the user but leaves the stored copy', async () => {
    const { users, store } = await start({ key_user: JSON.stringify(stored) });
    users.setUser(null);
    expect(users.user.value).toBeNull();
    expect(users.logined).toBe(false);
    expect(store.get('key_user')).toEqual(stored);
  });

  it('saves an edit made in place, and removes the key when there is no user', async () => {
    const { users, store } = await start({ key_user: JSON.stringify(stored) });
    const seen: string[] = [];
    watch(users.user, (user) => seen.push(user?.name ?? ''), { flush: 'sync' });
    users.update((user) => (user.name = ' 旺财 '));
    users.saveStorage();
    expect(seen).toEqual([' 旺财 ']);
    expect(store.get<{ name: string }>('key_user')?.name).toBe(' 旺财 ');
    users.setUser(null);
    users.saveStorage();
    expect(store.has('key_user')).toBe(false);
  });

  it('logout leaves nothing, not an empty record, and removes the key', async () => {
    const { users, store, backend } = await start({ key_user: JSON.stringify(stored) });
    await users.logout();
    await store.flush();
    expect(users.user.value).toBeNull();
    expect(users.logined).toBe(false);
    expect(users.uid).toBe('');
    expect(backend.texts.has('key_user')).toBe(false);
  });
});

describe('logoff', () => {
  it('signs out after the server accepts, and the account\'s backup goes off with it', async () => {
    const backup = { key_backup: JSON.stringify({ on: true, tel: stored.tel }), key_backup_ledger: JSON.stringify({ cursor: 3, records: {} }) };
    const { users, store } = await start({ key_user: JSON.stringify(stored), ...backup });
    http.answerNext(new ResponseBean(null, 0, ''));
    await users.logoff();
    expect(http.sent.at(-1)).toEqual({ path: '/user/', params: { action: 'exit', uid: stored.uid }, showloading: false });
    expect(users.user.value).toBeNull();
    // A new account of the same number starts with the backup off, as every account does.
    expect(store.get('key_backup')).toBeUndefined();
    expect(store.get('key_backup_ledger')).toBeUndefined();
  });

  it('shows the refusal and keeps the user signed in', async () => {
    const { users, store } = await start({ key_user: JSON.stringify(stored) });
    http.answerNext(new ResponseBean(null, 3, '注销失败'));
    await users.logoff();
    expect(toast.texts).toEqual(['注销失败']);
    expect(users.logined).toBe(true);
    expect(store.get('key_user')).toEqual(stored);
  });
});
