// The home tab's figures: the spans of a period, the buckets a sale falls in, the series the
// cards draw and the change label. Pure; "local" is the app's zone (platform/clock).

import { fromLocalParts, localParts, now as clockNow } from '../../platform/clock';
import { parseDateTime } from '../../utils/dates';
import { idText } from '../../utils/ids';
import { toDouble } from '../../utils/numbers';
import type { Row } from '../../utils/row';

export type PeriodLabel = 'اليوم' | 'الاسبوع' | 'الشهر';
export const PERIOD_LABELS: readonly PeriodLabel[] = ['الشهر', 'الاسبوع', 'اليوم'];

export interface Span {
  from: Date;
  to: Date;
}

export interface PeriodSpans {
  current: Span;
  previous: Span;
  /** Number of buckets of both spans. */
  buckets: number;
  /** Start time of each bucket of the current span. */
  bucketTimes: Date[];
  /** Hourly buckets ("اليوم") or daily ones. */
  hourly: boolean;
}

interface LocalDate {
  year: number;
  month: number;
  day: number;
}

const DAY_MS = 86_400_000;

function localDateOf(d: Date): LocalDate {
  const p = localParts(d);
  return { year: p.year, month: p.month, day: p.day };
}

/** Calendar arithmetic on dates, independent of the zone. */
function addDays(d: LocalDate, days: number): LocalDate {
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day) + days * DAY_MS);
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

function dayNumber(d: LocalDate): number {
  return Math.round(Date.UTC(d.year, d.month - 1, d.day) / DAY_MS);
}

