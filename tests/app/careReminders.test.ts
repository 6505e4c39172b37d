/*
 * Follows care reminders from the care entries to the notifications a browser shows. A plan of
 * notices is worked out from pets, entries and a moment, then compared with what a plugin holds
 * pending, so that only the differences are cancelled or scheduled. The middle groups use a fake
 * plugin that records its calls, and one of them runs the whole path from saved pets and entries
 * through a sync object. The last group drives the browser version with fake timers. The dates
 * hang on one fixed present, so moving it changes which reminders count as past.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CareEntry, type ReminderChoice } from '@/beans/CareEntry';
import { MyPet } from '@/beans/MyPet';
import { useSettingsStore } from '@/common/settingsStore';
import { saveEntry, deleteEntry, readEntries } from '@/care/careRecords';
import { askForReminders, MOST_PENDING, noticeId, plannedNotices, ReminderSync, syncNotices } from '@/care/careReminders';
import { deletePet, readPets, savePet } from '@/pages/mains/myPets';
import { browserNotifications, type LocalNotice, type NotificationPermission } from '@/platform/notifications';
import { FakeNotifications } from './careFakes';
import { memoryStore } from './fakes';

/**
 * Months count from 0, so this is 10 March 2027, 08:00 local time. A reminder at 09:00 that day is
 * still ahead, one at 07:59 is past.
 */
const NOW = new Date(2027, 2, 10, 8, 0);
const pets = [new MyPet(1, '豆豆'), new MyPet(2, '毛毛')];
const at9: ReminderChoice = { at: '09:00', dayBefore: false };
const both: ReminderChoice = { at: '20:30', dayBefore: true };
const entry = (id: number, pet: number, date: string, next: string | undefined, remind: ReminderChoice | undefined, kind: CareEntry['kind'] = 'vaccine', name?: string) =>
  new CareEntry(id, pet, kind, date, name, undefined, undefined, next, undefined, remind);
/**
 * Characters 4 to 20 of the date's text, such as "Mar 10 2027 09:00", leave out the weekday, the
 * seconds and the zone, so the expected rows hold in whatever time zone the tests run.
 */
const planned = (entries: CareEntry[], now = NOW, withPets = pets) =>
  plannedNotices(withPets, entries, now).map((n) => [n.id, n.at.toString().slice(4, 21), n.title]);

describe('the reminders planned', () => {
  // Each row holds a name, the entries and the expected id, moment and title. An id is twice the
  // entry's id, plus one for the day before: entry 3 gives 6 for its due day and 7 for the day
  // before. The two never collide, and an id can be worked out again from the entry alone.
  it.each<[string, CareEntry[], unknown[]]>([
    ['at the time asked on the due day', [entry(1, 1, '2026-03-10', '2027-03-10', at9)], [[2, 'Mar 10 2027 09:00', '豆豆：疫苗今天到期']]],
    [
      'and the day before when asked, soonest first',
      [entry(3, 2, '2026-12-01', '2027-03-12', both, 'deworm')],
      [
        [7, 'Mar 11 2027 20:30', '毛毛：驱虫明天到期'],
        [6, 'Mar 12 2027 20:30', '毛毛：驱虫今天到期'],
      ],
    ],
    ['none for a moment already past', [entry(1, 1, '2026-03-09', '2027-03-09', at9), entry(2, 1, '2026-03-10', '2027-03-10', { at: '07:59', dayBefore: false }, 'vet')], []],
    ['none without a reminder or without a due day', [entry(1, 1, '2027-01-01', '2027-04-01', undefined), entry(2, 1, '2027-01-01', undefined, at9, 'vet')], []],
    ['none for a pet that is gone', [entry(1, 9, '2027-01-01', '2027-04-01', at9)], []],
    [
      'only for the newest of a series: a vaccination recorded again replaces the earlier due day',
      [entry(1, 1, '2026-03-01', '2027-03-20', at9), entry(2, 1, '2027-03-01', '2028-03-01', at9), entry(3, 1, '2026-03-01', '2027-03-21', at9, 'vaccine', '狂犬疫苗')],
      [
        [6, 'Mar 21 2027 09:00', '豆豆：狂犬疫苗（疫苗）今天到期'],
        [4, 'Mar 01 2028 09:00', '豆豆：疫苗今天到期'],
      ],
    ],
  ])('%s', (_name, entries, expected) => {
    expect(planned(entries)).toEqual(expected);
  });

  it(`holds the ${MOST_PENDING} soonest when there are more (iOS keeps 64 an app)`, () => {
    // Each entry gets its own name because only the newest of a series is planned. The due days
    // run from 1 to 28 April and start over, so several entries share a moment.
    const many = Array.from({ length: 80 }, (_, i) => entry(i + 1, 1, '2027-01-01', `2027-04-${String((i % 28) + 1).padStart(2, '0')}`, at9, 'other', `项目${i}`));
    const notices = plannedNotices(pets, many, NOW);
    expect(notices).toHaveLength(MOST_PENDING);
    const latest = Math.max(...notices.map((n) => n.at.getTime()));
    const left = many.filter((e) => !notices.some((n) => n.id === noticeId(e.id, false)));
    // Entries left out may tie with the last one kept, hence "or equal". The day is cut from the
    // due date, "2027-04-05" giving 5, and 9 is the hour of the reminder.
    for (const e of left) expect(new Date(2027, 3, Number(e.next!.slice(8)), 9).getTime()).toBeGreaterThanOrEqual(latest);
  });
});

