import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../server/testing.ts';
import { withTestBackend } from '../src/test_support/test_backend.ts';
import { addBranch, addDevice, callAuth, registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../src/test_support/identity_fixtures.ts';

// Purchase invoices, supplier payments, purchase orders, balances and the report, through the
// REST interface with real sessions.

const backend = withTestBackend();
let server: TestServer;
let a: RegisteredBusiness;
let owner: SupabaseClient;

async function rows<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await server.db.query<T>(sql, params)).rows;
}

async function item(fields: Record<string, unknown>, stock = 0, cost = 0): Promise<string> {
  const { data, error } = await owner.from('inventory_items').insert({ company_id: a.companyId, name_ar: 'بن', ...fields }).select('id').single();
  if (error) throw new Error(error.message);
  await rows('update inventory_items set current_stock = $2, unit_cost = $3 where id = $1', [data.id, stock, cost]);
  return String(data.id);
}

async function supplier(name = 'مورد البن', company = a): Promise<string> {
  const { data, error } = await serviceClient(server).from('suppliers').insert({ company_id: company.companyId, name }).select('id').single();
  if (error) throw new Error(error.message);
  return String(data.id);
}

async function stockOf(id: string): Promise<[number, number]> {
  const [r] = await rows<{ current_stock: number; unit_cost: number }>('select current_stock, unit_cost from inventory_items where id = $1', [id]);
  return [Number(r.current_stock), Number(r.unit_cost)];
}

async function accountId(code: string): Promise<string> {
  return (await rows<{ id: string }>('select id from chart_of_accounts where company_id = $1 and account_code = $2', [a.companyId, code]))[0].id;
}

async function entryLines(type: string, ref: string): Promise<[string, number, number][]> {
  const r = await rows<{ code: string; debit: string; credit: string }>(
    `select a.account_code as code, l.debit_amount::text as debit, l.credit_amount::text as credit
     from journal_entries e join journal_entry_lines l on l.journal_entry_id = e.id join chart_of_accounts a on a.id = l.account_id
     where e.reference_type = $1 and e.reference_id = $2 order by l.id`,
    [type, ref],
  );
  return r.map((x) => [x.code, Number(x.debit), Number(x.credit)]);
}

const invoice = (id: string, header: Record<string, unknown>, lines: Record<string, unknown>[], session = owner) =>
  session.rpc('record_purchase_invoice', { p_company_id: a.companyId, p_invoice_id: id, p_invoice: header, p_lines: lines });

const pay = (id: string, invoiceId: string, account: string, amount: number, fees = 0, feesTax = 0) =>
  owner.rpc('record_supplier_payment', {
    p_company_id: a.companyId, p_payment_id: id, p_invoice_id: invoiceId, p_paid_from_account_id: account,
    p_payment_method: 'نقداً', p_amount: amount, p_fees: fees, p_fees_tax: feesTax,
  });

async function tablet(): Promise<SupabaseClient> {
  const device = await addDevice(server, a.companyCode);
  const paired = await callAuth(server, 'pair', { activation_code: device.activationCode });
  return sessionClient(server, (paired.body.session as { access_token: string }).access_token);
}

beforeEach(async () => {
  server = backend();
  a = await registerBusiness(server, 'Alpha');
  owner = sessionClient(server, a.token);
});

const creditHeader = (supplierId: string) => ({
  invoice_number: ' INV-7 ', supplier_id: supplierId, payment_method: 'أجل', vat: true, prices_include_tax: false,
  due_date: '2025-07-10', created_at: '2025-06-10T09:30:00',
});

