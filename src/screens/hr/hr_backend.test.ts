/*
 * Drives the HR states as the screens do, against a test server and its database, and checks both
 * sides: what a state answers or shows in the snack bar, and which rows, journal entries and
 * stored files result. Before each test a business is registered and the clock is fixed; the
 * states then act through that owner's session, while the checks mostly read the database
 * directly. Several tests go round the state and call a procedure or table themselves, to show
 * that a rule holds in the backend as well as in the form. A state has to be mounted and its first
 * load awaited before its lists mean anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../server/testing.ts';
import { withTestBackend } from '../../test_support/test_backend';
import { addDevice, callAuth, registerBusiness, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { appSnackBars } from '../../ui/snack_bar';
import { fromLocalParts, setClock } from '../../platform/clock';
import { HrEmployeesState, employeeFormFor } from './hr_employees_state';
import { HrLicenseTypesState } from './hr_license_types_state';
import { EmployeeLicensesState, licenseFormFor } from './employee_licenses_state';
import { HrPayrollState } from './hr_payroll_state';
import { EmployeeSalaryHistoryState, historyTitle } from './employee_salary_history_state';
import { EndOfServiceState } from './end_of_service_state';
import type { Row } from '../../utils/row';

/**
 * Gives a function that returns the running server, so it is called inside beforeEach and not
 * here.
 */
const backend = withTestBackend();
let server: TestServer;
let cafe: RegisteredBusiness;
/**
 * A function rather than a client, because server and cafe are replaced before each test; a client
 * built here would hold neither. The states accept the same shape as their last constructor
 * argument.
 */
const client = () => sessionClient(server, cafe.token);
const snack = () => appSnackBars.current()?.text;

/**
 * Queries the database directly instead of going through the owner's session, so a check sees what
 * is stored and not what that session is allowed to read.
 */
async function q<T = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await server.db.query<T>(sql, params)).rows;
}

/**
 * Ids of accounts differ from one business to the next, so tests name an account by its code. A
 * code missing from the chart makes the [0].id access throw, which fails the test at this spot.
 */
async function accountId(code: string): Promise<string> {
  return (await q<{ id: string }>('select id from chart_of_accounts where company_id = $1 and account_code = $2', [cafe.companyId, code]))[0].id;
}

/** The lines of the entry of a reference: [code, debit, credit]. */
async function entryLines(type: string, ref: string): Promise<[string, number, number][]> {
  // The amounts are read as text and turned into numbers here, so the result doesn't depend on how
  // the driver returns numeric columns. Ordering by line id keeps the posting order, debit line
  // first in the expected lists. Two entries for one reference would give four lines, so comparing
  // with two lines also proves that the posting happened once.
  const rows = await q<{ code: string; debit: string; credit: string }>(
    `select a.account_code as code, l.debit_amount::text as debit, l.credit_amount::text as credit
     from journal_entries e join journal_entry_lines l on l.journal_entry_id = e.id join chart_of_accounts a on a.id = l.account_id
     where e.reference_type = $1 and e.reference_id = $2 order by l.id`,
    [type, ref],
  );
  return rows.map((r) => [r.code, Number(r.debit), Number(r.credit)]);
}

/**
 * Inserts through the owner's session, so the access rules apply to the setup too. The returned
 * row is the stored one with its id and column defaults, in the form the states expect from a
 * read.
 */
async function addEmployee(fields: Row): Promise<Row> {
  const { data, error } = await client().from('hr_employees').insert({ company_id: cafe.companyId, ...fields }).select('*').single();
  if (error) throw error;
  return data;
}

beforeEach(async () => {
  server = backend();
  cafe = await registerBusiness(server, 'Staff');
  // One in the morning is chosen on the edge of a day: in a zone more than an hour ahead of UTC it
  // is still 9 June in UTC. Code that took the date from UTC would then give 2025-06-09 where the
  // tests expect 2025-06-10.
  setClock(() => fromLocalParts({ year: 2025, month: 6, day: 10, hour: 1 }));
});
// The clock is shared by the whole module, so it is put back after each test; otherwise the fixed
// time would leak into the next one.
afterEach(() => setClock(null));

/**
 * Stands in for the view: mounting starts the first load and whenStarted waits for it. The state
 * itself is returned with its own type, so a test can create, mount and keep it in one expression.
 */
function mounted<T extends { mount(): void; whenStarted(): Promise<void> }>(s: T): Promise<T> {
  s.mount();
  return s.whenStarted().then(() => s);
}

