/*
 * Drives the accounting states against a test backend and compares what they hold with hand-worked
 * figures or with sums taken by SQL. Each test starts with a newly registered business; rows go
 * straight into the database through the fixtures, and a state then reads them back through a
 * client carrying that business's token. The usual order is to write entries, build the state, set
 * its period and mount it, because mounting starts the first read. Refused reads and writes are
 * staged with server.faults, and the message shown to the user is taken from the shared snack bar.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../server/testing.ts';
import { withTestBackend } from '../../test_support/test_backend';
import { registerBusiness, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { appSnackBars } from '../../ui/snack_bar';
import { fromLocalParts } from '../../platform/clock';
import { accountIdOf, seedJournal, writeEntry } from './accounting_fixtures';
import { AccountStatementState } from './account_statement_state';
import { ChartOfAccountsState } from './chart_of_accounts_state';
import { FinancialOverviewState } from './financial_overview_state';
import { JournalEntriesState } from './journal_entries_state';

// The accounting screens' reads against the real backend: statements with their running
// balance, the chart's balances and the overview computed by the database over every line.

const backend = withTestBackend();
/**
 * Assigned anew before each test, so nothing may read them while the file is being loaded.
 */
let server: TestServer;
let cafe: RegisteredBusiness;

const day = (y: number, m: number, d: number) => fromLocalParts({ year: y, month: m, day: d });
/**
 * A function rather than a value: the states call it when they need a client, and it picks up the
 * server and token of the running test.
 */
const client = () => sessionClient(server, cafe.token);

/**
 * Mounts a state and waits for its start, so assertions can follow at once. Whatever the first
 * read depends on, such as the period, has to be set before this call.
 */
async function mounted<S extends { mount(): void; whenStarted(): Promise<void> }>(state: S): Promise<S> {
  state.mount();
  await state.whenStarted();
  return state;
}

beforeEach(async () => {
  server = backend();
  cafe = await registerBusiness(server, 'Ledger2');
});

/**
 * Builds the account row by hand around the real id. The type is told just for the codes used
 * here: 2010 is a liability and any other code goes in as an asset.
 */
async function statementOf(code: string, options: { supplierId?: string } = {}) {
  const account = { id: await accountIdOf(server, cafe.companyId, code), account_code: code, account_name: 'x', account_type: code === '2010' ? 'liability' : 'asset' };
  const s = new AccountStatementState(cafe.companyId, account, 'مقهى', options, client);
  // Set before mounting so that the first read covers 2010, the year in which these tests date
  // their entries.
  s.period = { start: day(2010, 1, 1), end: day(2010, 12, 31) };
  return mounted(s);
}

