/*
 * Runs the owner reports' reads against a test backend and compares their figures with rows laid
 * close to the edges of a day, a code or a page. Before each test a business is registered, and
 * its server, identity and session are kept in shared variables that the helpers use. A test first
 * writes rows through the service client, then reads them through a business's own session, so
 * access rules are exercised along with the sums. Sales are found by company code and time,
 * journal figures by company id and local date.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../../../server/testing.ts';
import { withTestBackend } from '../../test_support/test_backend';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { endOfDay, modifierTree, startOfDay } from './owner_reports_figures';
import { readInvoices, readJournalFigures, readLinesGrouped, readModifierCounts, readSalesGrouped, readSalesPeriod } from './owner_reports_reads';

const backend = withTestBackend();
let server: TestServer;
let cafe: RegisteredBusiness;
let owner: SupabaseClient;

/**
 * Reads the text as Riyadh wall time whatever the zone of the machine: 2026-03-05T00:30:00 becomes
 * 21:30Z on 4 March.
 */
const riyadh = (text: string) => new Date(`${text}+03:00`);
/**
 * Starts from noon, far from either midnight, and leaves the bounds to the reports' own startOfDay
 * and endOfDay, so a change in those shows up here too.
 */
const day = (text: string) => [startOfDay(riyadh(`${text}T12:00:00`)), endOfDay(riyadh(`${text}T12:00:00`))] as const;

// The order matters: the business is registered on the server just taken, and the session needs
// the token that registration returns.
beforeEach(async () => {
  server = backend();
  cafe = await registerBusiness(server, 'Rep_Cafe');
  owner = sessionClient(server, cafe.token);
});

/**
 * The extra fields are spread last, so they replace the defaults, company_code and total included.
 */
function sale(id: string, localTime: string, fields: Record<string, unknown> = {}) {
  return { id, company_code: 'Rep_Cafe', created_at: riyadh(localTime).toISOString(), total: 10, ...fields };
}

/**
 * Sales go in before lines because a line names its sale by invoice_id. The client reports a
 * failed insert in its result instead of throwing, so the error is raised here; otherwise a
 * rejected row would look like a wrong sum.
 */
async function seed(sales: Record<string, unknown>[], lines: Record<string, unknown>[] = []) {
  const admin = serviceClient(server);
  const a = await admin.from('pos_invoices').insert(sales);
  if (a.error) throw new Error(a.error.message);
  if (lines.length > 0) {
    const b = await admin.from('pos_invoice_items').insert(lines);
    if (b.error) throw new Error(b.error.message);
  }
}

describe('the sums of a period', () => {
  it('count the whole local day, from its midnight to its last second, under any letter case of the code', async () => {
    // The 10 of 'before' and of 'after' lie one second outside the day, and 'last' falls within
    // its final second. The underscore in Rep_Cafe would match the X of RepXCafe if the code were
    // used as a LIKE pattern, adding 10 more. 'last' is stored with a null discount, which must
    // add nothing, so the 5 of 'night' is the whole discount and one sale counts as discounted.
    await seed([
      sale('before', '2026-03-04T23:59:59'),
      sale('first', '2026-03-05T00:00:00', { total: 1 }),
      sale('night', '2026-03-05T00:30:00', { total: 20, discount: 5 }), // 21:30Z the day before
      sale('last', '2026-03-05T23:59:59.750', { total: 300, discount: 'x' as never }),
      sale('after', '2026-03-06T00:00:00'),
      sale('other', '2026-03-05T12:00:00', { company_code: 'RepXCafe' }),
      sale('lower', '2026-03-05T12:00:00', { company_code: 'rep_cafe', total: 4000, discount: 0 }),
    ].map((s) => (s.id === 'last' ? { ...s, discount: null } : s)));
    const [from, to] = day('2026-03-05');
    // The code is asked in capitals while the rows hold Rep_Cafe and rep_cafe; both spellings must
    // count for the sum to reach 4321.
    const p = await readSalesPeriod(owner, 'REP_CAFE', from, to, 1);
    // 1, 20, 300 and 4000 less their output VAT of 0.13, 2.61, 39.13 and 521.74
    expect(p).toEqual({ total: 4321, netTotal: 3757.39, count: 4, discount: 5, discounted: 1, daily: [4321] });
  });

  it('put each sale in its local day of the period', async () => {
    // Sale 'a' is still 28 February in UTC, so splitting days by UTC would drop it from the first
    // day.
    await seed([sale('a', '2026-03-01T00:30:00', { total: 5 }), sale('b', '2026-03-03T23:59:59', { total: 7 }), sale('c', '2026-03-03T08:00:00', { total: 1 })]);
    const from = startOfDay(riyadh('2026-03-01T12:00:00'));
    const to = endOfDay(riyadh('2026-03-04T12:00:00'));
    // Entry i of the series is the start plus i days: 5 on 1 March, 7 + 1 = 8 on 3 March, and
    // zeros for the two days without sales.
    expect((await readSalesPeriod(owner, 'Rep_Cafe', from, to, 4)).daily).toEqual([5, 0, 8, 0]);
  });

  it('without a code find nothing', async () => {
    await seed([sale('a', '2026-03-05T10:00:00', { company_code: '' })]);
    const [from, to] = day('2026-03-05');
    // readSalesPeriod returns before calling the database when the code trims to nothing, and
    // still gives one zero for each day asked.
    expect(await readSalesPeriod(owner, '', from, to, 1)).toEqual({ total: 0, netTotal: 0, count: 0, discount: 0, discounted: 0, daily: [0] });
  });
});

