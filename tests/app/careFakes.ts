/*
 * Plays the phone's notifications for tests: it keeps scheduled notices by id and logs permission
 * requests, schedules and cancels as short texts in call order. A test chooses the permission it
 * starts with, lets the code act, then compares the log and the pending moments.
 */
import type { LocalNotice, NotificationPermission, NotificationsFacility, PendingNotice } from '@/platform/notifications';

/** The notifications plugin in memory: what is pending, and every call made to it. */
export class FakeNotifications implements NotificationsFacility {
  readonly showsWhileClosed = true;
  readonly pendingNotices = new Map<number, LocalNotice>();
  readonly calls: string[] = [];
  constructor(public state: NotificationPermission = 'granted') {}
  async permission() {
    return this.state;
  }
  async requestPermission() {
    this.calls.push('request');
    // Only an open question turns into a grant; a denied permission stays denied, however often it
    // is asked for.
    if (this.state === 'prompt') this.state = 'granted';
    return this.state;
  }
  async pending(): Promise<PendingNotice[]> {
    return [...this.pendingNotices.values()].map((n) => ({ id: n.id, title: n.title, at: n.at.getTime() }));
  }
  async schedule(notices: LocalNotice[]) {
    this.calls.push(`schedule ${notices.map((n) => n.id).join(',')}`);
    for (const notice of notices) this.pendingNotices.set(notice.id, notice);
  }
  async cancel(ids: number[]) {
    // An empty cancel leaves no trace in the log, so a test can expect no calls at all.
    if (ids.length) this.calls.push(`cancel ${ids.join(',')}`);
    for (const id of ids) this.pendingNotices.delete(id);
  }
  onTap() {
    return () => {};
  }
  /** Pending moments as local "YYYY-MM-DD HH:MM" by id, the way a reader checks them. */
  moments(): Record<number, string> {
    // getMonth counts from 0, hence the + 1; toTimeString begins with the local HH:MM:SS.
    const local = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${d.toTimeString().slice(0, 5)}`;
    return Object.fromEntries([...this.pendingNotices.values()].map((n) => [n.id, local(n.at)]));
  }
}

