import { log } from '@/common/log';
import { settingsStore, type Json } from '@/common/settingsStore';
import { KEY_BACKUP } from '@/common/storageKeys';

const switchedOn = (value: Json | undefined) => typeof value === 'object' && value !== null && !Array.isArray(value) && value.on === true;

/**
 * Starts the background backup once it is switched on, at this start or later in the settings. Its
 * code (the sync engine, the hashes, every kind of record) loads only then, not with every start
 * of a phone whose backup is off.
 */
export function startBackupWhenOn(load: () => Promise<{ startBackup(): void }> = () => import('./backupService')): void {
  const begin = () =>
    void load()
      .then(({ startBackup }) => startBackup())
      .catch((error: unknown) => log(`backup: its code could not be loaded (${String(error)})`, true));
  if (switchedOn(settingsStore().get(KEY_BACKUP))) return begin();
  const stop = settingsStore().watch(KEY_BACKUP, (value) => {
    if (!switchedOn(value)) return;
    stop();
    begin();
  });
}
