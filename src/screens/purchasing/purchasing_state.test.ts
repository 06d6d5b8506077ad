/*
 * Tests the purchasing states without any view, checking both what a state holds and what the
 * database stored. Before each test a business is registered, a session client is made for it and
 * the clock is fixed at 09:00 on 10 June 2025 in Riyadh, which the expected dates rest on. States
 * are built with client and started through mounted. Questions, clipboard, navigation and printing
 * are replaced on the state or globally, and the user's messages are read from the snack bar log.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../../../server/testing.ts';
import { withTestBackend } from '../../test_support/test_backend';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { outbox } from '../../test_support/outbox';
import { snackLog } from '../../test_support/snack_log';
import { appSnackBars } from '../../ui/snack_bar';
import { fromLocalParts, setClock, setTimeZone } from '../../platform/clock';
import { RecordingDocumentOutput, setDocumentOutput } from '../../platform/document_output';
import { AccountingPdfService } from '../../services/accounting_pdf_service';
import {
  CompanyPurchaseInvoicesState, CompanySuppliersState, PurchaseInvoiceDetailState, PurchaseReportsState, SupplierBalancesState,
  SupplierInvoicesState, newInvoiceDraft, onIbanChanged, settleNumber, supplierFormFor,
} from './purchasing_state';
import { CreatePurchaseOrderState, PendingPurchaseOrdersState } from './purchase_orders_state';
import { editQty, editUnitPrice } from './purchasing_rules';
import type { Row } from '../../utils/row';

const backend = withTestBackend();
let server: TestServer;
let cafe: RegisteredBusiness;
let owner: SupabaseClient;
/**
 * A function rather than the value, because owner is assigned anew before each test and a state
 * must use the current one.
 */
const client = () => owner;
const log = snackLog();
/**
 * Messages in the order they were shown since the last reset, so at(-1) is the latest.
 */
const texts = () => log.bars().map((b) => b.text);

/**
 * Runs SQL directly on the test database, to check stored rows without going through a state or
 * its client.
 */
async function q<T = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await server.db.query<T>(sql, params)).rows;
}

/**
 * Starts a state and waits until its start has finished, so a test can read loaded rows on the
 * next line.
 */
async function mounted<T extends { mount(): void; whenStarted(): Promise<void> }>(s: T): Promise<T> {
  s.mount();
  await s.whenStarted();
  return s;
}

/**
 * Creates an item as the owner and returns its id. Stock and cost are set by SQL in a second step,
 * and fields can override the default name and unit.
 */
async function item(fields: Row, stock = 0, cost = 0): Promise<string> {
  const { data, error } = await owner.from('inventory_items').insert({ company_id: cafe.companyId, name_ar: 'بن', consumption_unit: 'كجم', ...fields }).select('id').single();
  if (error) throw error;
  await q('update inventory_items set current_stock = $2, unit_cost = $3 where id = $1', [data.id, stock, cost]);
  return String(data.id);
}

/**
 * The default name contains angle brackets on purpose: the settlement test checks that they reach
 * the mail escaped. The whole row is returned, since some states take a supplier row.
 */
async function supplier(fields: Row = {}): Promise<Row> {
  const { data, error } = await serviceClient(server).from('suppliers').insert({ company_id: cafe.companyId, name: 'مورد <البن>', ...fields }).select('*').single();
  if (error) throw error;
  return data;
}

beforeAll(() => {
  // The PDF service gets its fonts from disk here. The paths are relative, so the tests have to
  // run from the project's root.
  AccountingPdfService.useFontLoader(async () => ({
    regular: readFileSync('node_modules/@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf'),
    bold: readFileSync('node_modules/@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf'),
  }));
});

beforeEach(async () => {
  server = backend();
  cafe = await registerBusiness(server, 'Buyer');
  owner = sessionClient(server, cafe.token);
  log.reset();
  setTimeZone('Asia/Riyadh');
  // The function is evaluated at each reading of the clock, after the time zone above is set.
  setClock(() => fromLocalParts({ year: 2025, month: 6, day: 10, hour: 9 }));
});
afterEach(() => {
  // Null takes each override away again, so a clock or output set inside one test does not reach
  // the next.
  setClock(null);
  setTimeZone(null);
  setDocumentOutput(null);
});

