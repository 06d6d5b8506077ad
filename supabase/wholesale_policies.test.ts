/*
 * Takes wholesale quotes from creation to confirmation through the client library and checks the
 * effects in the database. A test seeds a customer, bank account, product and stock with
 * `fixture`, makes a quote, confirms it by its code, then compares stock, ledger lines and
 * production requests by SQL. Both businesses are registered anew before each test, and many
 * counts run over whole tables, so a test must not start with another's rows. The quantities in
 * `fixture` and the default line in `quoteArgs` belong together: changing either changes the
 * expected stock and amounts below.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../server/testing.ts';
import { withTestBackend } from '../src/test_support/test_backend.ts';
import { anonClient, realtime, registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../src/test_support/identity_fixtures.ts';

// Wholesale registers, quotes and their confirmation through the REST interface with real sessions.

const backend = withTestBackend();
let server: TestServer;
let a: RegisteredBusiness;
let b: RegisteredBusiness;
let owner: SupabaseClient;

/**
 * Gives the first row, or undefined when nothing matches; callers read a column from it at once,
 * so a missing row fails the test there.
 */
async function one(sql: string, params: unknown[] = []): Promise<Record<string, unknown>> {
  return (await server.db.query<Record<string, unknown>>(sql, params)).rows[0];
}

/**
 * The default for `company` is evaluated at each call, so it is the business registered for the
 * current test. An account code that does not exist throws.
 */
async function ledger(code: string, company = a): Promise<string> {
  return String((await one('select id from public.chart_of_accounts where company_id = $1 and account_code = $2', [company.companyId, code])).id);
}

/**
 * The client library returns a database error in its answer and does not throw it, so seeding has
 * to raise it here; otherwise a test would go on with a missing row. Fields in `row` override the
 * default `company_id`.
 */
async function insert(table: string, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await serviceClient(server).from(table).insert({ company_id: a.companyId, ...row }).select('id').single();
  if (error) throw new Error(error.message);
  return String(data.id);
}

async function stockOf(id: string): Promise<number> {
  return Number((await one('select current_stock from public.inventory_items where id = $1', [id])).current_stock);
}

/**
 * `sql` is what follows `from`, so it may bring its own `where` with parameters. `Number` makes
 * the count comparable whatever form the driver returns it in.
 */
async function count(sql: string, params: unknown[] = []): Promise<number> {
  return Number((await one(`select count(*) as n from ${sql}`, params)).n);
}

interface Fixture {
  customer: string;
  bank: string;
  product: string;
  itemA: string;
  itemB: string;
}

/**
 * One unit of the product uses 0.2 of `itemA`, cost 10, and 1 of `itemB`, cost 2. A quote of 5
 * units thus takes 1 and 5 from stock, leaving 9 of 10 and 15 of 20, at a cost of 5 × (2 + 2) =
 * 20. The items are inserted before the product because its recipe holds their ids.
 */
async function fixture(): Promise<Fixture> {
  const customer = await insert('wholesale_customers', { customer_name: 'مؤسسة الريان', email: 'rayan@example.test' });
  const bank = await insert('company_bank_accounts', { bank_name: 'بنك الجزيرة', iban: 'SA0380000000608010167519', chart_account_id: await ledger('1020') });
  const itemA = await insert('inventory_items', { name_ar: 'بن أخضر', current_stock: 10, unit_cost: 10 });
  const itemB = await insert('inventory_items', { name_ar: 'كيس تعبئة', current_stock: 20, unit_cost: 2 });
  const product = await insert('products', {
    name_ar: 'بن محمص', selling_price: 10, is_wholesale: true, is_produced_inhouse: true,
    base_recipe: [{ inventory_id: itemA, quantity: 0.2 }, { inventory_id: itemB, quantity: 1 }],
  });
  return { customer, bank, product, itemA, itemB };
}

interface QuoteInput {
  id: string;
  method?: 'bank_transfer' | 'other';
  includeVat?: boolean;
  discount?: number;
  lines?: Record<string, unknown>[];
}

/**
 * By default 5 units at 10, so 50 before VAT, with no discount. The notes are padded with spaces
 * so that tests can see them stored trimmed. Building the arguments apart from the call lets a
 * test send the same quote as another business, or look at a refusal that `quote` would throw.
 */