describe('a purchase invoice', () => {
  it('stores totals, raises and re-costs the stock line by line, and posts once for one id', async () => {
    const coffee = await item({ cost_calculation_method: 'متوسط التكلفة' }, 10, 4);
    const s = await supplier();
    const lines = [{ inventory_id: coffee, qty: 10, unit_price: 6, total_price: 60 }, { inventory_id: coffee, qty: 20, unit_price: 8, total_price: 160 }];
    const first = await invoice('inv-1', creditHeader(s), lines);
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ subtotal: 220, tax_amount: 33, total_amount: 253, journal_status: 'posted' });
    const again = await invoice('inv-1', creditHeader(s), lines);
    expect(again.data).toEqual(first.data);
    expect(await stockOf(coffee)).toEqual([40, 6.5]);
    const [stored] = await rows('select invoice_number, supplier_name, payment_method, due_date::text, payment_status, created_at::text from purchase_invoices');
    expect(stored).toEqual({ invoice_number: 'INV-7', supplier_name: 'مورد البن', payment_method: 'أجل', due_date: '2025-07-10', payment_status: null, created_at: '2025-06-10 09:30:00' });
    expect(await entryLines('purchase_invoice', 'inv-1')).toEqual([['1030', 220, 0], ['1050', 33, 0], ['2010', 0, 253]]);
    expect(await rows('select count(*)::int as n from purchase_invoice_items')).toEqual([{ n: 2 }]);
  });

  it('a sale made on a tablet while the entry is open is kept: the stock ends at 37', async () => {
    const coffee = await item({ cost_calculation_method: 'متوسط التكلفة' }, 10, 4);
    // the tablet checkout's move, as the backend makes it
    const sold = await serviceClient(server).rpc('apply_stock_moves', { p_company_id: a.companyId, p_operation_id: 'sale-1', p_kind: 'sale', p_moves: [{ inventory_id: coffee, delta: -3 }] });
    expect(sold.error).toBeNull();
    const r = await invoice('inv-2', creditHeader(await supplier()), [
      { inventory_id: coffee, qty: 10, unit_price: 6, total_price: 60 }, { inventory_id: coffee, qty: 20, unit_price: 8, total_price: 160 }]);
    expect(r.error).toBeNull();
    expect((await stockOf(coffee))[0]).toBe(37);
  });

  // Stock below zero was sold and costed already: the average weighs the purchase against what is on hand.
  it.each([
    { stock: 10, cost: 4, qty: 10, after: [20, 5] },
    { stock: -9, cost: 4, qty: 10, after: [1, 6] },
    { stock: -9.5, cost: 100, qty: 10, after: [0.5, 6] },
    { stock: -5, cost: 4, qty: 5, after: [0, 4] },
  ])('average cost: stock $stock at $cost, bought $qty at 6, gives $after', async ({ stock, cost, qty, after }) => {
    const coffee = await item({ cost_calculation_method: 'متوسط التكلفة' }, stock, cost);
    const r = await invoice('inv-avg', { payment_method: 'نقداً', vat: false }, [{ inventory_id: coffee, qty, unit_price: 6 }]);
    expect(r.error).toBeNull();
    expect(await stockOf(coffee)).toEqual(after);
  });

  it('prices that include the tax: tax 26.09, total 200.00, costs and the entry net of tax', async () => {
    const cups = await item({ cost_calculation_method: 'من عمليات الشراء', inventory_type: 'operational_consumable' });
    const beans = await item({});
    const r = await invoice('inv-3', { payment_method: 'نقداً', vat: true, prices_include_tax: true }, [
      { inventory_id: cups, qty: 2, unit_price: 50, total_price: 100 }, { inventory_id: beans, qty: 1, unit_price: 100, total_price: 100 }]);
    expect(r.error).toBeNull();
    expect(Number(r.data.tax_amount).toFixed(2)).toBe('26.09');
    expect(r.data.total_amount).toBe(200);
    // the unit cost net of tax, kept to six decimals
    expect((await stockOf(cups))[1]).toBe(43.478261);
    expect(await entryLines('purchase_invoice', 'inv-3')).toEqual([['1030', 86.95, 0], ['6080', 86.96, 0], ['1050', 26.09, 0], ['1010', 0, 200]]);
    const [stored] = await rows('select supplier_id, supplier_name, due_date from purchase_invoices');
    expect(stored).toEqual({ supplier_id: null, supplier_name: 'مورد عام', due_date: null });
  });

  it.each([
    [[], 'الرجاء إضافة مواد للفاتورة'],
    [[{ qty: 0, unit_price: 5, total_price: 0 }], 'الكمية في البند 1 يجب أن تكون أكبر من صفر'],
    [[{ qty: -2, unit_price: 5, total_price: -10 }], 'الكمية في البند 1 يجب أن تكون أكبر من صفر'],
    [[{ qty: 1, unit_price: -5, total_price: -5 }], 'السعر في البند 1 لازم يكون صفر أو أكثر'],
  ])('refuses bad lines and writes nothing: %j', async (bad, message) => {
    const beans = await item({}, 3, 1);
    const r = await invoice('inv-bad', { payment_method: 'نقداً' }, bad.map((l) => ({ inventory_id: beans, ...l })));
    expect(r.error?.message).toBe(message);
    expect(await rows('select id from purchase_invoices')).toEqual([]);
    expect(await stockOf(beans)).toEqual([3, 1]);
  });

  it('a tablet cannot record an invoice', async () => {
    const beans = await item({});
    const r = await invoice('inv-t', { payment_method: 'نقداً' }, [{ inventory_id: beans, qty: 1, unit_price: 1, total_price: 1 }], await tablet());
    expect(r.error?.code).toBe('42501');
  });

  it('a quick purchase is stored on credit, so it can be settled', async () => {
    const beans = await item({});
    const s = await supplier();
    const r = await owner.rpc('record_quick_purchase', { p_company_id: a.companyId, p_purchase_id: 'q-1', p_supplier_id: s, p_lines: [{ inventory_id: beans, quantity: 2, cost: 50 }] });
    expect(r.error).toBeNull();
    const paid = await pay('qp-1', 'q-1', await accountId('1010'), 50);
    expect(paid.data).toMatchObject({ payment_status: 'paid', remaining: 0 });
  });
});

