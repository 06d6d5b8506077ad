import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { addBranch, addDevice, callAuth, registerBusiness, type RegisteredBusiness, type TestDevice } from '../src/test_support/identity_fixtures.ts';

// What a paired tablet's session may write through the REST interface: the sales it makes through
// the sale procedure and their later steps, its own branch's closed and busy state; nothing else
// of the business.

let server: TestServer;
let a: RegisteredBusiness;
let b: RegisteredBusiness;
let device: TestDevice;
let otherBranch: string;
let tablet: string;

async function rest(path: string, token: string, method = 'GET', body?: unknown, prefer = 'return=representation'): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${server.url}/rest/v1/${path}`, {
    method,
    headers: { apikey: server.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: prefer },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
}

const service = (path: string, method = 'GET', body?: unknown) => rest(path, server.serviceKey, method, body);

/** A sale of one coffee at 23 through the sale procedure, the one way a session stores a sale. */
async function sale(id: string, extra: Record<string, unknown> = {}) {
  return rest('rpc/record_pos_sale', tablet, 'POST', {
    p_sale_id: id,
    p_header: { company_code: 'Alpha', branch_id: device.branchId, total: 23, subtotal: 23, discount: 0, order_number: 1, ...extra },
    p_lines: [{ id: null, name: 'قهوة', price: 23, qty: 1, base_recipe: [], selected_modifiers: [] }],
  });
}

beforeAll(async () => {
  server = await startTestServer();
  a = await registerBusiness(server, 'Alpha');
  b = await registerBusiness(server, 'Beta');
  device = await addDevice(server, 'Alpha');
  otherBranch = await addBranch(server, 'Alpha', 'فرع الشمال');
  const paired = await callAuth(server, 'pair', { activation_code: device.activationCode });
  tablet = (paired.body.session as { access_token: string }).access_token;
});
afterAll(() => server?.close());

describe('a tablet session', () => {
  it('sells: stores a sale with its lines, then writes the kitchen, phone and preparation columns', async () => {
    expect((await sale('sale-1')).status).toBe(200);
    const kitchen = await rest('pos_invoices?id=eq.sale-1', tablet, 'PATCH', {
      kitchen_status: 'preparing',
      kitchen_started_at: '2026-01-11T10:00:00',
      customer_phone: '0500000000',
    });
    expect(kitchen).toMatchObject({ status: 200, body: [{ kitchen_status: 'preparing', customer_phone: '0500000000', total: 23 }] });
    const prepared = await rest('pos_invoice_items?id=eq.sale-1-1', tablet, 'PATCH', { is_prepared: true, prepared_at: '2026-01-11T10:05:00' });
    expect(prepared).toMatchObject({ status: 200, body: [{ is_prepared: true }] });
    // The queue's resend of the same sale is answered as the first and changes nothing.
    const again = await sale('sale-1', { total: 1 });
    expect(again.status).toBe(200);
    expect((await service('pos_invoices?id=eq.sale-1&select=total')).body).toEqual([{ total: 23 }]);
  });

  it("marks its own branch closed or busy, and no other branch's state", async () => {
    const own = await rest(`branches?id=eq.${device.branchId}`, tablet, 'PATCH', { is_manually_closed: true, busy_until: null });
    expect(own).toMatchObject({ status: 200, body: [{ id: device.branchId, is_manually_closed: true }] });
    const other = await rest(`branches?id=eq.${otherBranch}`, tablet, 'PATCH', { is_manually_closed: true });
    expect(other).toEqual({ status: 200, body: [] });
  });

  it('is refused the profile, branches, stored sale totals, lines and e-invoice columns', async () => {
    await sale('sale-2');
    const refused: [string, string, string, unknown][] = [
      ['branch created', 'branches', 'POST', { company_code: 'Alpha', branch_name: 'فرع مزيف' }],
      ['branch renamed', `branches?id=eq.${device.branchId}`, 'PATCH', { branch_name: 'اسم جديد' }],
      ['sale total', 'pos_invoices?id=eq.sale-2', 'PATCH', { total: 1 }],
      ['sale e-invoice hash', 'pos_invoices?id=eq.sale-2', 'PATCH', { zatca_invoice_hash: 'forged' }],
      ['sale moved to another business', 'pos_invoices?id=eq.sale-2', 'PATCH', { company_code: 'Beta' }],
      ['line quantity', 'pos_invoice_items?id=eq.sale-2-1', 'PATCH', { quantity: 9 }],
      ['sale written past the procedure', 'pos_invoices', 'POST', { id: 'sale-3', company_code: 'Alpha', total: 5 }],
      ['line written past the procedure', 'pos_invoice_items', 'POST', { id: 'sale-2-9', invoice_id: 'sale-2', item_name: 'شاي', quantity: 9 }],
      ['sale of another business', 'rpc/record_pos_sale', 'POST', { p_sale_id: 'sale-4', p_header: { company_code: 'Beta', total: 5, subtotal: 5 }, p_lines: [{ name: 'شاي', price: 5, qty: 1 }] }],
      ['support ticket', 'support_tickets', 'POST', { company_id: a.companyId, subject: 'x', message: 'y', status: 'open' }],
    ];
    for (const [what, path, method, body] of refused) {
      const r = await rest(path, tablet, method, body);
      expect([401, 403], what).toContain(r.status);
    }
    // Filtered out by the row policies: nothing matched, nothing changed.
    expect(await rest(`companies?id=eq.${a.companyId}`, tablet, 'PATCH', { brand_name: 'مخترق' })).toEqual({ status: 200, body: [] });
    expect(await rest(`branches?id=eq.${otherBranch}`, tablet, 'DELETE')).toEqual({ status: 200, body: [] });

    const stored = await service('pos_invoices?id=eq.sale-2&select=total,company_code,zatca_invoice_hash');
    expect(stored.body).toEqual([{ total: 23, company_code: 'Alpha', zatca_invoice_hash: null }]);
    expect((await service('pos_invoice_items?invoice_id=eq.sale-2&select=quantity')).body).toEqual([{ quantity: 1 }]);
    expect((await service(`companies?id=eq.${a.companyId}&select=brand_name`)).body).toEqual([{ brand_name: null }]);
    expect((await service(`branches?company_code=eq.Alpha&select=id&order=id`)).body).toHaveLength(2);
    expect((await service('pos_invoices?id=in.(sale-3,sale-4)&select=id')).body).toEqual([]);
  });

  it("stamps its own business on a sale that names another business's id", async () => {
    expect((await sale('sale-5', { company_id: b.companyId })).status).toBe(200);
    expect((await service('pos_invoices?id=eq.sale-5&select=company_id')).body).toEqual([{ company_id: a.companyId }]);
  });

  it("writes no e-invoice of a sale, neither with the sale nor afterwards", async () => {
    expect((await sale('sale-6', { zatca_invoice_hash: 'forged' })).status).toBe(200);
    await sale('sale-7');
    const forged = await rest('pos_invoices?id=eq.sale-7', tablet, 'PATCH', { zatca_invoice_hash: 'forged', zatca_submission_status: 'reported' });
    expect(forged.status).toBe(403);
    expect((await service('pos_invoices?id=in.(sale-6,sale-7)&select=id,zatca_invoice_hash&order=id')).body).toEqual([
      { id: 'sale-6', zatca_invoice_hash: null },
      { id: 'sale-7', zatca_invoice_hash: null },
    ]);
    // No procedure a session may call writes those columns either.
    expect((await rest('rpc/record_sale_einvoice', tablet, 'POST', { p_sale_id: 'sale-7' })).status).toBe(404);
  });
});

describe("the owner's session", () => {
  it('changes the profile and branches, and cannot move a row to another business', async () => {
    expect(await rest(`companies?id=eq.${a.companyId}&select=brand_name`, a.token, 'PATCH', { brand_name: 'ألفا' })).toEqual({
      status: 200,
      body: [{ brand_name: 'ألفا' }],
    });
    const moved = await rest(`branches?id=eq.${otherBranch}&select=company_id,branch_name`, a.token, 'PATCH', { branch_name: 'الشمال', company_id: b.companyId });
    expect(moved).toEqual({ status: 200, body: [{ company_id: a.companyId, branch_name: 'الشمال' }] });
    const ticket = await rest('support_tickets?select=company_id', a.token, 'POST', { company_id: b.companyId, subject: 'سؤال', message: 'نص', status: 'open' });
    expect(ticket).toEqual({ status: 201, body: [{ company_id: a.companyId }] });
  });
});
