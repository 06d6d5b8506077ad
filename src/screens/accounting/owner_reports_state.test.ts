/*
 * Exercises the state objects behind the owner reports, without drawing them, against a test
 * backend: the sales dashboard, the shell around it and the detail of a single report. Each test
 * seeds sales, mounts a state, waits until its first load has ended and then compares its fields.
 * The clock is held at noon on 31 March 2026 in Riyadh, which fixes what today and this month
 * mean. Faults added to the server make chosen reads fail or run late, to show what a state keeps
 * when that happens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../server/testing.ts';
import { setClock } from '../../platform/clock';
import { until, withTestBackend } from '../../test_support/test_backend';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { appSnackBars } from '../../ui/snack_bar';
import { writeEntry } from './accounting_fixtures';
import { FinancialOverviewState } from './financial_overview_state';
import { DashboardState, OwnerReportsShellState } from './owner_reports_dashboard_state';
import { ReportDetailState } from './report_detail_state';

const backend = withTestBackend();
let server: TestServer;
let cafe: RegisteredBusiness;

const riyadh = (text: string) => new Date(`${text}+03:00`);

beforeEach(async () => {
  server = backend();
  cafe = await registerBusiness(server, 'Dash_Cafe');
  // The 31st is chosen because the previous month has no such day, which the month comparison
  // below depends on.
  setClock(() => riyadh('2026-03-31T12:00:00'));
});
afterEach(() => setClock(null));

/**
 * A function rather than a client, so the token is read when a state asks for it and belongs to
 * the business registered for the running test.
 */
const client = () => sessionClient(server, cafe.token);

/**
 * The lower-case code differs from the registered Dash_Cafe, so each figure here also depends on
 * codes matching in any letter case.
 */
function sale(id: string, localTime: string, fields: Record<string, unknown> = {}) {
  return { id, company_code: 'dash_cafe', created_at: riyadh(localTime).toISOString(), total: 10, ...fields };
}

async function seed(sales: Record<string, unknown>[], lines: Record<string, unknown>[] = []) {
  const admin = serviceClient(server);
  expect((await admin.from('pos_invoices').insert(sales)).error).toBeNull();
  if (lines.length > 0) expect((await admin.from('pos_invoice_items').insert(lines)).error).toBeNull();
}

/**
 * The states load on mount; the figures can be trusted to be the first load's after whenStarted
 * resolves.
 */
async function dashboard(): Promise<DashboardState> {
  const s = new DashboardState(cafe.companyId, client);
  s.mount();
  await s.whenStarted();
  return s;
}

