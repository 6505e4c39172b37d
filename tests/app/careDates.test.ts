import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CareEntry } from '@/beans/CareEntry';
import { addDays, addInterval, dayOf, daysBetween, dueWords, reminderMoment, type Interval } from '@/care/careDates';
import { dueDay, dueNow } from '@/care/careSeries';

// Everything here runs in several time zones: a due day must not move with the phone's zone, and
// a reminder fires at the wall time asked for in whichever zone the phone is in.
const ZONES = [
  // No daylight saving, ahead of UTC.
  { tz: 'Asia/Shanghai', januaryOffset: -480 },
  // Daylight saving from 14 March 2027, behind UTC.
  { tz: 'America/New_York', januaryOffset: 300 },
  // Quarter-hour offset, southern summer time in January.
  { tz: 'Pacific/Chatham', januaryOffset: -825 },
];

describe.each(ZONES)('in $tz', ({ tz, januaryOffset }) => {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = tz;
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  it('runs in that zone', () => {
    // Without this the rows below could all pass in the machine's own zone.
    expect(new Date(2027, 0, 15).getTimezoneOffset()).toBe(januaryOffset);
  });

  it.each<[string, Interval, string]>([
    // Month ends: the day of the month where the target month has it, else its last day.
    ['2027-01-31', { n: 1, unit: 'month' }, '2027-02-28'],
    ['2028-01-31', { n: 1, unit: 'month' }, '2028-02-29'],
    ['2027-03-31', { n: 1, unit: 'month' }, '2027-04-30'],
    ['2027-08-31', { n: 6, unit: 'month' }, '2028-02-29'],
    ['2027-12-15', { n: 1, unit: 'month' }, '2028-01-15'],
    ['2027-10-31', { n: 13, unit: 'month' }, '2028-11-30'],
    ['2027-05-31', { n: 120, unit: 'month' }, '2037-05-31'],
    // Leap days.
    ['2028-02-29', { n: 1, unit: 'year' }, '2029-02-28'],
    ['2028-02-29', { n: 4, unit: 'year' }, '2032-02-29'],
    ['2027-02-28', { n: 1, unit: 'year' }, '2028-02-28'],
    ['2028-02-28', { n: 1, unit: 'day' }, '2028-02-29'],
    ['2027-02-28', { n: 1, unit: 'day' }, '2027-03-01'],
    ['2028-01-01', { n: 366, unit: 'day' }, '2029-01-01'],
    // Across the daylight-saving changes of both hemispheres, and a year's end.
    ['2027-03-13', { n: 1, unit: 'day' }, '2027-03-14'],
    ['2027-03-14', { n: 1, unit: 'day' }, '2027-03-15'],
    ['2027-03-01', { n: 2, unit: 'week' }, '2027-03-15'],
    ['2027-04-03', { n: 1, unit: 'day' }, '2027-04-04'],
    ['2027-11-06', { n: 1, unit: 'week' }, '2027-11-13'],
    ['2027-12-28', { n: 1, unit: 'week' }, '2028-01-04'],
  ])('%s + %o is %s', (day, interval, expected) => {
    expect(addInterval(day, interval)).toBe(expected);
  });

  it.each([
    ['2027-03-13', '2027-03-15', 2],
    ['2027-11-06', '2027-11-08', 2],
    ['2027-12-31', '2028-03-01', 61],
    ['2028-03-01', '2027-12-31', -61],
  ])('from %s to %s is %i days, whatever the clocks do between', (from, to, days) => {
    expect(daysBetween(from, to)).toBe(days);
    expect(addDays(from, days)).toBe(to);
  });

  it('takes the due day from the next date first, else from the interval, else there is none', () => {
    const entry = (every?: Interval, next?: string) => new CareEntry(1, 1, 'vaccine', '2027-01-31', undefined, undefined, every, next);
    expect([entry({ n: 1, unit: 'month' }), entry(undefined, '2027-03-05'), entry()].map(dueDay)).toEqual(['2027-02-28', '2027-03-05', undefined]);
  });
});

type MomentRow = [day: string, time: string, daysBefore: number, iso: string];

// The moments themselves, zone by zone: a reminder at 09:00 is 09:00 on the phone's clock.
describe.each<{ tz: string; rows: MomentRow[]; today: string; words: string; dueCount: number }>([
  {
    tz: 'Asia/Shanghai',
    rows: [
      ['2027-03-01', '09:00', 0, '2027-03-01T01:00:00.000Z'],
      ['2027-03-01', '09:00', 1, '2027-02-28T01:00:00.000Z'],
      ['2028-03-01', '00:30', 1, '2028-02-28T16:30:00.000Z'],
      ['2027-03-14', '02:30', 0, '2027-03-13T18:30:00.000Z'],
    ],
    // 20:00 UTC on 31 January is already 1 February here.
    today: '2027-02-01',
    words: '今天到期',
    dueCount: 1,
  },
  {
    tz: 'America/New_York',
    rows: [
      ['2027-03-01', '09:00', 0, '2027-03-01T14:00:00.000Z'],
      ['2027-03-01', '09:00', 1, '2027-02-28T14:00:00.000Z'],
      ['2028-03-01', '00:30', 1, '2028-02-29T05:30:00.000Z'],
      // 02:30 does not exist on that night: the first moment after the gap.
      ['2027-03-14', '02:30', 0, '2027-03-14T07:30:00.000Z'],
      // The day after the change is summer time: 09:00 is 13:00 UTC.
      ['2027-03-15', '09:00', 1, '2027-03-14T13:00:00.000Z'],
    ],
    today: '2027-01-31',
    words: '明天到期',
    dueCount: 0,
  },
])('reminder moments in $tz', ({ tz, rows, today, words, dueCount }) => {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = tz;
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  it.each<MomentRow>(rows)('%s at %s, %i days before, is %s', (day, time, daysBefore, iso) => {
    expect(reminderMoment(day, time, daysBefore).toISOString()).toBe(iso);
  });

  it("counts what is due from the phone's own today", () => {
    const moment = new Date('2027-01-31T20:00:00Z');
    expect(dayOf(moment)).toBe(today);
    const entries = [new CareEntry(1, 1, 'deworm', '2026-11-01', undefined, undefined, undefined, '2027-02-01')];
    // Due "today" on one side of the date line, tomorrow on the other.
    expect(dueNow(entries, dayOf(moment))).toHaveLength(dueCount);
    expect(dueWords('2027-02-01', dayOf(moment))).toBe(words);
  });
});
