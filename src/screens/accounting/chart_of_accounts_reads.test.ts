/*
 * Checks the sign rule for account balances, then the balance and seeding reads against a test
 * backend. Before each backend test a business is registered and two cash sales and one waste
 * entry are posted through its session, and its accounts are read for their ids. The expected
 * figures all follow from those three postings: 100 on 1 March, then 40 and a waste of 5 on 2
 * March.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../server/testing.ts';
import { withTestBackend } from '../../test_support/test_backend';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { balanceOf, computeAllBalances, seedDefaultTemplate } from './chart_of_accounts_reads';

describe('balanceOf', () => {
  // Debits of 50 less credits of 20 give 30 for the three debit-side types. Any other value, an
  // unknown name or null included, falls to the credit side and gives -30.
  it.each([
    ['asset', 30],
    ['expense', 30],
    ['cogs', 30],
    ['liability', -30],
    ['equity', -30],
    ['revenue', -30],
    ['other', -30],
    [null, -30],
  ])('%s with debits 50 and credits 20 is %d', (type, balance) => {
    expect(balanceOf(type, 50, 20)).toBe(balance);
  });
});

describe('the chart reads', () => {
  const backend = withTestBackend();
  let server: TestServer;
  let cafe: RegisteredBusiness;
  let accounts: Record<string, unknown>[];
  // Reads accounts when called, not when defined, so it works only once beforeEach has filled the
  // list. An unknown code throws here instead of comparing against undefined.
  const byCode = (code: string) => String(accounts.find((a) => a.account_code === code)!.id);

  beforeEach(async () => {
    server = backend();
    cafe = await registerBusiness(server, 'Balances');
    // Turned off before the sales are posted, so that the whole amount counts as revenue: 4010 is
    // expected to hold 100 + 40 = 140.
    await serviceClient(server).from('companies').update({ is_vat_registered: false }).eq('id', cafe.companyId);
    const owner = sessionClient(server, cafe.token);
    const sale = (id: string, amount: number, day: string) =>
      owner.rpc('post_sale_entry', { p_company_id: cafe.companyId, p_sale_id: id, p_sale_number: id, p_payment_method: 'نقدي', p_amount: amount, p_entry_date: day });
    await sale('a', 100, '2026-03-01');
    await sale('b', 40, '2026-03-02');
    await owner.rpc('post_waste_entry', { p_company_id: cafe.companyId, p_waste_id: 'w', p_amount: 5, p_entry_date: '2026-03-02' });
    accounts = (await owner.from('chart_of_accounts').select('*')).data!;
  });

  // Months count from 0, so 2 is March and 3 is April. The one-day case starts at 15:00 and ends
  // at 09:00 to show that only the calendar day counts, not the hour. Leaving out an end leaves
  // that side open. The waste raises 6090 by 5 and takes 1030 to -5.
  it.each([
    ['the whole journal', {}, { '1010': 140, '4010': 140, '6090': 5, '1030': -5, '2010': 0 }],
    ['one day', { rangeStart: new Date(2026, 2, 2, 15), rangeEnd: new Date(2026, 2, 2, 9) }, { '1010': 40, '4010': 40, '6090': 5, '1030': -5, '2010': 0 }],
    ['a period without entries', { rangeStart: new Date(2026, 3, 1) }, { '1010': 0, '4010': 0, '6090': 0, '1030': 0, '2010': 0 }],
  ])('%s', async (_name, range, expected) => {
    const balances = await computeAllBalances(sessionClient(server, cafe.token), cafe.companyId, accounts, range);
    // Each account passed in gets an entry, including those without postings, such as 2010 at 0.
    expect(balances.size).toBe(28);
    expect(Object.fromEntries(Object.keys(expected).map((code) => [code, balances.get(byCode(code))]))).toEqual(expected);
  });

  it("another business's session gets every balance as 0", async () => {
    const other = await registerBusiness(server, 'Other');
    // The first business's accounts are still passed in, so the map has its ids as keys, and only
    // the figures are withheld.
    const balances = await computeAllBalances(sessionClient(server, other.token), cafe.companyId, accounts);
    expect([...balances.values()].every((b) => b === 0)).toBe(true);
  });

  it('a failed read gives no balances', async () => {
    // The failure must not reach the caller as a rejection; it shows as an empty map.
    server.faults.add({ path: '/rest/v1/rpc/account_balances', action: 'fail', status: 500, body: { message: 'down' } });
    expect((await computeAllBalances(sessionClient(server, cafe.token), cafe.companyId, accounts)).size).toBe(0);
  });

  it('seeding says how many accounts it added', async () => {
    // With one template account removed, the first seeding has exactly one to restore and the
    // second finds nothing lacking, so repeating it adds no duplicates.
    await serviceClient(server).from('chart_of_accounts').delete().eq('company_id', cafe.companyId).eq('account_code', '5050');
    expect(await seedDefaultTemplate(sessionClient(server, cafe.token), cafe.companyId)).toBe(1);
    expect(await seedDefaultTemplate(sessionClient(server, cafe.token), cafe.companyId)).toBe(0);
  });
});
