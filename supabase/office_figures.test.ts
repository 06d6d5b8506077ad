/*
 * Drives the accounting procedures and tables as an owner or a tablet, then checks the database
 * directly to see what was kept. Setup runs before each test and fills module-level variables with
 * a server, a business, two sessions and a set of stored records. Small builders turn a few
 * figures into a call that runs later against a given session and those records, so the table of
 * refusals can be written before any of them exist. Each refusal compares a text snapshot of the
 * affected tables taken before and after the call. The accepted calls are checked through stored
 * totals and the journal lines posted under the same reference.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../server/testing.ts';
import { withTestBackend } from '../src/test_support/test_backend.ts';
import { serviceClient, sessionClient, type RegisteredBusiness } from '../src/test_support/identity_fixtures.ts';
import { businessWithTablet } from '../src/test_support/pos_fixtures.ts';

// The back office's money and stock figures through the REST interface with real sessions: every
// figure a caller can bend is refused in Arabic with nothing written, a tablet reaches none of
// it, stored purchases, runs and quotes are not rewritten, and the figures kept are the ones the
// server derives.

const backend = withTestBackend();
/**
 * These are reassigned before each test, while the builders and the refusal table are evaluated
 * once at load. Read them only inside a function body that runs during a test; a read at module
 * level would find them undefined.
 */
let server: TestServer;
let a: RegisteredBusiness;
let owner: SupabaseClient;
let tablet: SupabaseClient;
let f: Fixture;

/**
 * Ids of the records a call may refer to, all held as strings. Keeping them in one object lets a
 * builder receive them as an argument, which matters while the fixture is still being built and
 * `f` is not yet assigned for this test.
 */
interface Fixture {
  supplier: string;
  beans: string;
  cups: string;
  cash: string;
  salem: string;
  mona: string;
  customer: string;
  product: string;
  expense: string;
}

/**
 * Runs SQL straight on the test database, outside the REST sessions under test. `T` is only a
 * promise by the caller, so queries cast their columns: `::float8` where a JavaScript number is
 * compared, `::text` where the stored digits themselves matter.
 */
async function rows<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await server.db.query<T>(sql, params)).rows;
}

/**
 * Inserts setup rows with the service client, so the setup does not depend on the rights being
 * tested. `a` must already be set. The row is spread after `company_id`, so a row naming its own
 * company would win. An error throws, which stops the test in setup instead of letting it run on
 * incomplete records.
 */
async function inserted(table: string, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await serviceClient(server).from(table).insert({ company_id: a.companyId, ...row }).select('id').single();
  if (error) throw new Error(error.message);
  return String(data.id);
}

/**
 * Supabase calls resolve with an `error` field rather than rejecting, so a plain `await` would let
 * a failed step pass unnoticed. This turns that field into a thrown error. It accepts a
 * `PromiseLike` because the query builders are thenables, not real promises.
 */
async function done<T>(call: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await call;
  if (error) throw new Error(JSON.stringify(error));
  return data;
}

/**
 * A refusal is proven only for the tables named here. An operation that starts writing to another
 * table needs that table added, or a stray row there goes unseen. Journal entries and posting
 * failures are included, so a refused call that leaves either behind fails its test.
 */
const TABLES = [
  'suppliers', 'inventory_items', 'purchase_invoices', 'purchase_invoice_items', 'purchase_invoice_payments', 'purchase_orders',
  'purchase_order_items', 'stock_operations', 'journal_entries', 'journal_entry_lines', 'journal_posting_failures',
  'wholesale_invoices', 'wholesale_invoice_items', 'production_requests', 'payroll_runs', 'payroll_items', 'hr_employees',
  'hr_employee_licenses', 'recurring_expenses', 'end_of_service_settlements',
];

/** Every row of the tables these operations write, as one text per table. */
async function everything(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const t of TABLES) {
    // Rows are sorted by their own text, so a change in physical order alone does not look like a
    // write. The table name is interpolated because an identifier cannot be a bound parameter; it
    // comes from the constant list above. The doubled backslash reaches SQL as `E'\n'`, a newline
    // between rows.
    const [r] = await rows<{ all: string | null }>(`select string_agg(t::text, E'\\n' order by t::text) as all from public.${t} t`);
    // `string_agg` over an empty table gives null, stored here as an empty text. A first row
    // written by a refused call then still shows up as a difference.
    out[t] = r.all ?? '';
  }
  return out;
}