function quoteArgs(f: Fixture, q: QuoteInput): Record<string, unknown> {
  return {
    p_company_id: a.companyId, p_quote_id: q.id, p_customer_id: f.customer, p_payment_method: q.method ?? 'other',
    p_bank_account_id: f.bank, p_prices_include_vat: q.includeVat ?? false, p_discount: q.discount ?? 0,
    p_notes: '  تحميص متوسط  ', p_lines: q.lines ?? [{ product_id: f.product, qty: 5, unit_price: 10, discount: 0 }],
    p_invoice_number: `QT-${q.id}`,
  };
}

async function quote(f: Fixture, q: QuoteInput): Promise<{ invoice_id: string; confirmation_code: string; [k: string]: unknown }> {
  const { data, error } = await owner.rpc('create_wholesale_quote', quoteArgs(f, q));
  if (error) throw new Error(error.message);
  return data;
}

/**
 * Returns the answer unexamined, since several tests expect an error or a result other than `ok`.
 * `op` identifies one attempt: repeating it is a retry, while a new one is a separate
 * confirmation. The fixed local time is what `confirmed_at` must hold afterwards.
 */
function confirm(client: SupabaseClient, op: string, invoice: string, code: string) {
  return client.rpc('confirm_wholesale_quote', { p_company_id: a.companyId, p_operation_id: op, p_invoice_id: invoice, p_code: code, p_local_time: '2026-01-31T10:15:00' });
}

/**
 * Lists the ledger lines posted for an invoice in the order they were written. Amounts are cast to
 * text so that they compare exactly, as in `57.50`.
 */
async function entry(ref: string) {
  return (await server.db.query<{ code: string; debit: string; credit: string }>(
    `select a.account_code as code, l.debit_amount::text as debit, l.credit_amount::text as credit
       from public.journal_entries e join public.journal_entry_lines l on l.journal_entry_id = e.id
       join public.chart_of_accounts a on a.id = l.account_id where e.reference_id = $1 order by l.id`,
    [ref],
  )).rows;
}

/**
 * Builds a client whose next `n` requests reach the server but seem to fail. It imitates an answer
 * lost on the way back, the case where the caller cannot know that the work was done.
 */
function droppingClient(token: string): { client: SupabaseClient; dropNext: (n: number) => void } {
  let drops = 0;
  const client = createClient(server.url, server.anonKey, {
    accessToken: async () => token,
    realtime,
    global: {
      fetch: async (input, init) => {
        const answer = await fetch(input, init);
        if (drops > 0) {
          drops--;
          // The answer is read to its end before the error is thrown, so the server has finished
          // the request by the time the caller retries.
          await answer.text();
          throw new TypeError('fetch failed');
        }
        return answer;
      },
    },
  });
  return { client, dropNext: (n) => (drops = n) };
}

beforeEach(async () => {
  server = backend();
  a = await registerBusiness(server, 'Alpha');
  b = await registerBusiness(server, 'Beta');
  owner = sessionClient(server, a.token);
  // The confirmation code takes its prefix from this name, so `ALRA` in the tests below depends on
  // it.
  await server.db.query(`update public.companies set company_name = 'Al Rayan Roastery' where id = $1`, [a.companyId]);
});

describe('registers', () => {
  it('another business sees and changes nothing; a bank account needs a cash or bank ledger account', async () => {
    const f = await fixture();
    const them = sessionClient(server, b.token);
    expect((await them.from('wholesale_customers').select('id')).data).toEqual([]);
    // Deleting rows the session cannot see is no error, so the count that follows is what proves
    // the customer is still there.
    await them.from('wholesale_customers').delete().eq('id', f.customer);
    expect(await count('public.wholesale_customers')).toBe(1);
    // Three accounts that must fail the same check: none at all, the account that sales are
    // credited to, and an account with a permitted code that belongs to Beta. PostgreSQL reports a
    // violated check as 23514.
    const cases: [string | null, string][] = [[null, '23514'], [await ledger('4010'), '23514'], [await ledger('1020', b), '23514']];
    for (const [account, code] of cases) {
      const r = await owner.from('company_bank_accounts').insert({ company_id: a.companyId, bank_name: 'بنك', iban: 'SA1', chart_account_id: account });
      expect(r.error?.code).toBe(code);
    }
    const ok = await owner.from('company_bank_accounts').insert({ company_id: a.companyId, bank_name: 'بنك', iban: 'SA1', chart_account_id: await ledger('1010') });
    expect(ok.error).toBeNull();
  });

  it('a customer that invoices name is not deleted', async () => {
    const f = await fixture();
    await quote(f, { id: 'q-keep' });
    const r = await owner.from('wholesale_customers').delete().eq('id', f.customer);
    // 23503 is PostgreSQL's foreign key violation: the invoice still refers to the customer.
    expect(r.error?.code).toBe('23503');
    expect(await count('public.wholesale_customers')).toBe(1);
  });
});

