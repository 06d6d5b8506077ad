/*
 * Calls the REST interface of a started test server with a paired tablet's token and checks what
 * the database lets that session write, read and call. Most cases act through `rest` as the
 * tablet, then read the stored rows back with the service key or repeat the call with the owner's
 * token, so a refusal is told apart from a broken request. One server, two businesses and one
 * paired device are shared by the whole file, and rows stay between tests, so each sale has an id
 * of its own. Order matters too: the refusal test expects `brand_name` to be null still, which the
 * owner's test later sets.
 */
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

/**
 * The default `Prefer` header makes the REST server answer a write with the rows it wrote. That is
 * how a write filtered out by a row policy shows itself: status 200 with an empty array, not an
 * error. An empty answer becomes null, since `JSON.parse` throws on an empty string.
 */
async function rest(path: string, token: string, method = 'GET', body?: unknown, prefer = 'return=representation'): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${server.url}/rest/v1/${path}`, {
    method,
    headers: { apikey: server.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: prefer },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
}

/**
 * Seeds rows and reads back what is stored with the service key, so the result does not depend on
 * what the tablet may see.
 */
const service = (path: string, method = 'GET', body?: unknown) => rest(path, server.serviceKey, method, body);

/** A sale of one coffee at 23 through the sale procedure, the one way a session stores a sale. */
async function sale(id: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a test can replace a header field, as with `total: 1`, or add one
  // such as `company_id`. The single line is sent without an id; the tests then find it under the
  // sale's id with `-1` added, for example `sale-1-1`.
  return rest('rpc/record_pos_sale', tablet, 'POST', {
    p_sale_id: id,
    p_header: { company_code: 'Alpha', branch_id: device.branchId, total: 23, subtotal: 23, discount: 0, order_number: 1, ...extra },
    p_lines: [{ id: null, name: 'قهوة', price: 23, qty: 1, base_recipe: [], selected_modifiers: [] }],
  });
}

// Each step needs the one before: the device and the second branch belong to Alpha, and pairing
// trades the device's activation code for the session whose token becomes `tablet`. Beta exists so
// that tests have another business's id to name.
beforeAll(async () => {
  server = await startTestServer();
  a = await registerBusiness(server, 'Alpha');
  b = await registerBusiness(server, 'Beta');
  device = await addDevice(server, 'Alpha');
  otherBranch = await addBranch(server, 'Alpha', 'فرع الشمال');
  const paired = await callAuth(server, 'pair', { activation_code: device.activationCode });
  tablet = (paired.body.session as { access_token: string }).access_token;
});
// The optional call keeps a failed server start from being followed by a second error here.
afterAll(() => server?.close());

describe('a tablet session', () => {
  it('sells: stores a sale with its lines, then writes the kitchen, phone and preparation columns', async () => {
    expect((await sale('sale-1')).status).toBe(200);
    // The answer must still show a total of 23: these columns change on a stored sale without
    // touching its amounts.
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
    // The resend carried a total of 1 and was answered 200, so the status alone would not show
    // which of the two was kept. Reading the row back does: 23 is the first sale's total.
    expect((await service('pos_invoices?id=eq.sale-1&select=total')).body).toEqual([{ total: 23 }]);
  });

  it("marks its own branch closed or busy, and no other branch's state", async () => {
    const own = await rest(`branches?id=eq.${device.branchId}`, tablet, 'PATCH', { is_manually_closed: true, busy_until: null });
    expect(own).toMatchObject({ status: 200, body: [{ id: device.branchId, is_manually_closed: true }] });
    // The other branch belongs to the same business, so this case separates rights by branch from
    // rights by business. The update is no error; it matches no row, hence the empty body.
    const other = await rest(`branches?id=eq.${otherBranch}`, tablet, 'PATCH', { is_manually_closed: true });
    expect(other).toEqual({ status: 200, body: [] });
  });

  it('is refused the profile, branches, stored sale totals, lines and e-invoice columns', async () => {
    await sale('sale-2');
    // Each entry is a label, a path, a method and a body. The label is only for the failure
    // message, so a new refused write needs just one more entry here.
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
      // Either status counts as a refusal. The label passed to `expect` names the case that broke,
      // which the status alone would not.
      expect([401, 403], what).toContain(r.status);
    }
    // Filtered out by the row policies: nothing matched, nothing changed.
    expect(await rest(`companies?id=eq.${a.companyId}`, tablet, 'PATCH', { brand_name: 'مخترق' })).toEqual({ status: 200, body: [] });
    expect(await rest(`branches?id=eq.${otherBranch}`, tablet, 'DELETE')).toEqual({ status: 200, body: [] });

    // The refusals above are statuses only, so the rows are read back to show that nothing was
    // written on the way: total, business, hash and line quantity are those of the sale as it was
    // made.
    const stored = await service('pos_invoices?id=eq.sale-2&select=total,company_code,zatca_invoice_hash');
    expect(stored.body).toEqual([{ total: 23, company_code: 'Alpha', zatca_invoice_hash: null }]);
    expect((await service('pos_invoice_items?invoice_id=eq.sale-2&select=quantity')).body).toEqual([{ quantity: 1 }]);
    expect((await service(`companies?id=eq.${a.companyId}&select=brand_name`)).body).toEqual([{ brand_name: null }]);
    // Two branches are the device's own and `otherBranch`. A third would mean the refused insert
    // was stored, and one would mean the delete had worked.
    expect((await service(`branches?company_code=eq.Alpha&select=id&order=id`)).body).toHaveLength(2);
    expect((await service('pos_invoices?id=in.(sale-3,sale-4)&select=id')).body).toEqual([]);
  });

  it("stamps its own business on a sale that names another business's id", async () => {
    // Unlike a foreign `company_code`, which is refused above, a foreign `company_id` in the
    // header does not fail the sale. The value is ignored, and the row must carry the id of the
    // tablet's own business.
    expect((await sale('sale-5', { company_id: b.companyId })).status).toBe(200);
    expect((await service('pos_invoices?id=eq.sale-5&select=company_id')).body).toEqual([{ company_id: a.companyId }]);
  });

  it("writes no e-invoice of a sale, neither with the sale nor afterwards", async () => {
    // The sale goes through with 200 although its header holds a hash; the hash is dropped, as the
    // null read back below shows. Failing the sale instead would break this expectation.
    expect((await sale('sale-6', { zatca_invoice_hash: 'forged' })).status).toBe(200);
    await sale('sale-7');
    // After the sale, the same column is refused outright with 403, so the two ways of sending it
    // end differently but leave the same null.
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
    // The update is accepted, not refused: the new name is stored while `company_id` stays
    // Alpha's. The `select` in the path narrows the answer to the two columns compared.
    const moved = await rest(`branches?id=eq.${otherBranch}&select=company_id,branch_name`, a.token, 'PATCH', { branch_name: 'الشمال', company_id: b.companyId });
    expect(moved).toEqual({ status: 200, body: [{ company_id: a.companyId, branch_name: 'الشمال' }] });
    // An insert behaves like the update above: Beta's id is sent, and the created row carries
    // Alpha's.
    const ticket = await rest('support_tickets?select=company_id', a.token, 'POST', { company_id: b.companyId, subject: 'سؤال', message: 'نص', status: 'open' });
    expect(ticket).toEqual({ status: 201, body: [{ company_id: a.companyId }] });
  });
});

describe('what a tablet reads and calls', () => {
  // The tables its screens read; every other table is the office's.
  const TABLET_TABLES = [
    'branches', 'companies', 'company_display_videos', 'company_payment_methods', 'company_sale_modes', 'inventory_items',
    'nugttah_online_orders', 'payment_methods', 'pos_invoice_items', 'pos_invoices', 'pos_terminal_profiles', 'preorder_orders',
    'product_categories', 'products', 'zatca_settings',
  ];
  // The table names come from the catalogue, ordinary and partitioned ones alike, so a table added
  // to the schema is tested without being listed. Unless it is also put in `TABLET_TABLES`, it is
  // expected to be refused.
  const publicTables = async () =>
    (await server.db.query<{ name: string }>(`select relname as name from pg_class where relnamespace = 'public'::regnamespace and relkind in ('r', 'p') order by 1`)).rows.map((r) => r.name);

  it('reads the tables of its screens, and no other table of the business, which the owner still reads', async () => {
    const tables = await publicTables();
    const books = ['journal_entries', 'journal_entry_lines', 'chart_of_accounts', 'suppliers', 'purchase_invoices', 'purchase_invoice_items',
      'recurring_expenses', 'recurring_expense_payments', 'ingredients', 'ingredient_price_history', 'support_tickets', 'customer_loyalty'];
    // Checks first that each name exists, so that a renamed or dropped table fails here by name
    // and not in the owner's loop below.
    for (const table of books) expect(tables).toContain(table);
    for (const table of tables) {
      const expected = TABLET_TABLES.includes(table) ? 200 : 403;
      // A permitted table is asked for its `id`, so every name in `TABLET_TABLES` must have such a
      // column.
      const byTablet = await rest(`${table}?select=${expected === 200 ? 'id' : '*'}&limit=1`, tablet);
      // Comparing the name together with the status makes a failure say which table it was.
      expect([table, byTablet.status]).toEqual([table, expected]);
      // The message, which ends in the table's name, shows that the refusal comes from the rule
      // about tablets and not from a missing grant or another error that also answers 403.
      if (expected === 403) expect((byTablet.body as { message: string }).message).toBe(`هذه البيانات لجلسات المكتب، لا لجهاز نقطة البيع: ${table}`);
    }
    for (const table of books) expect([table, (await rest(`${table}?select=*&limit=1`, a.token)).status]).toEqual([table, 200]);
  });

  it("gets no office rows through a table of its own, and no suppliers' bank details", async () => {
    await service('suppliers', 'POST', { company_id: a.companyId, name: 'مورد', bank_iban: 'SA0380000000608010167519' });
    await service('chart_of_accounts', 'POST', { company_id: a.companyId, account_code: '9999', account_name: 'حساب', account_type: 'cogs' });
    const [account] = (await service(`chart_of_accounts?company_id=eq.${a.companyId}&account_code=eq.9999&select=id`)).body as { id: string }[];
    // The `cogs_account_id` link is what lets a request for the item ask for the account's columns
    // in the same query.
    await service('inventory_items', 'POST', { id: 'milk', company_id: a.companyId, name_ar: 'حليب', cogs_account_id: account.id });
    // The path names a table the tablet may read, so refusing by path cannot stop this request.
    // The linked account has to be withheld row by row, which shows as null beside the item
    // itself.
    const embedded = await rest('inventory_items?id=eq.milk&select=id,chart_of_accounts(account_name)', tablet);
    expect(embedded).toEqual({ status: 200, body: [{ id: 'milk', chart_of_accounts: null }] });
    // The owner gets the account through the same query, so the null above comes from the tablet's
    // rights and not from a missing link.
    expect((await rest('inventory_items?id=eq.milk&select=id,chart_of_accounts(account_name)', a.token)).body).toEqual([{ id: 'milk', chart_of_accounts: { account_name: 'حساب' } }]);
    expect((await rest('suppliers?select=bank_iban', tablet)).status).toBe(403);
  });

  it("calls the sale's procedures but none of the owner's reports, which need an office session", async () => {
    const span = { p_from: '2026-01-01', p_to: '2026-12-31' };
    const reports: [string, Record<string, unknown>][] = [
      ['financial_overview', { p_company_id: a.companyId, ...span }],
      ['account_balances', { p_company_id: a.companyId, ...span }],
      ['account_statement', { p_company_id: a.companyId, p_account_id: null, ...span, p_supplier_id: null }],
      ['supplier_balances', { p_company_id: a.companyId }],
      ['purchase_report', { p_company_id: a.companyId, ...span }],
      ['owner_sales_period', { p_company_code: 'Alpha', p_from: '2026-01-01T00:00:00Z', p_to: '2026-12-31T00:00:00Z', p_days: 365 }],
      ['owner_journal_figures', { p_company_id: a.companyId, ...span }],
    ];
    for (const [fn, args] of reports) {
      const byTablet = await rest(`rpc/${fn}`, tablet, 'POST', args);
      expect([fn, byTablet.status, (byTablet.body as { message?: string }).message]).toEqual([fn, 403, `هذه البيانات لجلسات المكتب، لا لجهاز نقطة البيع: ${fn}`]);
      // The same arguments succeed for the owner, which rules out a malformed call as the reason
      // for the tablet's 403.
      expect([fn, (await rest(`rpc/${fn}`, a.token, 'POST', args)).status]).toEqual([fn, 200]);
    }
    await service('support_coupons', 'POST', { company_id: a.companyId, code: 'WELCOME', reward_type: 'amount', amount: 5 });
    // The code is sent in lower case with spaces around it and must still find `WELCOME`. The
    // tablet gets a coupon by naming its code; the table itself stays closed to it, as the last
    // check shows.
    const coupon = await rest('rpc/find_coupon', tablet, 'POST', { p_company_id: a.companyId, p_code: ' welcome ' });
    expect(coupon).toMatchObject({ status: 200, body: [{ code: 'WELCOME' }] });
    expect((await rest('support_coupons?select=code', tablet)).status).toBe(403);
  });

  it('is refused a request whose path the REST server did not set, as it cannot be told what it asks for', async () => {
    // The middle part of the token is its claims as base64url JSON, the text that the database
    // session is given below.
    const claims = Buffer.from(tablet.split('.')[1], 'base64url').toString('utf8');
    // Plays the part of the REST server: sets role, claims and path, runs the check, then calls a
    // report. The `true` in each `set_config` limits the setting to this transaction, so the role
    // does not leak into later queries.
    const asTablet = (path: string) =>
      server.db.transaction(async (tx) => {
        await tx.query(
          `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true), set_config('request.path', $2, true)`,
          [claims, path],
        );
        await tx.query('select app.check_request()');
        return (await tx.query<{ v: unknown }>(`select public.owner_invoices('Alpha', '2026-01-01', '2027-01-01') as v`)).rows[0].v;
      });
    await expect(asTablet('')).rejects.toThrow('تعذر التحقق من صلاحية جهاز نقطة البيع لهذا الطلب');
    // The path may carry the `/rest/v1` prefix or, as in the last case, none; the refusal names
    // the procedure at its end.
    await expect(asTablet('/rest/v1/rpc/owner_invoices')).rejects.toThrow('هذه البيانات لجلسات المكتب، لا لجهاز نقطة البيع: owner_invoices');
    // The statement after the check is not what this case is about: a listed path passes the check.
    await expect(asTablet('/pos_invoices')).resolves.toBeDefined();
  });

  it("reads none of its rows once another tablet paired with its entry, also where no pre-request check runs (the platform's realtime)", async () => {
    // Uses a device of its own, because pairing again ends the rights of the earlier session and
    // the shared `tablet` is still needed.
    const entry = await addDevice(server, 'Alpha');
    const claimsOf = async (code: string) => {
      const token = ((await callAuth(server, 'pair', { activation_code: code })).body.session as { access_token: string }).access_token;
      return Buffer.from(token.split('.')[1], 'base64url').toString('utf8');
    };
    const first = await claimsOf(entry.activationCode);
    // The owner renews the code before the second pairing, so `first` and `second` are claims of
    // two sessions for one and the same device.
    const renewed = await rest('rpc/renew_device_activation_code', a.token, 'POST', { p_device_id: entry.id });
    const second = await claimsOf((renewed.body as { activation_code: string }).activation_code);
    const readsAs = (claims: string) =>
      server.db.transaction(async (tx) => {
        await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [claims]);
        // Runs without `app.check_request`, so the row policies alone decide. A valid session
        // counts 2, its company and its branch; companies are not filtered, so seeing Beta as well
        // would give 3.
        const rows = await tx.query<{ id: string }>(`select id from public.companies union all select id from public.branches where id = $1`, [entry.branchId]);
        return rows.rows.length;
      });
    expect(await readsAs(second)).toBe(2);
    // The claims of the first session have not changed since it was issued, yet they read nothing:
    // the policies must look at the device's present state, not just at what the token says.
    expect(await readsAs(first)).toBe(0);
    // Deleting the device ends the session paired last as well.
    await service(`pos_devices?id=eq.${entry.id}`, 'DELETE');
    expect(await readsAs(second)).toBe(0);
  });

  it('is kept from a table and a procedure made after these rights, as from every office one', async () => {
    // The new table has a grant and a policy open to any session of the business, and a new
    // function can be executed by everyone by default in PostgreSQL. What keeps the tablet out
    // must therefore be a rule that covers objects nobody listed.
    await server.db.exec(`
      create table public.later_notes (id text primary key, company_id text not null, product_id text references public.products (id), body text);
      alter table public.later_notes enable row level security;
      create policy later_notes_own on public.later_notes for select to authenticated using (app.is_own_company_id(company_id));
      grant select on public.later_notes to authenticated;
      create function public.later_report(p_company_id text) returns int language sql stable as 'select 1';`);
    try {
      // The REST server has to learn of the new table and function before requests can name them.
      await server.ctx.reloadSchema();
      await service('products', 'POST', { id: 'p-later', company_id: a.companyId, name_ar: 'قهوة' });
      await service('later_notes', 'POST', { id: 'n-1', company_id: a.companyId, product_id: 'p-later', body: 'سر' });
      expect((await rest('later_notes?select=body', tablet)).status).toBe(403);
      // The notes hang off a product, a table the tablet may read, so this is the embedded route
      // again. Many notes can belong to one product, so withheld rows show as an empty array and
      // not as null.
      expect(await rest('products?id=eq.p-later&select=id,later_notes(body)', tablet)).toEqual({ status: 200, body: [{ id: 'p-later', later_notes: [] }] });
      expect((await rest('rpc/later_report', tablet, 'POST', { p_company_id: a.companyId })).status).toBe(403);
      expect((await rest('later_notes?select=body', a.token)).body).toEqual([{ body: 'سر' }]);
      expect(await rest('rpc/later_report', a.token, 'POST', { p_company_id: a.companyId })).toEqual({ status: 200, body: 1 });
    } finally {
      // The server is shared by the file, so the table and function are dropped even when an
      // expectation fails, and the schema is reloaded to forget them.
      await server.db.exec('drop table public.later_notes; drop function public.later_report(text);');
      await server.ctx.reloadSchema();
    }
  });
});