/**
 * Needs `a` and `owner` from the current test. The plain rows come first because the three stored
 * records at the end refer to them, and those go through the owner's procedures, so they carry
 * what the server itself writes for an invoice, a run and a quote.
 */
async function fixture(): Promise<Fixture> {
  const supplier = await inserted('suppliers', { name: 'مورد البن' });
  const beans = await inserted('inventory_items', { name_ar: 'بن', cost_calculation_method: 'متوسط التكلفة', current_stock: 10, unit_cost: 4 });
  // The consumable type is what separates cups from beans in the journal: the VAT test below
  // expects the net cost of beans on account 1030 and that of cups on 6080.
  const cups = await inserted('inventory_items', { name_ar: 'أكواب', inventory_type: 'operational_consumable' });
  // The cash account is looked up, not created, so the business must already have a chart of
  // accounts when the fixture runs. The code alone is not enough, hence the company filter; if no
  // row matches, reading `.id` throws.
  const cash = (await rows<{ id: string }>(`select id from chart_of_accounts where company_id = $1 and account_code = '1010'`, [a.companyId]))[0].id;
  const salem = await inserted('hr_employees', { full_name: 'سالم', basic_salary: 5000 });
  // Mona has a hire date because the end-of-service calls are made for her, with an end date of
  // 2026-06-30.
  const mona = await inserted('hr_employees', { full_name: 'منى', basic_salary: 4000, hire_date: '2020-01-01' });
  const customer = await inserted('wholesale_customers', { customer_name: 'مؤسسة الريان' });
  // This expense is named differently from the one the `expense` builder inserts, so a later
  // lookup by name finds just the new row.
  const expense = await inserted('recurring_expenses', { name: 'إنترنت', amount: 200, frequency: 'monthly', start_date: '2026-01-01', next_due_date: '2026-01-01' });
  const product = await inserted('products', { name_ar: 'بن محمص', selling_price: 10, is_wholesale: true, base_recipe: [{ inventory_id: beans, quantity: 0.2 }] });
  const fx = { supplier, beans, cups, cash, salem, mona, customer, product, expense };
  // one record of each kind already stored
  await done(owner.rpc('record_purchase_invoice', {
    p_company_id: a.companyId, p_invoice_id: 'inv-1', p_invoice: { supplier_id: supplier, payment_method: 'أجل', due_date: '2026-02-01' },
    p_lines: [{ inventory_id: beans, qty: 1, unit_price: 100, total_price: 100 }],
  }));
  // The stored run covers January 2026, while the `payroll` builder asks for February under
  // another id, so the two differ in both period and key.
  await done(owner.rpc('create_payroll_run', {
    p_run_id: 'run-1', p_company_id: a.companyId, p_month: 1, p_year: 2026, p_payment_method: 'نقداً', p_paid_from_account_id: null,
    p_items: [{ employee_id: salem, basic: 5000 }], p_payment_date: '2026-01-31',
  }));
  // `fx` is passed explicitly because `f` is assigned only after this function returns. Reading
  // `f` here would give undefined in the first test and the previous test's ids afterwards.
  await done(quoteCall(fx, { id: 'q-1' }));
  return fx;
}

// The order matters: the business is registered on the server, both sessions need its tokens, and
// the fixture uses the server, `a` and `owner`.
beforeEach(async () => {
  server = backend();
  const paired = await businessWithTablet(server, 'Alpha');
  a = paired.business;
  owner = sessionClient(server, a.token);
  tablet = sessionClient(server, paired.tabletToken);
  f = await fixture();
});

/**
 * A call waiting for its session and ids. Taking both as arguments lets the same builder serve an
 * owner row and a tablet row. The HTTP status is part of the result because the tests tell a
 * rejected figure (400) from a missing right (403) by it.
 */
type Call = (c: SupabaseClient, fx: Fixture) => PromiseLike<{ error: { message: string } | null; status: number }>;

/**
 * The defaults describe a cash purchase of beans, and the spreads come last so a case can replace
 * them: a header of `{ payment_method: 'أجل' }` turns it into a credit purchase. The id `inv-x`
 * keeps it apart from the stored `inv-1`.
 */
const invoice = (lines: Record<string, unknown>[], header: Record<string, unknown> = {}): Call => (c, fx) =>
  c.rpc('record_purchase_invoice', {
    p_company_id: a.companyId, p_invoice_id: 'inv-x', p_invoice: { supplier_id: fx.supplier, payment_method: 'نقداً', ...header },
    p_lines: lines.map((l) => ({ inventory_id: fx.beans, ...l })),
  });

