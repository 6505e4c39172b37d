import { reactive, ref } from 'vue';
import { CARE_KIND_LABELS, CARE_KINDS, recurs, type CareEntry, type CareKind } from '@/beans/CareEntry';
import { BusyGuard } from '@/common/busyGuard';
import { showToast } from '@/common/common';
import { showActionSheetDialog } from '@/common/dialogs';
import { addDays, addInterval, dateOfDay, dayOf, type IntervalUnit } from '@/care/careDates';
import { checkDraft, type CareDraft, type CareErrors } from '@/care/careForm';
import { readEntries, saveEntry } from '@/care/careRecords';
import { reminderSync } from '@/care/careApp';
import { askForReminders } from '@/care/careReminders';
import { datePickerFacility } from '@/platform/datePicker';
import { notificationsFacility } from '@/platform/notifications';

export const EARLIEST_CARE_DAY = '2000-01-01';
export const DEFAULT_REMIND_AT = '09:00';
export const NO_PERMISSION_TOAST = '通知未开启：到期的事项会在打开应用时提示';

/** What most owners keep to: a yearly vaccination, deworming every three months. */
const USUAL_INTERVAL: Partial<Record<CareKind, { n: number; unit: IntervalUnit }>> = {
  vaccine: { n: 1, unit: 'year' },
  deworm: { n: 3, unit: 'month' },
};

export function blankDraft(pet: number, kind: CareKind, today: string): CareDraft {
  const usual = USUAL_INTERVAL[kind];
  return {
    pet,
    kind,
    name: '',
    date: today,
    note: '',
    kg: '',
    nextMode: usual ? 'interval' : 'none',
    intervalCount: String(usual?.n ?? 1),
    intervalUnit: usual?.unit ?? 'month',
    next: '',
    remind: true,
    remindAt: DEFAULT_REMIND_AT,
    remindDayBefore: false,
  };
}

export function draftOf(entry: CareEntry): CareDraft {
  return {
    pet: entry.pet,
    kind: entry.kind,
    name: entry.name ?? '',
    date: entry.date,
    note: entry.note ?? '',
    kg: entry.kg === undefined ? '' : String(entry.kg),
    nextMode: entry.next ? 'date' : entry.every ? 'interval' : 'none',
    intervalCount: String(entry.every?.n ?? 1),
    intervalUnit: entry.every?.unit ?? 'month',
    next: entry.next ?? '',
    remind: !!entry.remind || !(entry.next || entry.every),
    remindAt: entry.remind?.at ?? DEFAULT_REMIND_AT,
    remindDayBefore: entry.remind?.dayBefore ?? false,
  };
}

/** The editor of one care entry: nothing is stored before "保存", and only a draft with no refusals. */
export class CareEntryState {
  readonly draft: CareDraft;
  readonly errors = ref<CareErrors>({});
  readonly changing: CareEntry | undefined;
  readonly title: string;
  readonly saving = new BusyGuard();
  readonly today = dayOf(new Date());

  constructor(
    pet: number,
    entryId: number | undefined,
    kind: CareKind,
    private readonly close: () => void,
  ) {
    this.changing = entryId === undefined ? undefined : readEntries(pet).find((entry) => entry.id === entryId);
    this.draft = reactive(this.changing ? draftOf(this.changing) : blankDraft(pet, kind, this.today));
    this.title = `${this.changing ? '修改' : '添加'}${CARE_KIND_LABELS[this.draft.kind]}记录`;
  }

  /** In a browser a reminder shows only while the app is open: the editor says so. */
  readonly remindsOnlyWhileOpen = !notificationsFacility.get().showsWhileClosed;

  get recurring(): boolean {
    return recurs(this.draft.kind);
  }

  /** The due day the draft gives, for the line under the choice; none while it is refused. */
  get dueDay(): string | undefined {
    const { fields } = checkDraft(this.draft, this.today);
    if (!fields) return undefined;
    return fields.next ?? (fields.every ? addInterval(fields.date, fields.every) : undefined);
  }

  async pickKind(): Promise<void> {
    const kind = await showActionSheetDialog('记录类型', CARE_KINDS.map((k) => ({ title: CARE_KIND_LABELS[k], value: k })));
    if (kind) this.draft.kind = kind;
  }

  /** The event has happened: the picker ends today. */
  async pickDate(): Promise<void> {
    const date = await datePickerFacility.get().pickDate(dateOfDay(this.draft.date || this.today), dateOfDay(EARLIEST_CARE_DAY), dateOfDay(this.today));
    if (date) this.draft.date = dayOf(date);
    this.recheck('date');
  }

  /** The next one: from the day after the event to ten years on. */
  async pickNext(): Promise<void> {
    const after = addDays(this.draft.date || this.today, 1);
    const last = addInterval(this.today, { n: 10, unit: 'year' });
    const start = this.draft.next || addInterval(this.draft.date || this.today, { n: 1, unit: 'year' });
    const date = await datePickerFacility.get().pickDate(dateOfDay(start < after ? after : start), dateOfDay(after), dateOfDay(last));
    if (date) this.draft.next = dayOf(date);
    this.recheck('next');
  }

  /** A field shows its refusal until it is changed, and is checked again as it changes. */
  recheck(field: keyof CareErrors): void {
    if (!this.errors.value[field]) return;
    const { errors } = checkDraft(this.draft, this.today);
    this.errors.value = { ...this.errors.value, [field]: errors[field] };
  }

  async save(): Promise<void> {
    await this.saving.run(async () => {
      const { errors, fields } = checkDraft(this.draft, this.today);
      this.errors.value = errors;
      if (!fields) return;
      saveEntry(fields, this.changing);
      this.saving.stayBusy();
      this.close();
      // The permission is asked when a reminder is first wanted, not before; the record is kept
      // either way, and what falls due shows in the app.
      if (!fields.remind) return;
      if (await askForReminders(notificationsFacility.get())) await reminderSync.request();
      else showToast(NO_PERMISSION_TOAST);
    });
  }
}
