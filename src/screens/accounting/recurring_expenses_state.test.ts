/*
 * Checks recurring expenses at three levels: the SQL function that steps due dates, the pure
 * status and grouping functions, and the state class working against a test backend. The last
 * block starts each test with a new server, a registered business and a mounted state, then reads
 * tables directly to see what was really written. Tests fetch explicitly after a save, because
 * saveExpense starts its own refetch without waiting for it. The server and business are shared
 * variables that have to be assigned before client() is called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../server/testing.ts';
import { withTestBackend } from '../../test_support/test_backend';
import { registerBusiness, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { appSnackBars } from '../../ui/snack_bar';
import { fromLocalParts, setClock } from '../../platform/clock';
import { accountIdOf } from './accounting_fixtures';
import { formFor, groupExpenses, RecurringExpensesState, statusColorFor, statusLabelFor } from './recurring_expenses_state';

const backend = withTestBackend();
let server: TestServer;
let cafe: RegisteredBusiness;
/**
 * A function rather than a value, so it picks up the server and token of the test that is running.
 * The state class is given the function itself.
 */
const client = () => sessionClient(server, cafe.token);

/**
 * Each case is a due date, a frequency, an interval in days and the expected next date. A day the
 * target month lacks runs on into the following one: 2025-01-31 plus a month is February 31, three
 * days past the 28th, so March 3; in leap year 2024 it is March 2. A custom frequency without an
 * interval, and an unknown one such as 'weekly', both step 30 days, which takes 2025-12-15 to
 * 2026-01-14.
 */
const NEXT_DUE: [string, string, number | null, string][] = [
  ['2025-01-31', 'monthly', null, '2025-03-03'],
  ['2024-01-31', 'monthly', null, '2024-03-02'],
  ['2025-11-30', 'quarterly', null, '2026-03-02'],
  ['2025-08-31', 'semi_annual', null, '2026-03-03'],
  ['2024-02-29', 'annual', null, '2025-03-01'],
  ['2025-05-01', 'custom', 10, '2025-05-11'],
  ['2025-05-01', 'custom', null, '2025-05-31'],
  ['2025-12-15', 'weekly', null, '2026-01-14'],
];

describe('the next due date', () => {
  it('the database steps calendar months with an overflowing day running on', async () => {
    // All cases go to the database as one JSON array and come back as one result set, so a single
    // query covers the table.
    server = backend();
    const { rows } = await server.db.query<{ got: string }>(
      `select to_char(app.next_due_date(d::date, f, i), 'YYYY-MM-DD') as got from jsonb_to_recordset($1::jsonb) as t (d text, f text, i integer)`,
      [JSON.stringify(NEXT_DUE.map(([d, f, i]) => ({ d, f, i })))],
    );
    // The comparison is by position, so the rows have to come back in the order of the array.
    expect(rows.map((r) => r.got)).toEqual(NEXT_DUE.map((c) => c[3]));
  });
});

describe('the due status', () => {
  afterEach(() => setClock(null));
  // The cases sit on the edges of the rounding. At 14:00 on the 10th, midnight of the 9th is 38
  // hours back, which cuts to -1. Midnight of the 10th is 14 hours back and that of the 11th 10
  // hours ahead, and both cut to 0, so both read as due today. The 18th is 7 days and 10 hours
  // ahead, the last amber day, and the 19th is the first green one.
  it.each([
    ['2025-06-09', 'متأخر 1 يوم', '#C14B42'],
    ['2025-06-10', 'مستحق اليوم', '#D9A441'],
    ['2025-06-11', 'مستحق اليوم', '#D9A441'],
    ['2025-06-12', 'باقي 1 يوم', '#D9A441'],
    ['2025-06-18', 'باقي 7 يوم', '#D9A441'],
    ['2025-06-19', 'باقي 8 يوم', '#4F8F68'],
  ])('seen on 2025-06-10 at 14:00, %s reads %s', (due, label, color) => {
    // Built from local parts, as daysUntil builds the due date's midnight, so the hours between
    // them do not depend on the machine's time zone.
    const at = fromLocalParts({ year: 2025, month: 6, day: 10, hour: 14 });
    expect([statusLabelFor(due, at), statusColorFor(due, at)]).toEqual([label, color]);
  });

  it('groups by category, earliest due group first, blank categories together', () => {
    const rows = [
      { id: 'a', category: 'إيجار', next_due_date: '2025-09-01' },
      { id: 'b', category: ' ', next_due_date: '2025-08-01' },
      { id: 'c', category: 'رخص', next_due_date: '2025-07-01' },
      { id: 'd', category: null, next_due_date: '2025-06-01' },
      { id: 'e', category: 'إيجار', next_due_date: '2025-05-01' },
    ];
    // The groups follow their earliest dates: May 1 from row e, June 1 from row d, July 1 from row
    // c. Inside a group the input order stays, so a comes before e although e is due sooner. A
    // space and a null both land in the uncategorised group.
    expect(groupExpenses(rows).map((g) => [g.category, g.rows.map((r) => r.id)])).toEqual([
      ['إيجار', ['a', 'e']],
      ['بدون تصنيف', ['b', 'd']],
      ['رخص', ['c']],
    ]);
  });
});

