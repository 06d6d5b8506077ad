/*
 * Checks the demand model of prep_demand from the option tree through the 7 × 24 table to the live
 * advice and its texts. The zone is fixed to Riyadh and each moment is passed in explicitly, so
 * results don't depend on the machine's clock. The fixtures build on each other: withRow fills one
 * weekday of an empty table, analysis wraps such a table in a full ConfigAnalysis, and the advice
 * tests feed that to computeLiveAdvisory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setTimeZone } from '../../platform/clock';
import {
  advisoryLines,
  computeLiveAdvisory,
  configAnalysis,
  demandFromSums,
  extractOptionToGroupMap,
  formatHour,
  lineMatches,
  lookupPrepMinutes,
  lookupShelfLifeMinutes,
  modifierFilter,
  peakBarHeights,
  peakHoursLine,
  timelineFraction,
  weekdayChipLabels,
  type ConfigAnalysis,
} from './prep_demand';
import type { Row } from '../../utils/row';

// The model reads hours through the app's zone, while the instants here are built at +03:00. With
// Riyadh set, 10:30 goes in and comes back as 10:30; another zone would shift hours and possibly
// weekdays. Hooks run after the describe bodies, so those must not read the zone.
beforeAll(() => setTimeZone('Asia/Riyadh'));
afterAll(() => setTimeZone(null));

// Local Riyadh wall-clock text to an instant.
const at = (local: string) => new Date(`${local}+03:00`);
// 2025-03-10 is a Monday.
const MONDAY_NOW = '2025-03-10T10:30:00';

/**
 * Array.from makes a separate row for each weekday; filling with one shared array would make a
 * write to Monday show on all seven days. Being a function, it also gives each caller a fresh
 * table.
 */
const zeros = () => Array.from({ length: 7 }, () => new Array<number>(24).fill(0));

/**
 * Goes through the real configAnalysis so that its defaults apply: no cold serving size becomes 0
 * and missing shelf lives become 60 and 90. The given fields are spread last and replace the built
 * values unconverted.
 */
function analysis(fields: Partial<ConfigAnalysis> = {}): ConfigAnalysis {
  return {
    ...configAnalysis({ id: 'c1', config_name: 'قهوة اليوم' }, { id: 'p1', name_ar: 'قهوة', serving_size_hot_ml: 250 }, '#BB7C6A', {
      prepDurations: [],
      lastBatch: null,
      demand: { weeklyHourly: zeros(), todayEvents: [] },
    }),
    ...fields,
  };
}

function withRow(weekday: number, cells: Record<number, number>): number[][] {
  const t = zeros();
  for (const [h, v] of Object.entries(cells)) t[weekday][Number(h)] = v;
  return t;
}

/**
 * Covers the awkward shapes in one tree: a padded name, a blank one, a nested group, a group
 * without a name, and "كامل" present in two groups.
 */
const TREE = [
  {
    group_name: 'الحجم',
    options: [
      { name: ' كبير ', sub_modifiers: [{ group_name: 'الحليب', options: [{ name: 'شوفان' }, { name: 'كامل' }] }] },
      { name: 'صغير' },
      { name: '   ' },
    ],
  },
  { options: [{ name: 'ساخن' }, { name: 'بارد' }] },
  { group_name: 'إضافات', options: [{ name: 'كامل' }] },
];

