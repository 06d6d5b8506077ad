/*
 * Tests the wholesale rules as plain functions, then the state classes against a test backend.
 * Each test gets its own backend handle and a newly registered business, kept in `server` and
 * `cafe`, which the helpers read when called. State objects are mounted and awaited before use,
 * then checked three ways: by what they return, by the last snack bar text, and by the rows read
 * straight from the database. Quote documents are turned back into text with the pdftoppm and
 * pdftotext commands, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../server/testing.ts';
import { setClock, setTimeZone } from '../../platform/clock';
import { AccountingPdfService } from '../../services/accounting_pdf_service';
import { withTestBackend } from '../../test_support/test_backend';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { outbox } from '../../test_support/outbox';
import { snackLog } from '../../test_support/snack_log';
import { formatDateTime, quoteLinesProblem, quoteMailHtml, quoteTotals, statusBadge } from './wholesale_rules';
import { QuoteDraft, WholesaleBankAccountsState, WholesaleCustomersState, WholesaleInvoicesState } from './wholesale_state';
import type { Row } from '../../utils/row';

const FONTS = 'node_modules/@expo-google-fonts/cairo';
const dir = mkdtempSync(join(tmpdir(), 'wholesale-pdf-'));
/**
 * Invisible direction marks that can sit between characters of extracted right-to-left text and
 * would make a plain `toContain` miss.
 */
const BIDI_MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The document's text as pdftotext reads it, and its first page rendered to PNG. */
function readPdf(name: string, bytes: Uint8Array): string {
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, bytes);
  // With `-singlefile` the image is named exactly `name.png`, with no page number. A PNG starts
  // with one non-text byte followed by the letters PNG, hence bytes 1 to 3 below.
  execFileSync('pdftoppm', ['-png', '-r', '40', '-singlefile', file, join(dir, name)]);
  expect(readFileSync(join(dir, `${name}.png`)).subarray(1, 4).toString()).toBe('PNG');
  // `-` sends the text to stdout. `-layout` pads columns with spaces, so runs of blanks become one
  // while line breaks stay.
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(BIDI_MARKS, '').replace(/[ \t]+/g, ' ');
}

describe('rules', () => {
  // The last row shows the rounding: 30 − 2 = 28, less 3.5 is 24.5, VAT 3.675 becomes 3.68, and
  // the total is 28.18. An unreadable discount counts as 0. `toMatchObject` compares just the
  // listed fields, so the first three rows don't check `discount`.
  it.each([
    ['excluding VAT', [{ qty: 3, unit_price: 10, discount: 2 }], '3', false, { lines: 28, subtotal: 25, vat: 3.75, total: 28.75 }],
    ['including VAT, to the halala', [{ qty: 1, unit_price: 115, discount: 0 }], '', true, { lines: 115, subtotal: 100, vat: 15, total: 115 }],
    ['an unreadable discount', [{ qty: 2, unit_price: 5, discount: 0 }], 'abc', false, { lines: 10, subtotal: 10, vat: 1.5, total: 11.5 }],
    ['a discount in Arabic digits', [{ qty: 3, unit_price: 10, discount: 2 }], '٣٫٥', false, { lines: 28, discount: 3.5, subtotal: 24.5, vat: 3.68, total: 28.18 }],
  ])('quote totals %s', (_n, lines, discount, vat, expected) => {
    expect(quoteTotals(lines, discount, vat)).toMatchObject(expected);
  });

  // In the first row the lines add up to a positive 50, so the bad one is found only by checking
  // line by line. A discount equal to the line's total (10 of 10) is allowed, while 11 of 10 is
  // not.
  it.each([
    [[{ qty: 10, unit_price: 10, discount: 0 }, { qty: -5, unit_price: 10, discount: 0 }], 'الكمية في السطر 2 لازم تكون أكبر من صفر'],
    [[{ qty: 1, unit_price: 10, discount: 11 }], 'خصم السطر 1 لازم يكون بين صفر وإجمالي السطر'],
    [[{ qty: 1, unit_price: -1, discount: 0 }], 'سعر الوحدة في السطر 1 لازم يكون صفر أو أكثر'],
    [[{ qty: 1e15, unit_price: 1, discount: 0 }], 'الكمية في السطر 1 أكبر من الحد المسموح (1,000,000)'],
    [[{ qty: 1, unit_price: 10, discount: 10 }], null],
  ])('quote lines %j: %s', (lines, problem) => {
    expect(quoteLinesProblem(lines)).toBe(problem);
  });

  it('including VAT with net 115 shows 100.00 / 15.00 / 115.00', () => {
    const t = quoteTotals([{ qty: 1, unit_price: 115, discount: 0 }], '0', true);
    expect([t.subtotal, t.vat, t.total].map((n) => n.toFixed(2))).toEqual(['100.00', '15.00', '115.00']);
    // With VAT included the total is the net itself, not subtotal plus VAT, so it must be exactly
    // 115 before any formatting.
    expect(t.total).toBe(115);
  });

  // Both `T` and a space separate date from time, short parts are padded, and seconds are dropped.
  it.each([
    ['2026-01-31T09:05:07.123', '2026-01-31 09:05'],
    ['2026-1-3 7:5', '2026-01-03 07:05'],
    [null, '-'],
    ['غير', '-'],
  ])('time %s', (value, shown) => expect(formatDateTime(value)).toBe(shown));

  // An unknown status is shown as its own text in the neutral colour.
  it.each([
    ['quote_pending', 'بانتظار تأكيد العرض', '#D9A441'],
    ['transfer_pending', 'بانتظار تأكيد الحوالة', '#D9A441'],
    ['quote_confirmed', 'أكّد العميل', '#BB7C6A'],
    ['confirmed', 'فاتورة مؤكدة', '#4F8F68'],
    ['other', 'other', '#7A736C'],
  ])('badge %s', (status, label, color) => expect(statusBadge(status)).toEqual({ label, color }));

  // The link stands inside a quoted attribute, so a bare `"` would end it early; `&` and the angle
  // brackets must be escaped too.
  it('the mail escapes every value', () => {
    const html = quoteMailHtml('https://x.test/a?b=1&c="2"', '<AB>-123456');
    expect(html).toContain('href="https://x.test/a?b=1&amp;c=&quot;2&quot;"');
    expect(html).toContain('<strong>&lt;AB&gt;-123456</strong>');
    expect(html).not.toContain('<AB>');
  });
});