describe('keeping and paying recurring expenses', () => {
  let s: RecurringExpensesState;
  beforeEach(async () => {
    server = backend();
    cafe = await registerBusiness(server, 'Rent');
    s = new RecurringExpensesState(cafe.companyId, client);
    // Mounting starts the first fetch, and waiting for it keeps that load from overlapping the
    // test's own calls.
    s.mount();
    await s.whenStarted();
  });

  // A new expense defaults to today's date, so the start is pinned to 2025-01-31 to make the
  // expected due dates fixed. The given fields override everything else.
  const form = (fields: Partial<ReturnType<typeof formFor>>) => ({ ...formFor(), startDate: '2025-01-31', ...fields });

  it('refuses a missing name or amount, a missing or zero interval; saves a non-number amount as 0', async () => {
    const cases: [Partial<ReturnType<typeof formFor>>, string][] = [
      [{ name: ' ', amount: '10' }, 'الاسم والمبلغ مطلوبين'],
      [{ name: 'إيجار', amount: ' ' }, 'الاسم والمبلغ مطلوبين'],
      [{ name: 'إيجار', amount: '10', frequency: 'custom', customIntervalDays: ' ' }, 'حدد عدد الأيام للدورية المخصصة'],
      [{ name: 'إيجار', amount: '10', frequency: 'custom', customIntervalDays: '0' }, 'عدد الأيام لازم يكون يوم واحد أو أكثر'],
      [{ name: 'إيجار', amount: '-500' }, 'المبلغ لازم يكون صفر أو أكثر'],
      [{ name: 'إيجار', amount: '2000000000' }, 'المبلغ أكبر من الحد المسموح (1,000,000,000 ر.س)'],
    ];
    // The refusals run on one state in sequence, which also shows that a refused form does not
    // leave saving set and block the next attempt.
    for (const [fields, message] of cases) {
      expect(await s.saveExpense(form(fields))).toBe(false);
      expect(appSnackBars.current()?.text).toBe(message);
    }
    // Unreadable numbers are not refused: 'abc' becomes 0, and '2.5' is no whole number, so the
    // interval is saved as null and skips the check for less than 1. The name is stored trimmed.
    expect(await s.saveExpense(form({ name: ' اشتراك ', amount: 'abc', frequency: 'custom', customIntervalDays: '2.5' }))).toBe(true);
    await s.fetchExpenses();
    expect(s.rows).toHaveLength(1);
    expect(s.rows[0]).toMatchObject({ name: 'اشتراك', amount: 0, custom_interval_days: null, next_due_date: '2025-01-31', is_active: true });
  });

  it('a payment writes its row, moves the due date and posts to the expense account, once for a double tap', async () => {
    expect(await s.saveExpense(form({ name: 'إيجار المحل', category: 'إيجار', amount: '1500' }))).toBe(true);
    await s.fetchExpenses();
    const rentAccount = await accountIdOf(server, cafe.companyId, '6010');
    // The form has no account field, so the account is set straight in the table.
    await server.db.query('update recurring_expenses set account_id = $1', [rentAccount]);
    await s.fetchExpenses();
    // Both calls start in the same tick. The first has to mark the expense as paying before it
    // waits for the server, so the second finds the mark and returns.
    await Promise.all([s.markAsPaid(s.rows[0]), s.markAsPaid(s.rows[0])]);
    expect(appSnackBars.current()?.text).toBe('تم تسجيل السداد، الاستحقاق القادم: 2025-03-03');
    expect(s.rows[0].next_due_date).toBe('2025-03-03');
    const { rows: payments } = await server.db.query<{ id: string; amount_paid: string }>('select id, amount_paid::text from recurring_expense_payments');
    expect(payments).toHaveLength(1);
    expect(Number(payments[0].amount_paid)).toBe(1500);
    // Line order is part of the check: the expense account is debited 1500 first, then 1010 is
    // credited the same amount, so the entry balances.
    const { rows: lines } = await server.db.query<{ code: string; debit: string; credit: string }>(
      `select a.account_code as code, l.debit_amount::text as debit, l.credit_amount::text as credit
       from journal_entries e join journal_entry_lines l on l.journal_entry_id = e.id join chart_of_accounts a on a.id = l.account_id
       where e.reference_type = 'expense_payment' and e.reference_id = $1 order by l.id`,
      [payments[0].id],
    );
    expect(lines.map((l) => [l.code, Number(l.debit), Number(l.credit)])).toEqual([['6010', 1500, 0], ['1010', 0, 1500]]);
  });

  it('the same payment id pays once and answers as the first; without an account it posts to 6099', async () => {
    expect(await s.saveExpense(form({ name: 'رخصة بلدية', amount: '300', frequency: 'annual', startDate: '2024-02-29' }))).toBe(true);
    await s.fetchExpenses();
    // Both calls send these same arguments. If the second counted as a new payment, the annual
    // date would move on to 2026; it must stay at 2025-03-01, which is 2024-02-29 plus a year with
    // the missing day running on.
    const args = { p_payment_id: 'pay-1', p_expense_id: String(s.rows[0].id), p_paid_at: '2025-02-01' };
    const first = await client().rpc('pay_recurring_expense', args);
    const second = await client().rpc('pay_recurring_expense', args);
    expect(first.error).toBeNull();
    expect([first.data.next_due_date, second.data.next_due_date, second.data.repeated]).toEqual(['2025-03-01', '2025-03-01', true]);
    // Only one expense exists, so the query returns one row. The debit filter picks the expense
    // side of the entry and leaves out the credit line.
    const { rows } = await server.db.query<{ due: string; payments: string; entries: string; code: string }>(
      `select to_char(x.next_due_date, 'YYYY-MM-DD') as due,
              (select count(*) from recurring_expense_payments)::text as payments,
              (select count(*) from journal_entries where reference_id = 'pay-1')::text as entries,
              (select a.account_code from journal_entry_lines l join journal_entries e on e.id = l.journal_entry_id join chart_of_accounts a on a.id = l.account_id
                where e.reference_id = 'pay-1' and l.debit_amount > 0) as code
       from recurring_expenses x`,
    );
    expect(rows[0]).toEqual({ due: '2025-03-01', payments: '1', entries: '1', code: '6099' });
  });

  it('a payment another business asks for is refused; a deactivated expense leaves the list', async () => {
    expect(await s.saveExpense(form({ name: 'إنترنت', amount: '200' }))).toBe(true);
    await s.fetchExpenses();
    const other = await registerBusiness(server, 'Other');
    // The expense id is real but the session belongs to another business, and the answer is that
    // the expense does not exist.
    const refused = await sessionClient(server, other.token).rpc('pay_recurring_expense', { p_payment_id: 'x', p_expense_id: String(s.rows[0].id), p_paid_at: '2025-02-01' });
    expect(refused.error?.message).toBe('المصروف غير موجود');
    await s.deactivateExpense(String(s.rows[0].id));
    await s.fetchExpenses();
    expect(s.rows).toEqual([]);
  });

  it('a session writes no amount below zero or unreadable, and an old one is not paid: nothing is written', async () => {
    // NaN travels as text because JSON has no such number. Postgres sorts NaN above every other
    // number, so a plain test for less than zero would not catch it.
    const writes: [string, number | string][] = [['المبلغ لازم يكون صفر أو أكثر', -500], ['المبلغ لازم يكون صفر أو أكثر', 'NaN'], ['المبلغ أكبر من الحد المسموح (1,000,000,000 ر.س)', 1e10]];
    for (const [message, amount] of writes) {
      // Inserting through the client skips the checks in saveExpense, so the refusal has to come
      // from the backend.
      const r = await client().from('recurring_expenses').insert({ company_id: cafe.companyId, name: 'إيجار', amount, frequency: 'monthly', start_date: '2025-01-31', next_due_date: '2025-01-31' });
      expect([r.status, r.error?.message]).toEqual([400, message]);
    }
    expect(await s.saveExpense(form({ name: 'إيجار', amount: '1500' }))).toBe(true);
    await s.fetchExpenses();
    const id = String(s.rows[0].id);
    expect((await client().from('recurring_expenses').update({ amount: -1500 }).eq('id', id)).error?.message).toBe('المبلغ لازم يكون صفر أو أكثر');
    // a row stored before the amount was checked
    await server.db.query('alter table recurring_expenses disable trigger recurring_expenses_check_amount');
    // The trigger is off just for this update, which lets a negative amount into the table, and is
    // on again before the payment is tried.
    await server.db.query('update recurring_expenses set amount = -1500');
    await server.db.query('alter table recurring_expenses enable trigger recurring_expenses_check_amount');
    const paid = await client().rpc('pay_recurring_expense', { p_payment_id: 'pay-1', p_expense_id: id, p_paid_at: '2025-02-01' });
    expect([paid.status, paid.error?.message]).toEqual([400, 'المبلغ لازم يكون صفر أو أكثر']);
    const { rows } = await server.db.query<{ payments: string; entries: string; due: string }>(
      `select (select count(*) from recurring_expense_payments)::text as payments, (select count(*) from journal_entries)::text as entries,
              (select to_char(next_due_date, 'YYYY-MM-DD') from recurring_expenses) as due`,
    );
    // A refused payment leaves no part of itself behind: no payment row, no journal entry, and the
    // due date where it was.
    expect(rows[0]).toEqual({ payments: '0', entries: '0', due: '2025-01-31' });
  });

  it('editing keeps the due date', async () => {
    expect(await s.saveExpense(form({ name: 'صيانة', amount: '90' }))).toBe(true);
    await s.fetchExpenses();
    // The start moves to June and the frequency changes, yet the next due date stays at January
    // 31, because an edit does not send that column.
    expect(await s.saveExpense({ ...formFor(s.rows[0]), startDate: '2025-06-01', frequency: 'quarterly' }, s.rows[0])).toBe(true);
    await s.fetchExpenses();
    expect(s.rows[0]).toMatchObject({ start_date: '2025-06-01', frequency: 'quarterly', next_due_date: '2025-01-31' });
  });
});