describe("another business's session", () => {
  it('is refused every figure of this business', async () => {
    await seed([sale('a', '2026-03-05T10:00:00')]);
    const other = sessionClient(server, (await registerBusiness(server, 'Nosy_Cafe')).token);
    const [from, to] = day('2026-03-05');
    // Kept as functions so that each read starts when the loop reaches it; promises made up front
    // could reject before anything awaited them. The fourth read pairs the session's own code with
    // the first business's id, so the id has to be checked as well as the code.
    const reads = [
      () => readSalesPeriod(other, 'Rep_Cafe', from, to, 1),
      () => readSalesGrouped(other, 'rep_cafe', from, to, 'payment_method'),
      () => readLinesGrouped(other, 'Rep_Cafe', cafe.companyId, from, to, 'product'),
      () => readLinesGrouped(other, 'Nosy_Cafe', cafe.companyId, from, to, 'category'),
      () => readModifierCounts(other, 'Rep_Cafe', from, to),
      () => readInvoices(other, 'Rep_Cafe', from, to),
    ];
    // 42501 is PostgreSQL's insufficient_privilege. The reads throw the client's error object as
    // it came, which is why its code can be matched here.
    for (const read of reads) await expect(read()).rejects.toMatchObject({ code: '42501' });
  });
});

describe('the grouped reports', () => {
  it('group by payment method, a missing one under "غير محدد", largest first', async () => {
    await seed([
      sale('a', '2026-03-05T10:00:00', { payment_method: 'نقدي', total: 10 }),
      sale('b', '2026-03-05T11:00:00', { payment_method: null, total: 30 }),
      sale('c', '2026-03-05T12:00:00', { payment_method: 'مدى', total: 15, sale_type: 'سفري' }),
      sale('d', '2026-03-05T13:00:00', { payment_method: 'مدى', total: 10 }),
    ]);
    const [from, to] = day('2026-03-05');
    // The array comparison fixes the order too: 30, then 15 + 10 = 25, then 10.
    expect(await readSalesGrouped(owner, 'Rep_Cafe', from, to, 'payment_method')).toEqual([
      { name: 'غير محدد', amount: 30 },
      { name: 'مدى', amount: 25 },
      { name: 'نقدي', amount: 10 },
    ]);
    // Three of the four sales carry no sale_type, so 10 + 30 + 10 = 50 falls under the label for a
    // missing value.
    expect(await readSalesGrouped(owner, 'Rep_Cafe', from, to, 'sale_type')).toEqual([
      { name: 'غير محدد', amount: 50 },
      { name: 'سفري', amount: 15 },
    ]);
  });

  it('group lines by product and by the category of the product of that Arabic name', async () => {
    const admin = serviceClient(server);
    await admin.from('products').insert([
      { company_id: cafe.companyId, name_ar: 'لاتيه', category: 'مشروبات ساخنة' },
      { company_id: cafe.companyId, name_ar: 'كوكيز', category: null },
    ]);
    // Line l6 belongs to a sale of the day before. Lines here carry no time of their own, so the
    // period has to come from their sale, and its 100 must stay out.
    await seed(
      [sale('a', '2026-03-05T10:00:00'), sale('old', '2026-03-04T10:00:00')],
      [
        { id: 'l1', invoice_id: 'a', item_name: 'لاتيه', total_price: 18 },
        { id: 'l2', invoice_id: 'a', item_name: 'لاتيه', total_price: 18 },
        { id: 'l3', invoice_id: 'a', item_name: 'كوكيز', total_price: 9 },
        { id: 'l4', invoice_id: 'a', item_name: null, total_price: 2 },
        { id: 'l5', invoice_id: 'a', item_name: 'ماء', total_price: 1 },
        { id: 'l6', invoice_id: 'old', item_name: 'لاتيه', total_price: 100 },
      ],
    );
    const [from, to] = day('2026-03-05');
    expect(await readLinesGrouped(owner, 'Rep_Cafe', cafe.companyId, from, to, 'product')).toEqual([
      { name: 'لاتيه', amount: 36 },
      { name: 'كوكيز', amount: 9 },
      { name: 'غير معروف', amount: 2 },
      { name: 'ماء', amount: 1 },
    ]);
    // Three different gaps end in one group: a product with a null category (9), a line without an
    // item name (2) and an item with no product of that name (1), together 12.
    expect(await readLinesGrouped(owner, 'Rep_Cafe', cafe.companyId, from, to, 'category')).toEqual([
      { name: 'مشروبات ساخنة', amount: 36 },
      { name: 'غير مصنّف', amount: 12 },
    ]);
  });

  it('count each chosen option once per line, whatever its quantity', async () => {
    const milk = { group: 'الحليب', name: 'شوفان', price: 2 };
    // The options come in several shapes: an object with a group, one without a group, and a bare
    // string. Line l3 holds a single object instead of an array and must count for nothing, which
    // is why the unnamed item ends with a total of 1, from l4 alone.
    await seed(
      [sale('a', '2026-03-05T10:00:00'), sale('b', '2026-03-05T11:00:00')],
      [
        { id: 'l1', invoice_id: 'a', item_name: 'لاتيه', quantity: 3, selected_modifiers: [milk] },
        { id: 'l2', invoice_id: 'b', item_name: 'لاتيه', quantity: 1, selected_modifiers: [milk, { name: 'بدون سكر' }, 'ثلج'] },
        { id: 'l3', invoice_id: 'b', item_name: null, quantity: 1, selected_modifiers: { group: 'x', name: 'y' } },
        { id: 'l4', invoice_id: 'b', item_name: null, quantity: 1, selected_modifiers: [{ group: 'الحجم', name: 'كبير' }] },
      ],
    );
    const [from, to] = day('2026-03-05');
    // The read returns flat rows and modifierTree nests them by item, group and option. The milk
    // option counts 2, one for each line that has it, although the quantities add up to 4.
    const tree = modifierTree(await readModifierCounts(owner, 'Rep_Cafe', from, to));
    expect(tree).toEqual([
      {
        name: 'لاتيه',
        total: 4,
        groups: [
          { name: 'الحليب', options: [{ name: 'شوفان', count: 2 }] },
          { name: 'مجموعة غير محددة', options: [{ name: 'بدون سكر', count: 1 }, { name: 'ثلج', count: 1 }] },
        ],
      },
      { name: 'صنف غير معروف', total: 1, groups: [{ name: 'الحجم', options: [{ name: 'كبير', count: 1 }] }] },
    ]);
  });

  it('the invoice list pages through every sale of the period past the row cap, sales of one instant by id', async () => {
    // All 1,203 sales share one instant, so the id alone decides their order. The zero padding
    // makes text order equal number order.
    const rows = Array.from({ length: 1203 }, (_, i) => sale(`s${String(i).padStart(4, '0')}`, '2026-03-05T10:00:00', { total: 1 }));
    await seed(rows);
    const [from, to] = day('2026-03-05');
    const first = await readInvoices(owner, 'rep_cafe', from, to, null, 1000);
    // The last sale of the first page is the cursor, giving both its time and its id. The first
    // page holds s1202 down to s0203, and the second holds the remaining 203; a cursor on time
    // alone could not split sales of the same instant.
    const rest = await readInvoices(owner, 'rep_cafe', from, to, first[first.length - 1], 1000);
    expect([...first, ...rest].map((r) => r.id)).toEqual(rows.map((r) => r.id).reverse());
    expect((await readSalesPeriod(owner, 'rep_cafe', from, to, 1)).total).toBe(1203);
  });
});