describe('quotes', () => {
  // First case: 3 × 10 − 2 gives a line of 28, less the quote's discount of 3 is 25, plus 15% VAT
  // of 3.75 is 28.75. Second case: the 115 already contains the VAT, so 115 / 1.15 = 100 and the
  // VAT is 15. The line total is the amount before the quote's own discount.
  it.each([
    ['excluding VAT', false, [{ qty: 3, unit_price: 10, discount: 2 }], 3, { subtotal: 25, vat_amount: 3.75, total: 28.75 }, 28],
    ['including VAT, to the halala', true, [{ qty: 1, unit_price: 115, discount: 0 }], 0, { subtotal: 100, vat_amount: 15, total: 115 }, 115],
  ])('the amounts %s', async (_name, includeVat, lines, discount, totals, lineTotal) => {
    const f = await fixture();
    const made = await quote(f, { id: 'q-amounts', includeVat, discount, lines: lines.map((l) => ({ product_id: f.product, ...l })) });
    const { data } = await owner.from('wholesale_invoices').select('subtotal, vat_amount, total, status, notes, created_by').eq('id', made.invoice_id).single();
    expect(data).toEqual({ ...totals, status: 'quote_pending', notes: 'تحميص متوسط', created_by: 'owner' });
    // The item name is not among the line's arguments; it is taken from the product.
    expect((await owner.from('wholesale_invoice_items').select('total_price, item_name')).data).toEqual([{ total_price: lineTotal, item_name: 'بن محمص' }]);
  });

  it('a discount larger than the lines is refused and writes nothing', async () => {
    const f = await fixture();
    // The default line comes to 50, so 51 is the first whole amount that exceeds it.
    const r = await owner.rpc('create_wholesale_quote', quoteArgs(f, { id: 'q-big', discount: 51 }));
    expect(r.error?.message).toBe('الخصم أكبر من مجموع الأصناف');
    expect(await count('public.wholesale_invoices')).toBe(0);
  });

  it.each([
    ['Al Rayan Roastery', /^ALRA-[1-9]\d{5}$/],
    ['abc', /^ABC-[1-9]\d{5}$/],
    [null, /^CO-[1-9]\d{5}$/],
    ['', /^-[1-9]\d{5}$/],
    ['بن الشام', /^بنال-[1-9]\d{5}$/],
  ])('the code of a business named %s', async (name, pattern) => {
    // The name is changed before the quote is made, because the code is formed at that moment. The
    // prefix is up to four characters of the name, without spaces and in capitals, or `CO` when
    // the name is null; six digits follow, the first never zero.
    await server.db.query('update public.companies set company_name = $2 where id = $1', [a.companyId, name]);
    const made = await quote(await fixture(), { id: 'q-code' });
    expect(made.confirmation_code).toMatch(pattern);
  });

  it('the code is answered to its creator, also on a retry, and never read from the table', async () => {
    const f = await fixture();
    const first = await quote(f, { id: 'q-secret' });
    // The same quote id sent again must give back the whole first answer, code included, so a
    // creator who lost the answer can still get the code.
    expect(await quote(f, { id: 'q-secret' })).toEqual(first);
    const read = await owner.from('wholesale_invoices').select('confirmation_code');
    // 42501 is PostgreSQL's missing privilege. The owner reads other columns of this table in the
    // amounts test, so the refusal concerns this column.
    expect(read.error?.code).toBe('42501');
    const them = sessionClient(server, b.token);
    const theirs = await them.rpc('create_wholesale_quote', quoteArgs(f, { id: 'q-secret' }));
    // Knowing the quote id does not help another business: it is refused and does not receive the
    // stored answer.
    expect(theirs.error?.code).toBe('42501');
    expect(await count('public.wholesale_invoices')).toBe(1);
  });
});