describe('option map and modifier filter', () => {
  // "كامل" is first stored under the nested "الحليب" and then overwritten when the walk reaches
  // "إضافات". The blank name trims to nothing and gets no entry.
  it('maps every trimmed name to its group, nested groups by their own name, a later name winning', () => {
    expect(Object.fromEntries(extractOptionToGroupMap(TREE))).toEqual({
      كبير: 'الحجم',
      شوفان: 'الحليب',
      كامل: 'إضافات',
      صغير: 'الحجم',
      ساخن: 'مجموعة',
      بارد: 'مجموعة',
    });
    expect(extractOptionToGroupMap(null).size).toBe(0);
  });

  const map = extractOptionToGroupMap(TREE);
  const sel = (...names: string[]) => names.map((name) => ({ name, price: 1 }));
  // In the two-group cases "كبير" belongs to "الحجم", while "ساخن" and "بارد" share the unnamed
  // group. Choosing "كبير" and "بارد" satisfies both groups; "كبير" alone leaves the second
  // without a hit, so the line is refused.
  it.each<[string, string[], unknown, boolean]>([
    ['no tracked options: every line', [], sel('صغير'), true],
    ['no tracked options: a line without modifiers too', [], null, true],
    ['one group: either option', ['كبير', 'صغير'], sel('صغير'), true],
    ['one group: none of its options', ['كبير'], sel('صغير'), false],
    ['two groups: one of each', ['كبير', 'ساخن', 'بارد'], sel('كبير', 'بارد'), true],
    ['two groups: only one of them', ['كبير', 'ساخن'], sel('كبير'), false],
    ['a filtered tracking never matches a line without modifiers', ['كبير'], null, false],
    ['a name missing from the tree forms its own group', ['مختفي'], sel('مختفي'), true],
    ['a name missing from the tree and a known group', ['مختفي', 'كبير'], sel('كبير'), false],
    ['an entry without a name is ""', ['كبير'], [{ price: 2 }], false],
  ])('%s', (_, tracked, selected, matches) => {
    expect(lineMatches(selected, modifierFilter(tracked, map))).toBe(matches);
  });

  // Unknown names share one group, so a line carrying either of them satisfies it. The comparison
  // uses arrays, which also pins the order: groups appear as their first tracked name does.
  it('names missing from the tree all go to "غير مصنّف"', () => {
    expect([...modifierFilter(['س', 'ص', 'كبير'], map)].map(([g, n]) => [g, [...n]])).toEqual([
      ['غير مصنّف', ['س', 'ص']],
      ['الحجم', ['كبير']],
    ]);
  });
});

describe('the 7 × 24 table', () => {
  const sums = (...groups: unknown[][]) => ({ groups, today: [] });

  it('9 servings in hour 10 over 3 distinct Mondays give 3, whatever other Mondays the window held', () => {
    // (5 + 1 + 3) / 3 dates = 3. The divisor counts Mondays with a matching sale, not the weeks in
    // the window. The total over the whole table being 3 as well shows that nothing landed in
    // another cell.
    const { weeklyHourly } = demandFromSums(sums(['2025-03-03', 10, [], 5], ['2025-02-24', 10, [], 1], ['2025-02-17', 10, [], 3]), new Map());
    expect(weeklyHourly[0][10]).toBe(3);
    expect(weeklyHourly.flat().reduce((s, v) => s + v, 0)).toBe(3);
  });

  it('a weekday\'s dates are counted once over all its hours', () => {
    // Both dates are Sundays, index 6, so each hour is divided by 2: hour 8 gives 2 / 2 = 1
    // although only one Sunday sold then, and hour 9 gives (4 + 2) / 2 = 3.
    const { weeklyHourly } = demandFromSums(sums(['2025-03-09', 8, [], 2], ['2025-03-09', 9, [], 4], ['2025-03-02', 9, [], 2]), new Map());
    expect([weeklyHourly[6][8], weeklyHourly[6][9]]).toEqual([1, 3]);
  });

  it('a group without a readable date or hour is left out', () => {
    // Each group fails differently: the date yields a NaN weekday, the hour "x" falls back to -1,
    // and 24 is past the last column.
    const { weeklyHourly } = demandFromSums(sums(['أمس', 10, [], 5], ['2025-03-03', 'x', [], 5], ['2025-03-03', 24, [], 5]), new Map());
    expect(weeklyHourly.flat().every((v) => v === 0)).toBe(true);
  });
});

