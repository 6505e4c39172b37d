import { recurs, type CareKind, type ReminderChoice } from '@/beans/CareEntry';
import type { CareEntryFields } from './careRecords';
import { daysBetween, isClockTime, isDay, type IntervalUnit } from './careDates';

/** How the next one is given: not at all, an interval after the event, or a day of its own. */
export type NextMode = 'none' | 'interval' | 'date';

/** The editor's fields as typed: texts until they are checked. */
export interface CareDraft {
  pet: number;
  kind: CareKind;
  name: string;
  date: string;
  note: string;
  kg: string;
  nextMode: NextMode;
  intervalCount: string;
  intervalUnit: IntervalUnit;
  next: string;
  remind: boolean;
  remindAt: string;
  remindDayBefore: boolean;
}

export type CareField = 'name' | 'date' | 'kg' | 'interval' | 'next' | 'remindAt' | 'note';

export const NAME_MAX = 20;
export const NOTE_MAX = 200;
export const KG_MAX = 200;
/** Ten years of months, and as many days, weeks and years as that spans. */
const INTERVAL_MAX: Record<IntervalUnit, number> = { day: 3650, week: 520, month: 120, year: 10 };

export type CareErrors = Partial<Record<CareField, string>>;

export interface CheckedDraft {
  errors: CareErrors;
  /** The entry to store, when there are no errors. */
  fields?: CareEntryFields;
}

/** A decimal as people type it, a comma for the point too; NaN for anything else. */
function decimal(text: string): number {
  const trimmed = text.trim().replace(',', '.');
  return /^\d+(\.\d+)?$/.test(trimmed) ? Number(trimmed) : NaN;
}

/** Checks the draft against today; each refusal names its field. */
export function checkDraft(draft: CareDraft, today: string): CheckedDraft {
  const errors: CareErrors = {};
  const name = draft.name.trim();
  if (draft.kind === 'other' && !name) errors.name = '请填写项目名称';
  else if (name.length > NAME_MAX) errors.name = `名称最多${NAME_MAX}个字`;
  if (!isDay(draft.date)) errors.date = '请选择日期';
  else if (draft.date > today) errors.date = '记录的是已发生的事，日期不能晚于今天';
  const note = draft.note.trim();
  if (note.length > NOTE_MAX) errors.note = `备注最多${NOTE_MAX}个字`;

  let kg: number | undefined;
  if (draft.kind === 'weight') {
    kg = decimal(draft.kg);
    if (!draft.kg.trim()) errors.kg = '请填写体重';
    else if (Number.isNaN(kg)) errors.kg = '请填写数字，如 5.2';
    else if (kg <= 0 || kg > KG_MAX) errors.kg = `体重应大于 0 且不超过 ${KG_MAX} kg`;
  }

  const mode = recurs(draft.kind) ? draft.nextMode : 'none';
  let count: number | undefined;
  if (mode === 'interval') {
    count = /^\s*\d+\s*$/.test(draft.intervalCount) ? Number(draft.intervalCount) : NaN;
    const most = INTERVAL_MAX[draft.intervalUnit];
    if (Number.isNaN(count)) errors.interval = '请填写间隔，整数';
    else if (count < 1) errors.interval = '间隔至少为 1';
    else if (count > most) errors.interval = `间隔最多${most}`;
  }
  if (mode === 'date') {
    if (!isDay(draft.next)) errors.next = '请选择下次日期';
    else if (isDay(draft.date) && daysBetween(draft.date, draft.next) <= 0) errors.next = '下次日期应晚于本次日期';
  }
  const remind = mode !== 'none' && draft.remind;
  if (remind && !isClockTime(draft.remindAt)) errors.remindAt = '请选择提醒时间';

  if (Object.keys(errors).length) return { errors };
  const reminder: ReminderChoice | undefined = remind ? { at: draft.remindAt, dayBefore: draft.remindDayBefore } : undefined;
  return {
    errors,
    fields: {
      pet: draft.pet,
      kind: draft.kind,
      date: draft.date,
      name: name || undefined,
      note: note || undefined,
      every: mode === 'interval' ? { n: count!, unit: draft.intervalUnit } : undefined,
      next: mode === 'date' ? draft.next : undefined,
      kg: kg === undefined ? undefined : Math.round(kg * 100) / 100,
      remind: reminder,
    },
  };
}