describe('the supplier register', () => {
  it('saves trimmed fields as typed, ignores a blank name, proposes the bank, deletes after asking', async () => {
    const s = await mounted(new CompanySuppliersState(cafe.companyId, client));
    // Three spaces count as blank: the save answers false and, as the next line checks, shows no
    // message.
    expect(await s.saveSupplier({ ...supplierFormFor(), name: '   ' })).toBe(false);
    expect(texts()).toEqual([]);
    let form = { ...supplierFormFor(), name: ' مورد الهيل ', bank_name: 'قديم' };
    // Lower case and spaces do not stop the bank from being recognised. The old bank name is
    // replaced, while the number itself is kept as typed.
    form = onIbanChanged(form, 'sa09 1000 0000 0000 0000 0001');
    expect(form.bank_name).toBe('البنك الأهلي السعودي (SNB)');
    expect(await s.saveSupplier(form)).toBe(true);
    // saveSupplier starts its own reload without waiting for it, so the test fetches again before
    // reading the list.
    await s.fetchSuppliers();
    expect(s.suppliers[0]).toMatchObject({ name: 'مورد الهيل', bank_iban: 'sa09 1000 0000 0000 0000 0001', phone: '' });
    expect(texts()).toEqual(['تم حفظ بيانات المورد بنجاح']);
    let copied = '';
    s.writeClipboard = async (t) => void (copied = t);
    await s.copyIban(s.suppliers[0]);
    expect(copied).toBe('sa09 1000 0000 0000 0000 0001');
    s.ask = async () => false;
    await s.deleteSupplier(String(s.suppliers[0].id));
    expect(await q('select id from suppliers')).toHaveLength(1);
    // Says yes only to this exact question, so a changed wording would leave the supplier in place
    // and fail the test.
    s.ask = async (question) => question.text === 'هل أنت متأكد من حذف هذا المورد نهائياً؟';
    await s.deleteSupplier(String(s.suppliers[0].id));
    await s.fetchSuppliers();
    expect(s.suppliers).toEqual([]);
    // The copy and delete messages are neighbours, which shows that the declined deletion in
    // between said nothing.
    expect(texts().at(-2)).toBe('تم نسخ رقم الآيبان');
    expect(texts().at(-1)).toBe('تم حذف المورد بنجاح');
    s.dispose();
  });
});

