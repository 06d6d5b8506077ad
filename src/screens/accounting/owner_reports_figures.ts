// The owner reports' rules that need no backend: periods in local time, the comparison badge,
// day labels, dates as the reports write them, and the shapes the report views draw.

import { fromLocalParts, localParts } from '../../platform/clock';
import { localDate, parseDateTime } from '../../utils/dates';
import { toDouble } from '../../utils/numbers';
import type { Row } from '../../utils/row';

export const TODAY = 'اليوم';
export const WEEK = 'الاسبوع';
export const MONTH = 'الشهر';

export interface Period {
  rangeStart: Date;
  rangeEnd: Date;
  prevRangeStart: Date;
  prevRangeEnd: Date;
}

interface Day {
  year: number;
  month: number;
  day: number;
}

const dayOf = (d: Date): Day => {
  const p = localParts(d);
  return { year: p.year, month: p.month, day: p.day };
};
const startOf = (d: Day) => fromLocalParts(d);
// The whole last second counts: a sale's time carries milliseconds.
const endOf = (d: Day) => fromLocalParts({ ...d, hour: 23, minute: 59, second: 59, millisecond: 999 });
/** Calendar arithmetic on local days (a day shifted by n, overflow carried like a calendar). */
const shift = (d: Day, n: number): Day => {
  const u = new Date(Date.UTC(d.year, d.month - 1, d.day + n));
  return { year: u.getUTCFullYear(), month: u.getUTCMonth() + 1, day: u.getUTCDate() };
};
const daysInMonth = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** 00:00 of the local day of d. */
export function startOfDay(d: Date): Date {
  return startOf(dayOf(d));
}

/** 23:59:59.999 of the local day of d: the last second of the day still counts. */
export function endOfDay(d: Date): Date {
  return endOf(dayOf(d));
}

/**
 * The selected period and the one it is compared with. The month compares with the previous
 * month up to today's day number, but never past that month's last day (31 March compares with
 * 1–28/29 February, not with days of March).
 */
export function quickPeriod(label: string, now: Date): Period {
  const today = dayOf(now);
  if (label === WEEK) {
    const weekday = new Date(Date.UTC(today.year, today.month - 1, today.day)).getUTCDay() || 7;
    const monday = shift(today, -(weekday - 1));
    return { rangeStart: startOf(monday), rangeEnd: endOf(today), prevRangeStart: startOf(shift(monday, -7)), prevRangeEnd: endOf(shift(monday, -1)) };
  }
  if (label === MONTH) {
    const prevYear = today.month === 1 ? today.year - 1 : today.year;
    const prevMonth = today.month === 1 ? 12 : today.month - 1;
    const prevDay = Math.min(today.day, daysInMonth(prevYear, prevMonth));
    return {
      rangeStart: startOf({ ...today, day: 1 }),
      rangeEnd: endOf(today),
      prevRangeStart: startOf({ year: prevYear, month: prevMonth, day: 1 }),
      prevRangeEnd: endOf({ year: prevYear, month: prevMonth, day: prevDay }),
    };
  }
  return { rangeStart: startOf(today), rangeEnd: endOf(today), prevRangeStart: startOf(shift(today, -1)), prevRangeEnd: endOf(shift(today, -1)) };
}