describe('the register', () => {
  it('adds with the hire date of the local day, refuses an empty name, edits, and deletes with the licences', async () => {
    const s = await mounted(new HrEmployeesState(cafe.companyId, client));
    expect(s.employees).toEqual([]);
    expect(await s.saveEmployee({ ...employeeFormFor(), fullName: '  ' })).toBe(false);
    expect(snack()).toBe('اسم الموظف مطلوب');
    // The form holds text, and saving cleans it: the spaces around the name go, "800" becomes 800
    // and "abc" becomes 0. The hire date must come back as the same calendar day, with no shift
    // through a time zone.
    const form = { ...employeeFormFor(), fullName: ' سالم ', hireDate: '2024-05-01', basicSalary: '800', housingAllowance: 'abc' };
    expect(await s.saveEmployee(form)).toBe(true);
    await s.fetchEmployees();
    expect(s.employees[0]).toMatchObject({ full_name: 'سالم', hire_date: '2024-05-01', basic_salary: 800, housing_allowance: 0, nationality: '', contract_status: null });
    expect(await s.saveEmployee({ ...employeeFormFor(s.employees[0]), hireDate: null }, s.employees[0])).toBe(true);
    await s.fetchEmployees();
    expect(s.employees[0].hire_date).toBeNull();
    // A licence is stored first so that the deletion below has something to take with it; an empty
    // licence table would prove nothing.
    await client().rpc('save_employee_license', {
      p_id: 'l1', p_employee_id: s.employees[0].id, p_license_type: 'إقامة', p_issue_date: '2025-01-01',
      p_expiry_date: null, p_due_date: null, p_fee: 0, p_payment_method: '',
    });
    // Answers yes only to this exact question. If the wording lost the warning about the licences,
    // the deletion would be declined and the next check would fail.
    s.ask = async (question) => question.text === 'حذف الموظف يحذف معه كل رخصه المسجّلة. متأكد؟';
    await s.deleteEmployee(String(s.employees[0].id));
    expect(s.employees).toEqual([]);
    expect(await q('select id from hr_employee_licenses')).toEqual([]);
  });

  // The employee, the licence type and a payroll run are written by the owner first, so empty
  // answers for those tables come from the access rules and not from a lack of data. The tablet
  // gets its session by pairing with an activation code, as a device of the same business.
  it('a tablet of the business reads no row of the HR tables, and writes none', async () => {
    const e = await addEmployee({ full_name: 'سالم', national_id: '1010', basic_salary: 5000 });
    await client().from('hr_license_types').insert({ company_id: cafe.companyId, name: 'إقامة' });
    const payroll = await mounted(new HrPayrollState(cafe.companyId, client));
    const dialog = payroll.newDialog();
    expect(await payroll.savePayroll(dialog)).toBe(true);
    const device = await addDevice(server, 'Staff');
    const paired = await callAuth(server, 'pair', { activation_code: device.activationCode });
    const tablet = sessionClient(server, String((paired.body.session as { access_token: string }).access_token));
    for (const table of ['hr_employees', 'hr_license_types', 'hr_employee_licenses', 'payroll_runs', 'payroll_items', 'end_of_service_settlements']) {
      const { data } = await tablet.from(table).select('*');
      // The table name is part of both sides, so a failure tells which table gave rows. A refusal
      // with null data and a plain empty list count alike.
      expect([table, data ?? []]).toEqual([table, []]);
    }
    // The update asks for the touched ids back; an empty answer means that no row was changed,
    // even when no error is reported.
    const write = await tablet.from('hr_employees').update({ basic_salary: 1 }).eq('id', String(e.id)).select('id');
    expect(write.data ?? []).toEqual([]);
    const run = await tablet.rpc('create_payroll_run', {
      p_run_id: 'x', p_company_id: cafe.companyId, p_month: 1, p_year: 2025, p_payment_method: 'نقداً',
      p_paid_from_account_id: null, p_items: [], p_payment_date: '2025-01-01',
    });
    // 42501 is PostgreSQL's code for insufficient privilege. The count after it stays at 1, the
    // run the owner saved, so the tablet's call stored nothing.
    expect(run.error?.code).toBe('42501');
    const owner = await q<{ n: number }>('select count(*)::int as n from payroll_runs');
    expect(owner[0].n).toBe(1);
  });

  // Even the owner's session can't set this status through the table. It is written together with
  // the settlement, so a contract can't be ended without one.
  it('the end of the contract cannot be written by the register', async () => {
    const e = await addEmployee({ full_name: 'سالم' });
    const { error } = await client().from('hr_employees').update({ contract_status: 'ended' }).eq('id', String(e.id));
    expect(error).not.toBeNull();
  });
});

describe('licence types', () => {
  it('a new business gets the four defaults once, even from two screens at once; deleting all brings them back', async () => {
    const a = new HrLicenseTypesState(cafe.companyId, client);
    const b = new EmployeeLicensesState(cafe.companyId, await addEmployee({ full_name: 'سالم' }), client);
    // Both screens start on a business with no licence types, so both may try to create the
    // defaults. The count of 4 in the table, not just in one list, shows that the second attempt
    // added no duplicates.
    await Promise.all([mounted(a), mounted(b)]);
    expect(a.types.map((t) => t.name)).toEqual(['رخصة صحية', 'دراسة تثقيفية', 'تأمين طبي', 'إقامة']);
    expect((await q<{ n: number }>('select count(*)::int as n from hr_license_types'))[0].n).toBe(4);
    expect(b.typeNames).toHaveLength(4);
    expect(await a.saveType(' ')).toBe(false);
    expect(await a.saveType('إقامة')).toBe(false);
    expect(snack()).toBe('خطأ: هذا النوع موجود مسبقاً');
    // Loops over a copy because deleteType changes a.types while the loop runs. After the fourth
    // deletion the list is empty for a moment, the defaults are created again, and the length is 4
    // once more.
    for (const t of [...a.types]) await a.deleteType(String(t.id));
    expect(a.types).toHaveLength(4);
  });
});