describe('the purchase invoice entry', () => {
  it('the average-cost invoice, with a tablet sale of 3 while the dialog is open, and one invoice for two presses', async () => {
    const coffee = await item({ cost_calculation_method: 'متوسط التكلفة' }, 10, 4);
    const sup = await supplier();
    const s = await mounted(new CompanyPurchaseInvoicesState(cafe.companyId, client));
    let draft = newInvoiceDraft();
    // 10 June plus 30 days is 10 July.
    expect(draft.dueDate).toBe('2025-07-10');
    const loaded = s.items.find((i) => i.id === coffee)!;
    // Adding one item twice gives two lines, each with its own quantity and price.
    draft = CompanyPurchaseInvoicesState.addItem(CompanyPurchaseInvoicesState.addItem(draft, loaded), loaded);
    draft.lines = [editUnitPrice(editQty(draft.lines[0], '10'), '6'), editUnitPrice(editQty(draft.lines[1], '20'), '8')];
    draft = { ...draft, supplierId: String(sup.id), paymentMethod: 'أجل' };
    // 10 × 6 = 60 and 20 × 8 = 160 make 220. VAT of 15% is 33, and the total 253.
    expect(CompanyPurchaseInvoicesState.totals(draft)).toEqual({ subtotal: 220, tax: 33, total: 253 });

    // the tablet checkout's move, as the backend makes it
    expect((await serviceClient(server).rpc('apply_stock_moves', { p_company_id: cafe.companyId, p_operation_id: 's1', p_kind: 'sale', p_moves: [{ inventory_id: coffee, delta: -3 }] })).error).toBeNull();

    // Both calls start before either is answered. The first sets saving before it waits, so the
    // second returns false without sending anything.
    const [one, two] = await Promise.all([s.saveInvoice(draft), s.saveInvoice(draft)]);
    expect([one, two]).toEqual([true, false]);
    expect(await s.saveInvoice(draft)).toBe(true); // a retry after a dropped answer
    // 10 in stock, less 3 sold, plus 10 and 20 bought is 37. The sale made in between survives,
    // and the retry under the same draft id adds nothing.
    expect(await q('select current_stock from inventory_items')).toEqual([{ current_stock: 37 }]);
    expect(await q('select total_amount, due_date::text from purchase_invoices')).toEqual([{ total_amount: 253, due_date: '2025-07-10' }]);
    expect(texts().at(-1)).toBe('تم حفظ فاتورة الشراء وتحديث المخزون بنجاح');
    s.dispose();
  });

  it('an invoice dated last week is posted on the day it is entered', async () => {
    const coffee = await item({});
    const s = await mounted(new CompanyPurchaseInvoicesState(cafe.companyId, client));
    const draft = { ...CompanyPurchaseInvoicesState.addItem(newInvoiceDraft(), s.items.find((i) => i.id === coffee)!), createdAt: '2025-06-03T00:00:00.000' };
    draft.lines = [editUnitPrice(editQty(draft.lines[0], '2'), '5')];
    expect(await s.saveInvoice(draft)).toBe(true);
    expect(await q(`select created_at::date::text as day from purchase_invoices`)).toEqual([{ day: '2025-06-03' }]);
    // The invoice keeps the draft's own date, while the journal entry takes p_entry_date, which
    // saveInvoice reads from the clock.
    expect(await q(`select entry_date::text as day from journal_entries where reference_type = 'purchase_invoice'`)).toEqual([{ day: '2025-06-10' }]);
    s.dispose();
  });

  it('refuses no lines and a quantity of 0; the due date stays inside the pickers', async () => {
    const coffee = await item({});
    const s = await mounted(new CompanyPurchaseInvoicesState(cafe.companyId, client));
    expect(await s.saveInvoice(newInvoiceDraft())).toBe(false);
    const draft = CompanyPurchaseInvoicesState.addItem(newInvoiceDraft(), s.items.find((i) => i.id === coffee)!);
    draft.lines = [editQty(draft.lines[0], '0')];
    expect(await s.saveInvoice(draft)).toBe(false);
    expect(texts()).toEqual(['الرجاء إضافة مواد للفاتورة', 'الكمية في البند 1 يجب أن تكون أكبر من صفر']);
    // 30 days after 20 December 2029 is 19 January 2030, past the last day of the pickers, so the
    // due date is clamped.
    setClock(() => fromLocalParts({ year: 2029, month: 12, day: 20 }));
    expect(newInvoiceDraft().dueDate).toBe('2030-01-01');
    s.dispose();
  });
});

