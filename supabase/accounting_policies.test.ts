/*
 * Each test starts with two newly registered businesses, a and b, and acts as one of several
 * callers: an owner, a paired tablet, an anonymous client, the service role or an operator.
 * Results are then often checked by querying the database directly, because a write blocked by a
 * row policy can look like a success that changed nothing. Business a is usually the target, and b
 * plays the outsider.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testing.ts';
import { withTestBackend } from '../src/test_support/test_backend.ts';
import { createOperator } from '../src/test_support/operator_fixtures.ts';
import { addDevice, anonClient, callAuth, registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../src/test_support/identity_fixtures.ts';

// The chart, the journal and the card-fee rates through the REST interface with real sessions:
// seeding, which business reaches which rows, postings under concurrency, and a posting made
// inside another procedure's transaction.

// A sale procedure standing in for those to come: it writes its row and posts in one transaction.
const SALE_WITH_ENTRY = `
create table public.sketch_sales (id text primary key, company_id text);
create or replace function public.sketch_sale(p_company_id text, p_sale_id text, p_amount numeric) returns jsonb
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.sketch_sales (id, company_id) values (p_sale_id, p_company_id);
  return public.post_sale_entry(p_company_id, p_sale_id, '1', 'نقدي', p_amount);
end
$$;
grant execute on function public.sketch_sale(text, text, numeric) to authenticated;
`;

/**
 * This is a function, not a server. The hook below calls it and fills server, so nothing outside a
 * hook or a test may use server, a or b.
 */
const backend = withTestBackend({ extraSql: SALE_WITH_ENTRY });
let server: TestServer;
let a: RegisteredBusiness;
let b: RegisteredBusiness;

/**
 * The tests that loop over this list expect business a to have at least one row in each table
 * beforehand. A table added here also needs a row from the setup of "another business" and from
 * the deletion test.
 */
const TABLES = ['chart_of_accounts', 'journal_entries', 'journal_entry_lines', 'payment_methods', 'journal_posting_failures'];

/**
 * The text is placed right after "from", so it may carry joins and a where clause; it must be
 * fixed text from the tests, with values passed through params. The query runs on the server's own
 * connection and not through a client session.
 */
async function count(sql: string, params: unknown[] = []): Promise<number> {
  const r = await server.db.query<{ n: number }>(`select count(*)::int as n from ${sql}`, params);
  return Number(r.rows[0].n);
}

beforeEach(async () => {
  server = backend();
  a = await registerBusiness(server, 'Alpha');
  b = await registerBusiness(server, 'Beta');
});

