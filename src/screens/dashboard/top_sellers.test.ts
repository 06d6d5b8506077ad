import { describe, expect, it } from 'vitest';
import { localParts } from '../../platform/clock';
import { localIso } from '../../utils/dates';
import { groupingTests, nameWinners, topSellerIds, topSellerWhere, weekOfMonth, weekStart, windowStart, type TopSellerKey } from './top_sellers';

const at = (local: string) => new Date(`${local}+03:00`);
const line = (product: unknown, local: string, quantity?: unknown) => ({
  product_id: product,
  quantity,
  pos_invoices: { created_at: at(local).toISOString(), company_code: 'CAFE' },
});

describe('week and window bounds', () => {
  it.each<[string, string, string]>([
    // now, week start (Sunday), window start
    ['2025-03-16T09:00:00', '2025-03-16T00:00:00.000', '2023-03-16T00:00:00.000'], // Sunday
    ['2025-03-15T23:00:00', '2025-03-09T00:00:00.000', '2023-03-15T00:00:00.000'], // Saturday
    ['2025-03-12T00:30:00', '2025-03-09T00:00:00.000', '2023-03-12T00:00:00.000'], // Wednesday
    ['2025-01-02T10:00:00', '2024-12-29T00:00:00.000', '2023-01-02T00:00:00.000'],
    ['2024-02-29T10:00:00', '2024-02-25T00:00:00.000', '2022-03-01T00:00:00.000'], // leap day
  ])('at %s', (now, week, window) => {
    expect(localIso(weekStart(at(now)))).toBe(week);
    expect(localIso(windowStart(at(now)))).toBe(window);
  });

  it.each<[number, number]>([
    [1, 1], [7, 1], [8, 2], [14, 2], [15, 3], [21, 3], [22, 4], [28, 4], [29, 5], [31, 5],
  ])('day %d is week %d of its month', (day, week) => {
    expect(weekOfMonth(day)).toBe(week);
  });
});

describe('which lines count for each grouping', () => {
  const now = at('2025-03-12T15:00:00'); // Wednesday, week 2 of March
  const tests = groupingTests(now);
  const keys: TopSellerKey[] = ['today', 'yesterday', 'thisWeek', 'lastWeek', 'thisMonth', 'lastMonth'];
  it.each<[string, string]>([
    // sale (local), the groupings it counts in (1 = counts, in the order of keys)
    ['2025-03-12T00:30:00', '111111'], // today just after midnight
    ['2025-03-12T16:00:00', '110101'], // later today: not yet "until now"
    ['2025-03-11T23:59:59', '001111'], // yesterday, Tuesday
    ['2025-03-09T00:00:00', '001111'], // Sunday that begins the week
    ['2025-03-08T23:59:59', '000111'], // the Saturday before
    ['2025-03-05T12:00:00', '010011'], // a Wednesday in week 1
    ['2024-03-13T12:00:00', '010101'], // a Wednesday in week 2 of March a year ago
    ['2024-07-10T12:00:00', '010100'], // a Wednesday in week 2 of July
    ['2025-02-28T12:00:00', '000000'],
  ])('%s', (sale, expected) => {
    const t = at(sale);
    const seen = keys.map((k) => (tests[k](t, { ...localParts(t) }) ? '1' : '0')).join('');
    expect(seen).toBe(expected);
  });
});

describe('the winner', () => {
  const now = at('2025-03-29T12:00:00'); // Saturday, day 29: week 5

  it('sums quantities, reads them leniently and skips unusable lines', () => {
    const lines = [
      line('p1', '2025-03-29T08:00:00', 2),
      line('p2', '2025-03-29T09:00:00', '3'),
      line('p1', '2025-03-29T10:00:00'), // missing quantity counts 1
      line('p1', '2025-03-29T10:00:00', 'x'), // unreadable counts 1: p1 = 4
      line(null, '2025-03-29T10:00:00', 50),
      { product_id: 'p3', quantity: 50, pos_invoices: { created_at: 'garbage' } },
      { product_id: 'p3', quantity: 50, pos_invoices: null },
    ];
    expect(topSellerWhere(lines, groupingTests(now).today)).toBe('p1');
  });

  it('breaks a tie by the line that came first', () => {
    const first = [line(7, '2025-03-29T08:00:00', 2), line(8, '2025-03-29T09:00:00', 2)];
    expect(topSellerWhere(first, groupingTests(now).today)).toBe('7');
    expect(topSellerWhere([...first].reverse(), groupingTests(now).today)).toBe('8');
  });

  it('gives none without lines, and names "same week" from days 29 to 31 of every month', () => {
    expect(topSellerIds([], now)).toEqual({ today: null, yesterday: null, thisWeek: null, lastWeek: null, thisMonth: null, lastMonth: null });
    const lines = [
      line('a', '2025-01-31T08:00:00', 5), // week 5 of January, a Friday
      line('b', '2025-03-28T08:00:00', 3), // week 4, Friday of this week
      line('b', '2025-03-29T08:00:00', 1), // today, week 5
    ];
    expect(topSellerIds(lines, now)).toEqual({
      today: 'b',
      yesterday: 'b',
      thisWeek: 'b',
      lastWeek: 'a',
      thisMonth: 'b',
      lastMonth: 'b',
    });
  });

  it('names winners, and a winner missing from products names nothing', () => {
    const names = nameWinners(
      { today: '1', yesterday: '2', thisWeek: '3', lastWeek: null, thisMonth: '1', lastMonth: '1' },
      [
        { id: 1, name_ar: 'لاتيه' },
        { id: '3', name_ar: null },
      ],
    );
    expect(names).toEqual({ today: 'لاتيه', yesterday: null, thisWeek: '', lastWeek: null, thisMonth: 'لاتيه', lastMonth: 'لاتيه' });
  });
});
