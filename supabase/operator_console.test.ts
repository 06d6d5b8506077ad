/*
 * Signs in as an operator, an owner, a tablet and the bare public key, and compares what each can
 * read, change or delete. Every test starts from two businesses, a tablet paired with Alpha, one
 * operator, one department and a ticket for each business. Only tokens and ids are shared, and
 * clients are made from them when needed. Where a write should fail, the outcome is often judged
 * from the database through the service client, because a refused request may return an error or
 * just no rows. The deletion tests count rows across the schema before and after.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { setOperator } from '../scripts/operator.ts';
import {
  addDevice,
  anonClient,
  callAuth,
  registerBusiness,
  serviceClient,
  sessionClient,
  type RegisteredBusiness,
} from '../src/test_support/identity_fixtures.ts';
import { createOperator, OPERATOR } from '../src/test_support/operator_fixtures.ts';
import { withTestBackend } from '../src/test_support/test_backend.ts';

// The console's data through the REST interface with real sessions: only an operator session
// reads every business and ticket and writes approvals, departments and answers.

const backend = withTestBackend();
let alpha: RegisteredBusiness;
let beta: RegisteredBusiness;
let operatorToken: string;
let deviceToken: string;
let alphaTicket: number;
let betaTicket: number;

/**
 * Runs after both businesses are registered, since the tickets carry their ids. It uses the
 * service client, so seeding does not depend on the ticket rights the tests examine.
 */
async function seedTickets() {
  const { data, error } = await serviceClient(backend())
    .from('support_tickets')
    .insert([
      { company_id: alpha.companyId, subject: 'A', status: 'open' },
      { company_id: beta.companyId, subject: 'B', status: 'open' },
    ])
    .select('id, company_id');
  if (error) throw new Error(error.message);
  // Matched by company, not by position, so the test does not rely on the order in which inserted
  // rows are returned.
  alphaTicket = data.find((t) => t.company_id === alpha.companyId)!.id;
  betaTicket = data.find((t) => t.company_id === beta.companyId)!.id;
}

// Alpha has to exist before a device can be added to it, and the device before its activation code
// can be exchanged for a session. Later assertions count on exactly two businesses, one department
// and two tickets, so adding a seed row here changes what they should expect.
beforeEach(async () => {
  alpha = await registerBusiness(backend(), 'Alpha');
  beta = await registerBusiness(backend(), 'Beta');
  const device = await addDevice(backend(), 'Alpha');
  const paired = await callAuth(backend(), 'pair', { activation_code: device.activationCode });
  deviceToken = (paired.body.session as { access_token: string }).access_token;
  operatorToken = await createOperator(backend());
  await serviceClient(backend()).from('support_departments').insert({ department_name: 'الدعم التقني', sub_categories: ['أعطال'] });
  await seedTickets();
});

/**
 * Built on each use because `operatorToken` changes with every test. After a password reset it
 * still carries the token issued in setup, which the reset test relies on.
 */
const operator = () => sessionClient(backend(), operatorToken);

describe('operator sign-in', () => {
  it('answers an operator session for the right password only', async () => {
    const ok = await callAuth(backend(), 'operator-login', OPERATOR);
    expect(ok.status).toBe(200);
    // The middle segment of the token is its payload in base64url. It is decoded without checking
    // the signature, as only the claims matter here: an operator belongs to no business, so the
    // company id may be absent or null and the code must be absent.
    const claims = JSON.parse(Buffer.from((ok.body.session as { access_token: string }).access_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ user_kind: 'operator', role: 'authenticated' });
    expect(claims.company_id ?? null).toBeNull();
    expect(claims.company_code).toBeUndefined();

    // An unknown name and a wrong password get the same 401, so the status does not tell which
    // part was wrong. An empty password is turned down earlier as a malformed request with 400.
    for (const [body, status] of [
      [{ ...OPERATOR, password: 'wrong-password' }, 401],
      [{ username: 'nobody', password: OPERATOR.password }, 401],
      [{ username: OPERATOR.username, password: '' }, 400],
      // a business owner's account is no operator account
      [{ username: 'owner', password: 'secret1' }, 401],
    ] as const) {
      const answer = await callAuth(backend(), 'operator-login', body);
      expect(answer.status, JSON.stringify(body)).toBe(status);
      expect(answer.body.session).toBeUndefined();
    }
  });

  it('a reset password ends the sessions issued before it', async () => {
    // Issue times in tokens are usually whole seconds. Waiting 1.1 seconds puts the reset in a
    // later second than the token from setup, so \"issued before\" can be told apart; without the
    // wait both could fall in the same second.
    await new Promise((r) => setTimeout(r, 1100));
    await setOperator({ url: backend().url, serviceKey: backend().serviceKey }, OPERATOR.username, 'another-password');
    // The old token gets an empty list, not an error: the session no longer matches any rows. The
    // new sign-in below sees both businesses, which shows that the account still works and only
    // the earlier session ended.
    const { data } = await operator().from('companies').select('id');
    expect(data).toEqual([]);
    expect((await callAuth(backend(), 'operator-login', OPERATOR)).status).toBe(401);
    const fresh = await callAuth(backend(), 'operator-login', { username: OPERATOR.username, password: 'another-password' });
    const token = (fresh.body.session as { access_token: string }).access_token;
    expect((await sessionClient(backend(), token).from('companies').select('id')).data).toHaveLength(2);
  });

  it('keeps the accounts out of every tenant and public reach', async () => {
    // The operator's own session is in the list too: reading or setting operator accounts is
    // closed even to an operator signed in to the console.
    for (const client of [anonClient(backend()), sessionClient(backend(), alpha.token), sessionClient(backend(), deviceToken), operator()]) {
      const read = await client.rpc('auth_find_operator', { p_username: OPERATOR.username });
      expect(read.data ?? null).toBeNull();
      expect(read.error).not.toBeNull();
      const write = await client.rpc('operator_set_account', { p_username: 'intruder', p_password_hash: 'scrypt$x' });
      expect(write.error).not.toBeNull();
    }
    // Asked directly over HTTP to see the bare status. A table that is exposed but filtered by row
    // would answer 200 with an empty list; 404 means the REST interface does not offer it at all.
    const direct = await fetch(`${backend().url}/rest/v1/platform_operators?select=*`, { headers: { apikey: backend().anonKey, Authorization: `Bearer ${operatorToken}` } });
    expect(direct.status).toBe(404);
  });
});