describe('the default chart', () => {
  it('a registered business has the 28 template accounts, 13 of them system ones; seeding again inserts nothing', async () => {
    const owner = sessionClient(server, a.token);
    // The list of system codes below is compared in order. Accounts with the same creation time
    // are settled by their code, which keeps the result stable.
    const { data } = await owner.from('chart_of_accounts').select('account_code, account_name, account_type, is_system').order('created_at').order('account_code');
    expect(data).toHaveLength(28);
    expect(data!.filter((r) => r.is_system).map((r) => r.account_code)).toEqual(['1010', '1020', '1030', '1050', '2010', '2030', '4010', '5099', '6025', '6070', '6080', '6090', '6099']);
    expect(data!.find((r) => r.account_code === '2030')).toEqual({ account_code: '2030', account_name: 'ضريبة القيمة المضافة - مخرجات', account_type: 'liability', is_system: true });
    const again = await owner.rpc('seed_default_chart', { p_company_id: a.companyId });
    // Comparing the error and the data together makes a failing call show its error in the test
    // report instead of a bare null.
    expect([again.error, again.data]).toEqual([null, { inserted: 0 }]);
    expect(await count('public.chart_of_accounts where company_id = $1', [a.companyId])).toBe(28);
  });

  it('seeding inserts only the missing template codes and leaves hand-made accounts alone', async () => {
    const admin = serviceClient(server);
    // One ordinary account (1040) and one system account (6099) are removed, so the next seeding
    // has exactly two codes to add.
    await admin.from('chart_of_accounts').delete().eq('company_id', a.companyId).in('account_code', ['1040', '6099']);
    // Account 1010 keeps its code and changes only its name. Seeding has to match by code: it must
    // neither add a second 1010 nor put the template name back.
    await admin.from('chart_of_accounts').update({ account_name: 'صندوق الفرع' }).eq('company_id', a.companyId).eq('account_code', '1010');
    const owner = sessionClient(server, a.token);
    await owner.from('chart_of_accounts').insert({ company_id: a.companyId, account_code: '7000', account_name: 'حساب يدوي', account_type: 'expense' });
    const seeded = await owner.rpc('seed_default_chart', { p_company_id: a.companyId });
    expect(seeded.data).toEqual({ inserted: 2 });
    const { data } = await owner.from('chart_of_accounts').select('account_code, account_name, is_system').in('account_code', ['1010', '7000']).order('account_code');
    expect(data).toEqual([
      { account_code: '1010', account_name: 'صندوق الفرع', is_system: true },
      { account_code: '7000', account_name: 'حساب يدوي', is_system: false },
    ]);
  });

  it('only the owner seeds, and only the own chart', async () => {
    const device = await addDevice(server, 'Alpha');
    const paired = await callAuth(server, 'pair', { activation_code: device.activationCode });
    // Pairing gives the device a session of its own. It belongs to the same business but is not
    // the owner, which is the difference this test needs.
    const tablet = sessionClient(server, String((paired.body.session as { access_token: string }).access_token));
    // Three kinds of refusal on one target: the owner of another business, a device inside the
    // business, and a caller who is not signed in.
    for (const [client, company] of [
      [sessionClient(server, b.token), a.companyId],
      [tablet, a.companyId],
      [anonClient(server), a.companyId],
    ] as const) {
      const r = await client.rpc('seed_default_chart', { p_company_id: company });
      // 42501 is PostgreSQL's code for insufficient privilege.
      expect(r.error?.code).toMatch(/^(42501)$/);
    }
  });
});