describe('the account statement', () => {
  it('runs a liability up with credits and an asset down, oldest line first', async () => {
    // Written out of date order: the statement orders by date, not by writing.
    await writeEntry(server, cafe.companyId, { date: '2010-03-02', lines: [['2010', 40, 0], ['1010', 40, 0]] });
    // Written second but dated a day earlier, so it has to come out as the first row.
    await writeEntry(server, cafe.companyId, { date: '2010-03-01', lines: [['2010', 0, 100], ['1010', 0, 100]], number: 'INV-1', party: 'مورد البن' });
    const liability = await statementOf('2010');
    // Credits add and debits subtract on a liability: 0 + 100 = 100, then 100 - 40 = 60.
    expect(liability.rows.map((r) => [r.entry_date, r.debit, r.credit, r.running_balance])).toEqual([
      ['2010-03-01', 0, 100, 100],
      ['2010-03-02', 40, 0, 60],
    ]);
    expect(liability.rows[0]).toMatchObject({ reference_number: 'INV-1', reference_party: 'مورد البن', description: 'قيد' });
    const asset = await statementOf('1010');
    // The same two entries on the asset side count debits up and credits down: 0 - 100 = -100,
    // then -100 + 40 = -60.
    expect(asset.rows.map((r) => r.running_balance)).toEqual([-100, -60]);
  });

  it('orders the lines of one date by their writing, keeps to the supplier and to the period', async () => {
    // All three share one entry date, so their creation time is what separates them. Each write is
    // awaited in turn, and writeEntry stamps rows with clock_timestamp(), which keeps the order 5,
    // 7, 11.
    for (const [amount, supplier] of [[5, 'S1'], [7, 'S2'], [11, 'S1']] as const) {
      await writeEntry(server, cafe.companyId, { date: '2010-06-15', supplierId: supplier, lines: [['2010', 0, amount], ['1030', amount, 0]] });
    }
    // Dated one day after the period's end. The amount is far larger than the others, so a leak
    // past the bound would show in any balance.
    await writeEntry(server, cafe.companyId, { date: '2011-01-01', supplierId: 'S1', lines: [['2010', 0, 1000], ['1030', 1000, 0]] });
    const all = await statementOf('2010');
    // 5, then 5 + 7 = 12, then 12 + 11 = 23.
    expect(all.rows.map((r) => r.running_balance)).toEqual([5, 12, 23]);
    const s1 = await statementOf('2010', { supplierId: 'S1' });
    // The running balance is built from the supplier's own lines: 5, then 5 + 11 = 16. The 7 of S2
    // is neither listed nor carried into the balance.
    expect(s1.rows.map((r) => [r.credit, r.running_balance])).toEqual([[5, 5], [11, 16]]);
    const oneDay = await statementOf('2010');
    // Stands in for the picker dialog; the default answer is undefined, which means cancelled.
    // Start and end are the same day, so the three rows are found only if both bounds are
    // inclusive.
    oneDay.pickPeriod = async () => ({ start: day(2010, 6, 15), end: day(2010, 6, 15) });
    await oneDay.pickDateRange();
    expect(oneDay.rows).toHaveLength(3);
  });

  it('an empty period has no rows; a refused read says so and keeps the rows', async () => {
    await writeEntry(server, cafe.companyId, { date: '2010-03-01', lines: [['2010', 0, 100], ['1010', 0, 100]] });
    const s = await statementOf('2010');
    expect(s.rows).toHaveLength(1);
    // Added after the first read has succeeded, so there is a row on hand for the refused read to
    // leave alone.
    server.faults.add({ path: '/rest/v1/rpc/account_statement', action: 'fail', status: 503, body: { message: 'الخادم مشغول' } });
    await s.loadTransactions();
    expect(s.rows).toHaveLength(1);
    expect(appSnackBars.current()?.text).toBe('خطأ: الخادم مشغول');
    // Without this the next read would be refused too, and the old row would stay instead of
    // giving way to the empty answer.
    server.faults.clear();
    s.pickPeriod = async () => ({ start: day(2012, 1, 1), end: day(2012, 1, 31) });
    await s.pickDateRange();
    // An empty answer replaces the rows, unlike a failed one, which keeps them.
    expect(s.rows).toEqual([]);
  });
});