const backend = withTestBackend();
let server: TestServer;
let cafe: RegisteredBusiness;
/**
 * A function, because `server` and `cafe` change before each test; the states receive it and call
 * it when they need a session.
 */
const client = () => sessionClient(server, cafe.token);
const log = snackLog();
const texts = () => log.bars().map((b) => b.text);

/**
 * Resolves to the state itself once its start has finished, so a caller can read the loaded lists
 * at once.
 */
function mounted<T extends { mount(): void; whenStarted(): Promise<void> }>(s: T): Promise<T> {
  s.mount();
  return s.whenStarted().then(() => s);
}

/**
 * Queries the database directly, past the session's access rules. Gives undefined when no row
 * matches.
 */
async function one(sql: string, params: unknown[] = []): Promise<Row> {
  return (await server.db.query<Row>(sql, params)).rows[0];
}

/**
 * The client reports failures in `error` instead of throwing, so a failed set-up is turned into an
 * exception here.
 */
async function insert(table: string, row: Row): Promise<string> {
  const { data, error } = await serviceClient(server).from(table).insert({ company_id: cafe.companyId, ...row }).select('id').single();
  if (error) throw new Error(error.message);
  return String(data.id);
}

// Fonts are read from a path relative to the working directory, so the tests must be run from the
// project root.
beforeAll(() => {
  AccountingPdfService.useFontLoader(async () => ({
    regular: readFileSync(`${FONTS}/400Regular/Cairo_400Regular.ttf`),
    bold: readFileSync(`${FONTS}/700Bold/Cairo_700Bold.ttf`),
  }));
});
// Being at file level, this runs before the pure rule tests as well. Counts without a company
// filter further down depend on the tables holding just the current test's rows.
beforeEach(async () => {
  server = backend();
  cafe = await registerBusiness(server, 'Rayan');
  // The company name is needed later: the confirmation code is expected to begin with its first
  // four letters, and the printed sale must show it.
  await server.db.query(`update public.companies set company_name = 'محمصة الريان', tax_number = '300000000000003' where id = $1`, [cafe.companyId]);
  log.reset();
});
afterEach(() => log.reset());