describe('another business', () => {
  // Runs after the outer hook, so both businesses exist. It leaves rows of business a in all the
  // listed tables: sale s-1 is posted, s-2 has no amount and ends as a recorded failure, and the
  // upsert stores one card rate.
  beforeEach(async () => {
    const owner = sessionClient(server, a.token);
    const admin = serviceClient(server);
    await admin.rpc('post_sale_entry', { p_company_id: a.companyId, p_sale_id: 's-1', p_sale_number: '1', p_payment_method: 'نقدي', p_amount: 10 });
    await admin.rpc('post_sale_entry', { p_company_id: a.companyId, p_sale_id: 's-2', p_sale_number: '2', p_payment_method: 'نقدي', p_amount: null });
    await owner.from('payment_methods').upsert({ company_id: a.companyId, method_name: 'مدى', card_scheme: 'mada', fee_percentage: 0.006, fixed_fee_amount: 1 }, { onConflict: 'company_id,card_scheme' });
  });

  it('reads none of the chart, the journal, the failures or the rates', async () => {
    const own = sessionClient(server, a.token);
    const other = sessionClient(server, b.token);
    for (const table of TABLES) {
      const mine = await own.from(table).select('company_id');
      // The length is checked as well because every() is true for an empty list, which would let a
      // table without rows pass.
      expect([table, mine.data!.length > 0, mine.data!.every((r) => r.company_id === a.companyId)]).toEqual([table, true, true]);
      const theirs = await other.from(table).select('company_id').eq('company_id', a.companyId);
      // Hidden rows come back as an empty list without an error, even when the query names the
      // other business outright.
      expect([table, theirs.error, theirs.data]).toEqual([table, null, []]);
    }
    for (const table of TABLES) {
      // For an anonymous caller both outcomes count: a refusal, which leaves data null, and an
      // empty list.
      const anon = await anonClient(server).from(table).select('company_id');
      expect([table, anon.data ?? []]).toEqual([table, []]);
    }
  });

  it('can neither change the rates or the chart, nor write the journal', async () => {
    const other = sessionClient(server, b.token);
    // The answers of this write and the next three are not inspected, since an update that a
    // policy keeps from all rows can finish without an error. The queries at the end of the test
    // decide.
    await other.from('payment_methods').upsert({ company_id: a.companyId, method_name: 'مدى', card_scheme: 'mada', fee_percentage: 0.5, fixed_fee_amount: 9 }, { onConflict: 'company_id,card_scheme' });
    await other.from('payment_methods').update({ fee_percentage: 0.9 }).eq('company_id', a.companyId);
    await other.from('chart_of_accounts').update({ account_name: 'x' }).eq('company_id', a.companyId);
    await other.from('chart_of_accounts').insert({ company_id: a.companyId, account_code: '9999', account_name: 'x' });
    const entry = await other.from('journal_entries').insert({ company_id: a.companyId, reference_type: 'pos_sale', reference_id: 'forged' });
    expect(entry.error?.code).toBe('42501');
    const line = await other.from('journal_entry_lines').delete().eq('company_id', a.companyId);
    // A policy alone would let the delete match no rows and succeed. The error code shows that
    // deleting journal lines is refused as such.
    expect(line.error?.code).toBe('42501');
    const rate = await server.db.query('select fee_percentage, fixed_fee_amount from public.payment_methods where company_id = $1', [a.companyId]);
    // Still the values from the setup, neither 0.5 and 9 from the upsert nor 0.9 from the update.
    expect(rate.rows).toEqual([{ fee_percentage: 0.006, fixed_fee_amount: 1 }]);
    expect(await count(`public.chart_of_accounts where company_id = $1 and (account_code = '9999' or account_name = 'x')`, [a.companyId])).toBe(0);
    // The one entry is s-1 from the setup: s-2 was never posted, and the forged entry must not
    // appear.
    expect(await count('public.journal_entries where company_id = $1', [a.companyId])).toBe(1);
  });

  it('cannot post in the books of a business that is not its own', async () => {
    for (const client of [sessionClient(server, b.token), anonClient(server)]) {
      const r = await client.rpc('post_waste_entry', { p_company_id: a.companyId, p_waste_id: 'w-1', p_amount: 5 });
      expect(r.error?.code).toMatch(/^(42501)$/);
    }
    // No business is named in the condition, so an entry that landed in the caller's own books
    // would be caught too.
    expect(await count(`public.journal_entries where reference_id = 'w-1'`)).toBe(0);
  });

  it('a tablet of the business reads the rates but cannot set them', async () => {
    const device = await addDevice(server, 'Alpha');
    const paired = await callAuth(server, 'pair', { activation_code: device.activationCode });
    const tablet = sessionClient(server, String((paired.body.session as { access_token: string }).access_token));
    const { data } = await tablet.from('payment_methods').select('card_scheme, fee_percentage, fixed_fee_amount');
    expect(data).toEqual([{ card_scheme: 'mada', fee_percentage: 0.006, fixed_fee_amount: 1 }]);
    // Asking for the ids of the changed rows makes a blocked update visible as an empty list. An
    // outright refusal, with data null, passes as well, and the query below confirms that the rate
    // is unchanged.
    const write = await tablet.from('payment_methods').update({ fee_percentage: 0.5 }).eq('card_scheme', 'mada').select('id');
    expect(write.data ?? []).toEqual([]);
    const rate = await server.db.query('select fee_percentage from public.payment_methods where company_id = $1', [a.companyId]);
    expect(rate.rows).toEqual([{ fee_percentage: 0.006 }]);
  });
});

describe('the rates table', () => {
  it.each([
    [{ fee_percentage: 1.5, fixed_fee_amount: 0 }],
    [{ fee_percentage: -0.01, fixed_fee_amount: 0 }],
    [{ fee_percentage: 0.01, fixed_fee_amount: -1 }],
  ])('refuses %o', async (rate) => {
    // The owner writes to the own business, so no permission stands in the way and the refusal can
    // only come from the values. The percentage is a fraction, so 1.5 would mean 150%.
    const r = await sessionClient(server, a.token).from('payment_methods').insert({ company_id: a.companyId, method_name: 'فيزا', card_scheme: 'visa', ...rate });
    // 23514 is PostgreSQL's code for a violated check constraint.
    expect(r.error?.code).toBe('23514');
  });
});