describe('the sales dashboard', () => {
  it('opens on today against yesterday, with the night sale in today and the count and average', async () => {
    await seed([
      sale('night', '2026-03-31T00:30:00', { total: 30 }),
      sale('noon', '2026-03-31T12:00:00', { total: 50 }),
      sale('late', '2026-03-30T23:50:00', { total: 100 }),
    ]);
    const s = await dashboard();
    // Today has 30 + 50 = 80 over two sales, an average of 40. Against yesterday's 100 that is -20
    // percent. The night sale is 30 March in UTC and must still count as today.
    expect([s.isLoading, s.selectedFilter, s.totalSales, s.invoiceCount, s.averageInvoice, s.changePercent]).toEqual([false, 'اليوم', 80, 2, 40, -20]);
    expect([s.currentSeries, s.previousSeries, s.dayLabels]).toEqual([[{ x: 0, y: 80 }], [{ x: 0, y: 100 }], ['31/3']]);
    // 30 and 50 less their output VAT of 3.91 and 6.52
    expect(s.netProfit).toBe(69.57);
  });

  // The 25 totals add up to 25 × 9.75 + 300 × 2.35 = 948.75. With VAT registration the net of tax
  // is 948.75 / 1.15 = 825; without it the sales stay as sold.
  it.each([
    ['a VAT-registered business, net of its output VAT', true, 825],
    ['a business without VAT registration, as sold', false, 948.75],
  ])('the net profit of 25 sales is the financial overview\'s net for %s', async (_name, registered, sales) => {
    await server.db.query('update public.companies set is_vat_registered = $2 where id = $1', [cafe.companyId, registered]);
    const admin = serviceClient(server);
    // toFixed removes the binary remainder of the multiplication, so each total is an exact amount
    // of two decimals.
    const totals = Array.from({ length: 25 }, (_, i) => Number((9.75 + i * 2.35).toFixed(2)));
    await seed(totals.map((total, i) => sale(`s${i}`, '2026-03-31T09:00:00', { total })));
    // Each sale is inserted and also posted to the journal under the same id and amount, because
    // two separately computed net figures are to be compared.
    for (const [i, total] of totals.entries()) {
      const posted = await admin.rpc('post_sale_entry', {
        p_company_id: cafe.companyId, p_sale_id: `s${i}`, p_sale_number: String(i), p_payment_method: 'نقدي', p_amount: total, p_entry_date: '2026-03-31',
      });
      expect(posted.data).toMatchObject({ status: 'posted' });
    }
    // A line reads account, debit, credit. The 120 credited to suppliers payable and the 40 of the
    // expense payment are the 160 that comes off the sales in the last check.
    await writeEntry(server, cafe.companyId, { date: '2026-03-31', lines: [['1030', 120, 0], ['2010', 0, 120]] });
    await writeEntry(server, cafe.companyId, { date: '2026-03-31', type: 'expense_payment', lines: [['6099', 40, 0], ['1010', 0, 40]] });

    const s = await dashboard();
    const overview = new FinancialOverviewState(cafe.companyId, client);
    // Set before mount, so the first load already uses this period, which is the dashboard's day.
    overview.period = { start: riyadh('2026-03-31T00:00:00'), end: riyadh('2026-03-31T12:00:00') };
    overview.mount();
    await overview.whenStarted();
    expect(s.totalSales).toBeCloseTo(948.75, 2);
    expect(overview.sales).toBe(sales);
    // Compared exactly, since both screens must show the same amount: 825 - 160 = 665 with
    // registration and 788.75 without.
    expect(s.netProfit).toBe(overview.net);
    expect(s.netProfit).toBeCloseTo(sales - 160, 2);
  });

  it('the month on 31 March compares with February up to its last day only', async () => {
    await seed([
      sale('m1', '2026-03-01T00:30:00', { total: 7 }),
      sale('m31', '2026-03-31T23:59:59', { total: 3 }),
      sale('f1', '2026-02-01T00:00:00', { total: 20 }),
      sale('f28', '2026-02-28T23:59:59', { total: 20 }),
    ]);
    const s = await dashboard();
    await s.applyQuickFilter('الشهر');
    // March has 7 + 3 = 10 against February's 20 + 20 = 40, a change of -75 percent.
    expect([s.selectedFilter, s.totalSales, s.invoiceCount, s.changePercent]).toEqual(['الشهر', 10, 2, -75]);
    expect(s.currentSeries).toHaveLength(31);
    // Index 27 is 28 February, the last day to compare. Index 28 must be 0: running 31 days on
    // from 1 February would reach 1 March and bring its 7 in as an earlier sale.
    expect([s.currentSeries[0].y, s.currentSeries[30].y, s.previousSeries[0].y, s.previousSeries[27].y, s.previousSeries[28].y]).toEqual([7, 3, 20, 20, 0]);
    expect([s.dayLabels[0], s.dayLabels[30]]).toEqual(['1/3', '31/3']);
  });

  it('a failed read shows the error and keeps the figures, never zero sales', async () => {
    await seed([sale('a', '2026-03-31T10:00:00', { total: 45 })]);
    const s = await dashboard();
    // The fault is added after the first load, so there are figures to keep when the next load
    // fails.
    server.faults.add({ path: '/rest/v1/rpc/owner_sales_period', action: 'fail', status: 500, body: { message: 'down' } });
    await s.applyQuickFilter('الاسبوع');
    expect([s.isLoading, s.totalSales, s.invoiceCount]).toEqual([false, 45, 1]);
    expect(appSnackBars.current()?.text).toBe('خطأ بجلب البيانات: down');
  });

  it('only the period chosen last is shown, whichever load ends first', async () => {
    await seed([sale('a', '2026-03-31T10:00:00', { total: 45 }), sale('b', '2026-03-02T10:00:00', { total: 5 })]);
    const s = await dashboard();
    // The delay is limited to two calls, so that the load of the first choice can still be running
    // when the second one ends.
    server.faults.add({ path: '/rest/v1/rpc/owner_sales_period', action: 'delay', ms: 600, times: 2 });
    // Neither call is awaited here, so both loads are under way together. The month must win with
    // 45 + 5 = 50 and 31 points.
    const slow = s.applyQuickFilter('اليوم');
    const fast = s.applyQuickFilter('الشهر');
    await Promise.all([slow, fast]);
    expect([s.selectedFilter, s.totalSales, s.currentSeries.length]).toEqual(['الشهر', 50, 31]);
  });

  it('a custom range totals its days to their last second and leaves the other cards', async () => {
    await seed([sale('a', '2026-03-10T00:00:00', { total: 1 }), sale('b', '2026-03-12T23:59:59', { total: 2 }), sale('c', '2026-03-13T00:00:00', { total: 4 })]);
    const s = await dashboard();
    // The promise is held so the state can be checked while the load runs: the quick filter is
    // already cleared and no old total is shown. The end is given as the midnight that begins 12
    // March, yet the sale at 23:59:59 that day must count.
    const done = s.pickCustomRange(riyadh('2026-03-10T00:00:00'), riyadh('2026-03-12T00:00:00'));
    expect([s.selectedFilter, s.customTotal]).toEqual(['', null]);
    await done;
    // 1 + 2 = 3; the sale at midnight on the 13th is outside. The main card stays at 0 because 31
    // March has no sales in this test.
    expect([s.customTotal, s.totalSales]).toEqual([3, 0]);
    await s.pickCustomSingleDay(riyadh('2026-03-13T00:00:00'));
    expect(s.customTotal).toBe(4);
    // Choosing a quick filter drops the custom range together with its total.
    await s.applyQuickFilter('اليوم');
    expect([s.customRange, s.customTotal]).toEqual([null, null]);
  });
});