describe('settling', () => {
  // Arabic digits and the Arabic decimal sign are read, and spaces around are ignored. Text that
  // is no plain number gives 0, including '0x10', which JavaScript's Number would read as 16.
  it.each([
    ['١٠', 10],
    ['١٫٥', 1.5],
    [' 2.5 ', 2.5],
    ['', 0],
    ['0x10', 0],
    ['abc', 0],
  ])('the settle field %j reads as %d', (text, value) => expect(settleNumber(text)).toBe(value));

  it('pays 100 with fees, refuses 200 more, pays 153; the notice is mailed escaped; the balance follows', async () => {
    const coffee = await item({});
    const sup = await supplier({ email: 'beans@example.test' });
    // 10 × 22 = 220. The call does not mention VAT, and the 253.00 expected below shows that 15%
    // was added.
    await owner.rpc('record_purchase_invoice', {
      p_company_id: cafe.companyId, p_invoice_id: 'inv-1',
      p_invoice: { invoice_number: 'A1', supplier_id: sup.id, payment_method: 'أجل', due_date: '2025-07-10' },
      p_lines: [{ inventory_id: coffee, qty: 10, unit_price: 22, total_price: 220 }],
    });
    const [row] = (await owner.from('purchase_invoices').select('*')).data!;
    const d = await mounted(new PurchaseInvoiceDetailState(cafe.companyId, row, client));
    // Codes are in descending order, with the cash and bank accounts kept.
    expect(d.accounts.map((a) => a.account_code)).toEqual(['1020', '1010']);
    const form = d.newSettleForm();
    expect(form).toMatchObject({ amount: '253.00', fees: '0', feesTax: '0', method: 'نقداً' });
    expect(await d.submitPayment({ ...form, amount: '١٠٠', fees: '١٠', feesTax: '١٫٥' })).toBe(true);
    // Fees are stored beside the amount and do not reduce the debt: 253 − 100 = 153 remains, not
    // 141.50.
    expect(await q('select amount, fees, fees_tax from purchase_invoice_payments')).toEqual([{ amount: 100, fees: 10, fees_tax: 1.5 }]);
    expect(d.invoice.payment_status).toBe('partially_paid');
    expect(d.figures.remaining.toFixed(2)).toBe('153.00');
    expect(texts().at(-1)).toBe('تم تسجيل السداد وترحيله محاسبياً بنجاح');
    const mails = () => outbox(server.ctx).filter((m) => m.to === 'beans@example.test');
    // The mail is sent without being awaited by submitPayment, so its arrival has to be polled
    // for.
    await expect.poll(() => mails().length).toBe(1);
    expect(mails()[0].subject).toBe('إشعار سداد - فاتورة #A1');
    expect(mails()[0].html).toContain('مورد &lt;البن&gt;');

    const b = await mounted(new SupplierBalancesState(cafe.companyId, client));
    expect(b.rows.map((r) => [r.name, r.balance])).toEqual([['مورد <البن>', 153]]);
    expect(b.payable?.account_code).toBe('2010');

    // newSettleForm takes a new id each time, and 200 against 153.00 is refused before anything is
    // sent.
    expect(await d.submitPayment({ ...d.newSettleForm(), amount: '200' })).toBe(false);
    expect(texts().at(-1)).toBe('المبلغ أكبر من المتبقي على الفاتورة (153.00 ر.س)');
    // The untouched form starts at exactly what remains, 153.00, and an equal amount is allowed.
    expect(await d.submitPayment(d.newSettleForm())).toBe(true);
    expect(d.invoice.payment_status).toBe('paid');

    const list = await mounted(new SupplierInvoicesState(cafe.companyId, sup, client));
    expect(list.invoices.map((i) => i.id)).toEqual(['inv-1']);
    // Collects printed documents so that the test can count them.
    const out = new RecordingDocumentOutput();
    setDocumentOutput(out);
    await list.printInvoice(list.invoices[0]);
    expect(out.printed).toHaveLength(1);
    for (const s of [d, b, list]) s.dispose();
  });
});