describe('registers', () => {
  it('customers: an empty name is not saved, an unreadable limit is stored empty, search by phone, delete asks and reports', async () => {
    const s = await mounted(new WholesaleCustomersState(cafe.companyId, client));
    const draft = { customer_name: '  ', phone: '0551234567', email: '', tax_number: '', address: '', credit_limit: '1,000' };
    expect(await s.saveCustomer(draft)).toBe(false);
    expect(await s.saveCustomer({ ...draft, customer_name: ' مؤسسة النخبة ' })).toBe(true);
    await s.fetchCustomers();
    // The name is trimmed, and `1,000` is stored as null instead of being guessed as 1 or 1000.
    expect(s.all.map((r) => [r.customer_name, r.credit_limit])).toEqual([['مؤسسة النخبة', null]]);
    s.setSearch('123');
    expect(s.shown).toHaveLength(1);
    s.setSearch('xyz');
    expect(s.shown).toHaveLength(0);
    const customer = String(s.all[0].id);
    const product = await insert('products', { name_ar: 'بن', is_wholesale: true });
    // Gives the customer an invoice, which is what makes the backend refuse the delete below.
    await client().rpc('create_wholesale_quote', {
      p_company_id: cafe.companyId, p_quote_id: 'q1', p_customer_id: customer, p_payment_method: 'other', p_bank_account_id: null,
      p_prices_include_vat: false, p_discount: 0, p_notes: '', p_lines: [{ product_id: product, qty: 1, unit_price: 1, discount: 0 }], p_invoice_number: 'QT-1',
    });
    // `ask` has not been set yet, so nothing is confirmed and the row stays.
    await s.deleteCustomer(customer);
    expect(s.all).toHaveLength(1);
    s.ask = async () => true;
    await s.deleteCustomer(customer);
    // Only the start is matched, because the backend's own error text follows the colon.
    expect(texts().at(-1)).toMatch(/^تعذّر الحذف - قد يكون للعميل فواتير مسجّلة: /);
    expect(s.all).toHaveLength(1);
  });

  it('bank accounts: offered ledger accounts are cash or bank ones, and one must be chosen', async () => {
    const s = await mounted(new WholesaleBankAccountsState(cafe.companyId, client));
    // The order counts too: `ledgers[0]` below is account 1020.
    expect(s.ledgers.map((l) => l.account_code)).toEqual(['1020', '1010']);
    // An IBAN of blanks counts as missing, while the spaces around ` SA44 ` are trimmed off before
    // storing.
    expect(await s.saveAccount({ bank_name: 'الراجحي', account_holder_name: '', iban: '   ', chart_account_id: String(s.ledgers[0].id) })).toBe(false);
    expect(await s.saveAccount({ bank_name: 'الراجحي', account_holder_name: '', iban: 'SA44', chart_account_id: null })).toBe(false);
    expect(texts().at(-1)).toBe('لازم تختار حسابه بشجرة الحسابات');
    expect(await s.saveAccount({ bank_name: 'الراجحي', account_holder_name: 'محمصة', iban: ' SA44 ', chart_account_id: String(s.ledgers[0].id) })).toBe(true);
    await s.fetchAccounts();
    expect(s.accounts.map((a) => [a.iban, a.is_active])).toEqual([['SA44', true]]);
  });
});

describe('an update that reaches no row', () => {
  // Rows of another business: this session's updates match none of them.
  async function foreignRows() {
    const other = await registerBusiness(server, 'Other');
    const admin = serviceClient(server);
    const ledger = String((await one(`select id from public.chart_of_accounts where company_id = $1 and account_code = '1020'`, [other.companyId])).id);
    const customer = await admin.from('wholesale_customers').insert({ company_id: other.companyId, customer_name: 'عميل آخر' }).select('id').single();
    const bank = await admin.from('company_bank_accounts').insert({ company_id: other.companyId, bank_name: 'بنك آخر', iban: 'SA01', chart_account_id: ledger }).select('id').single();
    return { customer: { id: customer.data!.id }, bank: { id: bank.data!.id } };
  }
  // The update is given a ledger account of its own business, so that it fails for the missing row
  // and not for the account.
  const ownLedger = async () => String((await one(`select id from public.chart_of_accounts where company_id = $1 and account_code = '1020'`, [cafe.companyId])).id);

  it.each([
    ['a customer', 'خطأ: لم يتم العثور على العميل', async (rows: Awaited<ReturnType<typeof foreignRows>>) =>
      (await mounted(new WholesaleCustomersState(cafe.companyId, client))).saveCustomer({ customer_name: 'مغيّر', phone: '', email: '', tax_number: '', address: '', credit_limit: '' }, rows.customer)],
    ['a bank account', 'خطأ: لم يتم العثور على الحساب', async (rows: Awaited<ReturnType<typeof foreignRows>>) =>
      (await mounted(new WholesaleBankAccountsState(cafe.companyId, client))).saveAccount({ bank_name: 'مغيّر', account_holder_name: '', iban: 'SA99', chart_account_id: await ownLedger() }, rows.bank)],
    ['the active switch', 'خطأ: لم يتم العثور على الحساب', async (rows: Awaited<ReturnType<typeof foreignRows>>) =>
      (await mounted(new WholesaleBankAccountsState(cafe.companyId, client))).toggleActive(rows.bank, false)],
  ])('of %s is refused and told', async (_name, message, update) => {
    const rows = await foreignRows();
    // Not `toBe(false)`, so that an update returning nothing on failure passes as well.
    expect(await update(rows)).not.toBe(true);
    expect(texts().at(-1)).toBe(message);
    // Reads both foreign rows in every case, so a change to either of them shows up.
    const stored = await one(
      `select (select customer_name from public.wholesale_customers where id = $1) as customer, b.bank_name, b.is_active from public.company_bank_accounts b where b.id = $2`,
      [rows.customer.id, rows.bank.id],
    );
    expect(stored).toEqual({ customer: 'عميل آخر', bank_name: 'بنك آخر', is_active: true });
  });
});