describe('balances and the overview over a long journal', () => {
  // Two independent calculations over the same lines are compared: plain SQL sums here, and the
  // balances and overview figures that the states receive.
  it('equal the sums of the lines with 30,000 lines', async () => {
    await seedJournal(server, cafe.companyId, 15_000);
    // The left join keeps accounts without lines, and count(l.id) gives 0 for them, so they are
    // compared as well.
    const { rows: sums } = await server.db.query<{ id: string; type: string; debit: string; credit: string; n: string }>(
      `select a.id, a.account_type as type, coalesce(sum(l.debit_amount), 0)::text as debit, coalesce(sum(l.credit_amount), 0)::text as credit, count(l.id)::text as n
       from chart_of_accounts a left join journal_entry_lines l on l.account_id = a.id where a.company_id = $1 group by a.id, a.account_type`,
      [cafe.companyId],
    );
    // 15,000 entries of two lines each. Checked first, so that a short seed can't pass as a
    // matching sum.
    expect(sums.reduce((n, r) => n + Number(r.n), 0)).toBe(30_000);
    const chart = await mounted(new ChartOfAccountsState(cafe.companyId, client));
    expect(chart.accounts).toHaveLength(28);
    // The seed picks accounts by place, 7g mod 28 for debits and three further for credits. That
    // reaches places 0, 7, 14, 21 and 3, 10, 17, 24, so the other twenty accounts are expected at
    // 0.
    for (const r of sums) {
      // Assets, expenses and cost of goods grow with debits, the other types with credits. Debits
      // of 100 and credits of 40 make 60 on an asset and -60 on a liability.
      const signed = ['asset', 'expense', 'cogs'].includes(r.type) ? Number(r.debit) - Number(r.credit) : Number(r.credit) - Number(r.debit);
      expect(chart.balances.get(r.id)).toBeCloseTo(signed, 2);
    }

    const overview = new FinancialOverviewState(cafe.companyId, client);
    // The seed spreads its dates over 2025, so these three months leave entries out on both sides
    // and a read that ignored the period would give larger sums.
    overview.period = { start: day(2025, 2, 1), end: day(2025, 4, 30) };
    await mounted(overview);
    // Recomputes the four figures. Sales are the credits on 4010 and purchases the credits on
    // 2010, both within the period; expenses are the debits of expense_payment entries, whatever
    // the account. Stock is debits less credits on 1030 and doesn't join p, so it covers all
    // dates.
    const { rows: [want] } = await server.db.query<Record<string, string>>(
      `with p as (select id, reference_type from journal_entries where company_id = $1 and entry_date between '2025-02-01' and '2025-04-30')
       select
         (select coalesce(sum(credit_amount), 0) from journal_entry_lines l join p on p.id = l.journal_entry_id join chart_of_accounts a on a.id = l.account_id where a.account_code = '4010')::text as sales,
         (select coalesce(sum(credit_amount), 0) from journal_entry_lines l join p on p.id = l.journal_entry_id join chart_of_accounts a on a.id = l.account_id where a.account_code = '2010')::text as purchases,
         (select coalesce(sum(debit_amount), 0) from journal_entry_lines l join p on p.id = l.journal_entry_id where p.reference_type = 'expense_payment' and debit_amount > 0)::text as expenses,
         (select coalesce(sum(debit_amount - credit_amount), 0) from journal_entry_lines l join chart_of_accounts a on a.id = l.account_id where a.company_id = $1 and a.account_code = '1030')::text as stock`,
      [cafe.companyId],
    );
    // Keeps the comparison below from passing as 0 against 0 for sales and expenses.
    expect(Number(want.sales)).toBeGreaterThan(0);
    expect(Number(want.expenses)).toBeGreaterThan(0);
    // Exact equality works because the seeded amounts are quarters, from 0.25 to 249.25, and a
    // floating-point number holds sums of quarters of this size without rounding.
    expect([overview.sales, overview.purchases, overview.expensePayments, overview.inventoryValue]).toEqual(
      [want.sales, want.purchases, want.expenses, want.stock].map(Number),
    );
    // Stock stays out of the net, which is made of the three period figures alone.
    expect(overview.net).toBeCloseTo(Number(want.sales) - Number(want.purchases) - Number(want.expenses), 2);
  }, 120_000);

  it('a period without entries still shows the stock over the whole journal; the summary uses the period', async () => {
    // Dated before the period asked for below. It raises 1030 by 250 and credits 2010 by 250, so
    // purchases must stay 0 while stock shows 250.
    await writeEntry(server, cafe.companyId, { date: '2024-05-01', lines: [['1030', 250, 0], ['2010', 0, 250]] });
    const overview = new FinancialOverviewState(cafe.companyId, client);
    overview.period = { start: day(2025, 1, 1), end: day(2025, 1, 31) };
    await mounted(overview);
    expect([overview.hasAccounts, overview.sales, overview.purchases, overview.expensePayments, overview.inventoryValue]).toEqual([true, 0, 0, 0, 250]);

    const chart = await mounted(new ChartOfAccountsState(cafe.companyId, client));
    const stock = chart.accounts.find((a) => a.account_code === '1030')!;
    expect(chart.balanceOf(stock)).toBe(250);
    // The picked range belongs to the summary. The balance on the account's card keeps covering
    // the whole journal, hence 250 again after the pick.
    chart.pickPeriod = async () => ({ start: day(2025, 1, 1), end: day(2025, 1, 31) });
    await chart.pickSummaryRange();
    expect(chart.balanceOf(stock)).toBe(250);
    const summary = await chart.summaryRows();
    // The summary keeps a row for each account in the chart's order, even where the period has no
    // movement; those rows carry 0.
    expect(summary.map((r) => r.account_code)).toEqual(chart.accounts.map((a) => a.account_code));
    expect(summary.every((r) => r.balance === 0)).toBe(true);
  });

  // Calendar days decide, not hours: 15:00 to 09:00 on 2 March has its end before its start and
  // still yields that day's 40. From 1 to 2 March gives 100 + 40 = 140, and the 7 of 3 March falls
  // outside each case.
  it.each([
    ['one day, whatever the hours', { start: fromLocalParts({ year: 2026, month: 3, day: 2, hour: 15 }), end: fromLocalParts({ year: 2026, month: 3, day: 2, hour: 9 }) }, 40],
    ['two days, both ends included', { start: day(2026, 3, 1), end: day(2026, 3, 2) }, 140],
    ['days without entries', { start: day(2026, 4, 1), end: day(2026, 4, 30) }, 0],
  ])('the summary of %s', async (_name, period, cash) => {
    for (const [date, amount] of [['2026-03-01', 100], ['2026-03-02', 40], ['2026-03-03', 7]] as const) {
      await writeEntry(server, cafe.companyId, { date, lines: [['1010', amount, 0], ['4010', 0, amount]] });
    }
    const chart = await mounted(new ChartOfAccountsState(cafe.companyId, client));
    // Assigned after mounting and without a reload: summaryRows takes the period in force when it
    // is called.
    chart.period = period;
    const balances = Object.fromEntries((await chart.summaryRows()).map((r) => [r.account_code, r.balance]));
    // Each entry debits 1010 and credits 4010 by the same amount, so an asset and a revenue
    // account show the same positive figure. 2010 has no lines and gives 0.
    expect([balances['1010'], balances['4010'], balances['2010']]).toEqual([cash, cash, 0]);
  });

  it('a failed balance read shows every balance as 0', async () => {
    await writeEntry(server, cafe.companyId, { date: '2026-03-01', lines: [['1010', 100, 0], ['4010', 0, 100]] });
    // In place before mounting, so the first balance read meets it. computeAllBalances turns the
    // error into an empty map, and an account missing from the map reads as 0. The account list
    // comes from another request and still arrives in full.
    server.faults.add({ path: '/rest/v1/rpc/account_balances', action: 'fail', status: 500, body: { message: 'down' } });
    const chart = await mounted(new ChartOfAccountsState(cafe.companyId, client));
    expect(chart.accounts).toHaveLength(28);
    expect(chart.accounts.map((a) => chart.balanceOf(a)).every((b) => b === 0)).toBe(true);
  });

  it('another business reads nothing of this journal', async () => {
    await writeEntry(server, cafe.companyId, { date: '2025-01-05', lines: [['4010', 0, 90], ['1010', 90, 0]] });
    // A valid session of a second business, which then asks with the first one's company and
    // account ids.
    const other = sessionClient(server, (await registerBusiness(server, 'Nosy')).token);
    const cash = await accountIdOf(server, cafe.companyId, '1010');
    const answers = await Promise.all([
      other.rpc('account_balances', { p_company_id: cafe.companyId }),
      other.rpc('account_statement', { p_company_id: cafe.companyId, p_account_id: cash, p_from: '2025-01-01', p_to: '2025-12-31' }),
      other.rpc('financial_overview', { p_company_id: cafe.companyId, p_from: '2025-01-01', p_to: '2025-12-31' }),
    ]);
    // The answers are empty values of the usual shape, so a caller can't tell a foreign business
    // from one without data. The 90 written above would show in all three if it leaked.
    expect(answers.map((a) => a.data)).toEqual([{}, [], { has_accounts: false, sales: 0, purchases: 0, expense_payments: 0, inventory_value: 0 }]);
  });

  it('a business without a chart has no accounts and all figures 0', async () => {
    // Registration gives a business its chart, so it has to be removed to reach this state.
    await server.db.query('delete from chart_of_accounts where company_id = $1', [cafe.companyId]);
    const overview = await mounted(new FinancialOverviewState(cafe.companyId, client));
    expect([overview.hasAccounts, overview.sales, overview.purchases, overview.expensePayments, overview.inventoryValue, overview.net]).toEqual([false, 0, 0, 0, 0, 0]);
  });
});