describe('the shell', () => {
  it('shows the business name and code, and the switcher replaces them', async () => {
    const s = new OwnerReportsShellState(cafe.companyId, client);
    s.mount();
    await s.whenStarted();
    expect([s.selectedTab, s.currentCompanyCode]).toEqual([1, 'Dash_Cafe']);
    expect(s.currentCompanyName).not.toBe('...');
    await s.loadCompanies();
    expect(s.companies!.map((r) => r.id)).toEqual([cafe.companyId]);
    s.selectCompany({ id: 'other', company_name: null, company_code: 'X1' });
    // A null name becomes blank text, so the previous business's name does not stay beside the new
    // code.
    expect([s.currentCompanyId, s.currentCompanyName, s.currentCompanyCode]).toEqual(['other', '', 'X1']);
  });

  it('an unknown business reads "منشأة غير معروفة"', async () => {
    const s = new OwnerReportsShellState('no-such-id', client);
    s.mount();
    await s.whenStarted();
    expect([s.currentCompanyName, s.currentCompanyCode]).toEqual(['منشأة غير معروفة', '']);
  });
});

/**
 * Opens one report by its title, which decides the figures it loads, for whole days from first to
 * last. A single date gives a period of one day.
 */
async function report(title: string, first = '2026-03-05', last = first): Promise<ReportDetailState> {
  const s = new ReportDetailState('DASH_CAFE', cafe.companyId, title, riyadh(`${first}T00:00:00`), riyadh(`${last}T23:59:59`), client);
  s.mount();
  await until(s, () => !s.isLoading);
  return s;
}