describe('postings at once', () => {
  it('the same reference posted 50 times from two clients leaves exactly one entry', async () => {
    const sessions = [serviceClient(server), serviceClient(server)];
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        sessions[i % 2].rpc('post_sale_entry', { p_company_id: a.companyId, p_sale_id: 'same', p_sale_number: '5', p_payment_method: 'نقدي', p_amount: 20 }),
      ),
    );
    // When a call has no status its error message takes the place, so a failed call shows up in
    // the list and breaks the count of 49 below.
    const statuses = answers.map((r) => (r.data as { status: string } | null)?.status ?? r.error?.message);
    expect(statuses.filter((s) => s === 'posted')).toHaveLength(1);
    expect(statuses.filter((s) => s === 'exists')).toHaveLength(49);
    expect(await count(`public.journal_entries where reference_id = 'same'`)).toBe(1);
    // Three lines are what a single posting of this sale writes; more would mean that a losing
    // call added its lines to the winner's entry.
    expect(await count(`public.journal_entry_lines l join public.journal_entries e on e.id = l.journal_entry_id where e.reference_id = 'same'`)).toBe(3);
  });

  it('200 different sales at once leave 200 balanced entries', async () => {
    const owner = serviceClient(server);
    // Fee and net amount add up to the sale each time: for i = 150 the amount is 11.50, split into
    // 0.50 and 11.00. An unbalanced entry would therefore come from the posting and not from the
    // input.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        owner.rpc('post_sale_entry', { p_company_id: a.companyId, p_sale_id: `sale-${i}`, p_sale_number: String(i), p_payment_method: 'شبكة', p_amount: 10 + i / 100, p_bank_fee_amount: 0.5, p_net_amount: 9.5 + i / 100 }),
      ),
    );
    expect(answers.filter((r) => (r.data as { status: string } | null)?.status === 'posted')).toHaveLength(200);
    // Debits and credits are summed per entry. The inner join drops an entry that has no lines, so
    // such an entry would lower the count below 200.
    const r = await server.db.query<{ entries: number; unbalanced: number }>(
      `select count(*)::int as entries, count(*) filter (where d <> c)::int as unbalanced from (
         select e.id, sum(l.debit_amount) as d, sum(l.credit_amount) as c
         from public.journal_entries e join public.journal_entry_lines l on l.journal_entry_id = e.id
         where e.company_id = $1 group by e.id) t`,
      [a.companyId],
    );
    expect(r.rows[0]).toEqual({ entries: 200, unbalanced: 0 });
  });
});

describe('a posting inside another procedure', () => {
  it('commits with the sale', async () => {
    const r = await sessionClient(server, a.token).rpc('sketch_sale', { p_company_id: a.companyId, p_sale_id: 'k-1', p_amount: 23 });
    expect((r.data as { status: string }).status).toBe('posted');
    // One row on each side shows that the sale and its entry were both kept.
    expect([await count(`public.sketch_sales where id = 'k-1'`), await count(`public.journal_entries where reference_id = 'k-1'`)]).toEqual([1, 1]);
  });

  it('that fails after its header is written undoes only itself and is recorded; the sale stays', async () => {
    // Too large for the lines' amounts: the header is written, the lines fail.
    const r = await sessionClient(server, a.token).rpc('sketch_sale', { p_company_id: a.companyId, p_sale_id: 'k-2', p_amount: 1e13 });
    // The failure comes back as a status and not as an error. An error raised out of the posting
    // would also roll back the sale row inserted before it in the same procedure.
    expect(r.error).toBeNull();
    expect((r.data as { status: string }).status).toBe('failed');
    expect(await count(`public.sketch_sales where id = 'k-2'`)).toBe(1);
    expect(await count(`public.journal_entries where reference_id = 'k-2'`)).toBe(0);
    const failure = await sessionClient(server, a.token).from('journal_posting_failures').select('reference_id, reason, message');
    // Only the start of the message is fixed; the text after the colon is left open. The owner's
    // session reads it, so the failure is visible to the business itself.
    expect(failure.data).toEqual([{ reference_id: 'k-2', reason: 'failed', message: expect.stringMatching(/^🔴 \[محاسبة\] فشل ترحيل القيد \(pos_sale\): /) }]);
  });

  it('a refused posting leaves the sale, and a later good posting of it clears the failure', async () => {
    // The cash sale needs account 1010. Without it the posting answers missing_account and records
    // a failure, while the sale row stays.
    await serviceClient(server).from('chart_of_accounts').delete().eq('company_id', a.companyId).eq('account_code', '1010');
    const r = await sessionClient(server, a.token).rpc('sketch_sale', { p_company_id: a.companyId, p_sale_id: 'k-3', p_amount: 5 });
    expect((r.data as { status: string }).status).toBe('missing_account');
    expect(await count(`public.sketch_sales where id = 'k-3'`)).toBe(1);
    expect(await count(`public.journal_posting_failures where reference_id = 'k-3'`)).toBe(1);
    await sessionClient(server, a.token).rpc('seed_default_chart', { p_company_id: a.companyId });
    // Posted directly because sketch_sale would insert k-3 a second time and break the primary
    // key. The earlier refusal wrote no entry, so the answer is "posted" and not "exists".
    const again = await serviceClient(server).rpc('post_sale_entry', { p_company_id: a.companyId, p_sale_id: 'k-3', p_sale_number: '1', p_payment_method: 'نقدي', p_amount: 5 });
    expect((again.data as { status: string }).status).toBe('posted');
    expect(await count(`public.journal_posting_failures where reference_id = 'k-3'`)).toBe(0);
  });
});

