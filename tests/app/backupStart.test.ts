/*
 * Checks when the code behind the background backup gets loaded. `start` fills a settings store,
 * makes it the current one and only then calls startBackupWhenOn with a mock loader, so the stored
 * value is in place beforehand. The tests then count the calls of the loader and of the
 * startBackup it hands over.
 */
import { describe, expect, it, vi } from 'vitest';
import { startBackupWhenOn } from '@/backup/backupStart';
import { useSettingsStore } from '@/common/settingsStore';
import { KEY_BACKUP } from '@/common/storageKeys';
import { memoryStore } from './fakes';

async function start(stored?: unknown) {
  const { store } = await memoryStore(stored === undefined ? {} : { [KEY_BACKUP]: JSON.stringify(stored) });
  useSettingsStore(store);
  const startBackup = vi.fn();
  const load = vi.fn(async () => ({ startBackup }));
  startBackupWhenOn(load);
  // startBackup can only run once the promise of load has settled, which takes a later microtask.
  // Without giving way here, the count of 1 would be checked too early.
  await Promise.resolve();
  await Promise.resolve();
  return { store, load, startBackup };
}

describe('the background backup at start', () => {
  it('loads and starts when the backup is on', async () => {
    const { load, startBackup } = await start({ on: true, tel: '13800000000' });
    expect(load).toHaveBeenCalledTimes(1);
    expect(startBackup).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['never set', undefined],
    ['switched off', { on: false, tel: '13800000000' }],
    ['not a record', 'on'],
    ['on as text', { on: 'true', tel: '13800000000' }],
  ])('leaves its code unloaded when %s', async (_name, stored) => {
    const { load } = await start(stored);
    expect(load).not.toHaveBeenCalled();
  });

  it('loads once when it is switched on later, however often it is written after', async () => {
    const { store, load, startBackup } = await start({ on: false, tel: '' });
    store.set(KEY_BACKUP, { on: false, tel: '13800000000' });
    expect(load).not.toHaveBeenCalled();
    store.set(KEY_BACKUP, { on: true, tel: '13800000000' });
    // On, off and on again with no await between: a load for every switch-on would count two.
    store.set(KEY_BACKUP, { on: false, tel: '13800000000' });
    store.set(KEY_BACKUP, { on: true, tel: '13800000000' });
    await vi.waitFor(() => expect(startBackup).toHaveBeenCalledTimes(1));
    expect(load).toHaveBeenCalledTimes(1);
  });
});
