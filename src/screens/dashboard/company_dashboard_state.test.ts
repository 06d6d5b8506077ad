/*
 * Drives the dashboard's state object without drawing it, against a test backend with real tables
 * and a clock fixed at one Wednesday noon. Tests seed rows through the service client, mount the
 * state, and wait on its loading flags before reading its fields. Two businesses are registered
 * for every test, so a sale leaking from one to the other shows up in the figures. Faults added to
 * the server delay or fail chosen requests, which is how stale and failed loads are produced. The
 * clock, the snack bars and the navigator are shared by the module, so the order of setup and
 * cleanup matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../../../server/testing.ts';
import { setClock } from '../../platform/clock';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { appNavigator } from '../../ui/navigator';
import { appSnackBars } from '../../ui/snack_bar';
import { CompanyDashboardState } from './company_dashboard_state';
import { periodSpans } from './dashboard_home_stats';
import { completeProfile, PRODUCTS_STAND_IN, until, withTestBackend } from '../../test_support/test_backend';

let server: TestServer;
let cafe: RegisteredBusiness;
let other: RegisteredBusiness;
let owner: SupabaseClient;

// Wednesday 20 March 2024, 12:00 in Riyadh.
const NOW = new Date('2024-03-20T09:00:00.000Z');
/**
 * Reads the text as Riyadh time and gives the UTC instant: 2024-03-20T00:30:00 becomes
 * 2024-03-19T21:30:00.000Z, a different calendar day in UTC.
 */
const at = (local: string) => new Date(`${local}+03:00`).toISOString();

/**
 * Returns a getter rather than a server, so the current server is fetched inside beforeEach.
 */
const backend = withTestBackend({ extraSql: PRODUCTS_STAND_IN });
beforeEach(async () => {
  server = backend();
  cafe = await registerBusiness(server, 'Cafe');
  other = await registerBusiness(server, 'Other');
  await completeProfile(server, cafe.companyId);
  owner = sessionClient(server, cafe.token);
  // Day, week and month spans are worked out from the clock; with it fixed, the seeded dates keep
  // their place in those spans whenever the tests run.
  setClock(() => NOW);
});
afterEach(() => {
  // The clock override and the snack bars outlive a test, so both are cleared to keep them from
  // affecting the next.
  setClock(null);
  appSnackBars.clear();
});

/**
 * Builds the state without starting it, so a test can fill the store or add faults before mount().
 */
function dashboard(store = new MemoryKeyValueStore(), client: SupabaseClient = owner) {
  const state = new CompanyDashboardState(() => client, () => store);
  return { state, store };
}

/**
 * The code must be stored before mount(), because that starts the load which looks for it. All
 * three flags are awaited, as the figures and top sellers finish separately from the business. It
 * suits only tests with a code: without one the last two flags stay true.
 */
async function loaded(code = 'cafe') {
  const { state, store } = dashboard();
  await store.setString('current_company_code', code);
  state.mount();
  await until(state, () => !state.loading && !state.statsLoading && !state.topSellersLoading);
  return { state, store };
}

/**
 * One invoice with its optional lines. Totals and discounts may be text or null as well as
 * numbers, and a line's quantity may be null, so the tests can cover those stored forms.
 */
interface SaleSeed {
  id: string;
  company_code: string;
  created_at: string;
  total: number | string | null;
  discount?: number | string | null;
  lines?: { id?: string; product_id: string | null; quantity: number | null }[];
}

