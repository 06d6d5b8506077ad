/*
 * Runs the bank commissions state against a test backend, with rows inserted through the service
 * client and read back through the business's own session. Each test inserts its sales first and
 * then opens a state, because mounting starts the load and the helper waits for it to finish. The
 * cases cover which rows are listed, their order and cap, the totals, an empty code and a reload
 * that fails.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../server/testing.ts';
import { until, withTestBackend } from '../../test_support/test_backend';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { BankCommissionsScreenState } from './bank_commissions_state';

const backend = withTestBackend();
let server: TestServer;
let cafe: RegisteredBusiness;

beforeEach(async () => {
  // A newly registered business for each test supplies the token that the state's client signs in
  // with.
  server = backend();
  cafe = await registerBusiness(server, 'Bank_Cafe');
});

/**
 * mount() starts the load without returning its promise, so the end of loading is what the tests
 * can wait for.
 */
async function opened(code: string): Promise<BankCommissionsScreenState> {
  const s = new BankCommissionsScreenState(code, () => sessionClient(server, cafe.token));
  s.mount();
  await until(s, () => !s.loading);
  return s;
}

/**
 * Months count from 0 in Date.UTC, so 2 is March. Minutes above 59 roll over into later hours,
 * which lets minute 204 stand for 13:24 and keeps creation order equal to number order. The given
 * fields are spread last and so replace the defaults, such as the total of 100.
 */
function sale(id: string, minute: number, fields: Record<string, unknown>) {
  return { id, company_code: 'Bank_Cafe', created_at: new Date(Date.UTC(2026, 2, 1, 10, minute)).toISOString(), order_number: minute, total: 100, ...fields };
}

describe('the bank commissions', () => {
  // Four sales, two of them to be left out: s2 has no card type, and s4 belongs to 'BankXCafe',
  // which the underscore of 'Bank_Cafe' would match if it acted as a LIKE wildcard.
  it("lists the business's card sales, newest first, under any letter case of its code, and totals them", async () => {
    const admin = serviceClient(server);
    await admin.from('pos_invoices').insert([
      sale('s1', 1, { card_type: 'mada', fee_percentage_applied: 0.006, fixed_fee_applied: 1, fee_vat_amount: 0.24, bank_fee_amount: 1.84, net_amount: 98.16 }),
      sale('s2', 2, { card_type: null, payment_method: 'نقدي' }),
      sale('s3', 3, { card_type: 'visa', total: 50 }),
      sale('s4', 4, { card_type: 'mada', company_code: 'BankXCafe', total: 999 }),
    ]);
    const s = await opened('bank_cafe');
    expect(s.transactions.map((r) => r.id)).toEqual(['s3', 's1']);
    // s3 carries no fee columns and they count as 0, so it adds 50 to the sales total (100 + 50 =
    // 150) and nothing to the fees, tax or net.
    expect([s.totalAmount, s.totalFees, s.totalVat, s.totalNet].map((n) => n.toFixed(2))).toEqual(['150.00', '1.84', '0.24', '98.16']);
  });

  it('lists only the 200 newest card sales', async () => {
    const rows = Array.from({ length: 205 }, (_, i) => sale(`c${i}`, i, { card_type: 'mada', total: 1 }));
    await serviceClient(server).from('pos_invoices').insert(rows);
    const s = await opened('Bank_Cafe');
    expect(s.transactions).toHaveLength(200);
    // Ids run from c0 to c204, so with 205 rows the five oldest, c0 to c4, fall outside the limit.
    // Each sale is 1 riyal, making the total equal the number of rows kept.
    expect(s.transactions[0].id).toBe('c204');
    expect(s.totalAmount).toBe(200);
  });

  it('built with an empty code lists nothing', async () => {
    await serviceClient(server).from('pos_invoices').insert(sale('s1', 1, { card_type: 'mada' }));
    const s = await opened('');
    expect([s.transactions, s.totalAmount]).toEqual([[], 0]);
  });

  it('a failed reload keeps the rows shown', async () => {
    await serviceClient(server).from('pos_invoices').insert(sale('s1', 1, { card_type: 'amex' }));
    const s = await opened('Bank_Cafe');
    // The fault is added only after the first load has succeeded, so there are rows to keep.
    server.faults.add({ path: '/rest/v1/pos_invoices', action: 'fail', status: 500, body: { message: 'down' } });
    await s.loadTransactions();
    expect([s.loading, s.transactions.map((r) => r.id)]).toEqual([false, ['s1']]);
  });
});