/**
 * A quick purchase sends a quantity and the cost of the whole line, not a unit price, so the
 * server has to divide. A cost of 5000 for 0.001 is 5,000,000 a unit, which is refused for its
 * unit price although the cost itself is far below the money limit.
 */
const quick = (lines: Record<string, unknown>[]): Call => (c, fx) =>
  c.rpc('record_quick_purchase', { p_company_id: a.companyId, p_purchase_id: 'qp-x', p_supplier_id: fx.supplier, p_lines: lines.map((l) => ({ inventory_id: fx.beans, ...l })) });

// A figure as text reaches the procedure as PostgreSQL reads it ('NaN', 'Infinity'); JSON has neither.
const payment = (amount: number | string, fees: number | string = 0, feesTax = 0): Call => (c, fx) =>
  c.rpc('record_supplier_payment', {
    p_company_id: a.companyId, p_payment_id: 'pay-x', p_invoice_id: 'inv-1', p_paid_from_account_id: fx.cash, p_payment_method: 'نقداً',
    p_amount: amount, p_fees: fees, p_fees_tax: feesTax,
  });

/**
 * The default line is complete and plausible, so a case overrides one field and the refusal can be
 * traced to that field.
 */
const order = (line: Record<string, unknown>): Call => (c, fx) =>
  c.rpc('create_purchase_order', {
    p_company_id: a.companyId, p_order_id: 'po-x', p_order: { order_number: 'PO-1', supplier_id: fx.supplier },
    p_lines: [{ inventory_id: fx.beans, item_name: 'بن', quantity: 1, unit_price: 5, ...line }],
  });

/**
 * The items come from a function because employee ids exist only once the fixture has run, long
 * after the refusal table is built.
 */
const payroll = (items: (fx: Fixture) => Record<string, unknown>[]): Call => (c, fx) =>
  c.rpc('create_payroll_run', {
    p_run_id: 'run-x', p_company_id: a.companyId, p_month: 2, p_year: 2026, p_payment_method: 'نقداً', p_paid_from_account_id: null,
    p_items: items(fx), p_payment_date: '2026-02-28',
  });

/**
 * Shared by the fixture, the refusals and the rounding test. The default session is read when the
 * call is made, so it is the current test's owner. `??` replaces only null or undefined, so an
 * explicit discount of 0 or `includeVat: false` is kept. The invoice number is built from the id,
 * which keeps quotes with different ids apart.
 */
function quoteCall(fx: Fixture, q: { id: string; lines?: Record<string, unknown>[]; discount?: number; includeVat?: boolean }, c = owner) {
  return c.rpc('create_wholesale_quote', {
    p_company_id: a.companyId, p_quote_id: q.id, p_customer_id: fx.customer, p_payment_method: 'other', p_bank_account_id: null,
    p_prices_include_vat: q.includeVat ?? false, p_discount: q.discount ?? 0, p_notes: '', p_invoice_number: `QT-${q.id}`,
    p_lines: (q.lines ?? [{ qty: 5, unit_price: 10, discount: 0 }]).map((l) => ({ product_id: fx.product, ...l })),
  });
}

/**
 * The session must be handed on as the last argument; without it `quoteCall` would fall back to
 * the owner and the tablet row would test the wrong rights.
 */
const quote = (lines: Record<string, unknown>[], discount = 0): Call => (c, fx) => quoteCall(fx, { id: 'q-x', lines, discount }, c);

const licence = (fee: number): Call => (c, fx) =>
  c.rpc('save_employee_license', {
    p_id: 'lic-x', p_employee_id: fx.salem, p_license_type: 'إقامة', p_issue_date: '2026-01-01', p_expiry_date: '2027-01-01',
    p_due_date: null, p_fee: fee, p_payment_method: '',
  });

const settle = (amount: number): Call => (c, fx) =>
  c.rpc('settle_end_of_service', { p_settlement_id: 'eos-x', p_employee_id: fx.mona, p_end_date: '2026-06-30', p_amount: amount, p_payment_method: 'نقداً', p_paid_from_account_id: fx.cash });

/**
 * The two procedures share their arguments except for one: a quote is confirmed with a code, a
 * transfer with a bank account. Both are aimed at the stored `q-1`, and the cases expect the
 * message about the time, so the code given here does not decide their outcome.
 */