async function seed(sales: SaleSeed[]) {
  const admin = serviceClient(server);
  // Rows go in by batches of 500 to keep each request small; 2,603 sales take six rounds.
  for (let i = 0; i < sales.length; i += 500) {
    const chunk = sales.slice(i, i + 500);
    // lines is taken out because it is not an invoice column. The zero discount stands before the
    // spread, so a sale's own discount replaces it.
    const { error } = await admin
      .from('pos_invoices')
      .insert(chunk.map(({ lines: _lines, ...s }) => ({ discount: 0, ...s })));
    if (error) throw new Error(error.message);
    // Inserted after their invoices, since each line refers to one by invoice_id. Fields given on
    // the line come last in the spread and win.
    const lines = chunk.flatMap((s) => (s.lines ?? []).map((l) => ({ invoice_id: s.id, item_name: 'صنف', ...l })));
    if (lines.length > 0) {
      const res = await admin.from('pos_invoice_items').insert(lines);
      if (res.error) throw new Error(res.error.message);
    }
  }
}

describe('initial load', () => {
  it('finds the business by its code in any letter case and loads the departments', async () => {
    await serviceClient(server).from('support_departments').insert([
      { department_name: 'الدعم التقني', sub_categories: ['أعطال'] },
      { department_name: 'المالية', sub_categories: ['فواتير'] },
    ]);
    // The business was registered with another spelling of the code, so finding it depends on
    // matching without regard to case.
    const { state } = await loaded('cAfE');
    expect(state.companyId).toBe(cafe.companyId);
    // The state takes on the code as registered, not the spelling that was in the store.
    expect(state.companyCode).toBe(cafe.companyCode);
    expect(state.departments.map((d) => d.department_name)).toEqual(['الدعم التقني', 'المالية']);
  });

  it('without a stored code shows no business and starts no statistics', async () => {
    const { state } = dashboard();
    state.mount();
    await until(state, () => !state.loading);
    expect(state.company).toBeNull();
    // These flags begin as true and only a statistics load clears them, so true here means that no
    // such load has finished.
    expect(state.statsLoading).toBe(true);
    expect(state.topSellersLoading).toBe(true);
  });

  it('reports a failed load and keeps what it had', async () => {
    // Only the departments request fails, yet company stays null below: the initial load is
    // applied as a whole or not at all.
    server.faults.add({ path: '/rest/v1/support_departments', action: 'fail', status: 500, body: { code: 'X', message: 'انقطع', details: null, hint: null } });
    const { state, store } = dashboard();
    await store.setString('current_company_code', 'CAFE');
    state.mount();
    await until(state, () => !state.loading);
    expect(state.company).toBeNull();
    expect(appSnackBars.current()?.text).toBe('خطأ في جلب بيانات المنشأة: انقطع');
  });
});

describe('sidebar', () => {
  // A tap as data: a plain page, a group header, or an entry inside an open group. The number or
  // group name is the argument of the matching state method.
  type Step = ['page', number] | ['group', 'sales' | 'products' | 'recipes'] | ['entry', number];
  it.each<[string, Step[], number, boolean]>([
    // taps, then: selected page, group flag
    ['a plain entry closes the open group', [['group', 'recipes'], ['page', 4]], 4, false],
    ['products open, tap "المنتجات" again: closed, still page 1', [['group', 'products'], ['group', 'products']], 1, false],
    ['and a third tap opens it again', [['group', 'products'], ['group', 'products'], ['group', 'products']], 1, true],
    ['"المكونات" then the recipes header: closed on page 12', [['group', 'recipes'], ['entry', 13], ['group', 'recipes']], 12, false],
    ['products open, tap "المبيعات": sales open on 15', [['group', 'products'], ['group', 'sales']], 15, true],
    ['an entry inside a group leaves it open', [['group', 'sales'], ['entry', 17]], 17, true],
    ['page 1 as a plain selection keeps the flag', [['group', 'products'], ['page', 1]], 1, true],
  ])('%s', async (_name, steps, page, expanded) => {
    // No company code is stored: navigation works without a business, so these cases need only the
    // end of the first load.
    const { state } = dashboard();
    state.mount();
    await until(state, () => !state.loading);
    for (const [kind, arg] of steps) {
      if (kind === 'page') state.selectPage(arg);
      else if (kind === 'group') state.tapGroup(arg);
      else state.selectGroupEntry(arg);
    }
    // groupExpanded is a single flag, not one per group. Opening sales while products is open
    // therefore leaves it true, with page 15 deciding which group it applies to.
    expect([state.selectedPage, state.groupExpanded]).toEqual([page, expanded]);
  });

  it('highlights a group only while one of its pages is selected, and lists it only when open', async () => {
    const { state } = dashboard();
    state.mount();
    await until(state, () => !state.loading);
    state.tapGroup('recipes');
    state.selectGroupEntry(14);
    expect([state.isGroupHighlighted('recipes'), state.isGroupOpen('recipes'), state.isGroupHighlighted('sales')]).toEqual([true, true, false]);
    // Leaving for page 0 ends both the highlight and the open list, although the group was not
    // tapped again.
    state.selectPage(0);
    expect([state.isGroupHighlighted('recipes'), state.isGroupOpen('recipes')]).toEqual([false, false]);
  });
});