describe('the report details', () => {
  // Runs after the outer beforeEach, so the business exists by then. Sale 'c' is on 6 March,
  // outside the default day, and its 99 must not appear in these figures.
  beforeEach(() =>
    seed(
      [
        sale('a', '2026-03-05T00:30:00', { total: 20, discount: 5, payment_method: 'مدى', order_number: 3 }),
        sale('b', '2026-03-05T18:00:00', { total: 30, discount: 0, payment_method: null, invoice_number: 9 }),
        sale('c', '2026-03-06T10:00:00', { total: 99 }),
      ],
      [
        { id: 'l1', invoice_id: 'a', item_name: 'لاتيه', quantity: 3, total_price: 12, selected_modifiers: [{ group: 'الحليب', name: 'شوفان' }] },
        { id: 'l2', invoice_id: 'b', item_name: 'لاتيه', quantity: 1, total_price: 4, selected_modifiers: [{ group: 'الحليب', name: 'شوفان' }] },
      ],
    ),
  );

  // toMatchObject compares just the fields named for each title. The coupon report counts the one
  // discounted sale but totals both, the product report adds the lines, 12 + 4 = 16, instead of
  // the sales, and the variants count lines, 2, whatever their quantity.
  it.each([
    ['تقرير ملخّص المبيعات', { totalSales: 50, invoiceCount: 2, averageInvoice: 25 }],
    ['تقرير كوبونات الخصم', { totalSales: 50, invoiceCount: 1, totalDiscount: 5 }],
    ['تقرير طرق الدفع', { totalSales: 50, groupedTotals: [{ name: 'غير محدد', amount: 30 }, { name: 'مدى', amount: 20 }] }],
    ['تقرير المنتجات', { totalSales: 16, groupedTotals: [{ name: 'لاتيه', amount: 16 }] }],
    [
      'تقرير المتغيرات',
      { modifierCounts: [{ name: 'لاتيه', total: 2, groups: [{ name: 'الحليب', options: [{ name: 'شوفان', count: 2 }] }] }] },
    ],
  ])('%s', async (title, figures) => {
    const s = await report(title);
    expect(s).toMatchObject(figures);
  });

  it('the invoice list holds the sales of the period, newest first', async () => {
    const s = await report('قائمة الفواتير');
    expect([s.invoices.map((r) => r.id), s.totalSales, s.invoiceCount]).toEqual([['b', 'a'], 50, 2]);
  });

  it('the invoice list reads a page at a time: every sale once, newest first, ties by id; a failed page keeps the list', async () => {
    // 205 sales, three to a second, so that pages end inside a second
    await seed(Array.from({ length: 205 }, (_, i) => sale(`p${String(i).padStart(3, '0')}`, `2026-03-07T10:${String(Math.floor(i / 3 / 60)).padStart(2, '0')}:${String(Math.floor(i / 3) % 60).padStart(2, '0')}`, { total: 1 })));
    const s = await report('قائمة الفواتير', '2026-03-07');
    // The count and the total cover the whole period, while the list holds its first page of 100.
    expect([s.invoices.length, s.hasMoreInvoices, s.invoiceCount, s.totalSales]).toEqual([100, true, 205, 205]);
    // Limited to one failure, so the same page can be asked for again; the list and
    // hasMoreInvoices must be as they were.
    server.faults.add({ path: '/rest/v1/rpc/owner_invoices', action: 'fail', status: 500, body: { message: 'down' }, times: 1 });
    await s.loadMoreInvoices();
    expect([s.invoices.length, s.hasMoreInvoices, s.loadingMoreInvoices, appSnackBars.current()?.text]).toEqual([100, true, false, 'خطأ بجلب البيانات: down']);
    // Two calls at once must not add the same page twice. The second page ends at p005, while p004
    // and p003 share its second, so the next page has to continue by id.
    await Promise.all([s.loadMoreInvoices(), s.loadMoreInvoices()]);
    await s.loadMoreInvoices();
    const expected = Array.from({ length: 205 }, (_, i) => `p${String(204 - i).padStart(3, '0')}`);
    expect([s.invoices.map((r) => r.id), s.hasMoreInvoices]).toEqual([expected, false]);
  });

  it('a period without sales gives zeros and no rows', async () => {
    const s = await report('تقرير ملخّص المبيعات', '2026-03-01', '2026-03-02');
    // With no sales the average must be 0 and not the NaN of 0 / 0.
    expect([s.totalSales, s.invoiceCount, s.averageInvoice]).toEqual([0, 0, 0]);
  });

  it('a failed read shows the error and ends the loading', async () => {
    // Added before the report is created, since its read starts on mount.
    server.faults.add({ path: '/rest/v1/rpc/owner_sales_grouped', action: 'fail', status: 500, body: { message: 'down' } });
    const s = await report('تقرير أنواع الطلبات');
    expect([s.isLoading, s.groupedTotals]).toEqual([false, []]);
    expect(appSnackBars.current()?.text).toBe('خطأ بجلب البيانات: down');
  });
});