const confirmation = (fn: 'confirm_wholesale_quote' | 'confirm_wholesale_transfer', localTime: string): Call => (c) =>
  c.rpc(fn, {
    p_company_id: a.companyId, p_operation_id: 'op-x', p_invoice_id: 'q-1', p_local_time: localTime,
    ...(fn === 'confirm_wholesale_quote' ? { p_code: 'ALPH-000000' } : { p_bank_account_id: null }),
  });

/**
 * Reports take the company code where the other procedures take its id. The range is January 2026
 * unless a case overrides it; the 100,000 in the daily series case is sent as its own argument and
 * is refused against a limit of 3660.
 */
const report = (fn: string, args: Record<string, unknown>): Call => (c) =>
  c.rpc(fn, { p_company_code: a.companyCode, p_from: '2026-01-01T00:00:00Z', p_to: '2026-02-01T00:00:00Z', ...args });

/**
 * A plain table insert, not a procedure call, so the limit and the rounding have to hold for the
 * row itself. The update of a stored expense to 1e13 is refused with the same message.
 */
const expense = (amount: number | string): Call => (c) =>
  c.from('recurring_expenses').insert({ company_id: a.companyId, name: 'إيجار', amount, frequency: 'monthly', start_date: '2026-01-31', next_due_date: '2026-01-31' });

/**
 * The money limit applies to derived sums as well as to typed amounts. Two lines of 1000 × 600,000
 * are 600,000,000 each and pass alone, but 1,200,000,000 together is refused. One line of 1000 ×
 * 900,000 is 900,000,000, and 15% VAT lifts it to 1,035,000,000, also refused.
 */
const LIMIT_MONEY = '(1,000,000,000 ر.س)';
const LIMIT_PRICE = '(1,000,000 ر.س)';
/**
 * The quantity limit is itself allowed, as is the price limit: 1,000,000 at 1,000,000 is refused
 * for its line total, not for either factor. The same text serves the conversion factor of a stock
 * item. These strings are compared exactly, separators included.
 */
const LIMIT_QTY = '(1,000,000)';