describe('confirmation', () => {
  it('by code: stock from the recipe, the sale entry and one pending production request, together', async () => {
    const f = await fixture();
    const made = await quote(f, { id: 'q-conf' });
    // Letters must match in case, while spaces around the code are ignored, as the next call
    // shows. Each attempt has its own operation id, so the second is not taken for a retry of the
    // first.
    const wrongCase = await confirm(owner, 'c-0', made.invoice_id, made.confirmation_code.toLowerCase());
    expect(wrongCase.data).toEqual({ result: 'wrong_code' });
    const r = await confirm(owner, 'c-1', made.invoice_id, `  ${made.confirmation_code} `);
    expect(r.data).toMatchObject({ result: 'ok', status: 'confirmed', journal_status: 'posted' });
    expect([await stockOf(f.itemA), await stockOf(f.itemB)]).toEqual([9, 15]);
    // The customer owes 50 plus 15% VAT, 57.50 in all, debited to 1010 and credited as 50 and
    // 7.50. The last two lines move the 20 of ingredient cost out of stock. Each side adds up to
    // 77.50.
    expect(await entry(made.invoice_id)).toEqual([
      { code: '1010', debit: '57.50', credit: '0.00' },
      { code: '4010', debit: '0.00', credit: '50.00' },
      { code: '2030', debit: '0.00', credit: '7.50' },
      { code: '5099', debit: '20.00', credit: '0.00' },
      { code: '1030', debit: '0.00', credit: '20.00' },
    ]);
    expect((await server.db.query('select requested_weight, status, order_number, customer_notes from public.production_requests')).rows)
      .toEqual([{ requested_weight: 5, status: 'pending', order_number: 'QT-q-conf', customer_notes: 'تحميص متوسط' }]);
    const row = await one('select confirmed_at, confirmed_by from public.wholesale_invoices');
    expect(row).toEqual({ confirmed_at: '2026-01-31T10:15:00', confirmed_by: 'owner' });
  });

  it('a failed posting is recorded and never undoes the confirmation', async () => {
    const f = await fixture();
    const made = await quote(f, { id: 'q-nopost' });
    // Removes the account that the sale would be credited to, so the posting cannot succeed while
    // the rest of the confirmation can.
    await server.db.query(`delete from public.chart_of_accounts where company_id = $1 and account_code = '4010'`, [a.companyId]);
    const r = await confirm(owner, 'c-np', made.invoice_id, made.confirmation_code);
    expect(r.data).toMatchObject({ result: 'ok', status: 'confirmed', journal_status: 'missing_account' });
    // Stock has fallen to 9 and the production request exists, but no entry was written, not even
    // a partial one. The failure is kept in its own table under the invoice's id.
    expect([await stockOf(f.itemA), await count('public.production_requests'), await count('public.journal_entries')]).toEqual([9, 1, 0]);
    expect(await count(`public.journal_posting_failures where reference_id = $1`, [made.invoice_id])).toBe(1);
  });

  it('a bank-transfer quote waits for its transfer, then posts on the account that received it', async () => {
    const f = await fixture();
    const made = await quote(f, { id: 'q-bank', method: 'bank_transfer' });
    expect((await confirm(owner, 'c-b', made.invoice_id, made.confirmation_code)).data).toMatchObject({ status: 'transfer_pending' });
    // The right code only moves the quote on to wait for its transfer: stock, production and
    // ledger stay untouched until `confirm_wholesale_transfer` is called.
    expect([await stockOf(f.itemA), await count('public.production_requests'), await count('public.journal_entries')]).toEqual([10, 0, 0]);
    const t = await owner.rpc('confirm_wholesale_transfer', { p_company_id: a.companyId, p_operation_id: 't-1', p_invoice_id: made.invoice_id, p_bank_account_id: f.bank, p_local_time: '2026-02-01T09:00:00' });
    expect(t.data).toMatchObject({ result: 'ok', status: 'confirmed', journal_status: 'posted' });
    // The debit goes to 1020, the ledger account tied to the bank account in `fixture`, where the
    // other payment method uses 1010.
    expect((await entry(made.invoice_id))[0]).toEqual({ code: '1020', debit: '57.50', credit: '0.00' });
    expect([await stockOf(f.itemA), await count('public.production_requests')]).toEqual([9, 1]);
  });

  it('a retry after a dropped answer confirms once and answers as the first', async () => {
    const f = await fixture();
    const made = await quote(f, { id: 'q-drop' });
    const { client, dropNext } = droppingClient(a.token);
    // Set after the quote is made, so the one dropped answer is that of the first confirmation.
    dropNext(1);
    expect((await confirm(client, 'c-drop', made.invoice_id, made.confirmation_code)).error).not.toBeNull();
    // The retry keeps the operation id `c-drop`. That is why it is answered `ok`; a new id would
    // meet a quote already confirmed and get `not_pending`, as in the next test.
    const retry = await confirm(client, 'c-drop', made.invoice_id, made.confirmation_code);
    expect(retry.data).toMatchObject({ result: 'ok', status: 'confirmed' });
    expect((await confirm(client, 'c-drop', made.invoice_id, made.confirmation_code)).data).toEqual(retry.data);
    expect([await stockOf(f.itemA), await count('public.production_requests'), await count('public.journal_entries')]).toEqual([9, 1, 1]);
  });

  it('two devices confirming at once take stock, post and request once', async () => {
    const f = await fixture();
    const made = await quote(f, { id: 'q-twice' });
    const other = sessionClient(server, a.token);
    // The two calls have different operation ids, so neither counts as a retry and the quote's own
    // state has to let just one through. Which one wins is not fixed, hence the sorting of the
    // results.
    const answers = await Promise.all([confirm(owner, 'c-x', made.invoice_id, made.confirmation_code), confirm(other, 'c-y', made.invoice_id, made.confirmation_code)]);
    expect(answers.map((r) => (r.data as { result: string }).result).sort()).toEqual(['not_pending', 'ok']);
    expect([await stockOf(f.itemA), await stockOf(f.itemB), await count('public.production_requests'), await count('public.journal_entries')]).toEqual([9, 15, 1, 1]);
  });

  it('twenty wrong codes lock the quote; the right code confirms once the lock has passed', async () => {
    const f = await fixture();
    const made = await quote(f, { id: 'q-lock' });
    const results: string[] = [];
    // The attempts are awaited one by one so that their order is certain: the first five are
    // answered `wrong_code` and the remaining fifteen `locked`. `ALRA-000000` can never be the
    // right code, since the digits do not begin with zero.
    for (let i = 0; i < 20; i++) results.push(((await confirm(owner, `w-${i}`, made.invoice_id, 'ALRA-000000')).data as { result: string }).result);
    expect(results.slice(0, 5)).toEqual(Array(5).fill('wrong_code'));
    expect(new Set(results.slice(5))).toEqual(new Set(['locked']));
    // While the lock holds, even the right code is answered `locked`.
    expect(((await confirm(owner, 'right-early', made.invoice_id, made.confirmation_code)).data as { result: string }).result).toBe('locked');
    // Moves the end of the lock into the past instead of waiting for it.
    await server.db.query(`update public.wholesale_invoices set code_locked_until = now() - interval '1 second'`);
    const them = sessionClient(server, b.token);
    // With the lock over and the right code in hand, another business is still refused, and its
    // attempt does not keep the owner from confirming next.
    expect((await them.rpc('confirm_wholesale_quote', { p_company_id: a.companyId, p_operation_id: 'x', p_invoice_id: made.invoice_id, p_code: made.confirmation_code, p_local_time: '2026-01-31T10:15:00' })).error?.code).toBe('42501');
    expect((await confirm(owner, 'right', made.invoice_id, made.confirmation_code)).data).toMatchObject({ result: 'ok', status: 'confirmed' });
  });
});

