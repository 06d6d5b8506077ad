/*
 * Seeds one sale with its line, one ticket and one department, then tries to read and change them
 * as a second business, as the owner and with the public key alone. The fixtures go in through the
 * service client because the sessions under test are refused the sale writes. Hidden rows show up
 * as empty results without an error, while a forbidden insert returns one, so the tests check both
 * forms and reread stored rows where the answer alone proves too little.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testing.ts';
import { withTestBackend } from '../src/test_support/test_backend.ts';
import { anonClient, registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../src/test_support/identity_fixtures.ts';

// Sales and support tickets through the REST interface with real sessions: each business
// reaches only its own rows, and writes a sale only through the sale procedure.

const backend = withTestBackend();
let server: TestServer;
let a: RegisteredBusiness;
let b: RegisteredBusiness;

beforeEach(async () => {
  server = backend();
  a = await registerBusiness(server, 'Alpha');
  b = await registerBusiness(server, 'Beta');
  const admin = serviceClient(server);
  // Stored in lower case and without a company_id: the owner's read test depends on the database
  // matching the code to Alpha and filling in the id.
  await admin.from('pos_invoices').insert({ id: 'sale-a', company_code: 'alpha', total: 10, created_at: '2024-03-01T10:00:00Z' });
  await admin.from('pos_invoice_items').insert({ id: 'line-a', invoice_id: 'sale-a', item_name: 'لاتيه', quantity: 1 });
  await admin.from('support_tickets').insert({ company_id: a.companyId, subject: 'لنا' });
  await admin.from('support_departments').insert({ department_name: 'الدعم التقني', sub_categories: ['أعطال'] });
});

describe('another business', () => {
  it('reads none of the sales, lines or tickets', async () => {
    const other = sessionClient(server, b.token);
    for (const table of ['pos_invoices', 'pos_invoice_items', 'support_tickets']) {
      const { data, error } = await other.from(table).select('*');
      // The table name is compared too, so that a failure tells which table it was. A null error
      // with an empty list means the rows were filtered out, not that the request was refused.
      expect([table, error, data]).toEqual([table, null, []]);
    }
  });

  it('can neither write a sale under its code nor change one', async () => {
    const other = sessionClient(server, b.token);
    const insert = await other.from('pos_invoices').insert({ id: 'forged', company_code: 'ALPHA', total: 1 });
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect(insert.error?.code).toBe('42501');
    const line = await other.from('pos_invoice_items').insert({ invoice_id: 'sale-a', item_name: 'x', quantity: 1 });
    expect(line.error?.code).toBe('42501');
    // Rows the session can't see don't match the update, so it succeeds on nothing; the total is
    // then reread with the service client to show it is still 10.
    const update = await other.from('pos_invoices').update({ total: 0 }).eq('id', 'sale-a').select('id');
    expect(update.data).toEqual([]);
    const { data } = await serviceClient(server).from('pos_invoices').select('total').eq('id', 'sale-a').single();
    expect(data?.total).toBe(10);
  });
});

describe('the business itself', () => {
  it('reads its sales under any letter case of its code, with the business id filled in', async () => {
    const { data } = await sessionClient(server, a.token).from('pos_invoices').select('id, company_id');
    expect(data).toEqual([{ id: 'sale-a', company_id: a.companyId }]);
  });

  it('writes a sale only through the sale procedure: a header or line of its own making is refused', async () => {
    const owner = sessionClient(server, a.token);
    const header = await owner.from('pos_invoices').upsert({ id: 'sale-x', company_code: 'ALPHA', total: 5 }, { onConflict: 'id', ignoreDuplicates: true });
    expect(header.error?.message).toBe('تُسجَّل عملية البيع عبر إجراء البيع وحده');
    // The line hangs on the owner's own existing sale, so ownership can't be what refuses it.
    const lines = await owner.from('pos_invoice_items').upsert(
      [{ id: 'sale-a:9', invoice_id: 'sale-a', item_name: 'لاتيه', quantity: 1, selected_modifiers: [] }],
      { onConflict: 'id', ignoreDuplicates: true },
    );
    expect(lines.error?.message).toBe('تُسجَّل عملية البيع عبر إجراء البيع وحده');
    const { count } = await serviceClient(server).from('pos_invoice_items').select('*', { count: 'exact', head: true });
    const { data } = await serviceClient(server).from('pos_invoices').select('id');
    expect([data, count]).toEqual([[{ id: 'sale-a' }], 1]);
  });

  it('cannot answer its own ticket, nor write the departments', async () => {
    const owner = sessionClient(server, a.token);
    // The filter matches the owner's own ticket, yet the update errors instead of matching
    // nothing: the right to write is missing, not the row.
    const answer = await owner.from('support_tickets').update({ admin_reply: 'تم', status: 'closed' }).eq('company_id', a.companyId);
    expect(answer.error?.code).toBe('42501');
    const dept = await owner.from('support_departments').insert({ department_name: 'قسمي', sub_categories: ['x'] });
    expect(dept.error?.code).toBe('42501');
    const { data } = await owner.from('support_departments').select('department_name');
    expect(data).toEqual([{ department_name: 'الدعم التقني' }]);
  });
});

describe('the public key alone', () => {
  it('reads no sale, ticket or department', async () => {
    const anon = anonClient(server);
    for (const table of ['pos_invoices', 'pos_invoice_items', 'support_tickets', 'support_departments']) {
      // The key may be denied outright, giving null data, or get an empty list; both count as
      // reading nothing.
      const { data } = await anon.from(table).select('*');
      expect([table, data ?? []]).toEqual([table, []]);
    }
  });
});