describe('the journal figures', () => {
  it('credits on suppliers payable and paid expenses of the local dates, nothing of another business', async () => {
    const admin = serviceClient(server);
    const other = await registerBusiness(server, 'Other_Cafe');
    // Upserts on company and code, so an account that already exists does not fail the insert, and
    // its id comes back for the lines below.
    const accounts = await admin
      .from('chart_of_accounts')
      .upsert([
        { company_id: cafe.companyId, account_code: '2010', account_name: 'الموردون' },
        { company_id: cafe.companyId, account_code: '5100', account_name: 'مصروفات' },
        { company_id: other.companyId, account_code: '2010', account_name: 'الموردون' },
      ], { onConflict: 'company_id,account_code' })
      .select('id, company_id, account_code');
    expect(accounts.error).toBeNull();
    const id = (company: string, code: string) => accounts.data!.find((a) => a.company_id === company && a.account_code === code)!.id as string;
    // The entry id doubles as the reference id, and the type is what tells a purchase from an
    // expense payment.
    const entry = (eid: string, company: string, type: string, date: string) => ({ id: eid, company_id: company, reference_type: type, reference_id: eid, entry_date: date });
    const entries = await admin.from('journal_entries').insert([
      entry('p1', cafe.companyId, 'purchase', '2026-03-05'),
      entry('p2', cafe.companyId, 'purchase', '2026-03-04'),
      entry('e1', cafe.companyId, 'expense_payment', '2026-03-05'),
      entry('o1', other.companyId, 'purchase', '2026-03-05'),
    ]);
    expect(entries.error).toBeNull();
    // The supplier credits come from account 2010 in both of the day's entries, 40 + 12.5 = 52.5,
    // and the expense payments from e1, 12.5. The 99 of p2 is dated the day before, and the 40
    // debited to 5100 belongs to a purchase, so it is no expense payment.
    const lines = await admin.from('journal_entry_lines').insert([
      { journal_entry_id: 'p1', company_id: cafe.companyId, account_id: id(cafe.companyId, '2010'), debit_amount: 0, credit_amount: 40 },
      { journal_entry_id: 'p1', company_id: cafe.companyId, account_id: id(cafe.companyId, '5100'), debit_amount: 40, credit_amount: 0 },
      { journal_entry_id: 'p2', company_id: cafe.companyId, account_id: id(cafe.companyId, '2010'), debit_amount: 0, credit_amount: 99 },
      { journal_entry_id: 'e1', company_id: cafe.companyId, account_id: id(cafe.companyId, '5100'), debit_amount: 12.5, credit_amount: 0 },
      { journal_entry_id: 'e1', company_id: cafe.companyId, account_id: id(cafe.companyId, '2010'), debit_amount: 0, credit_amount: 12.5 },
      { journal_entry_id: 'o1', company_id: other.companyId, account_id: id(other.companyId, '2010'), debit_amount: 0, credit_amount: 7 },
    ]);
    expect(lines.error).toBeNull();
    const [from, to] = day('2026-03-05');
    expect(await readJournalFigures(owner, cafe.companyId, from, to)).toEqual({ supplierCredits: 52.5, expensePayments: 12.5 });
    // Asking for another business's id gives zeros here, unlike the sales reads, which are refused
    // with an error. The 7 credited in o1 must not show.
    expect(await readJournalFigures(owner, other.companyId, from, to)).toEqual({ supplierCredits: 0, expensePayments: 0 });
  });
});