/** Calendar days from the day of start to the day of end, both included. */
export function dayCount(start: Date, end: Date): number {
  const a = dayOf(start);
  const b = dayOf(end);
  return Math.round((Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / 86_400_000) + 1;
}

/** "day/month" of each day from start on, without leading zeros. */
export function dayLabels(start: Date, days: number): string[] {
  const first = dayOf(start);
  return Array.from({ length: days }, (_, i) => {
    const d = shift(first, i);
    return `${d.day}/${d.month}`;
  });
}

/** Change against the previous period in percent; a rise from nothing counts as 100. */
export function changePercent(current: number, previous: number): number {
  if (previous !== 0) return ((current - previous) / previous) * 100;
  return current > 0 ? 100 : 0;
}

export interface Badge {
  up: boolean;
  color: string;
  text: string;
}

export const UP_COLOR = '#2E7D32';
export const DOWN_COLOR = '#C62828';

export function changeBadge(percent: number): Badge {
  const up = percent >= 0;
  return { up, color: up ? UP_COLOR : DOWN_COLOR, text: `%${Math.abs(percent).toFixed(0)}` };
}

const MONTHS = ['يناير', 'فبراير', 'مارس', 'أبريل', 'مايو', 'يونيو', 'يوليو', 'أغسطس', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر'];

/** "5 مارس، 2026" in local time. */
export function formatArabicDate(d: Date): string {
  const p = dayOf(d);
  return `${p.day} ${MONTHS[p.month - 1]}، ${p.year}`;
}

/** Two decimals, as money is shown. */
export const money = (n: number): string => n.toFixed(2);

/** "الفترة: 2026-03-01 → 2026-03-31". */
export function periodLine(start: Date, end: Date): string {
  return `الفترة: ${localDate(start)} → ${localDate(end)}`;
}

export interface GroupedTotal {
  name: string;
  amount: number;
}

/** How full each group's bar is: against the largest amount, but never against less than 1. */
export function barFractions(groups: readonly GroupedTotal[]): number[] {
  const m = Math.max(groups[0]?.amount ?? 0, 1);
  return groups.map((g) => Math.max(0, Math.min(1, g.amount / m)));
}

/** The title of a sale's card: its invoice number, else its order number, else nothing. */
export function invoiceTitle(row: Row): string {
  const number = row.invoice_number ?? row.order_number;
  return `فاتورة #${number === null || number === undefined ? '' : String(number)}`;
}

/** The line under a sale's card: the local date of its sale + " • " + its payment method. */
export function invoiceSubtitle(row: Row): string {
  const at = typeof row.created_at === 'string' ? parseDateTime(row.created_at) : null;
  const method = row.payment_method === null || row.payment_method === undefined ? '' : String(row.payment_method);
  return `${at ? localDate(at) : ''} • ${method}`;
}

/** Newest first by the sale's instant; sales without a readable time last. */
export function newestFirst(rows: readonly Row[]): Row[] {
  const time = (r: Row) => (typeof r.created_at === 'string' ? (parseDateTime(r.created_at)?.getTime() ?? -Infinity) : -Infinity);
  return [...rows].sort((a, b) => time(b) - time(a));
}

export interface ModifierRow {
  product: string;
  group_name: string;
  option_name: string;
  times: number;
  first_seen: number;
}

export interface OptionCount {
  name: string;
  count: number;
}
export interface GroupCounts {
  name: string;
  options: OptionCount[];
}
export interface ProductCounts {
  name: string;
  total: number;
  groups: GroupCounts[];
}

/**
 * Product → group → option counts: products and groups in the order they first appeared,
 * options most frequent first (ties in order of appearance).
 */
export function modifierTree(rows: readonly ModifierRow[]): ProductCounts[] {
  const sorted = [...rows].sort((a, b) => toDouble(a.first_seen) - toDouble(b.first_seen));
  const products = new Map<string, { total: number; groups: Map<string, OptionCount[]> }>();
  for (const r of sorted) {
    let p = products.get(r.product);
    if (!p) products.set(r.product, (p = { total: 0, groups: new Map() }));
    let g = p.groups.get(r.group_name);
    if (!g) p.groups.set(r.group_name, (g = []));
    const count = toDouble(r.times);
    g.push({ name: r.option_name, count });
    p.total += count;
  }
  return [...products].map(([name, p]) => ({
    name,
    total: p.total,
    groups: [...p.groups].map(([groupName, options]) => ({ name: groupName, options: [...options].sort((a, b) => b.count - a.count) })),
  }));
}