describe('quote documents', () => {
  it('only the owner of the business reads them; a signed link opens one', async () => {
    // The first folder of the path is the business's id; the storage rules tested here go by it,
    // for reading and for uploading.
    const path = `${a.companyId}/${crypto.randomUUID()}.pdf`;
    const up = await owner.storage.from('wholesale-quotes').upload(path, new Blob([new Uint8Array([37, 80, 68, 70])], { type: 'application/pdf' }));
    expect(up.error).toBeNull();
    expect((await anonClient(server).storage.from('wholesale-quotes').download(path)).error).not.toBeNull();
    expect((await sessionClient(server, b.token).storage.from('wholesale-quotes').download(path)).error).not.toBeNull();
    const theirs = await sessionClient(server, b.token).storage.from('wholesale-quotes').upload(`${a.companyId}/x.pdf`, new Blob(['x'], { type: 'application/pdf' }));
    expect(theirs.error).not.toBeNull();
    const signed = await owner.storage.from('wholesale-quotes').createSignedUrl(path, 604800);
    // Fetched without a key or a session, so the signed link alone opens the document. Its
    // lifetime is given in seconds and comes to seven days.
    const opened = await fetch(String(signed.data?.signedUrl));
    expect([opened.status, new Uint8Array(await opened.arrayBuffer())[0]]).toEqual([200, 37]);
  });
});
