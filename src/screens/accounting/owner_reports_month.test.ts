/*
 * Runs the dashboard and the detail reports against a test server with one seeded business, and
 * compares their figures with sums the database makes itself. The setup starts the server,
 * registers the business, seeds the month under its code and id, and fixes the clock, which must
 * happen before a dashboard mounts because its quick periods come from the clock. Both tests share
 * that server and data. They pin that totals and groupings cover all 30,000 sales of the month.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../server/testing.ts';
import { setClock } from '../../platform/clock';
import { registerBusiness, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { DashboardState } from './owner_reports_dashboard_state';
import { monthSeedSql } from './owner_reports_month_seed';
import { ReportDetailState } from './report_detail_state';

let server: TestServer;
let cafe: RegisteredBusiness;
const riyadh = (text: string) => new Date(`${text}+03:00`);
/**
 * A function, because server and cafe are set only when beforeAll runs; it is also the form in
 * which the states take their client.
 */
const client = () => sessionClient(server, cafe.token);

// Allowed two minutes, as starting the server and seeding the month can outlast the default hook
// limit.
beforeAll(async () => {
  // The import at the top brings in types only, so the server's code is loaded here.
  const { startTestServer } = await import('../../../server/testing.ts');
  server = await startTestServer();
  cafe = await registerBusiness(server, 'Month_Cafe');
  await server.db.exec(monthSeedSql(cafe.companyCode, cafe.companyId));
  // On the 31st the quick month is all of March and its comparison all of February, which is what
  // the two SQL conditions select.
  setClock(() => riyadh('2026-03-31T20:00:00'));
}, 120_000);
afterAll(async () => {
  setClock(null);
  // The server is undefined if the setup failed before starting it.
  await server?.close();
});

async function sql<T>(text: string): Promise<T[]> {
  return (await server.db.query<T>(text)).rows;
}
/**
 * Accepts a database sum whether it arrives as a number or as text.
 */
const num = (v: unknown) => Number(v);
/**
 * Local midnight is 21:00 UTC of the day before, so March starts on 28 February at 21:00Z. The end
 * is exclusive, which keeps the whole last second of 31 March. The code is compared in lower case
 * because the business was registered with capitals.
 */
const MARCH = `lower(company_code) = 'month_cafe' and created_at >= '2026-02-28T21:00:00Z' and created_at < '2026-03-31T21:00:00Z'`;
const FEBRUARY = `lower(company_code) = 'month_cafe' and created_at >= '2026-01-31T21:00:00Z' and created_at < '2026-02-28T21:00:00Z'`;
/**
 * Adding thousands of fractions can differ in the last digits between JavaScript and the database,
 * so amounts are compared to two decimals.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Company, range and client are the same for every report here; only the title differs. The
 * figures can be read once whenStarted has resolved.
 */
async function report(title: string): Promise<ReportDetailState> {
  const s = new ReportDetailState(cafe.companyCode, cafe.companyId, title, riyadh('2026-03-01T00:00:00'), riyadh('2026-03-31T23:59:59'), client);
  s.mount();
  await s.whenStarted();
  return s;
}

