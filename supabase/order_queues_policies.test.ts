/*
 * Exercises grants and row policies on three order tables by seeding rows with the service client,
 * acting through a session client, and reading the rows back with the service client. Comparing
 * the session's answer with the stored row separates a refused write from one that silently
 * matched nothing. Two businesses and one tablet paired to Alpha are set up before each test and
 * shared through module variables. The last group subscribes to realtime first and inserts
 * afterwards, then waits for the event.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { addDevice, anonClient, callAuth, registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../src/test_support/identity_fixtures.ts';
import { withTestBackend } from '../src/test_support/test_backend.ts';

// Pre-orders, their customers and online orders through REST and realtime with real sessions:
// only the service key creates them, a business's sessions read its own and change only the
// columns the cashier works with.

const backend = withTestBackend();
let alpha: RegisteredBusiness;
let beta: RegisteredBusiness;
let tabletToken: string;

beforeEach(async () => {
  alpha = await registerBusiness(backend(), 'Alpha');
  beta = await registerBusiness(backend(), 'Beta');
  const device = await addDevice(backend(), 'Alpha');
  const paired = await callAuth(backend(), 'pair', { activation_code: device.activationCode });
  tabletToken = (paired.body.session as { access_token: string }).access_token;
});

/**
 * A function rather than a constant, so backend() is called inside a hook or test and not while
 * the module loads.
 */
const admin = () => serviceClient(backend());

/**
 * supabase-js returns errors instead of throwing them, so a failed insert is rethrown here and
 * stops the test at its setup. The id comes back as a string, and later comparisons such as [{ id:
 * own }] need REST to return it as a string too.
 */
async function seed(table: string, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await admin().from(table).insert(row).select('id').single();
  if (error) throw new Error(error.message);
  return String(data.id);
}

describe('written by the service key', () => {
  it('with the columns the website and the platform send', async () => {
    const customer = await seed('preorder_customers', { company_id: alpha.companyId, phone: '0551234567' });
    const order = await seed('preorder_orders', {
      company_id: alpha.companyId,
      order_type: 'drive_thru',
      items: [{ qty: 2, name: 'لاتيه' }],
      total: 30.5,
      points_earned: 3,
      customer_id: customer,
      scheduled_for: '2026-12-26T10:30:00',
    });
    const online = await seed('nugttah_online_orders', { company_id: alpha.companyId, local_invoice_id: '77', raw_payload: { finalPrice: 35.5 } });
    const tablet = sessionClient(backend(), tabletToken);
    // status and customer_arrived were not sent, so the expected values come from the database
    // side.
    expect((await tablet.from('preorder_orders').select('id, status, customer_arrived, items, total').eq('id', order).single()).data).toEqual({
      id: order,
      status: 'pending',
      customer_arrived: false,
      items: [{ qty: 2, name: 'لاتيه' }],
      total: 30.5,
    });
    // The customers' phones stay with the office; a no-show's points are taken by a procedure.
    expect((await tablet.from('preorder_customers').select('phone').eq('id', customer)).error?.code).toBe('42501');
    expect((await tablet.from('nugttah_online_orders').select('status, is_prepared, is_canceled').eq('id', online).single()).data).toEqual({
      status: 1,
      is_prepared: false,
      is_canceled: false,
    });
  });
});

