/*
 * Checks the reports' pure rules: the comparison badge, the quick periods, dates and labels as
 * text, the order of sales and the shapes behind the grouped views. Inputs are written as Riyadh
 * wall time and turned into instants, and period bounds are turned back before comparing, so the
 * tables read as local times. The current time is passed in as an argument, so no clock has to be
 * set. The expected days hold only while the clock module's local zone is UTC+3.
 */
import { describe, expect, it } from 'vitest';
import {
  barFractions,
  changeBadge,
  changePercent,
  dayCount,
  dayLabels,
  formatArabicDate,
  invoiceSubtitle,
  invoiceTitle,
  modifierTree,
  newestFirst,
  periodLine,
  quickPeriod,
} from './owner_reports_figures';

// Local times of Asia/Riyadh (UTC+3), written as the instants they are.
const riyadh = (text: string) => new Date(`${text}+03:00`);
/**
 * Adds the three hours and then reads the UTC fields. The cut at 19 characters drops the
 * milliseconds, so an end of 23:59:59.999 appears as 23:59:59.
 */
const local = (d: Date) => new Date(d.getTime() + 3 * 3_600_000).toISOString().slice(0, 19);

describe('the comparison badge', () => {
  // A rise from 0 counts as 100, and no change counts as up. 80 against 100 is -20, but the text
  // drops the sign, so only the flag and colour show the fall. 12.4 is rounded to 12.
  it.each([
    [50, 0, true, '%100'],
    [0, 0, true, '%0'],
    [80, 100, false, '%20'],
    [112.4, 100, true, '%12'],
  ])('current %s against previous %s', (current, previous, up, text) => {
    const badge = changeBadge(changePercent(current, previous));
    expect([badge.up, badge.text]).toEqual([up, text]);
    expect(badge.color).toBe(up ? '#2E7D32' : '#C62828');
  });
});

describe('the quick periods', () => {
  it.each([
    // label, now, start, end, previous start, previous end, days
    ['اليوم', '2026-03-18T10:00:00', '2026-03-18T00:00:00', '2026-03-18T23:59:59', '2026-03-17T00:00:00', '2026-03-17T23:59:59', 1],
    // Wednesday: the week started on Monday, compared with the whole week before
    ['الاسبوع', '2026-03-18T10:00:00', '2026-03-16T00:00:00', '2026-03-18T23:59:59', '2026-03-09T00:00:00', '2026-03-15T23:59:59', 3],
    // Monday: a week of one day
    ['الاسبوع', '2026-03-16T00:10:00', '2026-03-16T00:00:00', '2026-03-16T23:59:59', '2026-03-09T00:00:00', '2026-03-15T23:59:59', 1],
    // Sunday ends the week
    ['الاسبوع', '2026-03-22T23:00:00', '2026-03-16T00:00:00', '2026-03-22T23:59:59', '2026-03-09T00:00:00', '2026-03-15T23:59:59', 7],
    ['الشهر', '2026-03-18T10:00:00', '2026-03-01T00:00:00', '2026-03-18T23:59:59', '2026-02-01T00:00:00', '2026-02-18T23:59:59', 18],
    // 31 March: February has 28 days, so the comparison ends on its last day
    ['الشهر', '2026-03-31T12:00:00', '2026-03-01T00:00:00', '2026-03-31T23:59:59', '2026-02-01T00:00:00', '2026-02-28T23:59:59', 31],
    ['الشهر', '2028-03-31T12:00:00', '2028-03-01T00:00:00', '2028-03-31T23:59:59', '2028-02-01T00:00:00', '2028-02-29T23:59:59', 31],
    // 1 January compares with December of the year before
    ['الشهر', '2027-01-01T08:00:00', '2027-01-01T00:00:00', '2027-01-01T23:59:59', '2026-12-01T00:00:00', '2026-12-01T23:59:59', 1],
  ])('%s at %s', (label, now, start, end, prevStart, prevEnd, days) => {
    // For Wednesday 18 March the weekday is 3, so the week starts two days back, on the 16th.
    // Sunday is 0 in JavaScript and is counted as 7, which keeps the 22nd in the week of the 16th.
    const p = quickPeriod(label, riyadh(now));
    expect([p.rangeStart, p.rangeEnd, p.prevRangeStart, p.prevRangeEnd].map(local)).toEqual([start, end, prevStart, prevEnd]);
    // Both ends count: the 16th to the 18th is 3 days.
    expect(dayCount(p.rangeStart, p.rangeEnd)).toBe(days);
  });

  // Compares the raw instant without the local helper. 00:30 on the 18th is 21:30 UTC on the 17th,
  // so taking the UTC day would start the period a day early.
  it('the local midnight is 21:00 UTC of the day before', () => {
    expect(quickPeriod('اليوم', riyadh('2026-03-18T00:30:00')).rangeStart.toISOString()).toBe('2026-03-17T21:00:00.000Z');
  });
});