// [case, session, status, message (none for a missing right), call]
const REFUSED: [string, 'owner' | 'tablet', number, string | null, Call][] = [
  ['purchase: a total beside 1 × 1 that is not 1', 'owner', 400, 'إجمالي البند 1 لا يساوي الكمية × سعر الوحدة', invoice([{ qty: 1, unit_price: 1, total_price: 1000 }])],
  ['purchase: 1e15 × 1e15', 'owner', 400, `الكمية في البند 1 أكبر من الحد المسموح ${LIMIT_QTY}`, invoice([{ qty: 1e15, unit_price: 1e15 }])],
  ['purchase: a unit price of 1e308', 'owner', 400, `السعر في البند 1 أكبر من الحد المسموح ${LIMIT_PRICE}`, invoice([{ qty: 1, unit_price: 1e308, total_price: 1e308 }])],
  ['purchase: a line of a million at a million', 'owner', 400, `إجمالي البند 1 أكبر من الحد المسموح ${LIMIT_MONEY}`, invoice([{ qty: 1e6, unit_price: 1e6 }])],
  ['purchase: lines that pass the limit together', 'owner', 400, `إجمالي الفاتورة أكبر من الحد المسموح ${LIMIT_MONEY}`,
    invoice([{ qty: 1000, unit_price: 600000 }, { qty: 1000, unit_price: 600000 }])],
  ['purchase: the limit passed by the VAT', 'owner', 400, `إجمالي الفاتورة أكبر من الحد المسموح ${LIMIT_MONEY}`, invoice([{ qty: 1000, unit_price: 900000 }])],
  ['purchase: a negative price', 'owner', 400, 'السعر في البند 1 لازم يكون صفر أو أكثر', invoice([{ qty: 2, unit_price: -5 }])],
  ['purchase: a quantity as text', 'owner', 400, 'الكمية في البند 1 يجب أن تكون أكبر من صفر', invoice([{ qty: '3', unit_price: 5 }])],
  ['purchase: an unreadable invoice date', 'owner', 400, 'تاريخ الفاتورة غير صالح', invoice([{ qty: 1, unit_price: 5 }], { created_at: 'أمس' })],
  ['purchase: a VAT switch that is not true or false', 'owner', 400, 'خيار الضريبة غير صالح', invoice([{ qty: 1, unit_price: 5 }], { vat: 'yes' })],
  ['quick purchase: a cost of 1e308', 'owner', 400, `التكلفة في البند 1 أكبر من الحد المسموح ${LIMIT_MONEY}`, quick([{ quantity: 1, cost: 1e308 }])],
  ['quick purchase: a unit cost past the limit', 'owner', 400, `سعر الوحدة في البند 1 أكبر من الحد المسموح ${LIMIT_PRICE}`, quick([{ quantity: 0.001, cost: 5000 }])],
  ['quick purchase: a cost that rounds to nothing', 'owner', 400, 'التكلفة في البند 1 يجب أن تكون أكبر من صفر', quick([{ quantity: 1, cost: 0.004 }])],
  ['payment: negative fees', 'owner', 400, 'الرسوم وضريبتها ما تكون بالسالب', payment(10, -1)],
  ['payment: fees of 1e40', 'owner', 400, `الرسوم أكبر من الحد المسموح ${LIMIT_MONEY}`, payment(10, 1e40)],
  ['payment: an amount of 1e308', 'owner', 400, `المبلغ المسدد أكبر من الحد المسموح ${LIMIT_MONEY}`, payment(1e308)],
  ['payment: an amount of NaN', 'owner', 400, 'المبلغ المسدد لازم يكون أكبر من صفر', payment('NaN')],
  ['payment: fees of NaN', 'owner', 400, 'الرسوم وضريبتها ما تكون بالسالب', payment(10, 'NaN')],
  ['purchase order: a negative price', 'owner', 400, 'السعر في البند 1 لازم يكون صفر أو أكثر', order({ unit_price: -1 })],
  ['purchase order: a quantity of 1e15', 'owner', 400, `الكمية في البند 1 أكبر من الحد المسموح ${LIMIT_QTY}`, order({ quantity: 1e15 })],
  ['payroll: a basic salary of −9000', 'owner', 400, 'مبالغ الموظف سالم لازم تكون صفر أو أكثر', payroll((fx) => [{ employee_id: fx.salem, basic: -9000 }])],
  ['payroll: a basic salary of 1e40', 'owner', 400, `الراتب الأساسي للموظف سالم أكبر من الحد المسموح ${LIMIT_MONEY}`,
    payroll((fx) => [{ employee_id: fx.salem, basic: 1e40 }])],
  ['payroll: the same employee twice', 'owner', 400, 'الموظف سالم مكرر في هذي الدفعة',
    payroll((fx) => [{ employee_id: fx.salem, basic: 5000 }, { employee_id: fx.mona, basic: 4000 }, { employee_id: fx.salem, basic: 5000 }])],
  ['payroll: deductions above the pay', 'owner', 400, 'خصومات الموظف منى أكبر من مستحقاته',
    payroll((fx) => [{ employee_id: fx.salem, basic: 5000 }, { employee_id: fx.mona, basic: 4000, deductions: 4000.01 }])],
  ['payroll: a run past the limit', 'owner', 400, `إجمالي الرواتب أكبر من الحد المسموح ${LIMIT_MONEY}`,
    payroll((fx) => [{ employee_id: fx.salem, basic: 6e8 }, { employee_id: fx.mona, basic: 6e8 }])],
  ['payroll: an amount as text', 'owner', 400, 'مبالغ الموظف سالم لازم تكون صفر أو أكثر', payroll((fx) => [{ employee_id: fx.salem, basic: '5000' }])],
  ['quote: a line of −5 beside a larger one', 'owner', 400, 'الكمية في السطر 2 لازم تكون أكبر من صفر',
    quote([{ qty: 10, unit_price: 10, discount: 0 }, { qty: -5, unit_price: 10, discount: 0 }])],
  ['quote: a line discount above its line', 'owner', 400, 'خصم السطر 1 لازم يكون بين صفر وإجمالي السطر',
    quote([{ qty: 1, unit_price: 10, discount: 11 }, { qty: 5, unit_price: 10, discount: 0 }])],
  ['quote: a negative line discount', 'owner', 400, 'خصم السطر 1 لازم يكون بين صفر وإجمالي السطر', quote([{ qty: 1, unit_price: 10, discount: -1 }])],
  ['quote: a negative price', 'owner', 400, 'سعر الوحدة في السطر 1 لازم يكون صفر أو أكثر', quote([{ qty: 1, unit_price: -10, discount: 0 }])],
  ['quote: a quantity of 1e15', 'owner', 400, `الكمية في السطر 1 أكبر من الحد المسموح ${LIMIT_QTY}`, quote([{ qty: 1e15, unit_price: 10, discount: 0 }])],
  ['quote: an overall discount of 1e308', 'owner', 400, 'الخصم أكبر من مجموع الأصناف', quote([{ qty: 1, unit_price: 10, discount: 0 }], 1e308)],
  ['licence: a fee of −100', 'owner', 400, 'رسوم الترخيص لازم تكون صفر أو أكثر', licence(-100)],
  ['licence: a fee of 1e40', 'owner', 400, `رسوم الترخيص أكبر من الحد المسموح ${LIMIT_MONEY}`, licence(1e40)],
  ['end of service: a gratuity of 1e40', 'owner', 400, `قيمة المكافأة أكبر من الحد المسموح ${LIMIT_MONEY}`, settle(1e40)],
  ['quote confirmation: a time that is not one', 'owner', 400, 'وقت التأكيد غير صالح', confirmation('confirm_wholesale_quote', 'أمس')],
  ['quote confirmation: a time without end', 'owner', 400, 'وقت التأكيد غير صالح', confirmation('confirm_wholesale_quote', 'infinity')],
  ['transfer confirmation: a time that is not one', 'owner', 400, 'وقت التأكيد غير صالح', confirmation('confirm_wholesale_transfer', '31/01/2026')],
  ['sales of a period: a daily series of 100,000 days', 'owner', 400, 'عدد أيام الفترة أكبر من الحد المسموح (3660)', report('owner_sales_period', { p_days: 100000 })],
  ['sales grouped: by a column of no report', 'owner', 400, 'طريقة تجميع المبيعات غير معروفة', report('owner_sales_grouped', { p_field: 'total' })],
  ['supplier: a blank name', 'owner', 400, 'اسم المورد مطلوب', (c) => c.from('suppliers').insert({ company_id: a.companyId, name: '  ' })],
  ['supplier: a name cleared', 'owner', 400, 'اسم المورد مطلوب', (c, fx) => c.from('suppliers').update({ name: '' }).eq('id', fx.supplier)],
  ['stock item: a blank name', 'owner', 400, 'اسم المادة مطلوب', (c) => c.from('inventory_items').insert({ company_id: a.companyId, name_ar: ' \t' })],
  ['stock item: a unit cost of 1e308', 'owner', 400, `التكلفة أكبر من الحد المسموح ${LIMIT_PRICE}`,
    (c) => c.from('inventory_items').insert({ company_id: a.companyId, name_ar: 'حليب', unit_cost: 1e308 })],
  ['stock item: a negative unit cost', 'owner', 400, 'التكلفة لازم تكون صفر أو أكثر', (c, fx) => c.from('inventory_items').update({ unit_cost: -1 }).eq('id', fx.beans)],
  ['stock item: a conversion factor of 1e9', 'owner', 400, `معامل التحويل أكبر من الحد المسموح ${LIMIT_QTY}`,
    (c, fx) => c.from('inventory_items').update({ conversion_factor: 1e9 }).eq('id', fx.beans)],
  ['recurring expense: an amount of 1e13', 'owner', 400, `المبلغ أكبر من الحد المسموح ${LIMIT_MONEY}`, expense(1e13)],
  ['recurring expense: an amount of Infinity', 'owner', 400, `المبلغ أكبر من الحد المسموح ${LIMIT_MONEY}`, expense('Infinity')],
  ['recurring expense: an amount raised to 1e13', 'owner', 400, `المبلغ أكبر من الحد المسموح ${LIMIT_MONEY}`,
    (c, fx) => c.from('recurring_expenses').update({ amount: 1e13 }).eq('id', fx.expense)],
  ['record: an invoice total rewritten', 'owner', 403, null, (c) => c.from('purchase_invoices').update({ total_amount: 1 }).eq('id', 'inv-1')],
  ['record: an invoice line rewritten', 'owner', 403, null, (c) => c.from('purchase_invoice_items').update({ total_cost: 1 }).eq('invoice_id', 'inv-1')],
  ['record: an invoice deleted', 'owner', 403, null, (c) => c.from('purchase_invoices').delete().eq('id', 'inv-1')],
  ['record: a run total rewritten', 'owner', 403, null, (c) => c.from('payroll_runs').update({ total_amount: 1 }).eq('id', 'run-1')],
  ['record: a run line rewritten', 'owner', 403, null, (c) => c.from('payroll_items').update({ net_amount: 1 }).eq('payroll_run_id', 'run-1')],
  ['record: a run deleted', 'owner', 403, null, (c) => c.from('payroll_runs').delete().eq('id', 'run-1')],
  ['record: a quote total rewritten', 'owner', 403, null, (c) => c.from('wholesale_invoices').update({ total: 1 }).eq('id', 'q-1')],
  ['record: a quote line rewritten', 'owner', 403, null, (c) => c.from('wholesale_invoice_items').update({ quantity: -5 }).eq('invoice_id', 'q-1')],
  ['record: a posted line rewritten', 'owner', 403, null, (c) => c.from('journal_entry_lines').update({ credit_amount: 1 }).gt('credit_amount', 0)],
  ['tablet: a purchase invoice', 'tablet', 403, null, invoice([{ qty: 1, unit_price: 5 }])],
  ['tablet: a quick purchase', 'tablet', 403, null, quick([{ quantity: 1, cost: 5 }])],
  ['tablet: a supplier payment', 'tablet', 403, null, payment(10)],
  ['tablet: a purchase order', 'tablet', 403, null, order({})],
  ['tablet: a payroll run', 'tablet', 403, null, payroll((fx) => [{ employee_id: fx.salem, basic: 5000 }])],
  ['tablet: a quote', 'tablet', 403, null, quote([{ qty: 1, unit_price: 10, discount: 0 }])],
  ['tablet: a licence', 'tablet', 403, null, licence(100)],
  ['tablet: a gratuity', 'tablet', 403, null, settle(100)],
  ['tablet: a supplier', 'tablet', 403, null, (c) => c.from('suppliers').insert({ company_id: a.companyId, name: 'مورد' })],
  ['tablet: a stock item', 'tablet', 403, null, (c) => c.from('inventory_items').insert({ company_id: a.companyId, name_ar: 'حليب' })],
  ['tablet: an invoice total', 'tablet', 403, null, (c) => c.from('purchase_invoices').update({ total_amount: 1 }).eq('id', 'inv-1')],
];