describe('licences and their fees', () => {
  let employee: Row;
  let s: EmployeeLicensesState;
  // Runs after the outer beforeEach, so the business and the clock are ready. Mounting loads the
  // type names and the paid-from accounts that the tests below rely on.
  beforeEach(async () => {
    employee = await addEmployee({ full_name: 'سالم' });
    s = await mounted(new EmployeeLicensesState(cafe.companyId, employee, client));
  });

  // Reads the recurring expenses of the whole database with no order, so taking [0] is sound only
  // in tests that keep a single licence with a fee. The date is formatted by the database to be
  // compared as plain text.
  const mirror = async () => (await q<Row>(`select name, category, amount::float as amount, frequency, custom_interval_days, to_char(next_due_date, 'YYYY-MM-DD') as next_due_date, is_active from recurring_expenses`));

  it('the paid-from accounts are cash and bank only', () => {
    expect(s.accounts.map((a) => a.account_code)).toEqual(['1020', '1010']);
  });

  // One mirror row is followed through its life. A fee of 0 switches it off but keeps the 650, and
  // a later fee of 700 switches the same row on again. From 2025-01-01 to 2027-01-01 is 730 days,
  // which fits no named frequency and becomes custom. Deleting the licence leaves the row in
  // place, inactive.
  it('a fee is mirrored after the licence; a fee of 0 and a deletion deactivate the mirror', async () => {
    expect(await s.saveLicense({ ...licenseFormFor(s.typeNames), issueDate: null })).toBe(false);
    expect(snack()).toBe('تاريخ الإصدار مطلوب');
    const form = { ...licenseFormFor(s.typeNames), licenseType: 'إقامة', issueDate: '2025-01-01', expiryDate: '2026-01-01', fee: '650' };
    expect(await s.saveLicense(form)).toBe(true);
    await s.fetchLicenses();
    expect(await mirror()).toEqual([{ name: 'سالم - إقامة', category: 'رخص موظفين', amount: 650, frequency: 'annual', custom_interval_days: null, next_due_date: '2026-01-01', is_active: true }]);
    const license = s.licenses[0];
    expect(license.linked_expense_id).not.toBeNull();
    expect(await s.saveLicense({ ...licenseFormFor(s.typeNames, license), fee: '0' }, license)).toBe(true);
    expect((await mirror())[0]).toMatchObject({ amount: 650, is_active: false });
    expect(await s.saveLicense({ ...licenseFormFor(s.typeNames, license), fee: '700', expiryDate: '2027-01-01' }, license)).toBe(true);
    expect((await mirror())[0]).toMatchObject({ amount: 700, frequency: 'custom', custom_interval_days: 730, is_active: true });
    s.ask = async () => true;
    await s.deleteLicense(license);
    expect(await mirror()).toHaveLength(1);
    expect((await mirror())[0].is_active).toBe(false);
  });

  // The frequency comes from the span between issue and expiry: one, three, six or twelve months
  // have names, and other spans are stored in days. An expiry on or before the issue date gives no
  // usable span, so 365 days are taken. With no expiry the fee is annual and due on the issue
  // date.
  it.each([
    ['2026-01-01', 'annual', null],
    ['2025-02-01', 'monthly', null],
    ['2025-04-01', 'quarterly', null],
    ['2025-07-01', 'semi_annual', null],
    ['2027-01-01', 'custom', 730],
    ['2025-01-01', 'custom', 365],
    ['2024-12-01', 'custom', 365],
    [null, 'annual', null],
  ])('issued 2025-01-01, expiring %s, the fee is mirrored as %s', async (expiry, frequency, days) => {
    expect(await s.saveLicense({ ...licenseFormFor(s.typeNames), issueDate: '2025-01-01', expiryDate: expiry, fee: '10' })).toBe(true);
    expect((await mirror())[0]).toMatchObject({ frequency, custom_interval_days: days, next_due_date: expiry ?? '2025-01-01' });
  });

  it('approval books the fee once on the chosen account and the mirror waits for the renewal', async () => {
    // The type is entered as "iqama", while the entry further down carries "إقامة": the text is
    // brought to one spelling on the way. The due date of 2025-06-01 differs from the expiry,
    // which makes visible the date the mirror is moved from.
    const form = { ...licenseFormFor(s.typeNames), licenseType: 'iqama', issueDate: '2025-01-01', expiryDate: '2026-01-01', fee: '650', dueDate: '2025-06-01' };
    expect(await s.saveLicense(form)).toBe(true);
    await s.fetchLicenses();
    const license = s.licenses[0];
    const bank = await accountId('1020');
    expect(await s.approveLicense(license, 'تحويل', bank)).toBe(true);
    expect(snack()).toBe('تم اعتماد الرخصة وترحيل رسومها محاسبياً');
    // The same row object is passed again, still marked as not approved, like a second press on an
    // old screen. The answer is true as well, and the two entry lines below show that the fee was
    // booked once.
    expect(await s.approveLicense(license, 'تحويل', bank)).toBe(true);
    expect(await entryLines('license_fee', String(license.id))).toEqual([['6030', 650, 0], ['1020', 0, 650]]);
    const [entry] = await q<Row>(`select reference_number, reference_party, entry_date::text from journal_entries where reference_type = 'license_fee'`);
    expect(entry).toEqual({ reference_number: 'إقامة', reference_party: 'سالم', entry_date: '2025-06-10' });
    // The fee due on 2025-06-01 is now booked, so the yearly mirror moves to 2026-06-01. Left
    // where it was, it would ask for the same fee again.
    expect((await mirror())[0].next_due_date).toBe('2026-06-01');
    expect(s.licenses[0]).toMatchObject({ is_approved: true, payment_method: 'تحويل', paid_from_account_id: bank });
    // editing the approved licence keeps the mirror past the booked due date
    expect(await s.saveLicense({ ...licenseFormFor(s.typeNames, s.licenses[0]), paymentMethod: 'أبشر' }, s.licenses[0])).toBe(true);
    expect((await mirror())[0].next_due_date).toBe('2026-06-01');
  });

  it('a fee already paid through its recurring expense is not booked again at approval', async () => {
    const form = { ...licenseFormFor(s.typeNames), licenseType: 'رخصة صحية', issueDate: '2025-01-01', expiryDate: '2026-01-01', fee: '120' };
    expect(await s.saveLicense(form)).toBe(true);
    await s.fetchLicenses();
    // Pays the fee from the recurring expenses before the licence is approved. The approval must
    // notice this: it succeeds, but the single entry is the expense payment and there is none for
    // the licence fee.
    const pay = await client().rpc('pay_recurring_expense', { p_payment_id: 'p1', p_expense_id: s.licenses[0].linked_expense_id, p_paid_at: '2025-06-10' });
    expect(pay.error).toBeNull();
    expect(await s.approveLicense(s.licenses[0], 'نقدي', await accountId('1010'))).toBe(true);
    expect(await q(`select id from journal_entries where reference_type = 'license_fee'`)).toEqual([]);
    expect(await q(`select id from journal_entries where reference_type = 'expense_payment'`)).toHaveLength(1);
  });

  it('an edit that keeps the dates leaves a paid mirror due where the payment moved it, so the fee is booked once', async () => {
    const form = { ...licenseFormFor(s.typeNames), licenseType: 'رخصة صحية', issueDate: '2025-01-01', expiryDate: '2026-01-01', fee: '120' };
    expect(await s.saveLicense(form)).toBe(true);
    await s.fetchLicenses();
    const pay = await client().rpc('pay_recurring_expense', { p_payment_id: 'p1', p_expense_id: s.licenses[0].linked_expense_id, p_paid_at: '2025-06-10' });
    // The payment moved the mirror one year on, from 2026-01-01 to 2027-01-01. The saves that
    // follow must not pull it back to the expiry date of the licence, since the year already paid
    // would then fall due again.
    expect(pay.data.next_due_date).toBe('2027-01-01');
    expect(await s.saveLicense({ ...licenseFormFor(s.typeNames, s.licenses[0]), fee: '130', paymentMethod: 'أبشر' }, s.licenses[0])).toBe(true);
    expect((await mirror())[0]).toMatchObject({ amount: 130, next_due_date: '2027-01-01' });
    // Read again so that the approval and the edits after it work on the row as now stored, with
    // the fee of 130 and later the approved mark.
    await s.fetchLicenses();
    expect(await s.approveLicense(s.licenses[0], 'نقدي', await accountId('1010'))).toBe(true);
    await s.fetchLicenses();
    expect(await s.saveLicense(licenseFormFor(s.typeNames, s.licenses[0]), s.licenses[0])).toBe(true);
    expect((await mirror())[0].next_due_date).toBe('2027-01-01');
    expect(await q(`select id from journal_entries where reference_type = 'license_fee'`)).toEqual([]);
    expect(await q(`select id from journal_entries where reference_type = 'expense_payment'`)).toHaveLength(1);
    // a new due date of the approved licence: the mirror waits for the renewal after it
    expect(await s.saveLicense({ ...licenseFormFor(s.typeNames, s.licenses[0]), dueDate: '2026-03-01' }, s.licenses[0])).toBe(true);
    expect((await mirror())[0].next_due_date).toBe('2027-03-01');
  });

  it('a save whose answer was lost is retried as the same licence, and the next add dialog writes another', async () => {
    const first = { ...licenseFormFor(s.typeNames), licenseType: 'إقامة', issueDate: '2025-01-01', fee: '100' };
    // The fault lets the server do the work and then drops the answer, once. The state reports a
    // failure although the licence is stored, which is the case the id in the form exists for.
    server.faults.add({ path: '/rest/v1/rpc/save_employee_license', action: 'drop_after', times: 1 });
    expect(await s.saveLicense(first)).toBe(false);
    const second = { ...licenseFormFor(s.typeNames), licenseType: 'رخصة صحية', issueDate: '2025-02-01', fee: '200' };
    expect(await s.saveLicense(second)).toBe(true);
    const rows = () => q<Row>(`select id, license_type, fee::float as fee from hr_employee_licenses order by issue_date`);
    const both = await rows();
    expect(both).toEqual([
      { id: first.id, license_type: 'إقامة', fee: 100 },
      { id: second.id, license_type: 'رخصة صحية', fee: 200 },
    ]);
    // The form still carries the id it was given when created, so the retry meets the row of the
    // first attempt and changes nothing. A fresh id would leave a third licence and a third
    // recurring expense.
    expect(await s.saveLicense(first)).toBe(true);
    expect(await rows()).toEqual(both);
    expect(await q('select id from recurring_expenses')).toHaveLength(2);
  });

  // The licence belongs to the first employee but is saved from the screen of the second. The
  // message says it doesn't exist, and the stored row keeps its employee_id.
  it("another employee's licence is refused as not found, not as a missing permission", async () => {
    expect(await s.saveLicense({ ...licenseFormFor(s.typeNames), issueDate: '2025-01-01' })).toBe(true);
    await s.fetchLicenses();
    const other = await mounted(new EmployeeLicensesState(cafe.companyId, await addEmployee({ full_name: 'أحمد' }), client));
    expect(await other.saveLicense(licenseFormFor(other.typeNames, s.licenses[0]), s.licenses[0])).toBe(false);
    expect(snack()).toBe('خطأ: الرخصة غير موجودة');
    expect((await q<Row>('select employee_id from hr_employee_licenses'))).toEqual([{ employee_id: employee.id }]);
  });

  it('an account that is not cash or bank is refused; a fee of 0 is approved without an entry', async () => {
    expect(await s.saveLicense({ ...licenseFormFor(s.typeNames), issueDate: '2025-01-01', fee: '50' })).toBe(true);
    await s.fetchLicenses();
    // 1050 exists in the chart but is neither cash nor bank. The screen doesn't offer it, so
    // passing it directly shows that the approval itself refuses it.
    expect(await s.approveLicense(s.licenses[0], 'نقدي', await accountId('1050'))).toBe(false);
    expect(snack()).toBe('خطأ: الحساب المسدد منه لازم يكون حساب نقدية أو بنك');
    expect(await s.saveLicense({ ...licenseFormFor(s.typeNames), issueDate: '2025-02-01', fee: '' })).toBe(true);
    await s.fetchLicenses();
    // Found by its fee rather than its position, so the test doesn't depend on the order of the
    // list. An empty fee was saved as 0, and its approval marks the licence without posting an
    // entry of zero lines.
    const free = s.licenses.find((l) => Number(l.fee) === 0)!;
    expect(await s.approveLicense(free, 'نقدي', await accountId('1010'))).toBe(true);
    expect(await q(`select id from journal_entries where reference_type = 'license_fee'`)).toEqual([]);
    expect((await q<Row>('select is_approved from hr_employee_licenses where id = $1', [free.id]))[0].is_approved).toBe(true);
  });
});