describe('the chart of accounts', () => {
  it('lists the highest code first, seeds an empty chart, and guards system accounts', async () => {
    await server.db.query('delete from chart_of_accounts where company_id = $1', [cafe.companyId]);
    const chart = await mounted(new ChartOfAccountsState(cafe.companyId, client));
    expect(chart.accounts).toEqual([]);
    // Fills the chart back to the 28 accounts that registration gives, and reloads the list that
    // the next lines read.
    await chart.seedDefaultTemplate();
    expect(appSnackBars.current()?.text).toBe('تم تحميل القالب الافتراضي بنجاح');
    expect(chart.accounts.map((a) => a.account_code).slice(0, 3)).toEqual(['6099', '6090', '6080']);
    expect(chart.accounts).toHaveLength(28);

    // A code or name of nothing but spaces is refused; in the accepted call below, the spaces
    // around both are trimmed before saving.
    expect(await chart.saveAccount('  ', 'اسم', 'expense')).toBe(false);
    expect(await chart.saveAccount('7010', '  ', 'expense')).toBe(false);
    expect(await chart.saveAccount(' 7010 ', ' ضيافة ', 'expense')).toBe(true);
    const added = chart.accounts.find((a) => a.account_code === '7010')!;
    expect(added).toMatchObject({ account_name: 'ضيافة', account_type: 'expense', is_system: false });

    // 6010 comes with the template. The clash reaches errorMessage as code 23505, which it turns
    // into this text instead of the database's own.
    expect(await chart.saveAccount('6010', 'مكرر', 'expense')).toBe(false);
    expect(appSnackBars.current()?.text).toBe('خطأ: رمز الحساب مستخدم لحساب آخر');

    // The screen writes only the name of a system account; the database refuses more.
    const cash = chart.accounts.find((a) => a.account_code === '1010')!;
    // A fourth argument means editing that account. For a system account the new code and type are
    // dropped without an error and the call still returns true.
    expect(await chart.saveAccount('1999', 'الصندوق', 'expense', cash)).toBe(true);
    expect(chart.accounts.find((a) => a.id === cash.id)).toMatchObject({ account_code: '1010', account_name: 'الصندوق', account_type: 'asset' });
    // Goes round the state and updates the table directly, to show that the database holds the
    // rule by itself.
    const { error } = await client().from('chart_of_accounts').update({ account_code: '1999' }).eq('id', String(cash.id));
    expect(error?.message).toBe('حساب نظامي - الرمز والنوع غير قابلين للتعديل');
  });

  it('a refused VAT switch goes back and says so', async () => {
    const chart = await mounted(new ChartOfAccountsState(cafe.companyId, client));
    expect(chart.isVatRegistered).toBe(true);
    await chart.toggleVatRegistration(false);
    expect(chart.isVatRegistered).toBe(false);
    // Limited to PATCH, so the write is refused while reads of the company still go through.
    server.faults.add({ method: 'PATCH', path: '/rest/v1/companies', action: 'fail', status: 503, body: { message: 'الخادم مشغول' } });
    await chart.toggleVatRegistration(true);
    expect(chart.isVatRegistered).toBe(false);
    expect(appSnackBars.current()?.text).toBe('خطأ: الخادم مشغول');
    // The stored value is false as well: the first switch was saved and the refused one left no
    // trace.
    const { rows } = await server.db.query<{ v: boolean }>('select is_vat_registered as v from companies where id = $1', [cafe.companyId]);
    expect(rows[0].v).toBe(false);
  });
});

