// The owner's month view with 30,000 sales in the month: time from choosing "الشهر" to the
// figures being ready to draw (goal: 1 s), and the time of each report over the same month.
// Runs over loopback against the local backend, as the owner's session.

import { startTestServer } from '../server/testing.ts';
import { setClock } from '../src/platform/clock.ts';
import { registerBusiness, sessionClient } from '../src/test_support/identity_fixtures.ts';
import { DashboardState } from '../src/screens/accounting/owner_reports_dashboard_state.ts';
import { MONTH_SALES, monthSeedSql } from '../src/screens/accounting/owner_reports_month_seed.ts';
import { INVOICES, REPORTS, ReportDetailState } from '../src/screens/accounting/report_detail_state.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
process.env.TZ = 'Asia/Riyadh';

const server = await startTestServer();
try {
  const cafe = await registerBusiness(server, 'Bench_Month');
  await server.db.exec(monthSeedSql(cafe.companyCode, cafe.companyId));
  setClock(() => new Date('2026-03-31T20:00:00+03:00'));
  const client = () => sessionClient(server, cafe.token);

  const times: number[] = [];
  let shown = '';
  for (let i = 0; i < ROUNDS + 1; i++) {
    const s = new DashboardState(cafe.companyId, client);
    s.mount();
    await s.whenStarted();
    const t = performance.now();
    await s.applyQuickFilter('الشهر');
    if (i > 0) times.push(performance.now() - t);
    shown = `${s.invoiceCount} invoices, ${s.totalSales.toFixed(2)} SAR, ${s.currentSeries.length} days`;
    s.dispose();
  }
  times.sort((a, b) => a - b);
  console.log(`month view, ${MONTH_SALES} sales (${shown}): median ${times[Math.floor(times.length / 2)].toFixed(0)} ms, worst ${times[times.length - 1].toFixed(0)} ms (goal 1000 ms)`);

  for (const { title } of REPORTS.filter((r) => r.available)) {
    const s = new ReportDetailState(cafe.companyCode, cafe.companyId, title, new Date('2026-03-01T00:00:00+03:00'), new Date('2026-03-31T23:59:59+03:00'), client);
    const t = performance.now();
    s.mount();
    await s.whenStarted();
    console.log(`  ${title}: ${(performance.now() - t).toFixed(0)} ms${title === INVOICES ? ' (goal 200 ms)' : ''}`);
  }
} finally {
  setClock(null);
  await server.close();
}
