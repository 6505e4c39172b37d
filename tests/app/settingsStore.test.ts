import { describe, expect, it, vi } from 'vitest';
import { MAX_STORED_DEPTH, SettingsStore } from '@/common/settingsStore';
import { MemoryBackend, memoryStore } from './fakes';

describe('settings store', () => {
  it('loads every key at open and reads synchronously afterwards', async () => {
    const { store } = await memoryStore({ key_policy: 'true', key_my_pets: '[{"id":1}]', n: '5' });
    expect(store.get('key_policy')).toBe(true);
    expect(store.get('key_my_pets')).toEqual([{ id: 1 }]);
    expect(store.get('n')).toBe(5);
    expect(store.get('absent')).toBeUndefined();
  });

  it('writes each value through as its JSON text, in order', async () => {
    const { store, backend } = await memoryStore();
    store.set('key_policy', true);
    store.set('list', ['a']);
    store.set('list', ['b']);
    store.remove('key_policy');
    await store.flush();
    expect([...backend.texts]).toEqual([['list', '["b"]']]);
  });

  it.each([
    ['not JSON', '{not json'],
    ['100,000 nested arrays', '['.repeat(100_000) + ']'.repeat(100_000)],
    ['objects nested past the limit', '{"a":'.repeat(65) + '1' + '}'.repeat(65)],
  ])('treats a value that is %s as absent, logs it, and keeps it until written', async (_, text) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { store, backend } = await memoryStore({ broken: text, ok: '"fine"' });
    expect(store.get('broken')).toBeUndefined();
    expect(store.has('broken')).toBe(false);
    expect(store.get('ok')).toBe('fine');
    expect(log.mock.calls.flat().join('\n')).toMatch(/quillmoth: settings: "broken"/);
    expect(backend.texts.get('broken')).toBe(text);
  });

  it('keeps a value nested as deep as the limit', async () => {
    const text = '['.repeat(MAX_STORED_DEPTH) + ']'.repeat(MAX_STORED_DEPTH);
    const { store } = await memoryStore({ deep: text });
    expect(JSON.stringify(store.get('deep'))).toBe(text);
  });

  it('opens when one key cannot be read, and loses no write of another key', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const backend = new MemoryBackend();
    backend.texts.set('bad', '1');
    backend.texts.set('good', '2');
    backend.failReads.add('bad');
    const store = new SettingsStore(backend);
    await store.open();
    expect(store.get('good')).toBe(2);
    store.set('good', 3);
    await store.flush();
    expect(backend.texts.get('good')).toBe('3');
  });

  it('keeps a write made while the store is still opening', async () => {
    const backend = new MemoryBackend();
    backend.texts.set('k', '"old"');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slowGet = backend.get.bind(backend);
    backend.get = async (key) => {
      await gate;
      return slowGet(key);
    };
    const store = new SettingsStore(backend);
    const opening = store.open();
    store.set('k', 'new');
    release();
    await opening;
    await store.flush();
    expect(store.get('k')).toBe('new');
    expect(backend.texts.get('k')).toBe('"new"');
  });

  it('goes on writing after a failed write', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { store, backend } = await memoryStore();
    const realSet = backend.set.bind(backend);
    backend.set = async (key, value) => (key === 'a' ? Promise.reject(new Error('disk full')) : realSet(key, value));
    store.set('a', 1);
    store.set('b', 2);
    await store.flush();
    expect(backend.texts.get('b')).toBe('2');
  });

  it('tells the watchers of a key about its writes and removal until they stop', async () => {
    const { store } = await memoryStore();
    const seen: unknown[] = [];
    const stop = store.watch('key_my_pets', (value) => seen.push(value));
    store.set('other', 1);
    store.set('key_my_pets', [1]);
    store.remove('key_my_pets');
    stop();
    store.set('key_my_pets', [2]);
    expect(seen).toEqual([[1], undefined]);
  });

  it('hands out copies, so a caller cannot change the stored value by accident', async () => {
    const { store } = await memoryStore({ list: '[1]' });
    store.get<number[]>('list')!.push(2);
    expect(store.get('list')).toEqual([1]);
  });
});