describe('dates as the reports write them', () => {
  // The first case is still 4 March in UTC; the other two reach the first and last entries of the
  // month names.
  it.each([
    ['2026-03-05T00:30:00', '5 مارس، 2026'],
    ['2026-01-01T12:00:00', '1 يناير، 2026'],
    ['2026-12-31T23:59:59', '31 ديسمبر، 2026'],
  ])('%s', (at, text) => {
    expect(formatArabicDate(riyadh(at))).toBe(text);
  });

  // 2026 is not a leap year, so 28 February is followed by 1 March.
  it('day labels run day/month without leading zeros across a month end', () => {
    expect(dayLabels(riyadh('2026-02-27T00:00:00'), 4)).toEqual(['27/2', '28/2', '1/3', '2/3']);
  });

  it('the period line writes two-digit months and days', () => {
    expect(periodLine(riyadh('2026-03-05T00:00:00'), riyadh('2026-03-05T23:59:59'))).toBe('الفترة: 2026-03-05 → 2026-03-05');
  });

  it('a sale at 00:30 local (21:30Z the day before) shows its local day', () => {
    // The null payment method leaves the bullet with nothing after it.
    const row = { created_at: '2026-03-04T21:30:00+00:00', payment_method: null, order_number: 7 };
    expect([invoiceTitle(row), invoiceSubtitle(row)]).toEqual(['فاتورة #7', '2026-03-05 • ']);
    // The invoice number wins when both numbers are present.
    expect(invoiceTitle({ invoice_number: 12, order_number: 7 })).toBe('فاتورة #12');
    expect(invoiceTitle({})).toBe('فاتورة #');
  });

  it('sales are listed newest first, those without a time last', () => {
    // Row b has no time and sorts as minus infinity. The other two write UTC differently, as Z and
    // as +00:00, and are compared as instants.
    const rows = [{ id: 'a', created_at: '2026-03-04T10:00:00Z' }, { id: 'b' }, { id: 'c', created_at: '2026-03-05T10:00:00+00:00' }];
    expect(newestFirst(rows).map((r) => r.id)).toEqual(['c', 'a', 'b']);
  });
});

describe('the grouped views', () => {
  // The first group is taken as the largest, so callers must pass the groups sorted. 50 of 200
  // gives 0.25; with a largest of 0.5 the divisor stays 1, so that bar is only half full.
  it.each([
    [[{ name: 'a', amount: 200 }, { name: 'b', amount: 50 }], [1, 0.25]],
    [[{ name: 'a', amount: 0.5 }, { name: 'b', amount: 0.25 }], [0.5, 0.25]],
    [[], []],
  ])('bars %#', (groups, fractions) => {
    expect(barFractions(groups)).toEqual(fractions);
  });

  // The oat option is seen last but counted 4 times, so it leads its group, while the milk group
  // stays first because it appeared first. The product total is 1 + 2 + 4 = 7.
  it('options: products and groups in order of appearance, options most frequent first', () => {
    const tree = modifierTree([
      { product: 'لاتيه', group_name: 'الحليب', option_name: 'كامل الدسم', times: 1, first_seen: 1 },
      { product: 'لاتيه', group_name: 'الحجم', option_name: 'كبير', times: 2, first_seen: 2 },
      { product: 'موكا', group_name: 'الحجم', option_name: 'صغير', times: 1, first_seen: 3 },
      { product: 'لاتيه', group_name: 'الحليب', option_name: 'شوفان', times: 4, first_seen: 4 },
    ]);
    expect(tree).toEqual([
      {
        name: 'لاتيه',
        total: 7,
        groups: [
          { name: 'الحليب', options: [{ name: 'شوفان', count: 4 }, { name: 'كامل الدسم', count: 1 }] },
          { name: 'الحجم', options: [{ name: 'كبير', count: 2 }] },
        ],
      },
      { name: 'موكا', total: 1, groups: [{ name: 'الحجم', options: [{ name: 'صغير', count: 1 }] }] },
    ]);
  });
});
