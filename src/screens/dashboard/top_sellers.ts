// The top sellers of the home tab: six groupings of the sale lines of the last two years, each
// naming the product sold most. Pure; "local" is the app's zone (platform/clock).

import { fromLocalParts, localParts, now as clockNow, type LocalParts } from '../../platform/clock';
import { parseDateTime } from '../../utils/dates';
import { idText } from '../../utils/ids';
import { toDouble } from '../../utils/numbers';
import { isoWeekday } from './dashboard_home_stats';
import type { Row } from '../../utils/row';

export type TopSellerKey = 'today' | 'yesterday' | 'thisWeek' | 'lastWeek' | 'thisMonth' | 'lastMonth';

export type TopSellers = Record<TopSellerKey, string | null>;

export const NO_TOP_SELLERS: TopSellers = {
  today: null,
  yesterday: null,
  thisWeek: null,
  lastWeek: null,
  thisMonth: null,
  lastMonth: null,
};

export interface TopSellerTileSpec {
  key: TopSellerKey;
  title: string;
  explanation: string;
}

export const TOP_SELLER_TILES: readonly TopSellerTileSpec[] = [
  { key: 'today', title: 'اليوم', explanation: 'أعلى صنف مبيعاً اليوم فقط، من منتصف الليل لحد الآن.' },
  {
    key: 'yesterday',
    title: 'مثل هذا اليوم',
    explanation: 'أعلى صنف مبيعاً بمجموع كل الأيام اللي كانت نفس اسم اليوم الحالي (كل الاثنينات مثلاً) خلال آخر سنتين - مو أمس بس.',
  },
  { key: 'thisWeek', title: 'هذا الأسبوع', explanation: 'أعلى صنف مبيعاً من بداية هذا الأسبوع (الأحد) لحد الآن.' },
  {
    key: 'lastWeek',
    title: 'مثل هذا الأسبوع',
    explanation: 'أعلى صنف مبيعاً بمجموع كل الأسابيع اللي كانت بنفس ترتيبها داخل الشهر (مثلاً الأسبوع الثالث من أي شهر) خلال آخر سنتين.',
  },
  { key: 'thisMonth', title: 'هذا الشهر', explanation: 'أعلى صنف مبيعاً من بداية هذا الشهر لحد الآن.' },
  {
    key: 'lastMonth',
    title: 'مثل هذا الشهر',
    explanation: 'أعلى صنف مبيعاً بمجموع كل الشهور اللي كانت بنفس رقم الشهر الحالي (كل سبتمبر مثلاً) عبر آخر سنتين.',
  },
];

/** Days 1–7 give 1, 8–14 give 2, … 29–31 give 5. */
export function weekOfMonth(day: number): number {
  return Math.floor((day - 1) / 7) + 1;
}

/** Local midnight of the same month and day two years before now (29 February becomes 1 March). */
export function windowStart(now: Date = clockNow()): Date {
  const p = localParts(now);
  const year = p.year - 2;
  const leapless = p.month === 2 && p.day === 29 && new Date(Date.UTC(year, 1, 29)).getUTCMonth() !== 1;
  return leapless ? fromLocalParts({ year, month: 3, day: 1 }) : fromLocalParts({ year, month: p.month, day: p.day });
}

/** The Sunday 00:00 that begins the week of now (today itself on a Sunday). */
export function weekStart(now: Date = clockNow()): Date {
  const p = localParts(now);
  const back = isoWeekday(p) % 7;
  const d = new Date(Date.UTC(p.year, p.month - 1, p.day) - back * 86_400_000);
  return fromLocalParts({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() });
}

type Test = (t: Date, local: LocalParts) => boolean;

/** The test of each grouping on a line's local sale time. */
export function groupingTests(now: Date = clockNow()): Record<TopSellerKey, Test> {
  const today = localParts(now);
  const weekday = isoWeekday(today);
  const week = weekOfMonth(today.day);
  const start = weekStart(now).getTime();
  const sameDate = (l: LocalParts) => l.year === today.year && l.month === today.month && l.day === today.day;
  return {
    today: (_t, l) => sameDate(l),
    yesterday: (_t, l) => isoWeekday(l) === weekday,
    thisWeek: (t) => t.getTime() >= start && t.getTime() <= now.getTime(),
    lastWeek: (_t, l) => weekOfMonth(l.day) === week,
    thisMonth: (t, l) => l.year === today.year && l.month === today.month && t.getTime() <= now.getTime(),
    lastMonth: (_t, l) => l.month === today.month,
  };
}

function saleTime(line: Row): unknown {
  const sale = line.pos_invoices;
  const header = Array.isArray(sale) ? sale[0] : sale;
  return header && typeof header === 'object' ? (header as Row).created_at : undefined;
}

/**
 * The product id sold most among the lines that pass the test, or null. Quantities read
 * leniently (1 when unreadable); of equal totals the product counted first wins.
 */
export function topSellerWhere(lines: Row[], test: Test): string | null {
  const totals = new Map<string, number>();
  for (const line of lines) {
    const raw = saleTime(line);
    const t = parseDateTime(typeof raw === 'string' ? raw : null);
    if (!t || !test(t, localParts(t))) continue;
    if (line.product_id === null || line.product_id === undefined) continue;
    const id = idText(line.product_id);
    totals.set(id, (totals.get(id) ?? 0) + toDouble(line.quantity, 1));
  }
  let best: string | null = null;
  let bestTotal = -Infinity;
  for (const [id, total] of totals) {
    if (total > bestTotal) {
      best = id;
      bestTotal = total;
    }
  }
  return best;
}

/** Winning product id of each grouping. */
export function topSellerIds(lines: Row[], now: Date = clockNow()): Record<TopSellerKey, string | null> {
  const tests = groupingTests(now);
  const out = { ...NO_TOP_SELLERS };
  for (const key of Object.keys(tests) as TopSellerKey[]) out[key] = topSellerWhere(lines, tests[key]);
  return out;
}

/** Names the winners; a winner without a product row maps to null, an empty name stays empty. */
export function nameWinners(winners: Record<TopSellerKey, string | null>, products: Row[]): TopSellers {
  const names = new Map<string, string>();
  for (const p of products) names.set(idText(p.id), typeof p.name_ar === 'string' ? p.name_ar : p.name_ar == null ? '' : String(p.name_ar));
  const out = { ...NO_TOP_SELLERS };
  for (const key of Object.keys(winners) as TopSellerKey[]) {
    const id = winners[key];
    out[key] = id !== null && names.has(id) ? names.get(id)! : null;
  }
  return out;
}