describe('the table from the database\'s sums', () => {
  it('counts dates per weekday, filters by option names and keeps today\'s lines', () => {
    const filter = modifierFilter(['كبير'], extractOptionToGroupMap(TREE));
    const sums = {
      groups: [
        ['2025-03-03', 10, ['كبير', 'حار'], 6],
        ['2025-02-24', 10, ['كبير'], 3],
        ['2025-02-17', 10, ['صغير'], 30],
        ['2025-03-10', 9, ['كبير'], 1],
      ],
      today: [
        [9, 15, ['كبير']],
        [9, 20, ['صغير']],
      ],
    };
    const { weeklyHourly, todayEvents } = demandFromSums(sums, filter);
    // Three Mondays have a matching sale, so hour 10 is (6 + 3) / 3 = 3 and hour 9 is 1 / 3. The
    // line of 30 is filtered out before its date is counted, so 17 February does not enlarge the
    // divisor.
    expect([weeklyHourly[0][10], weeklyHourly[0][9]]).toEqual([3, 1 / 3]);
    expect(todayEvents).toEqual([{ hour: 9, minute: 15 }]);
    // With no dates the divisor falls back to 1, which keeps the cells at 0 instead of NaN.
    expect(demandFromSums(null, new Map()).weeklyHourly.flat().every((v) => v === 0)).toBe(true);
  });
});

