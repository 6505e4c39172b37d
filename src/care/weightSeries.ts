import type { CareEntry } from '@/beans/CareEntry';
import { dateOfDay } from './careDates';

export interface WeightSeries {
  /** Days as seconds of their local midnight (uPlot's time scale), oldest first. */
  xs: number[];
  kg: number[];
  days: string[];
}

/** The weighings, oldest first; two on one day are both drawn, in the order written. */
export function weightSeries(entries: readonly CareEntry[]): WeightSeries {
  const weighings = entries
    .filter((entry) => entry.kind === 'weight' && entry.kg !== undefined)
    .sort((a, b) => (a.date === b.date ? a.id - b.id : a.date < b.date ? -1 : 1));
  return {
    xs: weighings.map((entry) => dateOfDay(entry.date).getTime() / 1000),
    kg: weighings.map((entry) => entry.kg!),
    days: weighings.map((entry) => entry.date),
  };
}

/** "5.2 kg": at most two decimals, none that say nothing. */
export function formatKg(kg: number): string {
  return `${Number(kg.toFixed(2))} kg`;
}

/** The change since the weighing before: "+0.3 kg", "-1.25 kg", "持平"; none for a first weighing. */
export function weightChange(series: WeightSeries): string | undefined {
  const n = series.kg.length;
  if (n < 2) return undefined;
  const change = Math.round((series.kg[n - 1] - series.kg[n - 2]) * 100) / 100;
  if (change === 0) return '持平';
  return `${change > 0 ? '+' : '-'}${formatKg(Math.abs(change))}`;
}

/** The chart in words, for screen readers: the span, the range and the latest value. */
export function weightSummary(series: WeightSeries): string {
  const n = series.kg.length;
  if (!n) return '还没有体重记录';
  const last = `最近一次 ${series.days[n - 1]} ${formatKg(series.kg[n - 1])}`;
  if (n === 1) return `体重记录 1 次：${last}`;
  const change = weightChange(series)!;
  const low = Math.min(...series.kg);
  const high = Math.max(...series.kg);
  return `体重曲线：${series.days[0]} 至 ${series.days[n - 1]} 共 ${n} 次记录，最低 ${formatKg(low)}，最高 ${formatKg(high)}；${last}，比上次${change === '持平' ? '持平' : change}`;
}

/** The date axis' labels: years over long spans, months over a few, days over weeks. */
export function axisLabel(seconds: number, spanDays: number): string {
  const date = new Date(seconds * 1000);
  if (spanDays > 3 * 365) return `${date.getFullYear()}年`;
  if (spanDays > 90) return `${date.getFullYear() % 100}/${date.getMonth() + 1}`;
  return `${date.getMonth() + 1}/${date.getDate()}`;
}