describe('payroll runs', () => {
  let s: HrPayrollState;
  beforeEach(async () => {
    // The three allowances make up the benefits: 1000 + 400 + 100 = 1500. With the salary of 5000
    // and deductions of 250 the net is 5000 + 1500 - 250 = 6250, the figure used throughout this
    // group.
    await addEmployee({ full_name: 'سالم', basic_salary: 5000, housing_allowance: 1000, transport_allowance: 400, food_allowance: 100, standing_deductions: 250 });
    s = await mounted(new HrPayrollState(cafe.companyId, client));
  });

  it('the example month: "تحويل بنكي" without an account posts 6020 / 1020, and the month cannot be paid again', async () => {
    const d = s.newDialog();
    expect([d.month, d.year, d.paymentMethod, d.accountId]).toEqual([6, 2025, 'نقداً', null]);
    expect([...d.fields.values()][0].benefits).toBe('1500.0');
    expect(HrPayrollState.total(d).toFixed(2)).toBe('6250.00');
    // No account is chosen, so the payment method decides the credit side: a bank transfer goes to
    // 1020. The cash method without an account goes to 1010, as a later test shows.
    d.paymentMethod = 'تحويل بنكي';
    expect(await s.savePayroll(d)).toBe(true);
    expect(snack()).toBe('تم صرف الرواتب وترحيلها محاسبياً بنجاح');
    const [run] = s.runs;
    expect(run).toMatchObject({ pay_period_month: 6, pay_period_year: 2025, total_amount: 6250, paid_from_account_id: null, payment_date: '2025-06-10', qiwa_report_url: null });
    expect(await entryLines('payroll_run', String(run.id))).toEqual([['6020', 6250, 0], ['1020', 0, 6250]]);
    const [entry] = await q<Row>(`select reference_number, entry_date::text from journal_entries where reference_type = 'payroll_run'`);
    expect(entry).toEqual({ reference_number: 'رواتب شهر 6-2025', entry_date: '2025-06-10' });
    expect(await s.savePayroll(s.newDialog())).toBe(false);
    expect(snack()).toBe('تم صرف رواتب شهر 6-2025 مسبقاً - ما يمكن تكرار نفس الشهر');
    const other = s.newDialog();
    // Setting the year to "20x4" is ignored and leaves the 2024 set before it. June 2024 is
    // another month than June 2025, so this run is accepted and the count reaches 2.
    HrPayrollState.setYear(other, '2024');
    HrPayrollState.setYear(other, '20x4');
    expect(other.year).toBe(2024);
    expect(await s.savePayroll(other)).toBe(true);
    expect((await q<{ n: number }>('select count(*)::int as n from payroll_runs'))[0].n).toBe(2);
  });

  it('a negative salary is told before anything is sent, and no run is stored', async () => {
    const d = s.newDialog();
    [...d.fields.values()][0].basic = '-9000';
    expect(await s.savePayroll(d)).toBe(false);
    expect(snack()).toBe('مبالغ الموظف سالم لازم تكون صفر أو أكثر');
    expect((await q<{ n: number }>('select count(*)::int as n from payroll_runs'))[0].n).toBe(0);
  });

  // Both states loaded before any run existed, so neither can refuse from its own list and the
  // choice falls to the backend. Which one wins is open, hence the sorted answers. One item and
  // one entry show that the loser left nothing half written.
  it('two saves of one month at once store one run with its items and one entry', async () => {
    const other = await mounted(new HrPayrollState(cafe.companyId, client));
    const answers = await Promise.all([s.savePayroll(s.newDialog()), other.savePayroll(other.newDialog())]);
    expect(answers.sort()).toEqual([false, true]);
    expect((await q<{ n: number }>('select count(*)::int as n from payroll_runs'))[0].n).toBe(1);
    expect((await q<{ n: number }>('select count(*)::int as n from payroll_items'))[0].n).toBe(1);
    expect((await q<{ n: number }>(`select count(*)::int as n from journal_entries where reference_type = 'payroll_run'`))[0].n).toBe(1);
  });

  it('a month paid meanwhile from another screen is refused with the same text as the check before saving', async () => {
    const other = await mounted(new HrPayrollState(cafe.companyId, client));
    expect(await other.savePayroll(other.newDialog())).toBe(true);
    // This state loaded before the other saved, and its list is still empty. The refusal therefore
    // comes from the backend, and the user reads the same sentence as from the local check.
    expect(s.runs).toEqual([]);
    expect(await s.savePayroll(s.newDialog())).toBe(false);
    expect(snack()).toBe('تم صرف رواتب شهر 6-2025 مسبقاً - ما يمكن تكرار نفس الشهر');
    expect((await q<{ n: number }>('select count(*)::int as n from payroll_runs'))[0].n).toBe(1);
  });

  it('the same run id answers as the first; a year out of range is refused; ended contracts take no part', async () => {
    const args = {
      p_run_id: 'run-1', p_company_id: cafe.companyId, p_month: 5, p_year: 2025, p_payment_method: 'نقداً',
      p_paid_from_account_id: null, p_items: [{ employee_id: s.employees[0].id, basic: 100, overtime: 0, benefits: 0, deductions: 0 }], p_payment_date: '2025-06-10',
    };
    const first = await client().rpc('create_payroll_run', args);
    // Sent with the same run id but no items: the answer repeats the first total of 100 and is
    // marked as repeated, so the id decides and the new content is ignored. This makes a retry
    // after a lost answer harmless.
    const second = await client().rpc('create_payroll_run', { ...args, p_items: [] });
    expect([first.data.total_amount, second.data.total_amount, second.data.repeated]).toEqual([100, 100, true]);
    expect(await entryLines('payroll_run', 'run-1')).toEqual([['6020', 100, 0], ['1010', 0, 100]]);
    // The same id sent twice at the same moment, for a month not yet paid. Both calls succeed with
    // run-3 and the entry has two lines, so the one that comes second is answered as a repeat and
    // not as a paid month.
    const twice = await Promise.all([1, 2].map(() => client().rpc('create_payroll_run', { ...args, p_run_id: 'run-3', p_month: 4 })));
    expect(twice.map((a) => [a.error, a.data?.run_id])).toEqual([[null, 'run-3'], [null, 'run-3']]);
    expect(await entryLines('payroll_run', 'run-3')).toEqual([['6020', 100, 0], ['1010', 0, 100]]);
    const far = await client().rpc('create_payroll_run', { ...args, p_run_id: 'run-2', p_year: 20250 });
    expect(far.error?.message).toBe('السنة لازم تكون بين 2000 و 2100');
    const d = s.newDialog();
    // The dialog accepts 1925, a well-formed number; the range is checked on saving. The procedure
    // gives the same text for 20250.
    HrPayrollState.setYear(d, '1925');
    expect(await s.savePayroll(d)).toBe(false);
    expect(snack()).toBe('السنة لازم تكون بين 2000 و 2100');
    // Written straight to the database, since the owner's session may not set this status. Of the
    // two employees then present, the new dialog offers one, and the total is his 3000.
    await server.db.query(`update hr_employees set contract_status = 'ended'`);
    await addEmployee({ full_name: 'أحمد', basic_salary: 3000 });
    await s.loadData();
    const june = s.newDialog();
    expect(june.fields.size).toBe(1);
    expect(await s.savePayroll(june)).toBe(true);
    expect(s.runs[0].total_amount).toBe(3000);
  });

  it('the attached report goes to the private bucket under a generated name and opens through a signed link', async () => {
    const d = s.newDialog();
    // The account is picked by hand here, so the run keeps its id and the list can show the
    // account's code and name beside it.
    d.accountId = s.accounts.find((a) => a.account_code === '1010')!.id as string;
    d.file = { name: 'تقرير قوى.pdf', content: new Blob([new Uint8Array([37, 80, 68, 70])], { type: 'application/pdf' }) };
    expect(await s.savePayroll(d)).toBe(true);
    const [run] = s.runs;
    expect(run.qiwa_report_name).toBe('تقرير قوى.pdf');
    // The path is built from the company, the year, the month and the run id; of the uploaded name
    // only the extension remains. The original name is kept in its own column for display.
    expect(String(run.qiwa_report_url)).toBe(`${cafe.companyId}/2025-6-${String(run.id)}.pdf`);
    expect(run.chart_of_accounts).toEqual({ account_code: '1010', account_name: 'النقدية' });
    const link = await s.reportLink(run);
    const got = await fetch(link!);
    expect([got.status, [...new Uint8Array(await got.arrayBuffer())]]).toEqual([200, [37, 80, 68, 70]]);
    // The same object asked for through its public address must not be served; the signed link
    // above is the way to read it.
    const pub = client().storage.from('payroll-documents').getPublicUrl(String(run.qiwa_report_url)).data.publicUrl;
    expect((await fetch(pub)).status).not.toBe(200);
  });

  it('a report is stored as its extension\'s type; any other file, and a page sent to the bucket itself, is refused', async () => {
    const d = s.newDialog();
    // This blob has no type of its own, so the stored text/csv can only have been derived from the
    // extension.
    d.file = { name: 'تقرير.csv', content: new Blob(['a,b\n']) };
    expect(await s.savePayroll(d)).toBe(true);
    const path = String(s.runs[0].qiwa_report_url);
    const [stored] = (await server.db.query<{ type: string }>(`select metadata ->> 'mimetype' as type from storage.objects where name = $1`, [path])).rows;
    expect(stored.type).toBe('text/csv');

    const may = s.newDialog();
    // June is already paid by the save above. Moving to May makes sure the refusal is about the
    // file and not about a repeated month. The list still has one run, so nothing is stored when
    // the report is refused.
    may.month = 5;
    may.file = { name: 'تقرير.html', content: new Blob(['<script></script>'], { type: 'text/html' }) };
    expect(await s.savePayroll(may)).toBe(false);
    expect(snack()).toBe('نوع ملف التقرير غير مدعوم: يُقبل PDF أو Excel أو CSV فقط');
    expect(s.runs).toHaveLength(1);
    const page = new Blob(['<script></script>'], { type: 'text/html' });
    // Skips the state and uploads to the bucket with the owner's session, which shows that the
    // limit on file types is also kept by the storage.
    const direct = await client().storage.from('payroll-documents').upload(`${cafe.companyId}/page.html`, page);
    expect(direct.error).not.toBeNull();
    expect((await server.db.query(`select 1 from storage.objects where name like '%page.html'`)).rows).toEqual([]);
  });

  it('the salary history lists the lines newest first with their total, a line without its run as deleted', async () => {
    expect(await s.savePayroll(s.newDialog())).toBe(true);
    const may = s.newDialog();
    may.month = 5;
    expect(await s.savePayroll(may)).toBe(true);
    const id = String(s.employees[0].id);
    // Both runs are saved within moments, so the June line is moved back a day to make the order
    // certain. Its run is then deleted while the line stays, and the history must still list and
    // count it: 6250 + 6250 = 12500.
    await server.db.query(`update payroll_items set created_at = now() - interval '1 day' where payroll_run_id in (select id from payroll_runs where pay_period_month = 6)`);
    await server.db.query(`delete from payroll_runs where pay_period_month = 6`);
    const h = await mounted(new EmployeeSalaryHistoryState(id, 'سالم', client));
    expect(h.items.map(historyTitle)).toEqual(['رواتب شهر 5-2025', 'دفعة محذوفة']);
    expect(h.total.toFixed(2)).toBe('12500.00');
  });
});

