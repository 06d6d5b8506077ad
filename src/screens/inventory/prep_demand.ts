// The preparation advisor's demand model: which sale lines a tracking follows, the 7 × 24 table
// of average servings per weekday and hour, the live advice of one temperature variant, the
// nearest batch-size row, and the texts the screen draws from them. Pure functions: the clock
// reading and the zone come in from the caller (platform/clock).

import { localParts } from '../../platform/clock';
import { localDate, parseDateTime } from '../../utils/dates';
import { idText } from '../../utils/ids';
import { toDouble } from '../../utils/numbers';
import type { Row } from '../../utils/row';

export type Variant = 'hot' | 'cold';

export const PALETTE = ['#BB7C6A', '#D9A441', '#0EA5A5', '#7C3AED', '#C14B42', '#4F8F68'] as const;
export const WEEKDAY_NAMES = ['الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت', 'الأحد'] as const;
export const VARIANT_LABELS: Record<Variant, string> = { hot: 'ساخن', cold: 'بارد' };

export const DEFAULT_SHELF_LIFE: Record<Variant, number> = { hot: 60, cold: 90 };
/** The window of sales the model learns from: 60 days. */
export const WINDOW_MS = 5_184_000 * 1000;
/** Fewer expected servings than this in the coming hour are not worth a batch. */
export const LOW_DEMAND = 0.3;

const UNGROUPED = 'غير مصنّف';
const UNNAMED_GROUP = 'مجموعة';

export interface TodayEvent {
  hour: number;
  minute: number;
}

export interface ConfigAnalysis {
  configId: string;
  configName: string;
  prepType: string;
  productId: string;
  productName: string;
  shelf_life_hot_minutes: number;
  shelf_life_cold_minutes: number;
  serving_size_hot_ml: number;
  serving_size_cold_ml: number;
  color: string;
  prepDurations: Row[];
  lastBatch: Row | null;
  weeklyHourly: number[][];
  trackedModifierOptions: string[];
  todayEvents: TodayEvent[];
}

export type LiveAdvisory =
  | { status: 'unconfigured' }
  | { status: 'fresh'; freshUntil: Date; expectedNextHour: number }
  | { status: 'low_demand'; expectedNextHour: number }
  | {
      status: 'brew_now';
      suggestedLiters: number;
      prepMinutes: number | null;
      expectedNextHour: number;
      shelfLifeMinutes: number;
      isProjected: boolean;
    };

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const record = (value: unknown): Row => (value && typeof value === 'object' ? (value as Row) : {});

/** A whole number read leniently; null when absent or unreadable. */
export function wholeOrNull(value: unknown): number | null {
  const n = toDouble(value, Number.NaN);
  return Number.isNaN(n) ? null : Math.trunc(n) || 0;
}

/** Every option name of a modifier tree (trimmed) to the name of its group, depth first. */
export function extractOptionToGroupMap(modifiers: unknown): Map<string, string> {
  const map = new Map<string, string>();
  const walk = (groups: unknown) => {
    for (const g of list(groups)) {
      const group = record(g);
      const groupName = group.group_name === null || group.group_name === undefined ? UNNAMED_GROUP : String(group.group_name);
      for (const o of list(group.options)) {
        const option = record(o);
        const name = idText(option.name).trim();
        if (name !== '') map.set(name, groupName); // a later record replaces an earlier one
        walk(option.sub_modifiers);
      }
    }
  };
  walk(modifiers);
  return map;
}

/** The distinct option names of a tracking, in their stored order. */
export function trackedNames(value: unknown): string[] {
  return [...new Set(list(value).map(idText))];
}

/** Group → tracked names in it; names missing from the tree form the group "غير مصنّف". */
export function modifierFilter(tracked: readonly string[], optionToGroup: Map<string, string>): Map<string, Set<string>> {
  const filter = new Map<string, Set<string>>();
  for (const name of tracked) {
    const group = optionToGroup.get(name) ?? UNGROUPED;
    let names = filter.get(group);
    if (!names) filter.set(group, (names = new Set()));
    names.add(name);
  }
  return filter;
}

/** One option of every group of the filter (or within a group, and across groups). */
export function lineMatches(selectedModifiers: unknown, filter: Map<string, Set<string>>): boolean {
  if (filter.size === 0) return true;
  const selected = list(selectedModifiers).map((m) => idText(record(m).name));
  for (const names of filter.values()) {
    if (!selected.some((n) => names.has(n))) return false;
  }
  return true;
}

/** Weekday index of a local calendar date: 0 = Monday … 6 = Sunday. */
function weekdayOf(year: number, month: number, day: number): number {
  return (new Date(Date.UTC(year, month - 1, day)).getUTCDay() + 6) % 7;
}

export interface LocalMoment {
  weekday: number;
  hour: number;
  minute: number;
  date: string;
}