describe('a month of 30,000 sales', () => {
  it("the dashboard's month figures equal the database's own sums", async () => {
    const s = new DashboardState(cafe.companyId, client);
    s.mount();
    // Mounting loads today first; the month is chosen after that load, and its own promise is
    // awaited too.
    await s.whenStarted();
    await s.applyQuickFilter('الشهر');
    const [march] = await sql<{ total: number; n: number }>(`select sum(total) total, count(*) n from public.pos_invoices where ${MARCH}`);
    const [feb] = await sql<{ total: number }>(`select sum(total) total from public.pos_invoices where ${FEBRUARY}`);
    // Groups by the Riyadh date. The two-digit day makes text order equal day order, matching the
    // series.
    const days = await sql<{ d: string; total: number }>(
      `select to_char((created_at at time zone 'Asia/Riyadh')::date, 'DD') d, sum(total) total from public.pos_invoices where ${MARCH} group by 1 order by 1`,
    );
    expect(num(march.n)).toBe(30_000);
    expect([round2(s.totalSales), s.invoiceCount]).toEqual([round2(num(march.total)), 30_000]);
    expect(round2(s.averageInvoice)).toBe(round2(num(march.total) / 30_000));
    expect(round2(s.changePercent)).toBe(round2(((num(march.total) - num(feb.total)) / num(feb.total)) * 100));
    expect(s.currentSeries.map((p) => round2(p.y))).toEqual(days.map((d) => round2(num(d.total))));
    // Compared as a sum, because the previous series is read with March's 31 days while February
    // has 28.
    expect(round2(s.previousSeries.reduce((t, p) => t + p.y, 0))).toBe(round2(num(feb.total)));
  });

  it("the reports' figures equal the database's own sums", async () => {
    const [m] = await sql<{ total: number; n: number; discount: number; discounted: number }>(
      `select sum(total) total, count(*) n, sum(discount) discount, count(*) filter (where discount > 0) discounted from public.pos_invoices where ${MARCH}`,
    );
    const summary = await report('تقرير ملخّص المبيعات');
    expect([round2(summary.totalSales), summary.invoiceCount]).toEqual([round2(num(m.total)), 30_000]);

    const discounts = await report('تقرير كوبونات الخصم');
    // This report counts only the sales with a discount above 0, not all 30,000.
    expect([round2(discounts.totalDiscount), discounts.invoiceCount]).toEqual([round2(num(m.discount)), num(m.discounted)]);

    const methods = await sql<{ name: string; amount: number }>(
      `select coalesce(payment_method, 'غير محدد') name, sum(total) amount from public.pos_invoices where ${MARCH} group by 1 order by 2 desc`,
    );
    const byMethod = await report('تقرير طرق الدفع');
    expect(byMethod.groupedTotals.map((g) => [g.name, round2(g.amount)])).toEqual(methods.map((r) => [r.name, round2(num(r.amount))]));

    // The join needs the date and code conditions tied to the invoices, so the replace puts "i."
    // before each column name; $& stands for the matched text.
    const products = await sql<{ name: string; amount: number }>(
      `select coalesce(l.item_name, 'غير معروف') name, sum(l.total_price) amount from public.pos_invoice_items l join public.pos_invoices i on i.id = l.invoice_id where ${MARCH.replace(/company_code|created_at/g, 'i.$&')} group by 1 order by 2 desc`,
    );
    const byProduct = await report('تقرير المنتجات');
    expect(byProduct.groupedTotals.map((g) => [g.name, round2(g.amount)])).toEqual(products.map((r) => [r.name, round2(num(r.amount))]));

    const byCategory = await report('تقرير التصنيفات');
    // Builds the expected categories from the product sums above, so water and unnamed lines must
    // land in the uncategorised group.
    const sumOf = (names: string[]) => round2(products.filter((p) => names.includes(p.name)).reduce((t, p) => t + num(p.amount), 0));
    const categories: [string, number][] = [
      ['مشروبات ساخنة', sumOf(['لاتيه', 'موكا'])],
      ['غير مصنّف', sumOf(['ماء', 'غير معروف'])],
      ['حلويات', sumOf(['كوكيز'])],
    ];
    expect(byCategory.groupedTotals.map((g) => [g.name, round2(g.amount)])).toEqual(categories.sort((a, b) => b[1] - a[1]));

    const options = await report('تقرير المتغيرات');
    expect(options.modifierCounts.reduce((t, p) => t + p.total, 0)).toBe(15_000);

    const list = await report('قائمة الفواتير');
    // The count and total cover the month although only 100 rows are held, so they cannot be taken
    // from the list's length.
    expect([list.invoiceCount, round2(list.totalSales), list.invoices.length, list.invoices[0].id]).toEqual([30_000, round2(num(m.total)), 100, 'm29999']);
  }, 120_000);
});
