import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useSettingsStore } from '@/common/settingsStore';
import { readEntries } from '@/care/careRecords';
import { CareEntryState, NO_PERMISSION_TOAST } from '@/pages/mains/careEntryState';
import { savePet } from '@/pages/mains/myPets';
import { datePickerFacility } from '@/platform/datePicker';
import { notificationsFacility, type NotificationPermission } from '@/platform/notifications';
import { FakeNotifications } from './careFakes';
import { memoryStore } from './fakes';

const toast = vi.hoisted(() => ({ texts: [] as string[] }));
vi.mock('@/common/common', async (original) => ({
  ...(await original<typeof import('@/common/common')>()),
  showToast: (text: string) => void toast.texts.push(text),
}));

const TODAY = new Date(2027, 2, 10, 8, 0);

describe('saving a care entry', () => {
  let plugin: FakeNotifications;
  let closed: number;
  const editor = (kind: 'vaccine' | 'weight' = 'vaccine') => new CareEntryState(1, undefined, kind, () => closed++);

  beforeEach(async () => {
    vi.useFakeTimers({ now: TODAY, toFake: ['Date'] });
    useSettingsStore((await memoryStore()).store);
    savePet({ nick: '豆豆' });
    toast.texts.length = 0;
    closed = 0;
  });
  const withPermission = (state: NotificationPermission) => {
    plugin = new FakeNotifications(state);
    notificationsFacility.replace(plugin);
  };

  it('asks for the notification permission with the first reminder only, and then sets it', async () => {
    withPermission('prompt');
    const first = editor();
    first.draft.date = '2026-03-10';
    await first.save();
    expect(plugin.calls).toEqual(['request', 'schedule 2']);
    expect(plugin.moments()).toEqual({ 2: '2027-03-10 09:00' });
    const second = editor();
    second.draft.date = '2026-04-01';
    second.draft.name = '狂犬疫苗';
    await second.save();
    expect(plugin.calls.filter((call) => call === 'request')).toHaveLength(1);
    expect(readEntries()).toHaveLength(2);
    expect(closed).toBe(2);
  });

  it.each<[string, NotificationPermission, 'vaccine' | 'weight', string[], string[]]>([
    ['without a reminder nobody is asked', 'prompt', 'weight', [], []],
    ['with the permission refused the entry is kept and the owner told', 'denied', 'vaccine', [], [NO_PERMISSION_TOAST]],
  ])('%s', async (_name, state, kind, calls, toasts) => {
    withPermission(state);
    const form = editor(kind);
    form.draft.kg = '5';
    await form.save();
    expect(readEntries()).toHaveLength(1);
    expect(plugin.calls).toEqual(calls);
    expect(toast.texts).toEqual(toasts);
  });

  it('stores nothing and stays open while a field is refused, and clears a refusal once the field is right', async () => {
    withPermission('granted');
    const form = editor('weight');
    form.draft.kg = '500';
    await form.save();
    expect(form.errors.value).toEqual({ kg: '体重应大于 0 且不超过 200 kg' });
    expect([readEntries(), closed, plugin.calls]).toEqual([[], 0, []]);
    form.draft.kg = '4.5';
    form.recheck('kg');
    expect(form.errors.value.kg).toBeUndefined();
  });

  it('offers event days up to today only, and next days from the day after it', async () => {
    withPermission('granted');
    const opened: string[][] = [];
    datePickerFacility.replace({
      pickDate: async (...dates) => {
        opened.push(dates.map((d) => d.toDateString()));
        return undefined;
      },
    });
    const form = editor();
    await form.pickDate();
    form.draft.date = '2027-03-01';
    await form.pickNext();
    expect(opened).toEqual([
      ['Wed Mar 10 2027', 'Sat Jan 01 2000', 'Wed Mar 10 2027'],
      ['Wed Mar 01 2028', 'Tue Mar 02 2027', 'Tue Mar 10 2037'],
    ]);
  });
});