describe('settling a credit invoice', () => {
  it('pays part with fees, refuses an overpayment, then pays the rest; the balance follows', async () => {
    const beans = await item({});
    const s = await supplier();
    await invoice('inv-s', creditHeader(s), [{ inventory_id: beans, qty: 10, unit_price: 22, total_price: 220 }]);
    const cash = await accountId('1010');
    const first = await pay('pay-1', 'inv-s', cash, 100, 10, 1.5);
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ payment_status: 'partially_paid', total_paid: 100, remaining: 153, journal_status: 'posted' });
    expect((await pay('pay-1', 'inv-s', cash, 100, 10, 1.5)).data).toEqual(first.data);
    expect(await entryLines('supplier_payment', 'pay-1')).toEqual([['2010', 100, 0], ['6070', 10, 0], ['1050', 1.5, 0], ['1010', 0, 111.5]]);
    const balances = await owner.rpc('supplier_balances', { p_company_id: a.companyId });
    expect(balances.data.suppliers.map((x: Record<string, unknown>) => [x.name, x.balance])).toEqual([['مورد البن', 153]]);
    expect(balances.data.account.account_code).toBe('2010');

    const over = await pay('pay-2', 'inv-s', cash, 200);
    expect(over.error?.message).toBe('المبلغ أكبر من المتبقي على الفاتورة (153.00 ر.س)');
    const rest = await pay('pay-3', 'inv-s', cash, 153);
    expect(rest.data).toMatchObject({ payment_status: 'paid', remaining: 0 });
    expect(await rows('select payment_status from purchase_invoices')).toEqual([{ payment_status: 'paid' }]);
    expect(await rows('select count(*)::int as n from purchase_invoice_payments')).toEqual([{ n: 2 }]);
    expect((await owner.rpc('supplier_balances', { p_company_id: a.companyId })).data.suppliers[0].balance).toBe(0);
  });

  it('two payments of what remains sent at once: one is stored, the other refused', async () => {
    const beans = await item({});
    await invoice('inv-r', creditHeader(await supplier()), [{ inventory_id: beans, qty: 1, unit_price: 100, total_price: 100 }]);
    const cash = await accountId('1010');
    const [x, y] = await Promise.all([pay('race-1', 'inv-r', cash, 115), pay('race-2', 'inv-r', cash, 115)]);
    expect([x.error, y.error].filter((e) => e === null)).toHaveLength(1);
    expect([x.error?.message, y.error?.message]).toContain('المبلغ أكبر من المتبقي على الفاتورة (0.00 ر.س)');
    expect(await rows('select count(*)::int as n from purchase_invoice_payments')).toEqual([{ n: 1 }]);
  });

  it.each([
    ['1030', 'الحساب المسدد منه لازم يكون حساب نقدية أو بنك'],
    ['1050', 'الحساب المسدد منه لازم يكون حساب نقدية أو بنك'],
  ])('refuses paying from %s', async (code, message) => {
    const beans = await item({});
    await invoice('inv-x', creditHeader(await supplier()), [{ inventory_id: beans, qty: 1, unit_price: 10, total_price: 10 }]);
    const r = await pay('pay-x', 'inv-x', await accountId(code), 5);
    expect(r.error?.message).toBe(message);
    expect(await rows('select id from purchase_invoice_payments')).toEqual([]);
  });

  it('a cash invoice cannot be settled, and nobody but the owner may set a status', async () => {
    const beans = await item({});
    await invoice('inv-c', { payment_method: 'نقداً' }, [{ inventory_id: beans, qty: 1, unit_price: 10, total_price: 10 }]);
    expect((await pay('pay-c', 'inv-c', await accountId('1010'), 5)).error?.message).toBe('السداد للفواتير الآجلة فقط');
    const write = await owner.from('purchase_invoices').update({ payment_status: 'paid' }).eq('id', 'inv-c');
    expect(write.error?.code).toBe('42501');
  });
});