describe('the console data', () => {
  it('an operator reads every business and every ticket', async () => {
    const companies = await operator().from('companies').select('id, company_code, is_approved');
    expect(companies.data?.map((c) => c.company_code).sort()).toEqual(['Alpha', 'Beta']);
    const tickets = await operator().from('support_tickets').select('id');
    expect(tickets.data).toHaveLength(2);
  });

  // Holds a function instead of a client because the list is evaluated while tests are collected,
  // before setup has produced any token.
  type Who = [string, () => SupabaseClient];
  const others: Who[] = [
    ['an owner', () => sessionClient(backend(), alpha.token)],
    ['a tablet', () => sessionClient(backend(), deviceToken)],
    ['the public key', () => anonClient(backend())],
  ];

  it.each(others)('%s cannot read other businesses or their tickets', async (_who, client) => {
    const companies = await client().from('companies').select('id');
    // `every` is true for an empty list, so a caller that sees nothing passes as well as an owner
    // who sees only Alpha. Whether Alpha's own ticket is visible is left open; only Beta's is
    // ruled out below.
    expect((companies.data ?? []).every((c) => c.id === alpha.companyId)).toBe(true);
    const tickets = await client().from('support_tickets').select('id');
    expect((tickets.data ?? []).map((t) => t.id)).not.toContain(betaTicket);
  });

  it.each(others)('%s can change no approval, department or ticket answer', async (_who, client) => {
    // Alpha is included because an owner must not approve their own business either. Asking for
    // the changed rows back makes a filtered update visible as an empty list.
    for (const id of [alpha.companyId, beta.companyId]) {
      const r = await client().from('companies').update({ is_approved: true }).eq('id', id).select('id');
      expect(r.data ?? []).toEqual([]);
    }
    await client().from('support_departments').insert({ department_name: 'دخيل', sub_categories: ['x'] });
    // The filter is met by any department whose id is not 0, so the attempt reaches for the seeded
    // one without knowing its id.
    await client().from('support_departments').update({ department_name: 'دخيل' }).neq('id', 0);
    for (const id of [alphaTicket, betaTicket]) {
      await client().from('support_tickets').update({ admin_reply: 'مزور', status: 'closed', is_final_closed: true }).eq('id', id);
      // The reply goes to the other ticket in each round, so after two rounds both tickets have
      // faced a forged answer and a forged reply. An owner may be entitled to reply on Alpha's
      // ticket, which is why only Beta's reply is checked at the end.
      await client().from('support_tickets').update({ client_reply: 'مزور' }).eq('id', id === alphaTicket ? betaTicket : alphaTicket);
    }
    await client().rpc('delete_company', { p_company_id: beta.companyId });

    const db = serviceClient(backend());
    // Two unapproved rows prove two things at once: no approval went through, and the attempted
    // deletion of Beta left it in place.
    expect((await db.from('companies').select('is_approved')).data).toEqual([{ is_approved: false }, { is_approved: false }]);
    expect((await db.from('support_departments').select('department_name')).data).toEqual([{ department_name: 'الدعم التقني' }]);
    const tickets = (await db.from('support_tickets').select('id, admin_reply, status, is_final_closed, client_reply').order('id')).data!;
    expect(tickets.every((t) => t.admin_reply === null && t.status === 'open' && t.is_final_closed === false)).toBe(true);
    expect(tickets.find((t) => t.id === betaTicket)!.client_reply).toBeNull();
  });

  it('an operator approves a business but changes nothing else of it', async () => {
    const ok = await operator().from('companies').update({ is_approved: true }).eq('id', beta.companyId).select('id, is_approved');
    expect(ok.data).toEqual([{ id: beta.companyId, is_approved: true }]);
    const other = await operator().from('companies').update({ company_name: 'تغيير' }).eq('id', beta.companyId).select('id');
    // 42501 is PostgreSQL's code for insufficient privilege. The row itself is within the
    // operator's reach, as the approval just showed, so this refusal concerns the column being
    // changed.
    expect(other.error?.code).toBe('42501');
  });

  it('an operator adds and edits departments and answers any ticket, but cannot forge the business side', async () => {
    const added = await operator().from('support_departments').insert({ department_name: 'المالية', sub_categories: ['فواتير'], for_clients: true, for_visitors: true }).select('id');
    expect(added.error).toBeNull();
    const edited = await operator().from('support_departments').update({ sub_categories: ['فواتير', 'اشتراكات'] }).eq('id', added.data![0].id).select('sub_categories');
    expect(edited.data).toEqual([{ sub_categories: ['فواتير', 'اشتراكات'] }]);
    const answered = await operator().from('support_tickets').update({ admin_reply: 'تم', status: 'closed' }).eq('id', betaTicket).select('id');
    expect(answered.data).toEqual([{ id: betaTicket }]);
    // The same ticket accepted an admin reply a moment ago, so the refusal is tied to the
    // business's own field and not to the ticket.
    const forged = await operator().from('support_tickets').update({ client_reply: 'مزور' }).eq('id', betaTicket).select('id');
    expect(forged.error?.code).toBe('42501');
  });
});