/** Monday = 1 … Sunday = 7. */
export function isoWeekday(d: LocalDate): number {
  return ((new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay() + 6) % 7) + 1;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function startOf(d: LocalDate): Date {
  return fromLocalParts({ ...d });
}

// The last instant of the day, so that a sale in its final second still counts.
function endOf(d: LocalDate): Date {
  return fromLocalParts({ ...d, hour: 23, minute: 59, second: 59, millisecond: 999 });
}

export function periodSpans(period: string, now: Date = clockNow()): PeriodSpans {
  const today = localDateOf(now);
  if (period === 'الاسبوع') {
    const monday = addDays(today, -(isoWeekday(today) - 1));
    const previousMonday = addDays(monday, -7);
    return {
      current: { from: startOf(monday), to: endOf(today) },
      previous: { from: startOf(previousMonday), to: endOf(addDays(monday, -1)) },
      buckets: 7,
      bucketTimes: Array.from({ length: 7 }, (_, i) => startOf(addDays(monday, i))),
      hourly: false,
    };
  }
  if (period === 'الشهر') {
    const first = { ...today, day: 1 };
    const prevYear = today.month === 1 ? today.year - 1 : today.year;
    const prevMonth = today.month === 1 ? 12 : today.month - 1;
    const prevFirst = { year: prevYear, month: prevMonth, day: 1 };
    const prevLast = { year: prevYear, month: prevMonth, day: Math.min(today.day, daysInMonth(prevYear, prevMonth)) };
    return {
      current: { from: startOf(first), to: endOf(today) },
      previous: { from: startOf(prevFirst), to: endOf(prevLast) },
      buckets: today.day,
      bucketTimes: Array.from({ length: today.day }, (_, i) => startOf(addDays(first, i))),
      hourly: false,
    };
  }
  const yesterday = addDays(today, -1);
  return {
    current: { from: startOf(today), to: endOf(today) },
    previous: { from: startOf(yesterday), to: endOf(yesterday) },
    buckets: 24,
    bucketTimes: Array.from({ length: 24 }, (_, h) => fromLocalParts({ ...today, hour: h })),
    hourly: true,
  };
}

/** The bucket of a sale made at t, for a span starting at spanStart; may fall outside 0..n-1. */
export function bucketIndex(t: Date, spanStart: Date, hourly: boolean): number {
  if (hourly) return localParts(t).hour;
  return dayNumber(localDateOf(t)) - dayNumber(localDateOf(spanStart));
}

export type SeriesKey = 'revenue' | 'discount' | 'count' | 'avgInvoice' | 'productsPerInvoice';
export type BucketedSeries = Record<SeriesKey, number[]>;

export function emptySeries(buckets: number): BucketedSeries {
  const zeros = () => new Array<number>(buckets).fill(0);
  return { revenue: zeros(), discount: zeros(), count: zeros(), avgInvoice: zeros(), productsPerInvoice: zeros() };
}

export function cumulative(values: number[]): number[] {
  let sum = 0;
  return values.map((v) => (sum += v));
}

const ratio = (a: number, b: number) => (b === 0 ? 0 : a / b);

/** What the charts draw: running figures for the hourly view, the series as read otherwise. */
export function toChartSeries(series: BucketedSeries, hourly: boolean): BucketedSeries {
  if (!hourly) return series;
  const items = series.productsPerInvoice.map((p, i) => p * series.count[i]);
  const revenue = cumulative(series.revenue);
  const count = cumulative(series.count);
  const runningItems = cumulative(items);
  return {
    revenue,
    discount: cumulative(series.discount),
    count,
    avgInvoice: revenue.map((r, i) => ratio(r, count[i])),
    productsPerInvoice: runningItems.map((n, i) => ratio(n, count[i])),
  };
}

export interface SpanTotals {
  count: number;
  revenue: number;
  discount: number;
  avgInvoice: number;
  productsPerInvoice: number;
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

export function spanTotals(series: BucketedSeries): SpanTotals {
  const revenue = sum(series.revenue);
  const count = Math.round(sum(series.count));
  const items = sum(series.productsPerInvoice.map((p, i) => p * series.count[i]));
  return {
    count,
    revenue,
    discount: sum(series.discount),
    avgInvoice: ratio(revenue, count),
    productsPerInvoice: ratio(items, count),
  };
}

export interface ChangeLabel {
  label: string;
  isNegative: boolean;
}

export function computeChange(current: number, previous: number): ChangeLabel {
  if (previous === 0) return { label: current > 0 ? '+100%' : '-', isNegative: false };
  const p = ((current - previous) / previous) * 100;
  return { label: `${Math.abs(p).toFixed(2)}%${p < 0 ? '-' : '+'}`, isNegative: p < 0 };
}

/** Previous-period caption of the cards. */
export function previousCaption(period: string): string {
  if (period === 'الاسبوع') return 'الاسبوع الماضي';
  if (period === 'الشهر') return 'الشهر الماضي';
  return 'امس';
}

const WEEKDAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** The English three-letter name of the local weekday of t. */
export function weekdayName(t: Date): string {
  return WEEKDAY_NAMES[isoWeekday(localDateOf(t)) - 1];
}

/**
 * Sums one span's sales into its buckets. Sales with unreadable times or outside the buckets
 * are skipped; amounts read leniently (0), line quantities too (1); a line counts only when its
 * sale was counted.
 */
export function bucketSales(sales: Row[], lines: Row[], spanStart: Date, buckets: number, hourly: boolean): BucketedSeries {
  const revenue = new Array<number>(buckets).fill(0);
  const discount = new Array<number>(buckets).fill(0);
  const count = new Array<number>(buckets).fill(0);
  const items = new Array<number>(buckets).fill(0);
  const bucketOf = new Map<string, number>();
  for (const sale of sales) {
    const t = parseDateTime(typeof sale.created_at === 'string' ? sale.created_at : null);
    if (!t) continue;
    const i = bucketIndex(t, spanStart, hourly);
    if (i < 0 || i >= buckets) continue;
    revenue[i] += toDouble(sale.total);
    discount[i] += toDouble(sale.discount);
    count[i] += 1;
    bucketOf.set(idText(sale.id), i);
  }
  for (const line of lines) {
    const i = bucketOf.get(idText(line.invoice_id));
    if (i !== undefined) items[i] += toDouble(line.quantity, 1);
  }
  return {
    revenue,
    discount,
    count,
    avgInvoice: revenue.map((r, i) => ratio(r, count[i])),
    productsPerInvoice: items.map((n, i) => ratio(n, count[i])),
  };
}