describe('purchase orders', () => {
  it('stores an order once, converts it when its invoice is saved, and cancels only pending ones', async () => {
    const beans = await item({});
    const s = await supplier();
    const order = { order_number: 'PO-1767225600000', supplier_id: s, location_note: ' المستودع ', delivery_date: '2026-03-07' };
    const lines = [{ inventory_id: beans, item_name: 'بن', quantity: 3, unit_price: 12.5 }, { inventory_id: beans, item_name: 'بن', quantity: 2, unit_price: 4 }];
    const made = await owner.rpc('create_purchase_order', { p_company_id: a.companyId, p_order_id: 'po-1', p_order: order, p_lines: lines });
    expect(made.error).toBeNull();
    await owner.rpc('create_purchase_order', { p_company_id: a.companyId, p_order_id: 'po-1', p_order: order, p_lines: lines });
    const { data: items } = await owner.from('purchase_order_items').select('quantity, unit_price, total_price').order('position');
    expect(items).toEqual([{ quantity: 3, unit_price: 12.5, total_price: 37.5 }, { quantity: 2, unit_price: 4, total_price: 8 }]);
    const { data: stored } = await owner.from('purchase_orders').select('status, supplier_name, location_note, delivery_date, branch_id').single();
    expect(stored).toEqual({ status: 'pending', supplier_name: 'مورد البن', location_note: 'المستودع', delivery_date: '2026-03-07', branch_id: null });

    const bad = await owner.rpc('create_purchase_order', { p_company_id: a.companyId, p_order_id: 'po-2', p_order: order, p_lines: [{ ...lines[0], quantity: 0 }] });
    expect(bad.error?.message).toBe('الكمية لازم تكون أكبر من صفر');

    const header = { payment_method: 'أجل', supplier_id: s, purchase_order_id: 'po-1', due_date: '2026-04-01' };
    expect((await invoice('inv-po', header, [{ inventory_id: beans, qty: 3, unit_price: 12.5, total_price: 37.5 }])).error).toBeNull();
    expect(await rows('select status from purchase_orders')).toEqual([{ status: 'converted' }]);
    expect(await rows('select purchase_order_id from purchase_invoices')).toEqual([{ purchase_order_id: 'po-1' }]);
    expect((await invoice('inv-po2', header, [{ inventory_id: beans, qty: 1, unit_price: 1, total_price: 1 }])).error?.message).toBe('طلب الشراء لم يعد معلّقاً');
    expect((await owner.rpc('cancel_purchase_order', { p_company_id: a.companyId, p_order_id: 'po-1' })).error?.message).toBe('طلب الشراء لم يعد معلّقاً');
  });

  it("an order's branch is one of the business's, named as stored; another business's is refused with nothing written", async () => {
    const beans = await item({});
    const s = await supplier();
    const own = await addBranch(server, a.companyCode, 'فرع العليا');
    const theirs = await addBranch(server, (await registerBusiness(server, 'Beta')).companyCode, 'فرع لهم');
    const place = (id: string, branch: string) => owner.rpc('create_purchase_order', {
      p_company_id: a.companyId, p_order_id: id, p_order: { order_number: id, supplier_id: s, branch_id: branch, branch_name: 'فرع آخر' },
      p_lines: [{ inventory_id: beans, item_name: 'بن', quantity: 1, unit_price: 5 }],
    });
    const refused = await place('po-theirs', theirs);
    expect([refused.status, refused.error?.message]).toEqual([400, 'الفرع ليس من فروع هذه المنشأة']);
    expect(await rows('select count(*)::int as n from purchase_order_items')).toEqual([{ n: 0 }]);
    expect((await place('po-own', own)).error).toBeNull();
    expect(await rows('select id, branch_id, branch_name from purchase_orders')).toEqual([{ id: 'po-own', branch_id: own, branch_name: 'فرع العليا' }]);
  });
});

describe('the purchase report', () => {
  it('counts whole local days, both ends included, and totals per supplier name', async () => {
    const at = ['2025-03-06 23:59:59', '2025-03-07 00:00:00', '2025-03-07 23:59:59.9', '2025-03-08 00:00:00'];
    for (const [i, t] of at.entries()) {
      await rows(`insert into purchase_invoices (id, company_id, supplier_name, total_amount, created_at) values ($1, $2, $3, $4, $5)`,
        [`r${i}`, a.companyId, i === 2 ? null : 'مورد', 10 * (i + 1), t]);
    }
    const r = await owner.rpc('purchase_report', { p_company_id: a.companyId, p_from: '2025-03-07', p_to: '2025-03-07' });
    expect(r.data).toEqual({ total: 50, count: 2, suppliers: [{ name: 'غير محدد', total: 30 }, { name: 'مورد', total: 20 }] });
  });
});
