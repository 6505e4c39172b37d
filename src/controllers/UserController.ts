import { shallowRef, triggerRef, type ShallowRef } from 'vue';
import { UserBean } from '@/beans/UserBean';
import { showToast } from '@/common/common';
import { log } from '@/common/log';
import { loggedJson } from '@/common/redact';
import { settingsStore, type Json } from '@/common/settingsStore';
import { KEY_BACKUP, KEY_BACKUP_LEDGER, KEY_POLICY, KEY_USER } from '@/common/storageKeys';
import { STATUS_UNKNOWN_USER } from '../../shared/protocol';
import { HttpController } from './HttpController';
import { provideSession } from './session';

const REFRESH_DELAY_MS = 1000;

/** The one holder of the signed-in user; views that read `user` redraw when it changes. */
export class UserController {
  private static shared?: UserController;

  static instance(): UserController {
    if (!UserController.shared) {
      UserController.shared = new UserController();
      // The server client signs each request with this session's uid.
      provideSession(() => UserController.instance());
      UserController.shared.start();
    }
    return UserController.shared;
  }

  /** Forgets the instance, so the next use starts a new one (tests only). */
  static resetForTests(): void {
    if (UserController.shared) clearTimeout(UserController.shared.refreshTimer);
    UserController.shared = undefined;
  }

  /** The current user: an empty record at first, nothing after `logout`. */
  readonly user: ShallowRef<UserBean | null> = shallowRef(new UserBean());
  private refreshTimer?: ReturnType<typeof setTimeout>;

  private start(): void {
    const stored = settingsStore().get(KEY_USER);
    if (stored !== undefined) {
      try {
        this.user.value = UserBean.fromJson(stored);
      } catch (error) {
        log(`stored user unreadable: ${String(error)}`, true);
      }
    }
    // Nothing reaches a server before the user has consented; there is no one to refresh before then.
    if (settingsStore().get(KEY_POLICY) === true) return this.scheduleRefresh();
    const stop = settingsStore().watch(KEY_POLICY, (value) => {
      if (value !== true) return;
      stop();
      this.scheduleRefresh();
    });
  }

  private scheduleRefresh(): void {
    this.refreshTimer = setTimeout(() => {
      if (this.user.value) void this.reqUserInfo();
    }, REFRESH_DELAY_MS);
  }

  get logined(): boolean {
    return !!this.user.value?.uid;
  }

  get uid(): string {
    return this.user.value?.uid ?? '';
  }

  setUser(user: UserBean | null): void {
    // The same record again still counts as a change for the views.
    if (this.user.value === user) triggerRef(this.user);
    else this.user.value = user;
    if (user) settingsStore().set(KEY_USER, user.toJson() as unknown as Json);
  }

  /**
   * Changes a field of the current record and tells every view that reads it. The change is made
   * on a copy that replaces the record, so views that read through a computed value see it too.
   */
  update(change: (user: UserBean) => void): void {
    if (!this.user.value) return;
    const next = new UserBean({ ...this.user.value });
    change(next);
    this.user.value = next;
  }

  saveStorage(): void {
    const user = this.user.value;
    if (user) settingsStore().set(KEY_USER, user.toJson() as unknown as Json);
    else settingsStore().remove(KEY_USER);
  }

  async reqUserInfo(): Promise<void> {
    const uid = this.uid;
    const answer = await HttpController.instance().post('/user/', { action: 'info', uid });
    // Only this answer says the account is gone: a failed exchange or another refusal keeps the user.
    if (answer.status === STATUS_UNKNOWN_USER && uid && this.uid === uid) {
      log('the server no longer knows the signed-in account: signed out');
      return this.logout();
    }
    if (answer.status !== 0) return;
    log(loggedJson(answer.results));
    try {
      const user = UserBean.fromJson(answer.results);
      this.user.value = user;
      settingsStore().set(KEY_USER, answer.results as Json);
    } catch (error) {
      // A malformed record changes nothing, neither in memory nor in the store.
      log(`user info unreadable: ${String(error)}`, true);
    }
  }

  async logout(): Promise<void> {
    this.user.value = null;
    settingsStore().remove(KEY_USER);
  }

  async logoff(): Promise<void> {
    const answer = await HttpController.instance().post('/user/', { action: 'exit', uid: this.uid });
    if (answer.status === 0) {
      // The server deleted the account's backup with it; a new account starts with it off.
      settingsStore().remove(KEY_BACKUP);
      settingsStore().remove(KEY_BACKUP_LEDGER);
      await this.logout();
    }
    else showToast(answer.failureMessage);
  }
}
