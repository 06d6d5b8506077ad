import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../server/testing.ts';
import { withTestBackend } from '../src/test_support/test_backend.ts';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../src/test_support/identity_fixtures.ts';

// Days and times the office sends with a purchase are days of the calendar: 'infinity', a day
// before year 1 or after 9999 is refused through REST with the field's Arabic message, and
// nothing is written.

const backend = withTestBackend();
let server: TestServer;
let a: RegisteredBusiness;
let owner: SupabaseClient;
let beans: string;
let supplierId: string;

const written = async () =>
  (
    await server.db.query(
      `select (select count(*) from purchase_invoices)::text as invoices, (select count(*) from purchase_invoice_items)::text as lines,
              (select count(*) from purchase_orders)::text as orders, (select count(*) from journal_entries)::text as entries,
              (select string_agg(current_stock::text, ',') from inventory_items) as stock`,
    )
  ).rows;

beforeEach(async () => {
  server = backend();
  a = await registerBusiness(server, 'Alpha');
  owner = sessionClient(server, a.token);
  const admin = serviceClient(server);
  beans = String((await admin.from('inventory_items').insert({ company_id: a.companyId, name_ar: 'بن' }).select('id').single()).data!.id);
  supplierId = String((await admin.from('suppliers').insert({ company_id: a.companyId, name: 'مورد البن' }).select('id').single()).data!.id);
});

const invoice = (header: Record<string, unknown>) =>
  owner.rpc('record_purchase_invoice', {
    p_company_id: a.companyId, p_invoice_id: `inv-${Math.random()}`,
    p_invoice: { invoice_number: 'INV-1', supplier_id: supplierId, payment_method: 'أجل', due_date: '2026-07-10', created_at: '2026-06-10T09:30:00', ...header },
    p_lines: [{ inventory_id: beans, qty: 2, unit_price: 10, total_price: 20 }],
  });

const order = (deliveryDate: string) =>
  owner.rpc('create_purchase_order', {
    p_company_id: a.companyId, p_order_id: `po-${Math.random()}`,
    p_order: { order_number: 'PO-1', supplier_id: supplierId, delivery_date: deliveryDate },
    p_lines: [{ inventory_id: beans, item_name: 'بن', quantity: 1, unit_price: 5 }],
  });

describe('a day or a time outside the calendar', () => {
  it.each([
    ['an invoice time of infinity', () => invoice({ created_at: 'infinity' }), 'تاريخ الفاتورة غير صالح'],
    ['an invoice time in the year 20000', () => invoice({ created_at: '20000-01-01T00:00:00' }), 'تاريخ الفاتورة غير صالح'],
    ['a due day of −infinity', () => invoice({ due_date: '-infinity' }), 'تاريخ الاستحقاق غير صالح'],
    ['a due day before year 1', () => invoice({ due_date: '0044-03-15 BC' }), 'تاريخ الاستحقاق غير صالح'],
    ['a transfer day of infinity', () => invoice({ payment_method: 'تحويل بنكي', transfer_date: 'infinity' }), 'تاريخ التحويل غير صالح'],
    ['a delivery day of infinity', () => order('infinity'), 'تاريخ التسليم غير صالح'],
  ])('is refused: %s', async (_what, call, message) => {
    const before = await written();
    const answer = await call();
    expect([answer.status, answer.error?.message]).toEqual([400, message]);
    expect(await written()).toEqual(before);
  });

  it('the last day of year 9999 and the first of year 1 are days like any other', async () => {
    expect((await invoice({ due_date: '9999-12-31', created_at: '0001-01-01T00:00:00' })).error).toBeNull();
    expect((await order('9999-12-31')).error).toBeNull();
  });
});