describe('refused figures', () => {
  // The title takes the name, session and status from the first three elements of a row, in that
  // order, so reordering the tuple changes the titles as well as the arguments.
  it.each(REFUSED)('%s (%s session): %i, nothing written', async (_name, who, status, message, call) => {
    // Taken after the fixture has run, so the stored invoice, run and quote are part of the
    // comparison, and a call that rewrites one of them fails just as one that adds a row does.
    const before = await everything();
    const r = await call(who === 'owner' ? owner : tablet, f);
    // The status also rules out a quiet non-event. An update whose rows are merely hidden from the
    // session succeeds with nothing changed and no error, so the 403 cases need a real refusal of
    // the right.
    expect(r.status).toBe(status);
    // Where a message is given it must match in full, including the line number or employee name,
    // which shows that the intended check refused the call and not an earlier one. Rights cases
    // carry null and need only some error.
    if (message !== null) expect(r.error?.message).toBe(message);
    else expect(r.error).not.toBeNull();
    expect(await everything()).toEqual(before);
  });
});

/**
 * Returns the journal lines posted under a reference as account code, debit and credit. Lines of
 * all entries with that reference come back in one list ordered by line id, so a double posting
 * shows up as extra lines, and no posting gives an empty list.
 */
async function entry(ref: string): Promise<[string, number, number][]> {
  const r = await rows<{ code: string; debit: string; credit: string }>(
    `select a.account_code as code, l.debit_amount::text as debit, l.credit_amount::text as credit
     from journal_entries e join journal_entry_lines l on l.journal_entry_id = e.id join chart_of_accounts a on a.id = l.account_id
     where e.reference_id = $1 order by l.id`,
    [ref],
  );
  return r.map((x) => [x.code, Number(x.debit), Number(x.credit)]);
}