describe('logout', () => {
  // Each case gives the paired flag and the keys that must survive, in sorted order. The unsent
  // and unprinted sales survive in both cases, as losing them would lose sales.
  it.each<[string, boolean, string[]]>([
    ['clears the store but the queues of unsent sales and the operator session', false, ['backend_session_operator', 'pending_invoices', 'unprinted_invoices']],
    [
      "on a paired tablet removes only the back office's keys, so the tablet stays paired",
      true,
      ['backend_session_device', 'backend_session_operator', 'cached_company_profile', 'company_id', 'is_device_activated', 'pending_invoices', 'unprinted_invoices'],
    ],
  ])('%s, and returns to sign-in', async (_name, paired, kept) => {
    // loaded() also leaves current_company_code in the store; neither list of kept keys has it, so
    // its removal is checked too.
    const { state, store } = await loaded();
    await store.setBool('is_device_activated', paired);
    await store.setString('company_id', cafe.companyId);
    await store.setStringList('pending_invoices', ['{"id":"s1"}']);
    await store.setStringList('unprinted_invoices', ['{"id":"s2"}']);
    await store.setString('cached_company_profile', '{}');
    for (const key of ['backend_session_owner', 'backend_session_device', 'backend_session_operator', 'current_username']) await store.setString(key, 'x');
    await state.logout();
    // Sorted before comparing, so the check does not depend on the order in which the store
    // returns its keys.
    expect((await store.getKeys()).sort()).toEqual(kept);
    expect(await store.getStringList('pending_invoices')).toEqual(['{"id":"s1"}']);
    // The whole stack is compared, so sign-in must be the only route left and going back cannot
    // reach the dashboard.
    expect(appNavigator.snapshot().map((r) => r.name)).toEqual(['/company_login']);
  });
});

