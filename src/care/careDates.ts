// Care dates are calendar days ("2027-01-31"), stored and compared as such: a vaccination is due on
// a day wherever the phone happens to be, and only the reminder's moment is local wall time.

export type IntervalUnit = 'day' | 'week' | 'month' | 'year';

export interface Interval {
  n: number;
  unit: IntervalUnit;
}

export const INTERVAL_UNIT_LABELS: Record<IntervalUnit, string> = { day: '天', week: '周', month: '个月', year: '年' };

interface Ymd {
  y: number;
  m: number;
  d: number;
}

const DAY_MS = 86_400_000;
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

function parse(day: string): Ymd | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return undefined;
  const [y, m, d] = match.slice(1).map(Number);
  if (m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return undefined;
  return { y, m, d };
}

const format = ({ y, m, d }: Ymd) => `${pad(y, 4)}-${pad(m)}-${pad(d)}`;
const utc = ({ y, m, d }: Ymd) => Date.UTC(y, m - 1, d);
const fromUtc = (ms: number): Ymd => {
  const date = new Date(ms);
  return { y: date.getUTCFullYear(), m: date.getUTCMonth() + 1, d: date.getUTCDate() };
};

/** Whether the text is a real calendar day in the stored form. */
export function isDay(day: unknown): day is string {
  return typeof day === 'string' && parse(day) !== undefined;
}

/** The local calendar day of a moment. */
export function dayOf(moment: Date): string {
  return format({ y: moment.getFullYear(), m: moment.getMonth() + 1, d: moment.getDate() });
}

/** The local midnight that starts the day, for the date picker. */
export function dateOfDay(day: string): Date {
  const { y, m, d } = parse(day)!;
  return new Date(y, m - 1, d);
}

export function addDays(day: string, days: number): string {
  return format(fromUtc(utc(parse(day)!) + days * DAY_MS));
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((utc(parse(to)!) - utc(parse(from)!)) / DAY_MS);
}

/**
 * The day an interval after `day`. Months and years keep the day of the month where the target
 * month has it and otherwise end on its last day: 31 January + 1 month is 28 (or 29) February,
 * 29 February + 1 year is 28 February.
 */
export function addInterval(day: string, { n, unit }: Interval): string {
  if (unit === 'day' || unit === 'week') return addDays(day, unit === 'week' ? n * 7 : n);
  const { y, m, d } = parse(day)!;
  const months = (y * 12 + m - 1) + (unit === 'year' ? n * 12 : n);
  const ty = Math.floor(months / 12);
  const tm = (months % 12) + 1;
  return format({ y: ty, m: tm, d: Math.min(d, daysInMonth(ty, tm)) });
}

/** "HH:MM" of a 24-hour clock. */
export function isClockTime(text: unknown): text is string {
  return typeof text === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(text);
}

/**
 * The moment a reminder for `day` fires: `time` on that day (or the day before) on the phone's
 * clock. A time that a daylight-saving change skips fires at the first moment after it.
 */
export function reminderMoment(day: string, time: string, daysBefore = 0): Date {
  const { y, m, d } = parse(addDays(day, -daysBefore))!;
  const [hh, mm] = time.split(':').map(Number);
  return new Date(y, m - 1, d, hh, mm);
}

/** "2027年1月" of a day, the heading of its month. */
export function monthHeading(day: string): string {
  const { y, m } = parse(day)!;
  return `${y}年${m}月`;
}

/** The month key ("2027-01") that groups a day. */
export function monthKey(day: string): string {
  return day.slice(0, 7);
}

/** How far a due day is from today, in words. */
export function dueWords(due: string, today: string): string {
  const days = daysBetween(today, due);
  if (days === 0) return '今天到期';
  if (days === 1) return '明天到期';
  if (days > 0) return `${days}天后到期`;
  return `已逾期${-days}天`;
}
