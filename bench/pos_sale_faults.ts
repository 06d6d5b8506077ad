// 1,000 sales from two tablets while every call of the sale procedure may be refused, lost before
// or after its commit, or time out; the queues are resent until empty. Prints what the database
// holds beside what the sales add up to, on the embedded engine and on PostgreSQL.
// Run: npx tsx bench/pos_sale_faults.ts [sales]

import { startTestServer } from '../server/testing.ts';
import { onBothEngines } from './_postgres.ts';
import { addDevice, callAuth, serviceClient, sessionClient } from '../src/test_support/identity_fixtures';
import { businessWithTablet } from '../src/test_support/pos_fixtures';
import { FAULT_RECIPES, faultFigures, faultRun, faultRunStock, faultSaleUnits, saleProducts } from '../src/test_support/sale_faults';

const total = Number(process.argv[2] ?? 1000);
const perTablet = Math.ceil(total / 2);

async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    const { business, tabletToken, branchId } = await businessWithTablet(server, 'Bench');
    const admin = serviceClient(server);
    const products = await saleProducts(server, business.companyId, FAULT_RECIPES);
    const couponIds: string[] = [];
    for (let i = 0; i < 20; i++) {
      const { data } = await admin.from('support_coupons').insert({ company_id: business.companyId, code: `B${i}`, reward_type: 'amount', amount: '1' }).select('id').single();
      couponIds.push(String(data!.id));
    }
    const device = await addDevice(server, 'Bench');
    const paired = await callAuth(server, 'pair', { activation_code: device.activationCode });
    const tablets = [sessionClient(server, tabletToken), sessionClient(server, (paired.body.session as { access_token: string }).access_token)];
    const t0 = performance.now();
    const outcome = await faultRun(server, { companyCode: 'Bench', branchId, ...products }, tablets, perTablet, couponIds);
    const seconds = (performance.now() - t0) / 1000;
    const f = await faultFigures(server, business.companyId);
    let units = 0;
    for (let i = 0; i < perTablet; i++) units += 2 * faultSaleUnits(i);
    const rows: [string, number, number][] = [
      ['sales stored', f.sales, perTablet * 2],
      ['lines stored', f.lines, perTablet * 4],
      ['units sold', f.unitsSold, units],
      ['product order count', f.orderCount, units],
      ['stock of milk', f.stock, faultRunStock(perTablet)],
      ['journal entries', f.entries, perTablet * 2],
      ['unbalanced entries', f.unbalanced, 0],
      ['coupons redeemed', f.couponsRedeemed, couponIds.length],
      ['sales told "coupon redeemed"', f.couponAnswers, couponIds.length],
    ];
    console.log(`\n${server.db.kind}: calls: ${outcome.calls}, first attempts failed: ${outcome.firstFailures}, resend rounds: ${outcome.rounds}, ${seconds.toFixed(1)} s`);
    console.log('| figure | stored | expected | |');
    console.log('|---|---|---|---|');
    let bad = 0;
    for (const [name, got, want] of rows) {
      // Stored figures are exact decimals: nothing may drift, not even in the last digit.
      const ok = got === want;
      if (!ok) bad++;
      console.log(`| ${name} | ${got} | ${want} | ${ok ? 'ok' : 'DIFFERS'} |`);
    }
    if (bad > 0) process.exitCode = 1;
  } finally {
    await server.close();
  }
}

await onBothEngines(run);
