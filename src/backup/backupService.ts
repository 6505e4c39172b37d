import { ref, watch, type Ref } from 'vue';
import { log } from '@/common/log';
import { settingsStore, type Json } from '@/common/settingsStore';
import { KEY_BACKUP, KEY_BACKUP_LEDGER, KEY_MY_PETS, KEY_PET_CARE, KEY_PET_PHOTOS } from '@/common/storageKeys';
import { HttpController } from '@/controllers/HttpController';
import { UserController } from '@/controllers/UserController';
import { networkFacility } from '@/platform/network';
import { localKinds } from './localKinds';
import { SyncEngine, type BackupRemote, type Ledger, type LocalKind, type SyncOutcome, type SyncProgress } from './syncEngine';

/** How often a phone with the backup on asks for other phones' changes while the app is open. */
const PULL_EVERY_MS = 30_000;
/** Local changes are sent this long after the last of them: a burst of edits goes as one. */
const SETTLE_MS = 800;

const httpRemote: BackupRemote = {
  call: async (action, fields = {}) => {
    const answer = await HttpController.instance().post('/backup/', { ...fields, action });
    return { status: answer.status ?? -1, msg: answer.msg ?? '', results: answer.results };
  },
  async fetchBlob(address) {
    const response = await fetch(address);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.blob();
  },
};

interface BackupSetting {
  on: boolean;
  /** The account's number it was switched on for: another account starts its own backup. */
  tel: string;
}

export interface BackupServiceOptions {
  remote?: BackupRemote;
  kinds?: LocalKind[];
  account?: () => string | undefined;
  online?: () => Promise<boolean>;
}

/** "备份到账号": on or off, the sync running in the background, its progress and its last word. */
export class BackupService {
  private static shared?: BackupService;

  static instance(): BackupService {
    return (BackupService.shared ??= new BackupService());
  }

  static useInstance(service: BackupService | undefined): void {
    BackupService.shared?.stop();
    BackupService.shared = service;
  }

  readonly enabled = ref(false);
  readonly progress: Ref<SyncProgress | undefined> = ref();
  /** The last sync's outcome in words, when it did not go through. */
  readonly problem = ref<string>();
  readonly syncing = ref(false);
  readonly lastSynced = ref<number>();

  private engine?: SyncEngine;
  private queue: Promise<unknown> = Promise.resolve();
  private timer?: ReturnType<typeof setTimeout>;
  private interval?: ReturnType<typeof setInterval>;
  private readonly stops: (() => void)[] = [];
  private readonly remote: BackupRemote;
  private readonly kinds: () => LocalKind[];
  private readonly account: () => string | undefined;
  private readonly online: () => Promise<boolean>;

  constructor(options: BackupServiceOptions = {}) {
    this.remote = options.remote ?? httpRemote;
    this.kinds = () => options.kinds ?? localKinds();
    this.account = options.account ?? (() => (UserController.instance().logined ? (UserController.instance().user.value?.tel ?? undefined) : undefined));
    this.online = options.online ?? (() => networkFacility.get().isConnected());
  }

  private setting(): BackupSetting | undefined {
    const value = settingsStore().get(KEY_BACKUP) as unknown as BackupSetting | undefined;
    return value && typeof value === 'object' && value.on === true && typeof value.tel === 'string' ? value : undefined;
  }

  /** Starts the background sync when the backup is on for the signed-in account. */
  start(): void {
    const account = this.account();
    const setting = this.setting();
    this.enabled.value = Boolean(account && setting?.tel === account);
    if (!this.enabled.value) return;
    this.engine ??= new SyncEngine({
      kinds: this.kinds(),
      remote: this.remote,
      ledger: {
        read: () => (settingsStore().get(KEY_BACKUP_LEDGER) as unknown as Ledger | undefined) ?? undefined,
        write: (ledger) => settingsStore().set(KEY_BACKUP_LEDGER, ledger as unknown as Json),
      },
      onProgress: (progress) => (this.progress.value = progress && progress.total > 0 ? { ...progress } : undefined),
    });
    if (this.stops.length === 0) {
      for (const key of [KEY_MY_PETS, KEY_PET_PHOTOS, KEY_PET_CARE]) this.stops.push(settingsStore().watch(key, () => this.soon()));
      const online = () => this.soon();
      window.addEventListener('online', online);
      this.stops.push(() => window.removeEventListener('online', online));
      // Back in front: other phones may have changed something meanwhile.
      const shown = () => document.visibilityState === 'visible' && this.soon(0);
      document.addEventListener('visibilitychange', shown);
      this.stops.push(() => document.removeEventListener('visibilitychange', shown));
      this.interval = setInterval(() => this.soon(), PULL_EVERY_MS);
      this.stops.push(() => clearInterval(this.interval));
    }
    this.soon(0);
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    clearTimeout(this.timer);
    this.engine = undefined;
    this.enabled.value = false;
    this.progress.value = undefined;
  }

  /** Switches the backup on for the signed-in account and runs a first sync. */
  turnOn(): void {
    const tel = this.account();
    if (!tel) return;
    const before = settingsStore().get(KEY_BACKUP) as unknown as BackupSetting | undefined;
    // Another account's ledger says nothing about this one's backup.
    if (before?.tel !== tel) settingsStore().remove(KEY_BACKUP_LEDGER);
    settingsStore().set(KEY_BACKUP, { on: true, tel });
    this.problem.value = undefined;
    this.start();
  }

  /** Switches it off; `erase`: the server's copy is deleted too. Answers the server's word when that failed. */
  async turnOff(erase: boolean): Promise<string | undefined> {
    if (erase) {
      const answer = await this.remote.call('erase');
      if (answer.status !== 0) return answer.msg;
    }
    await this.queue.catch(() => undefined);
    this.stop();
    settingsStore().set(KEY_BACKUP, { on: false, tel: this.account() ?? '' });
    // Off, the phone keeps its pets and photos; the next time on, everything is compared afresh.
    settingsStore().remove(KEY_BACKUP_LEDGER);
    this.problem.value = undefined;
    return undefined;
  }

  /** Asks for a sync after the changes have settled. */
  soon(ms = SETTLE_MS): void {
    if (!this.engine) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.syncNow(), ms);
  }

  /** One sync now, after any that runs; answers its outcome (undefined: the backup is off). */
  syncNow(): Promise<SyncOutcome | undefined> {
    const run = this.queue.then(async () => {
      const engine = this.engine;
      if (!engine) return undefined;
      if (!(await this.online())) {
        this.problem.value = '网络不可用，联网后会继续备份';
        return { ok: false, reason: 'offline', message: this.problem.value } as const;
      }
      this.syncing.value = true;
      try {
        const outcome = await engine.sync();
        if (outcome.ok) {
          this.problem.value = undefined;
          this.lastSynced.value = Date.now();
        } else {
          this.problem.value = outcome.message;
          log(`backup: ${outcome.reason}: ${outcome.message}`);
        }
        return outcome;
      } finally {
        this.syncing.value = false;
      }
    });
    const settled = run.catch((error: unknown) => {
      log(`backup failed: ${String(error)}`, true);
      this.problem.value = '备份没有完成，稍后会再试';
      return undefined;
    });
    this.queue = settled;
    return settled;
  }
}

/** Runs the backup for whoever is signed in, and stops it at sign-out. */
export function startBackup(): void {
  const service = BackupService.instance();
  service.start();
  watch(UserController.instance().user, () => {
    if (UserController.instance().logined) service.start();
    else service.stop();
  });
}