/** The local weekday, hour, minute and date of an instant in the app's zone. */
export function localMoment(instant: Date): LocalMoment {
  const p = localParts(instant);
  return { weekday: weekdayOf(p.year, p.month, p.day), hour: p.hour, minute: p.minute, date: localDate(instant) };
}

export interface DemandTable {
  weeklyHourly: number[][];
  todayEvents: TodayEvent[];
}

/** Servings sold at one local date and hour with the given chosen option names. */
export interface DemandEntry {
  date: string;
  hour: number;
  names: readonly string[];
  quantity: number;
}

/** A sale of today at its local time, with its chosen option names. */
export interface TodayEntry extends TodayEvent {
  names: readonly string[];
}

const asModifiers = (names: readonly string[]) => names.map((name) => ({ name }));

/**
 * The 7 × 24 table of average servings: a weekday's hourly sums divided by the number of its
 * distinct dates that had a matching sale; and today's matching sales as {hour, minute}.
 */
export function demandTable(entries: Iterable<DemandEntry>, today: Iterable<TodayEntry>, filter: Map<string, Set<string>>): DemandTable {
  const table = Array.from({ length: 7 }, () => new Array<number>(24).fill(0));
  const dates = Array.from({ length: 7 }, () => new Set<string>());
  for (const e of entries) {
    if (!lineMatches(asModifiers(e.names), filter)) continue;
    const [y, mo, d] = e.date.split('-').map(Number);
    const weekday = weekdayOf(y, mo, d);
    if (Number.isNaN(weekday) || e.hour < 0 || e.hour > 23) continue;
    table[weekday][e.hour] += e.quantity;
    dates[weekday].add(e.date);
  }
  for (let d = 0; d < 7; d++) {
    const n = dates[d].size || 1;
    for (let h = 0; h < 24; h++) table[d][h] /= n;
  }
  const todayEvents: TodayEvent[] = [];
  for (const e of today) if (lineMatches(asModifiers(e.names), filter)) todayEvents.push({ hour: e.hour, minute: e.minute });
  return { weeklyHourly: table, todayEvents };
}

/** The table from the database's sums (groups [date, hour, names, servings]; today [hour, minute, names]). */
export function demandFromSums(sums: unknown, filter: Map<string, Set<string>>): DemandTable {
  const value = record(sums);
  const entries: DemandEntry[] = list(value.groups).map((g) => {
    const [date, hour, names, quantity] = list(g);
    return { date: idText(date), hour: toDouble(hour, -1), names: list(names).map(idText), quantity: toDouble(quantity, 0) };
  });
  const today: TodayEntry[] = list(value.today).map((e) => {
    const [hour, minute, names] = list(e);
    return { hour: toDouble(hour, 0), minute: toDouble(minute, 0), names: list(names).map(idText) };
  });
  return demandTable(entries, today, filter);
}

/** The product's values with their defaults, as a tracking's analysis carries them. */
export function productValues(product: Row) {
  return {
    shelf_life_hot_minutes: wholeOrNull(product.shelf_life_hot_minutes) ?? DEFAULT_SHELF_LIFE.hot,
    shelf_life_cold_minutes: wholeOrNull(product.shelf_life_cold_minutes) ?? DEFAULT_SHELF_LIFE.cold,
    serving_size_hot_ml: toDouble(product.serving_size_hot_ml, 0),
    serving_size_cold_ml: toDouble(product.serving_size_cold_ml, 0),
  };
}

/** The row whose litres are nearest x; on a tie the earlier one (more litres) wins. */
function nearestRow(rows: readonly Row[], x: number): Row | null {
  let best: Row | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const row of rows) {
    const distance = Math.abs(toDouble(row.liters, 0) - x);
    if (distance < bestDistance) {
      best = row;
      bestDistance = distance;
    }
  }
  return best;
}

export function lookupPrepMinutes(a: Pick<ConfigAnalysis, 'prepDurations'>, liters: number): number | null {
  const row = nearestRow(a.prepDurations, liters);
  return row ? wholeOrNull(row.prep_minutes) : null;
}

type ShelfLifeSource = Pick<ConfigAnalysis, 'prepDurations' | 'shelf_life_hot_minutes' | 'shelf_life_cold_minutes'>;

export function lookupShelfLifeMinutes(a: ShelfLifeSource, variant: Variant, liters: number): number {
  const fallback = variant === 'hot' ? a.shelf_life_hot_minutes : a.shelf_life_cold_minutes;
  const row = nearestRow(
    a.prepDurations.filter((r) => wholeOrNull(r.shelf_life_minutes) !== null),
    liters,
  );
  return row ? wholeOrNull(row.shelf_life_minutes)! : fallback;
}

