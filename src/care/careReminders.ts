import type { CareEntry } from '@/beans/CareEntry';
import type { MyPet } from '@/beans/MyPet';
import { log } from '@/common/log';
import type { LocalNotice, NotificationsFacility } from '@/platform/notifications';
import { reminderMoment } from './careDates';
import { dueDay, entryTitle, seriesHeads } from './careSeries';

/** iOS keeps 64 pending notifications of an app; the soonest are set, the rest on a later sync. */
export const MOST_PENDING = 60;

/** Each entry has two ids of its own: the due day's reminder and the one the day before. */
export function noticeId(entryId: number, dayBefore: boolean): number {
  return entryId * 2 + (dayBefore ? 1 : 0);
}

/**
 * The reminders that should be pending now: one for the newest entry of each series of a pet
 * that still exists, at the time asked on its due day (and the day before), later than `now`.
 */
export function plannedNotices(pets: readonly MyPet[], entries: readonly CareEntry[], now: Date): LocalNotice[] {
  const nicks = new Map(pets.map((pet) => [pet.id, pet.nick]));
  const notices: LocalNotice[] = [];
  for (const entry of seriesHeads(entries.filter((e) => nicks.has(e.pet)))) {
    const due = dueDay(entry);
    if (!due || !entry.remind) continue;
    const nick = nicks.get(entry.pet)!;
    const make = (dayBefore: boolean): LocalNotice => {
      const at = reminderMoment(due, entry.remind!.at, dayBefore ? 1 : 0);
      return {
        id: noticeId(entry.id, dayBefore),
        title: `${nick}：${entryTitle(entry)}${dayBefore ? '明天' : '今天'}到期`,
        body: `到期日 ${due}，点按查看${nick}的健康记录`,
        at,
        extra: { pet: entry.pet, at: at.getTime() },
      };
    };
    notices.push(make(false));
    if (entry.remind.dayBefore) notices.push(make(true));
  }
  return notices
    .filter((notice) => notice.at.getTime() > now.getTime())
    .sort((a, b) => a.at.getTime() - b.at.getTime() || a.id - b.id)
    .slice(0, MOST_PENDING);
}

export interface SyncResult {
  scheduled: number[];
  cancelled: number[];
}

/**
 * Brings the pending notifications to the plan: those no longer planned, or planned differently,
 * are cancelled; the missing ones are set where notifications are allowed.
 */
export async function syncNotices(plugin: NotificationsFacility, planned: readonly LocalNotice[]): Promise<SyncResult> {
  const wanted = new Map(planned.map((notice) => [notice.id, notice]));
  const pending = await plugin.pending();
  const same = (id: number, title: string | undefined, at: number | undefined) => {
    const notice = wanted.get(id);
    return !!notice && notice.at.getTime() === at && notice.title === title;
  };
  const cancelled = pending.filter((p) => !same(p.id, p.title, p.at)).map((p) => p.id);
  await plugin.cancel(cancelled);
  const kept = new Set(pending.map((p) => p.id).filter((id) => !cancelled.includes(id)));
  const missing = planned.filter((notice) => !kept.has(notice.id));
  if (!missing.length || (await plugin.permission()) !== 'granted') return { scheduled: [], cancelled };
  await plugin.schedule(missing);
  return { scheduled: missing.map((notice) => notice.id), cancelled };
}

/** Runs the syncs one after the other, so that a later plan always lands last. */
export class ReminderSync {
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly plugin: () => NotificationsFacility,
    private readonly plan: () => LocalNotice[],
  ) {}

  /** Resolves when this sync (and every one before it) has run. */
  request(): Promise<void> {
    this.chain = this.chain.then(async () => {
      try {
        const { scheduled, cancelled } = await syncNotices(this.plugin(), this.plan());
        if (scheduled.length || cancelled.length) log(`reminders: ${scheduled.length} set, ${cancelled.length} cancelled`);
      } catch (error) {
        log(`reminders not brought up to date: ${String(error)}`, true);
      }
    });
    return this.chain;
  }
}

/** Asks for the notification permission when a reminder is first set; true when they may show. */
export async function askForReminders(plugin: NotificationsFacility): Promise<boolean> {
  const now = await plugin.permission();
  if (now !== 'prompt') return now === 'granted';
  return (await plugin.requestPermission()) === 'granted';
}