describe('home statistics', () => {
  it('counts sales stored with the code in another case, and no other business', async () => {
    // a1 is at 00:30 in Riyadh, still 19 March in UTC, so it counts as today only if days are cut
    // in local time. a3, half a second before midnight, must fall to yesterday. b1 belongs to the
    // other business and would add 999 if it leaked in.
    await seed([
      { id: 'a1', company_code: 'cafe', created_at: at('2024-03-20T00:30:00'), total: 30, discount: 5, lines: [{ product_id: 'p1', quantity: 2 }, { product_id: 'p2', quantity: null }] },
      { id: 'a2', company_code: 'CAFE', created_at: at('2024-03-20T10:15:00'), total: '20.5', lines: [] },
      { id: 'a3', company_code: 'Cafe', created_at: at('2024-03-19T23:59:59.500'), total: 100, lines: [{ product_id: 'p1', quantity: 1 }] },
      { id: 'b1', company_code: other.companyCode, created_at: at('2024-03-20T11:00:00'), total: 999 },
    ]);
    const { state } = await loaded();
    // Revenue is 30 + 20.5 = 50.5, with the text total read as a number, and 50.5 / 2 gives 25.25.
    // A null quantity counts as 1, so there are 2 + 1 = 3 products over two invoices, or 1.5.
    expect(state.stats.current).toEqual({ count: 2, revenue: 50.5, discount: 5, avgInvoice: 25.25, productsPerInvoice: 1.5 });
    expect(state.stats.previous).toMatchObject({ count: 1, revenue: 100, productsPerInvoice: 1 });
    // the hourly lines run cumulatively and end at the day's figures
    expect(state.stats.currentSeries.revenue[0]).toBe(30);
    expect(state.stats.currentSeries.revenue.at(-1)).toBe(50.5);
    // Yesterday's only sale falls in the last hour, so it is bucket 23 that reaches 100.
    expect(state.stats.previousSeries.revenue[23]).toBe(100);
  });

  it('applies only the most recently started load', async () => {
    // m1 lies in the month but before the current week; w1 lies in both. The week's revenue is
    // therefore 11 and the month's 81, which tells the two loads apart.
    await seed([
      { id: 'm1', company_code: 'CAFE', created_at: at('2024-03-05T10:00:00'), total: 70 },
      { id: 'w1', company_code: 'CAFE', created_at: at('2024-03-19T10:00:00'), total: 11 },
    ]);
    const { state } = await loaded();
    // the month's first read is held back until the week's load has finished
    server.faults.add({ method: 'GET', path: '/rest/v1/pos_invoices', action: 'delay', ms: 1500, times: 1 });
    state.setPeriod('الشهر');
    // Gives the month's request time to reach the server and use up the single delay; otherwise
    // the week's request could be the one held back.
    await new Promise((r) => setTimeout(r, 100));
    state.setPeriod('الاسبوع');
    await until(state, () => !state.statsLoading);
    expect(state.stats.current.revenue).toBe(11);
    // Longer than the 1,500 ms delay, so the month's late answer has arrived by the checks below.
    // Had it been applied, revenue would no longer be 11.
    await new Promise((r) => setTimeout(r, 2000));
    expect(state.periodLabel).toBe('الاسبوع');
    expect(state.stats.current.revenue).toBe(11);
    expect(state.stats.bucketTimes).toHaveLength(7);
  });

  it('keeps the earlier figures when a read fails', async () => {
    await seed([{ id: 'd1', company_code: 'CAFE', created_at: at('2024-03-20T08:00:00'), total: 12 }]);
    const { state } = await loaded();
    server.faults.add({ path: '/rest/v1/pos_invoices', action: 'fail', status: 500, times: 1 });
    state.setPeriod('الشهر');
    // A failed load must still clear the flag, or this wait would not end.
    await until(state, () => !state.statsLoading);
    expect(state.stats.current.revenue).toBe(12);
    // 24 hourly buckets are those of the day view: the earlier statistics stay whole, although the
    // month was chosen.
    expect(state.stats.bucketTimes).toHaveLength(24);
  });

  it('with 2,500 sales this month, the month figures equal the sums in SQL', async () => {
    const sales: SaleSeed[] = [];
    for (let i = 0; i < 2600; i++) {
      // 2,500 sales from 1 March 00:00 up to now, 100 in February (the previous span and after it)
      const current = i < 2500;
      const start = current ? Date.parse(at('2024-03-01T00:00:00')) : Date.parse(at('2024-02-01T00:00:00'));
      // From 1 March 00:00 to the fixed noon is 19.5 days. February gets 28 days, which leaves its
      // 29th free of generated sales.
      const spread = current ? NOW.getTime() - start : 28 * 86_400_000;
      // 7919 shares no factor with 1000, so any 1,000 consecutive values of i land on 1,000
      // different slots. The highest slot, 999, ends about 28 minutes before the fixed time, so
      // the extra seconds, at most 59, do not carry a sale past it.
      const t = new Date(start + ((i * 7919) % 1000) * (spread / 1000) + (i % 60) * 1000);
      sales.push({
        id: `s${String(i).padStart(5, '0')}`,
        company_code: i % 3 === 0 ? 'cafe' : 'CAFE',
        created_at: t.toISOString(),
        total: Math.round((5 + ((i * 37) % 200)) * 100) / 100 + 0.25,
        discount: i % 4 === 0 ? 1.5 : 0,
        lines: Array.from({ length: 1 + (i % 3) }, (_, k) => ({ product_id: `p${(i + k) % 9}`, quantity: k === 1 ? null : 1 + ((i + k) % 4) })),
      });
    }
    // The three edge sales test the bounds: the first millisecond of March, the last one of 20
    // March, which is later than the fixed time but still in the span, and the last one of
    // February, which must not count towards March.
    sales.push({ id: 'edge-first', company_code: 'Cafe', created_at: at('2024-03-01T00:00:00'), total: 1, lines: [{ product_id: 'p1', quantity: 3 }] });
    sales.push({ id: 'edge-last', company_code: 'Cafe', created_at: at('2024-03-20T23:59:59.999'), total: 2 });
    sales.push({ id: 'edge-before', company_code: 'Cafe', created_at: at('2024-02-29T23:59:59.999'), total: 4 });
    await seed(sales);

    const { state } = await loaded();
    state.setPeriod('الشهر');
    // loaded() has already filled the day's 24 buckets, so the wait also asks for 20, one for each
    // day from 1 to 20 March, to be sure the month's figures are in.
    await until(state, () => !state.statsLoading && state.stats.bucketTimes.length === 20);

    const spans = periodSpans('الشهر', NOW);
    // The independent answer from SQL. A null quantity counts as 1, as in the state, and between
    // includes both ends, which the edge sales rely on.
    const figures = async (from: Date, to: Date) => {
      const { rows } = await server.db.query<Record<string, unknown>>(
        `select count(*)::int as n, coalesce(sum(total), 0)::float8 as revenue, coalesce(sum(discount), 0)::float8 as discount,
                (select coalesce(sum(coalesce(l.quantity, 1)), 0)::int from pos_invoice_items l join pos_invoices s on s.id = l.invoice_id
                  where lower(s.company_code) = 'cafe' and s.created_at between $1 and $2) as items
           from pos_invoices where lower(company_code) = 'cafe' and created_at between $1 and $2`,
        [from.toISOString(), to.toISOString()],
      );
      return rows[0] as { n: number; revenue: number; discount: number; items: number };
    };
    for (const [span, totals] of [
      [spans.current, state.stats.current],
      [spans.previous, state.stats.previous],
    ] as const) {
      const sql = await figures(span.from, span.to);
      expect(totals.count).toBe(Number(sql.n));
      // Compared with a tolerance, since adding thousands of floating-point numbers in a different
      // order can change the last digits.
      expect(totals.revenue).toBeCloseTo(Number(sql.revenue), 6);
      expect(totals.discount).toBeCloseTo(Number(sql.discount), 6);
      expect(totals.productsPerInvoice).toBeCloseTo(Number(sql.items) / Number(sql.n), 9);
      expect(totals.avgInvoice).toBeCloseTo(Number(sql.revenue) / Number(sql.n), 6);
    }
    // 2,500 generated sales plus the first and last edge sale make 2,502; losing either edge would
    // fall short.
    expect(state.stats.current.count).toBeGreaterThanOrEqual(2502);

    // Days are cut in Riyadh time: the sale at 00:00 on 1 March is 21:00 on 29 February in UTC and
    // would otherwise land in the wrong day.
    const { rows: perDay } = await server.db.query<{ day: number; n: number }>(
      `select extract(day from created_at at time zone 'Asia/Riyadh')::int as day, count(*)::int as n
         from pos_invoices where lower(company_code) = 'cafe' and created_at between $1 and $2 group by 1 order by 1`,
      [spans.current.from.toISOString(), spans.current.to.toISOString()],
    );
    // Grouping returns no row for a day without sales, so the list starts as zeros and day 1 goes
    // to index 0.
    const expected = new Array<number>(20).fill(0);
    for (const r of perDay) expected[Number(r.day) - 1] = Number(r.n);
    // The month's buckets hold each day's own count, not a running total as the hourly lines do.
    expect(state.stats.currentSeries.count).toEqual(expected);
  });
});