describe('quotes and confirmation', () => {
  async function setUp() {
    const customer = await insert('wholesale_customers', { customer_name: 'مؤسسة الريان <ب>', email: 'buyer@example.test' });
    const ledger = String((await one(`select id from public.chart_of_accounts where company_id = $1 and account_code = '1020'`, [cafe.companyId])).id);
    // Must be stored before the state is mounted, because the draft below is built from the
    // accounts the state has loaded.
    await insert('company_bank_accounts', { bank_name: 'بنك البلاد', account_holder_name: 'محمصة الريان', iban: 'SA0315000000123456789', chart_account_id: ledger });
    const item = await insert('inventory_items', { name_ar: 'بن أخضر', current_stock: 10, unit_cost: 10 });
    // One unit uses 0.2 of the item, so the 5 units of the draft will take 1 from a stock of 10.
    await insert('products', { name_ar: 'بن محمص', selling_price: 10, is_wholesale: true, is_produced_inhouse: true, base_recipe: [{ inventory_id: item, quantity: 0.2 }] });
    const s = await mounted(new WholesaleInvoicesState(cafe.companyId, client));
    const products = await s.loadProducts();
    // The payment method is left as the draft sets it; tests that don't want a bank transfer
    // change it to `other`.
    const draft = new QuoteDraft(s.bankAccounts);
    draft.customerId = customer;
    draft.addProduct(products[0]);
    draft.lines[0].qty = 5;
    draft.lines[0].roast_degree = 'متوسط';
    return { s, draft, item };
  }

  it('a line of -5 beside a larger one is told before anything is sent, and nothing is stored', async () => {
    const { s, draft } = await setUp();
    // Adding the same product again makes a second line and doesn't raise the first one's
    // quantity.
    draft.addProduct((await s.loadProducts())[0]);
    draft.lines[1].qty = -5;
    expect(await s.saveQuote(draft)).toBe(false);
    expect(texts().at(-1)).toBe('الكمية في السطر 2 لازم تكون أكبر من صفر');
    expect(await one('select count(*)::int as n from public.wholesale_invoices')).toEqual({ n: 0 });
  });

  it('a bank-transfer quote is mailed with a signed link and its code; the document is a quote without the code', async () => {
    const { s, draft } = await setUp();
    // The line is 5 × 10 = 50, so 60 is more than there is to discount. The same draft is then
    // corrected and saved.
    draft.discount = '60';
    expect(await s.saveQuote(draft)).toBe(false);
    expect(texts().at(-1)).toBe('الخصم أكبر من مجموع الأصناف');
    draft.discount = '0';
    expect(await s.saveQuote(draft)).toBe(true);
    expect(texts().slice(-2)).toEqual(['تم إنشاء عرض السعر - جاري إرسال الإيميل...', 'تم إرسال عرض السعر بالإيميل بنجاح']);
    const mail = outbox(server.ctx).at(-1)!;
    expect(mail).toMatchObject({ to: 'buyer@example.test', subject: `عرض سعر رقم ${draft.invoiceNumber}` });
    const code = /رمز التأكيد: <strong>([^<]+)<\/strong>/.exec(mail.html)![1];
    // Six digits after the prefix, the first of them never 0.
    expect(code).toMatch(/^محمص-[1-9]\d{5}$/);
    // The mail escapes `&` in the link, so it has to be restored or the query parameters would not
    // be read correctly.
    const link = /href="([^"]+)"/.exec(mail.html)![1].replaceAll('&amp;', '&');
    const opened = await fetch(link);
    expect(opened.status).toBe(200);
    const text = readPdf('quote', new Uint8Array(await opened.arrayBuffer()));
    expect(text).toContain('عرض سعر');
    // Only the digits are sought, so reordered Arabic letters of the prefix cannot hide a code
    // that was printed.
    expect(text).not.toContain(code.slice(-6));
    expect(text).toContain('SA0315000000123456789');
    // 50 plus 7.50 VAT.
    expect(text).toContain('57.50');
    const stored = String((await one('select document_path from public.wholesale_invoices')).document_path);
    expect(stored.startsWith(`${cafe.companyId}/`)).toBe(true);
    // The path lies under the company's id and must not reveal the quote number.
    expect(stored).not.toContain(draft.invoiceNumber);
  });

  it("the quote number and the confirmation time follow the app's clock and zone", async () => {
    // 21:00:07.123 UTC is already the next day in Riyadh.
    const at = new Date(Date.UTC(2026, 0, 31, 21, 0, 7, 123));
    // Set before `setUp`, because the draft takes its number from the clock when it is created.
    setClock(() => at);
    setTimeZone('Asia/Riyadh');
    try {
      const { s, draft } = await setUp();
      expect(draft.invoiceNumber).toBe(`QT-${at.getTime()}`);
      // Without a transfer to wait for, the right code takes the quote straight to `confirmed`.
      draft.paymentMethod = 'other';
      expect(await s.saveQuote(draft)).toBe(true);
      const code = /<strong>([^<]+)<\/strong>/.exec(outbox(server.ctx).at(-1)!.html)![1];
      await s.fetchData();
      expect(await s.confirmQuote(s.invoices[0], code, 'op-t')).toBe(true);
      // The time is stored as Riyadh wall time without a zone: 21:00:07 UTC plus three hours is
      // 00:00:07 on 1 February. The journal entry must fall on that same day.
      expect(await one(`select invoice_number, confirmed_at, status from public.wholesale_invoices`)).toEqual({
        invoice_number: `QT-${at.getTime()}`, confirmed_at: '2026-02-01T00:00:07.123', status: 'confirmed',
      });
      expect(await one(`select to_char(entry_date, 'YYYY-MM-DD') as day from public.journal_entries`)).toEqual({ day: '2026-02-01' });
    } finally {
      // Clock and zone are shared by the whole module, so they are restored even when an assertion
      // fails.
      setClock(null);
      setTimeZone(null);
    }
  });

  it('code confirmation of a transfer quote waits; the transfer confirms once even on a double tap; then it prints as a sale', async () => {
    const { s, draft, item } = await setUp();
    expect(await s.saveQuote(draft)).toBe(true);
    const code = /<strong>([^<]+)<\/strong>/.exec(outbox(server.ctx).at(-1)!.html)![1];
    await s.fetchData();
    const inv = s.invoices[0];
    // The added `x` makes the code wrong whatever the rule on letter case; blanks around the right
    // code are accepted.
    expect(await s.confirmQuote(inv, code.toLowerCase() + 'x', 'op-1')).toBe(false);
    expect(texts().at(-1)).toBe('الرمز غير صحيح');
    expect(await s.confirmQuote(inv, ` ${code} `, 'op-2')).toBe(true);
    expect(texts().at(-1)).toBe('تم تأكيد العرض');
    await s.fetchData();
    expect(s.invoices[0].status).toBe('transfer_pending');
    // Stock is untouched while the transfer is awaited.
    expect(Number((await one('select current_stock from public.inventory_items where id = $1', [item])).current_stock)).toBe(10);
    const pending = readPdf('pending', await s.buildInvoicePdf(s.invoices[0]));
    expect(pending).toContain('عرض سعر');
    const account = String(s.bankAccounts[0].id);
    // Both calls start before either has finished, with the same operation id, and exactly one may
    // report success.
    const taps = await Promise.all([s.confirmTransfer(s.invoices[0], account, 'op-3'), s.confirmTransfer(s.invoices[0], account, 'op-3')]);
    expect(taps.filter(Boolean)).toHaveLength(1);
    expect(texts().at(-1)).toBe('تم تأكيد الحوالة - الفاتورة نهائية الآن');
    // 5 × 0.2 = 1 is taken once; a second confirmation would leave 8 and add another production
    // request.
    expect(Number((await one('select current_stock from public.inventory_items where id = $1', [item])).current_stock)).toBe(9);
    expect(Number((await one('select count(*) as n from public.production_requests')).n)).toBe(1);
    await s.fetchData();
    const sale = readPdf('sale', await s.buildInvoicePdf(s.invoices[0]));
    // pdftotext mirrors the brackets of right-to-left text.
    expect(sale).toMatch(/فاتورة بيع [()]جملة[()]/);
    expect(sale).not.toContain('عرض سعر');
    expect(sale).toContain('محمصة الريان');
  });
});