describe('rounding', () => {
  it('a sale whose lines round apart by a halala is written balanced, the heavier side giving it up', async () => {
    // With the business not registered for VAT the whole 100 is credited on one line, which leaves
    // the rounding of the two debits as the only difference.
    await serviceClient(server).from('companies').update({ is_vat_registered: false }).eq('id', a.companyId);
    const r = await serviceClient(server).rpc('post_sale_entry', {
      p_company_id: a.companyId, p_sale_id: 'r-1', p_sale_number: '1', p_payment_method: 'شبكة', p_amount: 100, p_bank_fee_amount: 3.165, p_net_amount: 96.835,
    });
    expect((r.data as { status: string }).status).toBe('posted');
    const lines = await server.db.query(
      `select l.debit_amount, l.credit_amount from public.journal_entry_lines l join public.journal_entries e on e.id = l.journal_entry_id where e.reference_id = 'r-1' order by l.id`,
    );
    // 96.835 and 3.165 add up to 100, but each rounds up, to 96.84 and 3.17, which makes 100.01
    // against a credit of 100. The debit side is heavier by 0.01, and its larger line gives that
    // up and becomes 96.83.
    expect(lines.rows).toEqual([
      { debit_amount: 96.83, credit_amount: 0 },
      { debit_amount: 3.17, credit_amount: 0 },
      { debit_amount: 0, credit_amount: 100 },
    ]);
  });
});

describe('deleting a business', () => {
  it('removes its chart, journal, failures and rates, and nothing of another business', async () => {
    // Both businesses get the same sale ids, so a deletion that went by reference alone would also
    // take rows of business b.
    for (const business of [a, b]) {
      const owner = sessionClient(server, business.token);
      const admin = serviceClient(server);
      await admin.rpc('post_sale_entry', { p_company_id: business.companyId, p_sale_id: 's-1', p_sale_number: '1', p_payment_method: 'نقدي', p_amount: 10 });
      await admin.rpc('post_sale_entry', { p_company_id: business.companyId, p_sale_id: 's-2', p_sale_number: '2', p_payment_method: 'نقدي', p_amount: null });
      await owner.from('payment_methods').insert({ company_id: business.companyId, method_name: 'مدى', card_scheme: 'mada', fee_percentage: 0.01, fixed_fee_amount: 0 });
    }
    // The deletion is called by an operator and not by an owner of either business.
    const operator = sessionClient(server, await createOperator(server));
    const r = await operator.rpc('delete_company', { p_company_id: a.companyId });
    expect(r.error).toBeNull();
    for (const table of TABLES) {
      expect([table, await count(`public.${table} where company_id = $1`, [a.companyId])]).toEqual([table, 0]);
      // The row counts differ from table to table, so for business b it is enough that some
      // remain. The table name is part of the comparison so that a failure names the table.
      expect([table, (await count(`public.${table} where company_id = $1`, [b.companyId])) > 0]).toEqual([table, true]);
    }
  });
});