describe('bringing the plugin to the plan', () => {
  const notice = (id: number, day: number, title = `t${id}`): LocalNotice => ({ id, title, body: '', at: new Date(2027, 3, day, 9), extra: { pet: 1, at: 0 } });

  // The columns after the name are what is pending before, the plan, the calls expected in order,
  // and the ids pending afterwards. A changed notice keeps its id, so the old one has to be
  // cancelled before the new one is scheduled.
  it.each<[string, LocalNotice[], LocalNotice[], string[], number[]]>([
    ['sets what is missing', [], [notice(2, 1), notice(3, 2)], ['schedule 2,3'], [2, 3]],
    ['leaves alone what is already pending as planned', [notice(2, 1)], [notice(2, 1)], [], [2]],
    ['moves a reminder whose day changed', [notice(2, 1)], [notice(2, 5)], ['cancel 2', 'schedule 2'], [2]],
    ['sets one again whose text changed (a pet renamed)', [notice(2, 1, '豆豆')], [notice(2, 1, '豆豆豆')], ['cancel 2', 'schedule 2'], [2]],
    ['cancels what is no longer planned', [notice(2, 1), notice(5, 2)], [notice(2, 1)], ['cancel 5'], [2]],
  ])('%s', async (_name, pending, plan, calls, left) => {
    const plugin = new FakeNotifications();
    // Put straight into the map, so that the setup leaves no trace in the recorded calls.
    for (const n of pending) plugin.pendingNotices.set(n.id, n);
    await syncNotices(plugin, plan);
    expect(plugin.calls).toEqual(calls);
    expect([...plugin.pendingNotices.keys()].sort()).toEqual(left);
    // The ids alone would not show that a moved reminder got its new day, since it is pending
    // under the same id before and after.
    for (const n of plan) expect(plugin.pendingNotices.get(n.id)?.at).toEqual(n.at);
  });

  it.each<NotificationPermission>(['denied', 'prompt'])('without the permission (%s) it cancels, sets nothing and asks nobody', async (state) => {
    const plugin = new FakeNotifications(state);
    plugin.pendingNotices.set(9, notice(9, 3));
    await syncNotices(plugin, [notice(2, 1)]);
    // Neither "schedule 2" nor "request" may appear: a sync never prompts the user, that is left
    // to askForReminders.
    expect(plugin.calls).toEqual(['cancel 9']);
  });

  it.each<[NotificationPermission, boolean, string[]]>([
    ['prompt', true, ['request']],
    ['granted', true, []],
    ['denied', false, []],
  ])('asks for the permission when a reminder is set only while unanswered (%s)', async (state, allowed, calls) => {
    const plugin = new FakeNotifications(state);
    expect(await askForReminders(plugin)).toBe(allowed);
    expect(plugin.calls).toEqual(calls);
  });
});