describe('purchase orders', () => {
  it('saves an order once, prints it and mails the supplier; converting saves the invoice and marks the order', async () => {
    await item({}, 0, 12.5);
    const sup = await supplier({ email: 'orders@example.test' });
    const out = new RecordingDocumentOutput();
    setDocumentOutput(out);
    const o = await mounted(new CreatePurchaseOrderState(cafe.companyId, client));
    expect(await o.saveAndGenerate(false)).toBe(false);
    expect(texts().at(-1)).toBe('اختر مورد وأضف صنف واحد على الأقل');
    o.pick('supplier', sup);
    o.onSearchChanged('ب');
    o.selectSearchResult(o.results[0]);
    // The item's cost of 12.5 is offered as the price in two decimals, with a quantity of 1.
    expect([o.priceText, o.qtyText]).toEqual(['12.50', '1']);
    o.setQty('0');
    o.confirmAddItem();
    expect(texts().at(-1)).toBe('الكمية لازم تكون أكبر من صفر');
    // The refused quantity left the item selected, so correcting it and confirming again is
    // enough.
    o.setQty('3');
    o.confirmAddItem();
    o.onSearchChanged('بن');
    o.selectSearchResult(o.results[0]);
    o.setQty('2');
    o.setPrice('4');
    o.confirmAddItem();
    // 3 × 12.5 = 37.5 and 2 × 4 = 8 make 45.5.
    expect(o.orderTotal).toBe(45.5);
    // Disposes the state on closing, as leaving the screen would, while the save is still
    // finishing.
    o.close = () => o.dispose();
    expect(await o.saveAndGenerate(false)).toBe(true);
    expect(appSnackBars.current()?.text).toBe('تم إنشاء الطلب بنجاح'); // outlives the closed screen
    expect(out.printed[0].name).toMatch(/^PO-\d{13}$/);
    const mails = () => outbox(server.ctx).filter((m) => m.to === 'orders@example.test');
    await expect.poll(() => mails().length).toBe(1);
    expect(mails()[0].subject).toMatch(/^طلب شراء جديد رقم PO-\d{13}$/);

    const p = await mounted(new PendingPurchaseOrdersState(cafe.companyId, client));
    expect(p.orders).toHaveLength(1);
    // Takes the place of the invoice screen: the order and its lines become a draft, and saving it
    // sends the order's id along as purchase_order_id.
    p.openInvoices = async (order, lines) => {
      const inv = await mounted(new CompanyPurchaseInvoicesState(cafe.companyId, client, order, lines));
      const draft = newInvoiceDraft(order, lines);
      // Quantities and prices come from the order's lines, not from the item's current cost, so
      // the second line keeps its 4.
      expect(draft.lines.map((l) => [l.qty, l.unit_price])).toEqual([[3, 12.5], [2, 4]]);
      expect(await inv.saveInvoice({ ...draft, paymentMethod: 'أجل' })).toBe(true);
      inv.dispose();
    };
    await p.convertToInvoice(p.orders[0]);
    expect(p.orders).toEqual([]);
    expect(await q('select status from purchase_orders')).toEqual([{ status: 'converted' }]);
    p.dispose();
  });

  it('cancelling asks first and reports a refusal', async () => {
    const coffee = await item({});
    const sup = await supplier();
    await owner.rpc('create_purchase_order', { p_company_id: cafe.companyId, p_order_id: 'po-1', p_order: { order_number: 'PO-1', supplier_id: sup.id }, p_lines: [{ inventory_id: coffee, quantity: 1, unit_price: 1 }] });
    const p = await mounted(new PendingPurchaseOrdersState(cafe.companyId, client));
    // ask has not been replaced yet, and the order stays pending without a yes.
    await p.cancelOrder('po-1');
    expect(await q('select status from purchase_orders')).toEqual([{ status: 'pending' }]);
    p.ask = async () => true;
    // Changes the status behind the state's back, so the list still offers an order that the
    // backend will no longer cancel.
    await q(`update purchase_orders set status = 'converted'`);
    await p.cancelOrder('po-1');
    expect(texts().at(-1)).toBe('تعذر إلغاء الطلب: طلب الشراء لم يعد معلّقاً');
    p.dispose();
  });
});

describe('the purchase report', () => {
  it('covers whole days in Riyadh time: an invoice at 00:10 local on the last day counts', async () => {
    setClock(() => new Date('2025-03-06T21:30:00Z')); // 00:30 on 7 March in Riyadh
    // 'a' falls ten minutes into the last day and counts, 'b' ends a minute before the first day
    // and does not, and 'c' sits on the first midnight and counts: 40 + 7 = 47 over 2 invoices.
    await q(`insert into purchase_invoices (id, company_id, supplier_name, total_amount, created_at) values
      ('a', $1, 'مورد', 40, '2025-03-07 00:10:00'), ('b', $1, 'مورد', 5, '2025-02-04 23:59:00'), ('c', $1, 'مورد', 7, '2025-02-05 00:00:00')`, [cafe.companyId]);
    const r = await mounted(new PurchaseReportsState(cafe.companyId, client));
    // 30 days before 7 March 2025 is 5 February, as that February has 28 days. In UTC the clock
    // would still say 6 March.
    expect(r.period).toEqual({ start: '2025-02-05', end: '2025-03-07' });
    expect([r.total, r.count, r.bySupplier]).toEqual([47, 2, [{ name: 'مورد', total: 47 }]]);
    // A day without invoices gives zeros and an empty list.
    await r.setPeriod({ start: '2025-03-08', end: '2025-03-08' });
    expect([r.total, r.count, r.bySupplier]).toEqual([0, 0, []]);
    r.dispose();
  });
});