describe('the daily journal', () => {
  it('shows the 100 newest entries with their lines in one request', async () => {
    // Written before the rest, so with 1 + 120 + 1 = 122 entries it is among the 22 that don't fit
    // in the list.
    const first = await writeEntry(server, cafe.companyId, { date: '2025-01-01', lines: [['1010', 1, 0], ['4010', 0, 1]] });
    await seedJournal(server, cafe.companyId, 120);
    // Dated 2 January while the seeded dates run to 1 May. It still has to come first, which shows
    // that newest means last created, not latest entry date.
    const newest = await writeEntry(server, cafe.companyId, { date: '2025-01-02', type: 'inventory_waste', lines: [['6090', 3, 0], ['1030', 0, 3]] });
    const journal = await mounted(new JournalEntriesState(cafe.companyId, client));
    expect(journal.items).toHaveLength(100);
    expect(journal.items[0].entry.id).toBe(newest);
    expect(journal.items.some((i) => i.entry.id === first)).toBe(false);
    // The account arrives nested inside each line, so its code is read through the line rather
    // than looked up in the chart.
    const lines = journal.items[0].lines.map((l) => [(l.chart_of_accounts as Record<string, unknown>).account_code, Number(l.debit_amount), Number(l.credit_amount)]);
    expect(lines).toEqual([['6090', 3, 0], ['1030', 0, 3]]);
  });

  it('a failed load keeps the list and says so', async () => {
    await writeEntry(server, cafe.companyId, { date: '2025-01-01', lines: [['1010', 1, 0], ['4010', 0, 1]] });
    const journal = await mounted(new JournalEntriesState(cafe.companyId, client));
    // Added after the first load, so the list holds one entry when the reload fails.
    server.faults.add({ path: '/rest/v1/journal_entries', action: 'fail', status: 500, body: { message: 'الخادم مشغول' } });
    await journal.loadEntries();
    expect(journal.items).toHaveLength(1);
    // The flag must drop after a failure too, or the screen would go on showing itself as loading.
    expect(journal.loading).toBe(false);
    expect(appSnackBars.current()?.text).toBe('خطأ: الخادم مشغول');
  });
});