describe('end of service', () => {
  it('the settlement, its entry with 1010 and the end of the contract together; a second close records nothing', async () => {
    // Half past midnight, so that an end date taken from the UTC day would show up as 9 June in a
    // zone ahead by more than that half hour.
    setClock(() => fromLocalParts({ year: 2025, month: 6, day: 10, hour: 0, minute: 30 }));
    const e = await addEmployee({ full_name: 'سالم', hire_date: '2020-03-15', basic_salary: 7000, housing_allowance: 2000, transport_allowance: 700, food_allowance: 300 });
    const s = await mounted(new EndOfServiceState(cafe.companyId, e, client));
    // Five full years reach 15 March 2025, two months more reach 15 May, and 26 days remain to 10
    // June. The wage is 7000 + 2000 + 700 + 300 = 10000. The procedure stores the same three
    // numbers, although the state sends it just the end date.
    expect(s.calculateServiceDuration()).toEqual({ years: 5, months: 2, days: 26 });
    expect(s.amount).toBe('26666.67');
    expect(s.accounts.map((a) => a.account_code)).toEqual(['1020', '1010']);
    // Replaces the preselected first account, 1020, with 1010, so the credit line below proves
    // that the choice was used and not the default.
    s.accountId = String(s.accounts[1].id);
    s.ask = async (question) => question.yes === 'نعم، أغلق العقد';
    expect(await s.lockAndClose()).toBe(true);
    expect(snack()).toBe('تم إغلاق العقد وترحيل المكافأة محاسبياً بنجاح');
    const [settlement] = await q<Row>(`select id, to_char(end_date, 'YYYY-MM-DD') as end_date, service_years, service_months, service_days, gratuity_amount::float as amount from end_of_service_settlements`);
    expect(settlement).toMatchObject({ end_date: '2025-06-10', service_years: 5, service_months: 2, service_days: 26, amount: 26666.67 });
    expect(await entryLines('end_of_service', String(settlement.id))).toEqual([['6025', 26666.67, 0], ['1010', 0, 26666.67]]);
    const [ended] = await q<Row>(`select contract_status, to_char(end_of_service_date, 'YYYY-MM-DD') as d from hr_employees`);
    expect(ended).toEqual({ contract_status: 'ended', d: '2025-06-10' });
    // This second try ends in the state itself, which knows that it closed the contract, and sends
    // no call.
    expect(await s.lockAndClose()).toBe(false);
    const [fresh] = (await client().from('hr_employees').select('*')).data!;
    // The status is blanked in a copy of the row, like a screen opened before the contract was
    // ended. The state lets it through, so the refusal and its message come from the procedure.
    const again = await mounted(new EndOfServiceState(cafe.companyId, { ...fresh, contract_status: null }, client));
    again.ask = async () => true;
    expect(await again.lockAndClose()).toBe(false);
    expect(snack()).toBe('خطأ: هذا العقد مُغلق ومؤرشف بالفعل - لا يمكن تعديل تصفية سابقة');
    expect((await q<{ n: number }>('select count(*)::int as n from end_of_service_settlements'))[0].n).toBe(1);
  });

  it('refuses without hire date, an end before the hire date, a negative amount; an amount of 0 closes without an entry', async () => {
    // With no hire date there is nothing to measure: the amount stays empty, the duration is zero,
    // and closing is refused before any question is asked.
    const none = await mounted(new EndOfServiceState(cafe.companyId, await addEmployee({ full_name: 'بدون' }), client));
    expect([none.amount, none.calculateServiceDuration()]).toEqual(['', { years: 0, months: 0, days: 0 }]);
    expect(await none.lockAndClose()).toBe(false);
    expect(snack()).toBe('تاريخ التعيين غير مسجّل لهذا الموظف - أضفه أول من بطاقته');
    const e = await addEmployee({ full_name: 'سالم', hire_date: '2024-01-10', basic_salary: 1000 });
    const s = await mounted(new EndOfServiceState(cafe.companyId, e, client));
    s.ask = async () => true;
    s.setEndDate({ year: 2025, month: 1, day: 5 });
    // From 10 January 2024, eleven full months reach 10 December, and 26 days remain to 5 January
    // 2025.
    expect(s.calculateServiceDuration()).toEqual({ years: 0, months: 11, days: 26 });
    s.setEndDate({ year: 2023, month: 1, day: 5 });
    expect(await s.lockAndClose()).toBe(false);
    expect(snack()).toBe('تاريخ نهاية الخدمة لازم يكون بعد تاريخ التعيين');
    // The same bad date sent without the state. The procedure answers with the same sentence, so
    // the rule doesn't depend on the form.
    const direct = await client().rpc('settle_end_of_service', {
      p_settlement_id: 'x', p_employee_id: e.id, p_end_date: '2023-01-05', p_amount: 5, p_payment_method: 'نقدي', p_paid_from_account_id: s.accountId,
    });
    expect(direct.error?.message).toBe('تاريخ نهاية الخدمة لازم يكون بعد تاريخ التعيين');
    s.setEndDate({ year: 2025, month: 1, day: 5 });
    // Set after the date on purpose: setEndDate proposes the gratuity again and would overwrite
    // this amount.
    s.amount = '-5';
    expect(await s.lockAndClose()).toBe(false);
    expect(snack()).toBe('قيمة المكافأة لازم تكون صفر أو أكثر');
    const negative = await client().rpc('settle_end_of_service', {
      p_settlement_id: 'y', p_employee_id: e.id, p_end_date: '2025-01-05', p_amount: -5, p_payment_method: 'نقدي', p_paid_from_account_id: s.accountId,
    });
    expect(negative.error?.message).toBe('قيمة المكافأة لازم تكون صفر أو أكثر');
    expect(await q('select id from end_of_service_settlements')).toEqual([]);
    // Zero is an allowed amount. The contract ends and the settlement goes through, but there is
    // no money to post, so no journal entry is written.
    s.amount = '0';
    expect(await s.lockAndClose()).toBe(true);
    expect(await q(`select id from journal_entries where reference_type = 'end_of_service'`)).toEqual([]);
  });
});