/** The advice of one variant at the given moment, for the selected weekday (0 = Monday). */
export function computeLiveAdvisory(a: ConfigAnalysis, variant: Variant, selectedWeekday: number, now: Date): LiveAdvisory {
  const servingMl = toDouble(variant === 'hot' ? a.serving_size_hot_ml : a.serving_size_cold_ml, 0);
  if (servingMl <= 0) return { status: 'unconfigured' };
  const local = localMoment(now);
  const today = local.weekday === selectedWeekday;
  const row = a.weeklyHourly[selectedWeekday] ?? new Array<number>(24).fill(0);

  let freshUntil: Date | null = null;
  const last = a.lastBatch;
  if (today && last && idText(last.variant) === variant) {
    const preparedAt = parseDateTime(idText(last.prepared_at));
    if (preparedAt) {
      const until = new Date(preparedAt.getTime() + lookupShelfLifeMinutes(a, variant, toDouble(last.prepared_liters, 0)) * 60_000);
      const wasted = last.wasted_liters !== null && last.wasted_liters !== undefined;
      if (now.getTime() < until.getTime() && !wasted) freshUntil = until;
    }
  }

  const [h, m] = today ? [local.hour, local.minute] : [12, 0];
  const expected = (row[h] ?? 0) + (m > 30 ? 0.5 * (row[(h + 1) % 24] ?? 0) : 0);
  if (freshUntil) return { status: 'fresh', freshUntil, expectedNextHour: expected };
  if (expected < LOW_DEMAND) return { status: 'low_demand', expectedNextHour: expected };
  const liters = (expected * servingMl) / 1000;
  return {
    status: 'brew_now',
    suggestedLiters: liters,
    prepMinutes: liters > 0 ? lookupPrepMinutes(a, liters) : null,
    expectedNextHour: expected,
    shelfLifeMinutes: lookupShelfLifeMinutes(a, variant, liters),
    isProjected: !today,
  };
}

/** 12ص, 9ص, 12م, 3م. */
export function formatHour(h: number): string {
  const suffix = h >= 12 ? 'م' : 'ص';
  const n = h === 0 ? 12 : h > 12 ? h - 12 : h;
  return `${n}${suffix}`;
}

/** "أوقات الذروة: …" for the three busiest hours with sales; null when no hour sold. */
export function peakHoursLine(row: readonly number[]): string | null {
  const hours = row
    .map((value, hour) => ({ value, hour }))
    .sort((x, y) => y.value - x.value || x.hour - y.hour)
    .filter((e) => e.value > 0)
    .slice(0, 3);
  return hours.length === 0 ? null : `أوقات الذروة: ${hours.map((e) => formatHour(e.hour)).join(' - ')}`;
}

/** Bar heights of the peak-hours chart, 55 units for the busiest hour. */
export function peakBarHeights(row: readonly number[]): number[] {
  const max = Math.max(0, ...row);
  return row.map((v) => (max > 0 ? (v / max) * 55 : 0));
}

/** The seven chip labels, today's with " (اليوم)". */
export function weekdayChipLabels(todayWeekday: number): string[] {
  return WEEKDAY_NAMES.map((name, i) => (i === todayWeekday ? `${name} (اليوم)` : name));
}

/** Where a sale of today sits on the 06:00–24:00 band, 0 at the left end and 1 at the right. */
export function timelineFraction(e: TodayEvent): number {
  return Math.min(1, Math.max(0, (e.hour - 6 + e.minute / 60) / 18));
}

/** The advisory row's lines for a variant label. */
export function advisoryLines(label: string, advice: LiveAdvisory): string[] {
  switch (advice.status) {
    case 'fresh': {
      const p = localParts(advice.freshUntil);
      return [`${label}: عندك كمية طازجة كافية لحد ${p.hour}:${String(p.minute).padStart(2, '0')}`];
    }
    case 'brew_now':
      return [
        advice.isProjected ? `${label}: نمط متوقع (ظهراً تقريباً)` : `${label}: 🔴 يُفضّل تحضّر الآن`,
        `الكمية المقترحة: ${advice.suggestedLiters.toFixed(2)} لتر`,
        ...(advice.prepMinutes !== null ? [`وقت التحضير المتوقع: ${advice.prepMinutes} دقيقة`] : []),
        `ملاحظة: هذي الدفعة تُهدر تلقائياً بعد ${advice.shelfLifeMinutes} دقيقة لو ما بيعت بالكامل`,
      ];
    default:
      return [`${label}: الطلب المتوقع الساعة الجاية قليل حالياً`];
  }
}

/** A tracking's analysis from its row, its product and what was read for it. */
export function configAnalysis(
  config: Row,
  product: Row,
  color: string,
  reads: { prepDurations: Row[]; lastBatch: Row | null; demand: DemandTable },
): ConfigAnalysis {
  return {
    configId: idText(config.id),
    configName: idText(config.config_name),
    prepType: config.prep_type === null || config.prep_type === undefined ? 'batch' : String(config.prep_type),
    productId: idText(product.id),
    productName: idText(product.name_ar),
    ...productValues(product),
    color,
    prepDurations: reads.prepDurations,
    lastBatch: reads.lastBatch,
    weeklyHourly: reads.demand.weeklyHourly,
    trackedModifierOptions: trackedNames(config.tracked_modifier_options),
    todayEvents: reads.demand.todayEvents,
  };
}