describe('figures the server derives', () => {
  it('a line of 1 × 1 is an invoice of 1.15 and credits the supplier 1.15', async () => {
    // The header switches the purchase to credit, which is why the credit is expected on 2010. No
    // `total_price` is sent, so the line total of 1 is the server's own product.
    const r = await invoice([{ qty: 1, unit_price: 1 }], { payment_method: 'أجل' })(owner, f);
    expect(r.error).toBeNull();
    expect(await rows(`select subtotal::float8, tax_amount::float8, total_amount::float8 from purchase_invoices where id = 'inv-x'`)).toEqual([{ subtotal: 1, tax_amount: 0.15, total_amount: 1.15 }]);
    expect(await rows(`select total_cost::float8 from purchase_invoice_items where invoice_id = 'inv-x'`)).toEqual([{ total_cost: 1 }]);
    // The debits of 1 for goods and 0.15 for 15% VAT add up to the 1.15 credited, so the entry
    // balances.
    expect(await entry('inv-x')).toEqual([['1030', 1, 0], ['1050', 0.15, 0], ['2010', 0, 1.15]]);
  });

  it('prices with VAT split over goods and supplies still credit exactly the invoice total', async () => {
    // The price 10 / 3 has no finite decimal form, yet the line total of 10 sent beside it must be
    // accepted as equal to 3 × price. The second line sends no total at all.
    const r = await owner.rpc('record_purchase_invoice', {
      p_company_id: a.companyId, p_invoice_id: 'inv-v', p_invoice: { payment_method: 'أجل', supplier_id: f.supplier, prices_include_tax: true },
      p_lines: [{ inventory_id: f.beans, qty: 3, unit_price: 10 / 3, total_price: 10 }, { inventory_id: f.cups, qty: 1, unit_price: 0.35 }],
    });
    // The gross is 10 + 0.35 = 10.35, holding 1.35 VAT and 9.00 net. Beans are 10 / 1.15 = 8.6957,
    // kept as 8.70, and cups 0.35 / 1.15 = 0.3043, kept as 0.30. Those parts add up to 9.00 again,
    // so the debits meet the credit of 10.35. With VAT included in prices, `subtotal` is the gross
    // figure.
    expect(r.data).toMatchObject({ subtotal: 10.35, tax_amount: 1.35, total_amount: 10.35, goods_amount: 8.7, supplies_amount: 0.3 });
    expect(await entry('inv-v')).toEqual([['1030', 8.7, 0], ['6080', 0.3, 0], ['1050', 1.35, 0], ['2010', 0, 10.35]]);
  });

  it('a quote is stored to the halala from its lines', async () => {
    await done(quoteCall(f, { id: 'q-h', lines: [{ qty: 3, unit_price: 3.335, discount: 0.5 }] }));
    // 3 × 3.335 is 10.005, less 0.5 is 9.505, stored as 9.51. VAT is 15% of that rounded figure,
    // 1.4265, stored as 1.43, giving 10.94. Rounding only at the end would give 9.505 × 1.15 =
    // 10.93, so the order of rounding is part of what is checked.
    expect(await rows(`select subtotal::float8, vat_amount::float8, total::float8 from wholesale_invoices where id = 'q-h'`)).toEqual([{ subtotal: 9.51, vat_amount: 1.43, total: 10.94 }]);
    expect(await rows(`select quantity::float8, total_price::float8, discount::float8 from wholesale_invoice_items where invoice_id = 'q-h'`)).toEqual([{ quantity: 3, total_price: 9.51, discount: 0.5 }]);
  });

  it('a recurring expense of 10.005 is kept as 10.01, and its payment posts 10.01', async () => {
    await done(expense(10.005)(owner, f));
    // The insert does not return its id, so the row is found by the name the builder gives it.
    const [{ id }] = await rows<{ id: string }>(`select id from recurring_expenses where name = 'إيجار'`);
    // Compared as text to see the stored digits. Had the column kept 10.005, the posting could
    // still round to 10.01 and hide the difference between record and journal.
    expect(await rows(`select amount::text as a from recurring_expenses where id = $1`, [id])).toEqual([{ a: '10.01' }]);
    await done(owner.rpc('pay_recurring_expense', { p_payment_id: 'exp-1', p_expense_id: id, p_paid_at: '2026-01-31' }));
    expect(await entry('exp-1')).toEqual([['6099', 10.01, 0], ['1010', 0, 10.01]]);
  });

  it("a run's total is the sum of its lines, and that sum is what is posted", async () => {
    // Salem's net is 5000 + 120.50 − 250 = 4870.50. Mona's benefit of 0.004 rounds away, leaving
    // 4000.00, so the run is 8870.50. Both the stored total and the sum over the lines are
    // compared as text, which would expose a third decimal kept in a line.
    const r = await payroll((fx) => [{ employee_id: fx.salem, basic: 5000, overtime: 120.5, deductions: 250 }, { employee_id: fx.mona, basic: 4000, benefits: 0.004 }])(owner, f);
    expect(r.error).toBeNull();
    expect(await rows(`select total_amount::text as t from payroll_runs where id = 'run-x'`)).toEqual([{ t: '8870.50' }]);
    expect(await rows(`select sum(net_amount)::text as t from payroll_items where payroll_run_id = 'run-x'`)).toEqual([{ t: '8870.50' }]);
    // The run names no account to pay from and is paid in cash; the credit is expected on 1010,
    // the same account code the fixture looks up as cash.
    expect(await entry('run-x')).toEqual([['6020', 8870.5, 0], ['1010', 0, 8870.5]]);
  });
});