describe('top sellers', () => {
  it('names the winners of the two-year window, and none for a winner missing from products', async () => {
    // "ghost", which is sold below, is deliberately not inserted here, so its wins have no name to
    // show.
    await serviceClient(server).from('products').insert([
      { id: 'p1', company_id: cafe.companyId, name_ar: 'لاتيه' },
      { id: 'p2', company_id: cafe.companyId, name_ar: 'موكا' },
    ]);
    await seed([
      // today: p1 (3) over p2 (2)
      { id: 't1', company_code: 'cafe', created_at: at('2024-03-20T00:30:00'), total: 1, lines: [{ product_id: 'p1', quantity: 3 }, { product_id: 'p2', quantity: 2 }] },
      // a Wednesday in week 3 of January 2023: "ghost" is not in products
      { id: 't2', company_code: 'CAFE', created_at: at('2023-01-18T10:00:00'), total: 1, lines: [{ product_id: 'ghost', quantity: 50 }] },
      // March a year ago, week 1: p2 wins the month across the years
      { id: 't3', company_code: 'CAFE', created_at: at('2023-03-02T10:00:00'), total: 1, lines: [{ product_id: 'p2', quantity: 9 }] },
      // before the window: ignored
      { id: 't4', company_code: 'CAFE', created_at: at('2022-03-19T23:00:00'), total: 1, lines: [{ product_id: 'p2', quantity: 500 }] },
      { id: 'o1', company_code: other.companyCode, created_at: at('2024-03-20T09:00:00'), total: 1, lines: [{ product_id: 'p2', quantity: 99 }] },
    ]);
    const { state } = await loaded();
    // Today p1 wins by 3 to 2; counting the other business's 99 of p2 would turn that round. Where
    // ghost wins the slot is null: the runner-up does not take its place.
    expect(state.topSellers).toEqual({
      today: 'لاتيه',
      yesterday: null, // the Wednesdays: ghost (50) wins, and has no product row
      thisWeek: 'لاتيه',
      lastWeek: null, // week 3 of the month: ghost again
      thisMonth: 'لاتيه',
      lastMonth: 'موكا',
    });
  });

  it('reads every line past the row cap', async () => {
    await serviceClient(server).from('products').insert([{ id: 'p9', company_id: cafe.companyId, name_ar: 'قهوة عربية' }]);
    // 1,002 lines of p1 come first by id; the one line of p9 outweighs them and comes last
    const sales: SaleSeed[] = Array.from({ length: 501 }, (_, i) => ({
      id: `x${String(i).padStart(4, '0')}`,
      company_code: 'CAFE',
      created_at: at('2024-03-20T08:00:00'),
      total: 1,
      lines: [0, 1].map((k) => ({ id: `x${String(i).padStart(4, '0')}-${k}`, product_id: 'p1', quantity: 1 })),
    }));
    // 1,500 in one line beats the 1,002 of p1. Its id sorts after those starting with x, so a read
    // that stopped at the first 1,000 lines would miss it and p1 would win.
    sales.push({ id: 'z', company_code: 'CAFE', created_at: at('2024-03-20T09:00:00'), total: 1, lines: [{ id: 'z-0', product_id: 'p9', quantity: 1500 }] });
    await seed(sales);
    const { state } = await loaded();
    // Only p9 has a product row, so a wrong win for p1 could not produce this name.
    expect(state.topSellers.today).toBe('قهوة عربية');
  });
});