describe('deleting a business', () => {
  async function rowsOf(code: string, id: string) {
    const db = serviceClient(backend());
    const counts: Record<string, number> = {};
    for (const [table, column, value] of [
      ['company_users', 'company_code', code],
      ['branches', 'company_code', code],
      ['pos_devices', 'company_code', code],
      ['support_tickets', 'company_id', id],
      ['companies', 'id', id],
    ] as const) {
      // With no wildcard in the value, `ilike` is equality without regard to case, so `alpha`
      // finds the business registered as `Alpha`.
      const { data } = await db.from(table).select('id').ilike(column, value);
      counts[table] = data?.length ?? 0;
    }
    return counts;
  }

  /** Rows of the business in every table that names a business, as the catalogue lists them now. */
  async function rowsInEveryTable(business: RegisteredBusiness): Promise<Record<string, number>> {
    // Reading the catalogue at run time means a new table with either column is covered without
    // editing this test. Views are left out, since they would count the same rows again. Grouping
    // gives one entry per table even when it has both columns.
    const { rows: tables } = await backend().db.query<{ name: string; columns: string[] }>(
      `select c.table_name as name, array_agg(c.column_name::text order by c.column_name) as columns
         from information_schema.columns c
         join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
        where c.table_schema = 'public' and t.table_type = 'BASE TABLE' and c.column_name in ('company_id', 'company_code')
        group by c.table_name`,
    );
    const counts: Record<string, number> = {};
    for (const { name, columns } of tables) {
      // Ids are compared exactly and codes without regard to case. Casting to text lets one
      // comparison serve whatever type a column has. A table with both columns counts a row if
      // either one names the business, so a row only half tied to it is still found.
      const where = columns.map((c) => (c === 'company_id' ? 't.company_id::text = k.id' : 'lower(t.company_code::text) = lower(k.code)')).join(' or ');
      // Table names come from the catalogue and are interpolated, while the business's values are
      // bound. `k` is a single row, so joining it does not multiply the count.
      const { rows } = await backend().db.query<{ n: number | string }>(
        `with k as (select $1::text as id, $2::text as code) select count(*) as n from public.${name} t, k where ${where}`,
        [business.companyId, business.companyCode],
      );
      counts[name] = Number(rows[0].n);
    }
    // Invoice items are reached through their invoice, because the item row inserted below names
    // no business of its own.
    const items = await backend().db.query<{ n: number | string }>(
      `select count(*) as n from public.pos_invoice_items i join public.pos_invoices v on v.id = i.invoice_id where v.company_id = $1`,
      [business.companyId],
    );
    counts.pos_invoice_items = Number(items.rows[0].n);
    return counts;
  }

  it('removes its rows in every table, leaves the other business, and retires its sessions', async () => {
    // Tables a later migration might add, one referring to the other without a cascade and
    // sorted before it, so the delete has to find them and their order by itself.
    await backend().db.exec(`
      create table public.later_a_notes (id bigint generated always as identity primary key, company_code text not null);
      create table public.later_b_marks (id bigint generated always as identity primary key,
        note_id bigint not null references public.later_a_notes (id), company_id text not null);`);
    const db = serviceClient(backend());
    for (const business of [alpha, beta]) {
      // The code is stored in upper case to check that the delete matches codes without regard to
      // case. No company id is given, yet the item count joins on the invoice's `company_id` and
      // must be above zero, so the id has to be filled in on insert.
      const { id: invoiceId } = (await db.from('pos_invoices').insert({ company_code: business.companyCode.toUpperCase(), total: 10 }).select('id').single()).data!;
      for (const [table, row] of [
        ['pos_invoice_items', { invoice_id: invoiceId, item_name: 'قهوة' }],
        ['company_sale_modes', { company_id: business.companyId, mode_name: 'سفري' }],
        ['company_payment_methods', { company_id: business.companyId, method_name: 'نقدي' }],
        ['company_integrations', { company_id: business.companyId, provider: 'nugttah' }],
      ] as const) {
        const { error } = await db.from(table).insert(row);
        expect(error, table).toBeNull();
      }
      // One statement creates the note and a mark pointing at it. The note names the business by
      // code and the mark by id, so the delete has to recognise both ways of naming it.
      await backend().db.query(
        `with n as (insert into public.later_a_notes (company_code) values ($1) returning id)
         insert into public.later_b_marks (note_id, company_id) select id, $2 from n`,
        [business.companyCode, business.companyId],
      );
    }
    const before = await rowsInEveryTable(alpha);
    const betaBefore = await rowsInEveryTable(beta);
    // Guards against an empty proof: a table with no rows beforehand would report zero afterwards
    // whether or not the delete touched it.
    for (const table of ['company_users', 'branches', 'pos_devices', 'support_tickets', 'pos_invoices', 'pos_invoice_items', 'company_sale_modes', 'company_payment_methods', 'company_integrations', 'later_a_notes', 'later_b_marks']) {
      expect(before[table], table).toBeGreaterThan(0);
    }

    const r = await operator().rpc('delete_company', { p_company_id: alpha.companyId });
    expect(r.error).toBeNull();
    expect(await rowsOf('alpha', alpha.companyId)).toEqual({ company_users: 0, branches: 0, pos_devices: 0, support_tickets: 0, companies: 0 });
    // Expects the same set of tables as before, each at zero. Beta received the same kinds of
    // rows, and its counts must be unchanged, so a delete that is too broad fails as surely as one
    // that is too narrow.
    expect(await rowsInEveryTable(alpha)).toEqual(Object.fromEntries(Object.keys(before).map((t) => [t, 0])));
    expect(await rowsInEveryTable(beta)).toEqual(betaBefore);
    expect((await rowsOf('beta', beta.companyId)).companies).toBe(1);

    // The code can be registered again, and the old owner's and tablet's sessions reach nothing of it.
    const again = await registerBusiness(backend(), 'alpha');
    await addDevice(backend(), 'alpha');
    // The new business uses the same code, so a session matched by code alone would now see its
    // rows. Both old tokens must come back empty, while the new owner below sees one branch, which
    // shows there was something to see.
    for (const token of [alpha.token, deviceToken]) {
      const client = sessionClient(backend(), token);
      for (const table of ['companies', 'branches', 'pos_devices', 'company_users'] as const) {
        const { data } = await client.from(table).select('id');
        expect(data ?? [], table).toEqual([]);
      }
    }
    expect((await sessionClient(backend(), again.token).from('branches').select('id')).data).toHaveLength(1);
  });

  it('is all or nothing', async () => {
    // A visitor's ticket that relates to one of the business's tickets blocks the delete.
    await serviceClient(backend()).from('support_tickets').insert({ subject: 'visitor', related_ticket_id: alphaTicket });
    // The message is matched only by its opening words, so whatever follows may vary with the
    // cause.
    const r = await operator().rpc('delete_company', { p_company_id: alpha.companyId });
    expect(r.error?.message).toMatch(/^تعذر حذف بيانات الشركة/);
    // One row left in each table shows that deletions made before the blocked step were undone
    // too. The visitor's ticket names no company, so it does not add to the ticket count.
    expect(await rowsOf('alpha', alpha.companyId)).toEqual({ company_users: 1, branches: 1, pos_devices: 1, support_tickets: 1, companies: 1 });
  });

  it('says so for an unknown business', async () => {
    const r = await operator().rpc('delete_company', { p_company_id: 'no-such-id' });
    // A delete that matches no rows would normally succeed in silence; an unknown id has to be
    // reported as an error instead.
    expect(r.error?.message).toBe('الشركة غير موجودة');
  });
});