describe('the stored record and the pending reminders', () => {
  let plugin: FakeNotifications;
  let sync: ReminderSync;

  beforeEach(async () => {
    useSettingsStore((await memoryStore()).store);
    plugin = new FakeNotifications();
    // Both arguments are functions, so the pets and entries are read when a sync runs and the same
    // object sees later edits and deletions.
    sync = new ReminderSync(
      () => plugin,
      () => plannedNotices(readPets(), readEntries(), NOW),
    );
  });

  const vaccination = (pet: number, next: string, remind: ReminderChoice = at9) =>
    ({ pet, kind: 'vaccine', date: '2026-03-10', next, remind }) as const;

  it('follows an entry edited, an entry deleted and a pet deleted', async () => {
    const doudou = savePet({ nick: '豆豆' });
    const maomao = savePet({ nick: '毛毛' });
    // Due on 11 March with the day before asked for, so its first reminder falls on 10 March at
    // 20:30, still ahead of the fixed 08:00.
    const first = saveEntry(vaccination(doudou.id, '2027-03-11', both));
    const second = saveEntry(vaccination(maomao.id, '2027-04-01'));
    await sync.request();
    expect(plugin.moments()).toEqual({
      [noticeId(first.id, true)]: '2027-03-10 20:30',
      [noticeId(first.id, false)]: '2027-03-11 20:30',
      [noticeId(second.id, false)]: '2027-04-01 09:00',
    });
    // The due day moved, the day-before reminder dropped.
    saveEntry(vaccination(doudou.id, '2027-03-12'), first);
    await sync.request();
    // Saving over the first entry kept its id, so the notice id stays the same while its moment
    // changes from 20:30 to 09:00.
    expect(plugin.moments()).toEqual({ [noticeId(first.id, false)]: '2027-03-12 09:00', [noticeId(second.id, false)]: '2027-04-01 09:00' });
    deleteEntry(second.id);
    await sync.request();
    expect(plugin.moments()).toEqual({ [noticeId(first.id, false)]: '2027-03-12 09:00' });
    deletePet(doudou.id);
    await sync.request();
    expect(plugin.moments()).toEqual({});
    // Deleting the pet removed its remaining entry too; the other one was deleted by itself above.
    expect(readEntries()).toEqual([]);
  });

  it("never fires for a removed pet's record, even one left in storage", async () => {
    const doudou = savePet({ nick: '豆豆' });
    saveEntry(vaccination(doudou.id, '2027-05-01'));
    deletePet(doudou.id);
    // A pet added later takes a new id: a record of the old one left behind is not its record.
    saveEntry(vaccination(doudou.id, '2027-05-02'));
    const next = savePet({ nick: '毛毛' });
    // The new id goes on from the deleted pet's although no pet is left. Were the number used
    // again, the leftover record would count as the new pet's and its reminder would be planned.
    expect(next.id).toBe(doudou.id + 1);
    await sync.request();
    expect(plugin.pendingNotices.size).toBe(0);
  });
});

describe('the browser notifications', () => {
  const shown: string[] = [];
  class FakeNotification {
    /**
     * Static, so it outlives a single test: one that changes it has to set it back.
     */
    static permission = 'granted';
    onclick: (() => void) | null = null;
    constructor(title: string) {
      shown.push(title);
    }
    close() {}
  }

  beforeEach(() => {
    // Emptied in place, because the fake class pushes into this very array.
    shown.length = 0;
    // The fake clock starts at the same fixed present from which the moments below are counted.
    vi.useFakeTimers({ now: NOW });
    vi.stubGlobal('Notification', FakeNotification);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // The id encodes the offset: one hour ahead is 1, two hours 2, forty days 4000 and a day ago
  // -100.
  const at = (days: number, hours = 0) => ({ id: days * 100 + hours, title: `+${days}d${hours}h`, body: '', at: new Date(NOW.getTime() + (days * 24 + hours) * 3_600_000), extra: { pet: 1, at: 0 } });

  it('shows each at its moment while the page is open, none early, none after it is cancelled, none for a moment passed', async () => {
    const notifications = browserNotifications();
    // 40 days is past what one browser timer can wait (about 24.8 days).
    await notifications.schedule([at(0, 1), at(0, 2), at(40), at(-1)]);
    await notifications.cancel([at(0, 2).id]);
    // The cancelled notice and the one whose moment had passed are both gone from the pending
    // list.
    expect((await notifications.pending()).map((p) => p.id).sort()).toEqual([1, 4000]);
    await vi.advanceTimersByTimeAsync(3_600_000 - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual(['+0d1h']);
    // The clock now stands at 39 days and 1 hour. A single timer set for 40 days would overflow
    // and fire at once, so the list must still hold only the first title.
    await vi.advanceTimersByTimeAsync(39 * 24 * 3_600_000);
    expect(shown).toEqual(['+0d1h']);
    // This passes the 40-day moment by an hour. A notice that was shown also leaves the pending
    // list.
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    expect(shown).toEqual(['+0d1h', '+40d0h']);
    expect(await notifications.pending()).toEqual([]);
  });

  it('shows nothing where notifications are not allowed', async () => {
    FakeNotification.permission = 'denied';
    const notifications = browserNotifications();
    await notifications.schedule([at(0, 1)]);
    // Two hours go well past the notice's moment, so an empty list means it was withheld and not
    // merely early.
    await vi.advanceTimersByTimeAsync(2 * 3_600_000);
    expect(shown).toEqual([]);
    FakeNotification.permission = 'granted';
  });
});