describe('sessions of a business', () => {
  // Each case is table, change and the part that must be stored. The timestamps are sent to show
  // that those columns are writable, but only the status is compared.
  it.each([
    ['preorder_orders', { status: 'accepted', accepted_at: '2026-12-26T10:00:00', updated_at: '2026-12-26T10:00:00' }, { status: 'accepted' }],
    ['nugttah_online_orders', { status: 4, is_prepared: true }, { status: 4, is_prepared: true }],
  ])('%s: the cashier changes the work columns of its own rows only', async (table, change, expected) => {
    const own = await seed(table, { company_id: alpha.companyId });
    const others = await seed(table, { company_id: beta.companyId });
    const tablet = sessionClient(backend(), tabletToken);
    // An update that matches no row is not an error, so the returned ids are what prove that
    // exactly this row was changed.
    const done = await tablet.from(table).update(change).eq('id', own).select('id');
    expect(done.error).toBeNull();
    expect(done.data).toEqual([{ id: own }]);
    expect((await admin().from(table).select('*').eq('id', own).single()).data).toMatchObject(expected);

    const before = (await admin().from(table).select('*').eq('id', others).single()).data;
    // Another business's row is filtered out, which gives an empty list; the fallback also accepts
    // a refusal, where data is null. The full-row comparison below settles that nothing was
    // written.
    expect((await tablet.from(table).update(change).eq('id', others).select('id')).data ?? []).toEqual([]);
    expect((await admin().from(table).select('*').eq('id', others).single()).data).toEqual(before);
    // No company filter is given, so the policy alone has to leave out Beta's row.
    expect((await tablet.from(table).select('id')).data).toEqual([{ id: own }]);
  });

  it.each([
    ['preorder_orders', { total: 0 }],
    ['preorder_orders', { customer_arrived: true }],
    ['nugttah_online_orders', { is_canceled: true }],
    ['nugttah_online_orders', { raw_payload: {} }],
  ])('%s: %o is not the cashier\'s to write', async (table, change) => {
    const own = await seed(table, { company_id: alpha.companyId });
    const before = (await admin().from(table).select('*').eq('id', own).single()).data;
    const owner = sessionClient(backend(), alpha.token);
    // The row is the owner's own, so here a forbidden column must produce an error and not just an
    // empty result.
    expect((await owner.from(table).update(change).eq('id', own)).error).not.toBeNull();
    expect((await admin().from(table).select('*').eq('id', own).single()).data).toEqual(before);
  });

  it.each(['preorder_orders', 'preorder_customers', 'nugttah_online_orders'])('%s: no session inserts or deletes, the anonymous key reads nothing', async (table) => {
    const own = await seed(table, { company_id: alpha.companyId });
    const tablet = sessionClient(backend(), tabletToken);
    // The row names the session's own company, so a foreign company id cannot be the reason for
    // the refusal.
    expect((await tablet.from(table).insert({ company_id: alpha.companyId })).error).not.toBeNull();
    // The answer is not inspected, since a refusal and a delete of zero rows are equally
    // acceptable; the row still being there decides.
    await tablet.from(table).delete().eq('id', own);
    expect((await admin().from(table).select('id').eq('id', own)).data).toEqual([{ id: own }]);
    expect((await anonClient(backend()).from(table).select('id')).data ?? []).toEqual([]);
  });
});

describe('row changes', () => {
  it.each(['preorder_orders', 'nugttah_online_orders'])('%s: a new row reaches the business\'s tablet, not another business', async (table) => {
    const seen: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
    const spied: unknown[] = [];
    // Resolves only at SUBSCRIBED, so awaiting it guarantees that the channel is joined before the
    // row is inserted. A change made earlier would not be delivered.
    const subscribe = (token: string, name: string, company: string, sink: unknown[]) =>
      new Promise<void>((resolve, reject) => {
        const client = sessionClient(backend(), token);
        // A channel joined before the client has handed over its token joins with the public key.
        void client.realtime.setAuth(token).then(() => client
          .channel(name)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table, filter: `company_id=eq.${company}` }, (p) => sink.push(p))
          .subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(new Error(status)) : undefined)));
      });
    await subscribe(tabletToken, 'home_alpha', alpha.companyId, seen);
    // Beta's session asks for Alpha's company id, so the channel filter lets the row through and
    // only the database's policy can hold it back.
    await subscribe(beta.token, 'home_spy', alpha.companyId, spied);
    const id = await seed(table, { company_id: alpha.companyId });
    const deadline = Date.now() + 10_000;
    // Polls every 20 ms for up to 10 seconds. If nothing arrives the loop simply ends, and the
    // next comparison fails with an empty list against the seeded id.
    while (seen.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(seen.map((c) => (c.new as { id: string }).id)).toEqual([id]);
    expect(spied).toEqual([]);
  });
});