describe('live advice', () => {
  // The next hour is added at half weight only after minute 30: at 10:31 it is 4 + 0.5 × 2 = 5, at
  // 10:30 still 4. At 23:45 the next hour wraps to hour 0 of the same weekday's row: 1 + 0.5 × 6 =
  // 4.
  it.each<[string, Record<number, number>, number]>([
    ['2025-03-10T10:30:00', { 10: 4, 11: 2 }, 4],
    ['2025-03-10T10:31:00', { 10: 4, 11: 2 }, 5],
    ['2025-03-10T23:45:00', { 23: 1, 0: 6 }, 4],
    ['2025-03-10T23:30:00', { 23: 1, 0: 6 }, 1],
  ])('at %s the expected demand is %o → %d', (now, cells, expected) => {
    const a = analysis({ weeklyHourly: withRow(0, cells) });
    const advice = computeLiveAdvisory(a, 'hot', 0, at(now));
    expect(advice).toMatchObject({ status: 'brew_now', expectedNextHour: expected, isProjected: false });
  });

  // The limit itself counts as enough demand, because the comparison is strictly less than 0.3.
  it.each<[number, string]>([
    [0.29, 'low_demand'],
    [0.3, 'brew_now'],
  ])('expected %d servings: %s', (v, status) => {
    const a = analysis({ weeklyHourly: withRow(0, { 10: v }) });
    expect(computeLiveAdvisory(a, 'hot', 0, at(MONDAY_NOW)).status).toBe(status);
  });

  it('20 servings of a 250 ml hot cup suggest 5 litres, with the nearest row\'s minutes and the default shelf life', () => {
    // 20 × 250 / 1000 = 5 litres. The 4.5 litre row is 0.5 away and the 6 litre row 1 away, so 15
    // minutes wins; its litres are text to check that they are read as a number. Neither row has a
    // shelf life, hence the product's 60.
    const a = analysis({ weeklyHourly: withRow(0, { 10: 20 }), prepDurations: [{ liters: 6, prep_minutes: 25 }, { liters: '4.5', prep_minutes: 15 }] });
    const advice = computeLiveAdvisory(a, 'hot', 0, at(MONDAY_NOW));
    expect(advice).toEqual({ status: 'brew_now', suggestedLiters: 5, prepMinutes: 15, expectedNextHour: 20, shelfLifeMinutes: 60, isProjected: false });
    expect(advisoryLines('ساخن', advice)).toEqual([
      'ساخن: 🔴 يُفضّل تحضّر الآن',
      'الكمية المقترحة: 5.00 لتر',
      'وقت التحضير المتوقع: 15 دقيقة',
      'ملاحظة: هذي الدفعة تُهدر تلقائياً بعد 60 دقيقة لو ما بيعت بالكامل',
    ]);
  });

  it('a variant without a serving size is unconfigured', () => {
    const a = analysis({ weeklyHourly: withRow(0, { 10: 20 }) });
    // The serving size is checked before demand, so 20 expected servings make no difference. A
    // missing size becomes 0, and a negative one is treated alike.
    expect(computeLiveAdvisory(a, 'cold', 0, at(MONDAY_NOW))).toEqual({ status: 'unconfigured' });
    expect(computeLiveAdvisory({ ...a, serving_size_hot_ml: -5 }, 'hot', 0, at(MONDAY_NOW))).toEqual({ status: 'unconfigured' });
  });

  const busy = withRow(0, { 10: 8, 12: 2 });
  const batch = (fields: Row) => ({ variant: 'hot', prepared_liters: 2, prepared_at: '2025-03-10T09:50:00', wasted_liters: null, ...fields });
  // The base batch from 09:50 lasts 60 minutes, to 10:50. One from 09:30 ends exactly at 10:30 and
  // is already over, since now must be earlier than the end. When freshness is lost, Monday's 8
  // servings lead to the brew headline. Weekday 1 ignores the batch and reads its own empty row,
  // so demand is 0.
  it.each<[string, Row, number, string]>([
    ['a hot batch within its shelf life is fresh', batch({}), 0, 'ساخن: عندك كمية طازجة كافية لحد 10:50'],
    ['its shelf life ends at 10:30', batch({ prepared_at: '2025-03-10T09:30:00' }), 0, 'ساخن: 🔴 يُفضّل تحضّر الآن'],
    ['a wasted batch is never fresh', batch({ wasted_liters: 0.5 }), 0, 'ساخن: 🔴 يُفضّل تحضّر الآن'],
    ['a newer cold batch hides the hot one', batch({ variant: 'cold' }), 0, 'ساخن: 🔴 يُفضّل تحضّر الآن'],
    ['an unreadable time is not fresh', batch({ prepared_at: 'صباحاً' }), 0, 'ساخن: 🔴 يُفضّل تحضّر الآن'],
    ['another weekday shows the noon projection', batch({}), 1, 'ساخن: الطلب المتوقع الساعة الجاية قليل حالياً'],
  ])('%s', (_, lastBatch, weekday, headline) => {
    const a = analysis({ weeklyHourly: busy, lastBatch });
    expect(advisoryLines('ساخن', computeLiveAdvisory(a, 'hot', weekday, at(MONDAY_NOW)))[0]).toBe(headline);
  });

  it('the projection of another weekday looks at its noon and says so', () => {
    // Another weekday is read at 12:00 sharp, so the 100 of hour 13 is not blended in: 4 × 250 /
    // 1000 = 1 litre. The batch would be fresh today but is skipped for a projected day.
    const a = analysis({ weeklyHourly: withRow(3, { 12: 4, 13: 100 }), lastBatch: batch({}) });
    const advice = computeLiveAdvisory(a, 'hot', 3, at(MONDAY_NOW));
    expect(advice).toMatchObject({ status: 'brew_now', expectedNextHour: 4, suggestedLiters: 1, isProjected: true });
    expect(advisoryLines('بارد', advice)[0]).toBe('بارد: نمط متوقع (ظهراً تقريباً)');
  });

  it('a fresh batch\'s shelf life comes from the row nearest its own litres', () => {
    const a = analysis({ weeklyHourly: busy, lastBatch: batch({ prepared_liters: '1' }), prepDurations: [{ liters: 4, prep_minutes: 20, shelf_life_minutes: 120 }, { liters: 1, prep_minutes: 5, shelf_life_minutes: 30 }] });
    // 09:50 + 30 minutes is over at 10:30
    expect(computeLiveAdvisory(a, 'hot', 0, at(MONDAY_NOW)).status).toBe('brew_now');
    // The 1 litre row gives 30 minutes, so the batch ends at 10:20 and is still fresh one minute
    // earlier. The 120 minutes of the other row would have kept it fresh at 10:30 too.
    expect(computeLiveAdvisory(a, 'hot', 0, at('2025-03-10T10:19:00')).status).toBe('fresh');
  });
});

