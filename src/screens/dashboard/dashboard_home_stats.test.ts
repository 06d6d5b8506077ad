/*
 * Checks the figures behind the dashboard cards, from the bounds of a period through the bucketing
 * of sales to the totals, change labels and chart series. Cases are written as local wall-clock
 * text, turned into instants with a fixed +03:00 offset and formatted back as local text, so the
 * expectations hold only while the app's zone is three hours ahead of UTC. Each span test passes
 * its own "now", which keeps the results independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { localIso } from '../../utils/dates';
import {
  bucketIndex,
  bucketSales,
  computeChange,
  cumulative,
  periodSpans,
  spanTotals,
  toChartSeries,
  weekdayName,
} from './dashboard_home_stats';

// Local Riyadh wall-clock text to an instant.
const at = (local: string) => new Date(`${local}+03:00`);
const iso = (d: Date) => localIso(d);

describe('spans of a period, against the span before', () => {
  // An unknown period falls back to the day view. The previous week is taken whole even when the
  // current one has just begun, while the previous month stops at the same day number or at its
  // own last day. Month buckets equal today's day number, so 31 March has 31 buckets although the
  // previous span covers only 28 days.
  it.each<[string, string, string, string, string, string, number]>([
    // period, now, current from, current to, previous from, previous to, buckets
    ['اليوم', '2025-03-12T15:20:00', '2025-03-12T00:00:00.000', '2025-03-12T23:59:59.999', '2025-03-11T00:00:00.000', '2025-03-11T23:59:59.999', 24],
    ['اليوم', '2025-01-01T00:10:00', '2025-01-01T00:00:00.000', '2025-01-01T23:59:59.999', '2024-12-31T00:00:00.000', '2024-12-31T23:59:59.999', 24],
    ['غير ذلك', '2025-03-12T15:20:00', '2025-03-12T00:00:00.000', '2025-03-12T23:59:59.999', '2025-03-11T00:00:00.000', '2025-03-11T23:59:59.999', 24],
    // Wednesday: from Monday; the previous span is the whole week before
    ['الاسبوع', '2025-03-12T15:20:00', '2025-03-10T00:00:00.000', '2025-03-12T23:59:59.999', '2025-03-03T00:00:00.000', '2025-03-09T23:59:59.999', 7],
    // Sunday: the Monday six days earlier
    ['الاسبوع', '2025-03-16T09:00:00', '2025-03-10T00:00:00.000', '2025-03-16T23:59:59.999', '2025-03-03T00:00:00.000', '2025-03-09T23:59:59.999', 7],
    // Monday across a year's end
    ['الاسبوع', '2024-12-30T01:00:00', '2024-12-30T00:00:00.000', '2024-12-30T23:59:59.999', '2024-12-23T00:00:00.000', '2024-12-29T23:59:59.999', 7],
    ['الشهر', '2025-03-12T15:20:00', '2025-03-01T00:00:00.000', '2025-03-12T23:59:59.999', '2025-02-01T00:00:00.000', '2025-02-12T23:59:59.999', 12],
    // 31 March: February has fewer days
    ['الشهر', '2025-03-31T22:00:00', '2025-03-01T00:00:00.000', '2025-03-31T23:59:59.999', '2025-02-01T00:00:00.000', '2025-02-28T23:59:59.999', 31],
    ['الشهر', '2024-03-30T08:00:00', '2024-03-01T00:00:00.000', '2024-03-30T23:59:59.999', '2024-02-01T00:00:00.000', '2024-02-29T23:59:59.999', 30],
    // January: December of the year before
    ['الشهر', '2025-01-05T08:00:00', '2025-01-01T00:00:00.000', '2025-01-05T23:59:59.999', '2024-12-01T00:00:00.000', '2024-12-05T23:59:59.999', 5],
  ])('%s at %s', (period, now, curFrom, curTo, prevFrom, prevTo, buckets) => {
    const s = periodSpans(period, at(now));
    expect([iso(s.current.from), iso(s.current.to), iso(s.previous.from), iso(s.previous.to)]).toEqual([curFrom, curTo, prevFrom, prevTo]);
    expect(s.buckets).toBe(buckets);
    // The chart matches times to values by position and drops its labels when the counts differ.
    expect(s.bucketTimes).toHaveLength(buckets);
    expect(iso(s.bucketTimes[0])).toBe(curFrom);
  });

  it('sends the bounds in UTC', () => {
    const s = periodSpans('اليوم', at('2025-03-12T15:20:00'));
    // Midnight of 12 March in Riyadh is 21:00 UTC of the day before, so the UTC date differs from
    // the local one.
    expect(s.current.from.toISOString()).toBe('2025-03-11T21:00:00.000Z');
    expect(s.current.to.toISOString()).toBe('2025-03-12T20:59:59.999Z');
  });

  it('labels the week days Mon to Sun, also on a Sunday', () => {
    const s = periodSpans('الاسبوع', at('2025-03-16T09:00:00'));
    // getUTCDay gives 0 for Sunday; isoWeekday maps it to (0 + 6) % 7 + 1 = 7, so the week starts
    // six days back. Left at 0, it would start on the following Monday.
    expect(s.bucketTimes.map(weekdayName)).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    // Bucket times are starts, so the last hour reads 23:00 and not the end of the day.
    expect(iso(periodSpans('اليوم', at('2025-03-16T09:00:00')).bucketTimes[23])).toBe('2025-03-16T23:00:00.000');
  });
});

describe('bucket of a sale at the edges', () => {
  // Hourly buckets are the local hour of the sale alone; daily ones are the difference in calendar
  // days, whatever the time of day: 16 March from 10 March gives 6. A sale before the span gives
  // -1, which bucketSales relies on to drop it.
  it.each<[string, string, boolean, number]>([
    // sale (local), span start (local), hourly, bucket
    ['2025-03-12T00:00:00', '2025-03-12T00:00:00', true, 0],
    ['2025-03-12T00:30:00', '2025-03-12T00:00:00', true, 0],
    ['2025-03-12T00:59:59.999', '2025-03-12T00:00:00', true, 0],
    ['2025-03-12T01:00:00', '2025-03-12T00:00:00', true, 1],
    ['2025-03-12T23:59:59.999', '2025-03-12T00:00:00', true, 23],
    ['2025-03-10T00:30:00', '2025-03-10T00:00:00', false, 0],
    ['2025-03-10T23:59:59.999', '2025-03-10T00:00:00', false, 0],
    ['2025-03-11T00:00:00', '2025-03-10T00:00:00', false, 1],
    ['2025-03-16T23:59:00', '2025-03-10T00:00:00', false, 6],
    ['2025-03-09T23:59:59', '2025-03-10T00:00:00', false, -1],
    ['2025-03-01T00:30:00', '2025-03-01T00:00:00', false, 0],
    ['2025-03-31T12:00:00', '2025-03-01T00:00:00', false, 30],
  ])('%s from %s', (sale, start, hourly, bucket) => {
    expect(bucketIndex(at(sale), at(start), hourly)).toBe(bucket);
  });

  it('reads a UTC time as Riyadh local: 21:30Z is 00:30 of the next day', () => {
    // Sale "c" has no readable time and is skipped, and its line of 9 is dropped with it because
    // the sale never got a bucket.
    const series = bucketSales(
      [
        { id: 'a', total: '10', discount: 1, created_at: '2025-03-11T21:30:00.000Z' },
        { id: 'b', total: 5, created_at: '2025-03-12T20:59:59.900+00:00' }, // 23:59:59.9 local
        { id: 'c', total: 7, created_at: 'garbage' },
        { id: 'd', total: 'x', discount: null, created_at: '2025-03-12T10:00:00Z' },
      ],
      [
        { invoice_id: 'a', quantity: 2 },
        { invoice_id: 'a' },
        { invoice_id: 'b', quantity: 9 },
        { invoice_id: 'c', quantity: 9 },
      ],
      at('2025-03-12T00:00:00'),
      24,
      true,
    );
    expect(series.count[0]).toBe(1);
    expect(series.revenue[0]).toBe(10);
    expect(series.discount[0]).toBe(1);
    // The line without a quantity counts as 1, so "a" has 2 + 1 = 3 items on one invoice.
    expect(series.productsPerInvoice[0]).toBe(3);
    expect(series.count[13]).toBe(1); // "d": unreadable total counts 0, no lines
    expect(series.revenue[13]).toBe(0);
    expect(series.productsPerInvoice[13]).toBe(0);
    expect(series.productsPerInvoice[23]).toBe(9);
    // The averages come from the sums, not from averaging the buckets: 10 + 5 + 0 = 15 over 3
    // invoices is 5, and (3 + 0 + 9) / 3 is 4.
    expect(spanTotals(series)).toEqual({ count: 3, revenue: 15, discount: 1, avgInvoice: 5, productsPerInvoice: 4 });
  });
});

describe('change label', () => {
  // A previous value of 0 allows no percentage: growth from it reads '+100%', and zero or a
  // negative current value reads '-'. Otherwise the sign follows the number: 50 against 200 is
  // -75, shown as '75.00%-'. No change counts as not negative.
  it.each<[number, number, string, boolean]>([
    [50, 200, '75.00%-', true],
    [5, 0, '+100%', false],
    [0, 0, '-', false],
    [-3, 0, '-', false],
    [112.5, 100, '12.50%+', false],
    [97, 100, '3.00%-', true],
    [100, 100, '0.00%+', false],
    [0, 10, '100.00%-', true],
  ])('(%d, %d)', (current, previous, label, isNegative) => {
    expect(computeChange(current, previous)).toEqual({ label, isNegative });
  });
});

describe('chart series', () => {
  it('runs the hourly figures cumulatively, the daily ones as read', () => {
    const series = {
      revenue: [10, 0, 30],
      discount: [1, 0, 2],
      count: [1, 0, 2],
      avgInvoice: [10, 0, 15],
      productsPerInvoice: [2, 0, 0.5],
    };
    // Averages cannot be added up, so they are rebuilt from running sums. The items are 2 × 1, 0
    // and 0.5 × 2, running 2, 2, 3; over the running counts 1, 1, 3 that gives 2, 2, 1.
    expect(toChartSeries(series, true)).toEqual({
      revenue: [10, 10, 40],
      discount: [1, 1, 3],
      count: [1, 1, 3],
      avgInvoice: [10, 10, 40 / 3],
      productsPerInvoice: [2, 2, 1],
    });
    // toBe asserts the very same object: the daily view gets no copy, so changing the result would
    // change the input.
    expect(toChartSeries(series, false)).toBe(series);
    expect(cumulative([])).toEqual([]);
  });
});