describe('nearest batch-size row', () => {
  const rows = [
    { liters: 4, prep_minutes: 30, shelf_life_minutes: null },
    { liters: '2', prep_minutes: 12, shelf_life_minutes: 45 },
    { liters: 1, prep_minutes: 8, shelf_life_minutes: 40 },
  ];
  // The closest row is used as it is, without interpolation or an upper bound: 9 litres still
  // takes the 4 litre row's 30 minutes. For 2.4 the distances are 1.6, 0.4 and 1.4, so the 2 litre
  // row wins.
  it.each<[number, number | null]>([
    [3, 30], // 2 l and 4 l both 1 l away: the earlier row (4 l) wins
    [2.4, 12],
    [0.2, 8],
    [9, 30],
  ])('%d litres take %d minutes', (x, minutes) => {
    expect(lookupPrepMinutes(analysis({ prepDurations: rows }), x)).toBe(minutes);
  });

  it('no rows: no minutes', () => {
    expect(lookupPrepMinutes(analysis(), 3)).toBeNull();
  });

  // At 3.9 litres the 4 litre row is nearest, but its shelf life is null and it is dropped before
  // the search. The 2 litre row is next, and its 45 serves both variants because rows don't
  // distinguish hot from cold.
  it.each<[string, Row[], Row, number, number]>([
    ['only rows with a shelf life count', rows, {}, 45, 45],
    ['no row carries one: the product\'s defaults 60 and 90', [{ liters: 4, prep_minutes: 30 }], {}, 60, 90],
    ['no row carries one: the product\'s own', [], { shelf_life_hot_minutes: 20, shelf_life_cold_minutes: '35' }, 20, 35],
  ])('%s', (_, prepDurations, product, hot, cold) => {
    const a = {
      ...configAnalysis({ id: 'c' }, { id: 'p', ...product }, '#000', { prepDurations, lastBatch: null, demand: { weeklyHourly: zeros(), todayEvents: [] } }),
    };
    expect([lookupShelfLifeMinutes(a, 'hot', 3.9), lookupShelfLifeMinutes(a, 'cold', 3.9)]).toEqual([hot, cold]);
  });
});

describe('texts and drawing', () => {
  it.each<[number, string]>([
    [0, '12ص'],
    [9, '9ص'],
    [11, '11ص'],
    [12, '12م'],
    [15, '3م'],
    [23, '11م'],
  ])('hour %d reads %s', (h, t) => {
    expect(formatHour(h)).toBe(t);
  });

  it('peak hours: the three busiest with sales, ties by the earlier hour', () => {
    const row = new Array<number>(24).fill(0);
    row[15] = 3;
    row[9] = 5;
    row[0] = 3;
    row[12] = 3;
    // Hours 0, 12 and 15 tie at 3 servings behind hour 9, and only two places are left, so 15
    // drops out. The line is in order of sales, not of the clock.
    expect(peakHoursLine(row)).toBe('أوقات الذروة: 9ص - 12ص - 12م');
    expect(peakHoursLine(new Array<number>(24).fill(0))).toBeNull();
    expect(peakBarHeights(row)[9]).toBe(55);
    // Heights scale to the busiest hour: 3 / 5 × 55 = 33. A day without sales gives 0 rather than
    // a division by zero.
    expect(peakBarHeights(row)[15]).toBe(33);
    expect(peakBarHeights(new Array<number>(24).fill(0))[9]).toBe(0);
  });

  it('the weekday chips mark today', () => {
    expect(weekdayChipLabels(6)).toEqual(['الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت', 'الأحد (اليوم)']);
  });

  // The band covers 18 hours from 06:00, so 15:00 is 9 / 18 = 0.5. 05:30 would be slightly
  // negative and is clamped to the left end.
  it.each<[number, number, number]>([
    [5, 30, 0],
    [6, 0, 0],
    [15, 0, 0.5],
    [23, 59, (17 + 59 / 60) / 18],
  ])('a sale at %d:%d sits at %d of the band', (hour, minute, f) => {
    expect(timelineFraction({ hour, minute })).toBeCloseTo(f, 10);
  });

  it('a tracking without a prep type is a batch tracking', () => {
    expect(analysis().prepType).toBe('batch');
    expect(analysis()).toMatchObject({ shelf_life_hot_minutes: 60, shelf_life_cold_minutes: 90, serving_size_cold_ml: 0 });
  });
});
