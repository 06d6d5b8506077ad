/*
 * Drives the state objects of both queues without drawing a screen. Each test gets a new business
 * with its tablet; the helper "open" mounts a state on a new store, waits for its first load and
 * notes it for the teardown. Tests then act through the state and check two places: the stored
 * row, read with the service client, and the state's own list, which follows later through the
 * channel or a reload and is therefore awaited with waitFor. The online queue also talks to the
 * platform's proxy, whose calls are recorded and whose next answer a test can choose.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock, setTimeZone } from '../../platform/clock';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { chooseNextProxyAnswer, proxyCalls } from '../../test_support/nugttah_stand_in';
import { businessWithTablet } from '../../test_support/pos_fixtures';
import { snackLog } from '../../test_support/snack_log';
import { withTestBackend } from '../../test_support/test_backend';
import { NugttahOrdersState, customerLine, productLines, stageOf, totalText, typeLook } from './nugttah_orders_state';
import { PreorderOrdersState, RejectChoice, scheduleText } from './preorder_orders_state';

// The two order queues against the local backend: rows written by the ordering website and the
// platform's webhook (service key), changes made by the paired tablet's session.

const backend = withTestBackend();
const snacks = snackLog();
let alpha: RegisteredBusiness;
let tabletToken: string;
/**
 * States and clients made during a test are gathered here, so the teardown reaches them even when
 * the test fails midway.
 */
const opened: { dispose(): void }[] = [];
const clients: SupabaseClient[] = [];

beforeEach(async () => {
  ({ business: alpha, tabletToken } = await businessWithTablet(backend(), 'QueueCafe'));
  await admin().from('company_integrations').insert({ company_id: alpha.companyId, provider: 'nugttah', pos_token: 'tok', is_enabled: true });
  snacks.reset();
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the array at once, so the next test does not
  // dispose them again. States go before clients, because disposing a state removes its channel
  // through its client.
  for (const s of opened.splice(0)) s.dispose();
  for (const c of clients.splice(0)) {
    await c.removeAllChannels();
    c.realtime.disconnect();
  }
  // Some tests fix the time zone or the clock for the whole module; without this reset the later
  // ones would inherit them.
  setTimeZone(null);
  setClock(null);
});

const admin = () => serviceClient(backend());
const texts = () => snacks.bars().map((b) => b.text);

async function insert(table: string, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await admin().from(table).insert(row).select('id').single();
  // The client reports a failed insert as a value; throwing makes a broken fixture stop the test
  // here and not at some later expectation.
  if (error) throw new Error(error.message);
  return String(data.id);
}
/**
 * Reads the row from the database, so that an expectation checks what was saved and not the copy
 * held by the state.
 */
async function rowOf(table: string, id: string): Promise<Record<string, unknown>> {
  const { data } = await admin().from(table).select('*').eq('id', id).single();
  return data as Record<string, unknown>;
}

/**
 * The store holds just the business id, enough for the state to find its company. When this
 * returns the first list is loaded, but the channel may not be live yet, so tests that depend on
 * it wait for 'joined' themselves.
 */
async function open<T extends PreorderOrdersState | NugttahOrdersState>(make: (deps: { client: () => SupabaseClient; store: () => MemoryKeyValueStore }) => T): Promise<T> {
  const store = new MemoryKeyValueStore();
  await store.setString('company_id', alpha.companyId);
  const client = sessionClient(backend(), tabletToken);
  clients.push(client);
  const s = make({ client: () => client, store: () => store });
  opened.push(s);
  s.mount();
  await s.whenStarted();
  return s;
}
const openPreorders = () => open((deps) => new PreorderOrdersState(deps));
/**
 * The transport sends proxy calls to the local backend with the tablet's token, so the test can
 * inspect what the platform would have received.
 */
const openOnline = () => open((deps) => new NugttahOrdersState({ ...deps, transport: { backendUrl: () => backend().url, bearerToken: async () => tabletToken } }));

describe('pre-order queue', () => {
  it('lists open orders newest first and follows the website through its channel', async () => {
    // Rows that must stay out of the list: ready, canceled, and one whose status is explicitly
    // null. The accepted order added next is the one expected to show.
    for (const status of ['ready', 'canceled', null]) await insert('preorder_orders', { company_id: alpha.companyId, status });
    const first = await insert('preorder_orders', { company_id: alpha.companyId, status: 'accepted' });
    const s = await openPreorders();
    expect(s.orders.map((o) => o.id)).toEqual([first]);
    // The second order is added only after the channel has joined, so the first read cannot have
    // brought it. It is saved without a status, gets the default one and must come first as the
    // newest.
    await vi.waitFor(() => expect(s.channel?.state).toBe('joined'), { timeout: 5000 });
    const second = await insert('preorder_orders', { company_id: alpha.companyId });
    await vi.waitFor(() => expect(s.orders.map((o) => o.id)).toEqual([second, first]), { timeout: 5000 });
  });

  it('reads the list again once its channel is live, so an order of the gap between is not missed', async () => {
    const store = new MemoryKeyValueStore();
    await store.setString('company_id', alpha.companyId);
    const client = sessionClient(backend(), tabletToken);
    clients.push(client);
    let gap: Promise<string> | null = null;
    // The original method is kept bound to its client, since it is called below as a plain
    // function and would otherwise lose its "this".
    const channelOf = client.channel.bind(client);
    // The order lands after the first read and before the channel is asked for.
    client.channel = ((...args: Parameters<typeof client.channel>) => {
      const channel = channelOf(...args);
      const subscribe = channel.subscribe.bind(channel);
      // Holds the real subscription back until the first read is over and a new order has been
      // saved. No change event can announce that order, so it reaches the list only if the state
      // reads again when the channel reports it is live.
      channel.subscribe = ((callback?: Parameters<typeof subscribe>[0]) => {
        gap = (async () => {
          // "s" is declared further down; that works because this code runs only after s.mount(),
          // when the constant has its value.
          await vi.waitFor(() => expect(s.loading).toBe(false), { timeout: 5000 });
          const id = await insert('preorder_orders', { company_id: alpha.companyId });
          subscribe(callback);
          return id;
        })();
        return channel;
      }) as typeof channel.subscribe;
      return channel;
    }) as typeof client.channel;
    const s = new PreorderOrdersState({ client: () => client, store: () => store });
    opened.push(s);
    s.mount();
    await s.whenStarted();
    await vi.waitFor(() => expect(gap).not.toBeNull(), { timeout: 5000 });
    // Awaiting the promise yields the id of the late order and also brings up a failure inside the
    // delayed subscription.
    const id = await gap!;
    await vi.waitFor(() => expect(s.orders.map((o) => o.id)).toEqual([id]), { timeout: 5000 });
  });

  it('moves an order through its statuses with the local times', async () => {
    setTimeZone('Asia/Riyadh');
    // Riyadh is three hours ahead of UTC, so 09:30Z must be stored as 12:30, written as local time
    // without an offset.
    setClock(() => new Date('2026-03-01T09:30:00.000Z'));
    const id = await insert('preorder_orders', { company_id: alpha.companyId });
    const s = await openPreorders();
    expect(await s.updateStatus(s.orders[0], 'accepted')).toBe(true);
    expect(await rowOf('preorder_orders', id)).toMatchObject({ status: 'accepted', accepted_at: '2026-03-01T12:30:00.000', updated_at: '2026-03-01T12:30:00.000' });
    // The next step passes s.orders[0] again, and an update goes through only if the status shown
    // still matches the stored one. The list therefore has to catch up before the order is moved
    // on.
    await vi.waitFor(() => expect(s.orders[0]?.status).toBe('accepted'));
    expect(await s.updateStatus(s.orders[0], 'preparing')).toBe(true);
    await vi.waitFor(() => expect(s.orders[0]?.status).toBe('preparing'));
    expect(await s.updateStatus(s.orders[0], 'ready')).toBe(true);
    // A ready order is no longer open, so the list ends empty.
    await vi.waitFor(() => expect(s.orders).toEqual([]));
  });

  it('an order the website canceled meanwhile is not accepted, and the cashier is told', async () => {
    const id = await insert('preorder_orders', { company_id: alpha.companyId });
    const s = await openPreorders();
    // Keeps the row as the cashier saw it; the channel may replace the entry in s.orders once the
    // website cancels the order.
    const shown = s.orders[0];
    await admin().from('preorder_orders').update({ status: 'canceled', cancel_reason: 'من الموقع' }).eq('id', id);
    expect(await s.updateStatus(shown, 'accepted')).toBe(false);
    // The two times are still null, which shows that the refused change wrote nothing at all, not
    // just that the status was kept.
    expect(await rowOf('preorder_orders', id)).toMatchObject({ status: 'canceled', cancel_reason: 'من الموقع', accepted_at: null, updated_at: null });
    expect(texts()).toContain('تغيّرت حالة الطلب من الموقع قبل حفظ التعديل، ولم يُحفظ شيء');
    const reject = new RejectChoice();
    // Rejecting from the same outdated row must not replace the reason given by the website,
    // although the call answers true.
    expect(await s.confirmReject(shown, reject)).toBe(true);
    expect((await rowOf('preorder_orders', id)).cancel_reason).toBe('من الموقع');
  });

  // The columns are the choice, the points the order earned, the balance before, the stored reason
  // and the balance after. Taking 30 from 20 ends at 0 and not at -10, while taking 5 leaves 15.
  // An order whose points are null takes nothing, and a typed reason is saved without its outer
  // blanks.
  it.each<[string, Partial<RejectChoice>, number | null, number, string, number]>([
    ['no-show with the box ticked', { reason: 'no_show' }, 30, 20, 'العميل لم يحضر لاستلام الطلب', 0],
    ['no-show that leaves a balance', { reason: 'no_show' }, 5, 20, 'العميل لم يحضر لاستلام الطلب', 15],
    ['no-show with the box unticked', { reason: 'no_show', deductPoints: false }, 30, 20, 'العميل لم يحضر لاستلام الطلب', 20],
    ['no-show of an order without points', { reason: 'no_show' }, null, 20, 'العميل لم يحضر لاستلام الطلب', 20],
    ['another reason', { reason: 'branch_busy' }, 30, 20, 'الفرع مشغول جداً حالياً', 20],
    ['"other" with nothing typed', { reason: 'other', otherText: '   ' }, 30, 20, '', 20],
    ['"other" with a text', { reason: 'other', otherText: ' زحمة ' }, 30, 20, 'زحمة', 20],
  ])('rejection: %s', async (_, choice, earned, balance, reason, after) => {
    // The order points to the customer by id, while the loyalty account shares only the phone with
    // that customer, so both rows must carry the same number.
    const customer = await insert('preorder_customers', { company_id: alpha.companyId, phone: '0551234567' });
    const loyalty = await insert('customer_loyalty', { company_id: alpha.companyId, phone: '0551234567', points: balance });
    const id = await insert('preorder_orders', { company_id: alpha.companyId, customer_id: customer, points_earned: earned });
    const s = await openPreorders();
    // A case lists just the fields it changes; the others keep the defaults of RejectChoice, among
    // them the ticked deduction box.
    expect(await s.confirmReject(s.orders[0], Object.assign(new RejectChoice(), choice))).toBe(true);
    expect(await rowOf('preorder_orders', id)).toMatchObject({ status: 'canceled', cancel_reason: reason });
    expect((await rowOf('customer_loyalty', loyalty)).points).toBe(after);
    // A second confirmation (a double tap) changes nothing more.
    await s.confirmReject({ ...s.orders[0], status: 'pending' }, Object.assign(new RejectChoice(), choice));
    // The case that leaves 15 shows it best: a second deduction of 5 would bring the balance to
    // 10.
    expect((await rowOf('customer_loyalty', loyalty)).points).toBe(after);
  });

  it('a no-show of a customer without a loyalty account cancels the order only; another business is out of reach', async () => {
    // No loyalty row is made for this phone, so there is no balance to take the 10 points from,
    // and the cancellation must still go through.
    const customer = await insert('preorder_customers', { company_id: alpha.companyId, phone: '0550000000' });
    const id = await insert('preorder_orders', { company_id: alpha.companyId, customer_id: customer, points_earned: 10 });
    const s = await openPreorders();
    expect(await s.confirmReject(s.orders[0], Object.assign(new RejectChoice(), { reason: 'no_show' }))).toBe(true);
    expect((await rowOf('preorder_orders', id)).status).toBe('canceled');

    const { business: beta } = await businessWithTablet(backend(), 'OtherCafe');
    const foreign = await insert('preorder_orders', { company_id: beta.companyId });
    // Calls the database function directly with the first business's tablet. The status passed
    // matches the stored one, so what stands in the way is the order's business, and the answer is
    // "not changed" instead of an error.
    const { data } = await sessionClient(backend(), tabletToken).rpc('reject_preorder', { p_order_id: foreign, p_shown_status: 'pending', p_reason: 'x', p_updated_at: 'x', p_deduct_points: false });
    expect(data).toEqual({ changed: false });
    expect((await rowOf('preorder_orders', foreign)).status).toBe('pending');
  });

  // A time without an offset is taken as local, so 15:05 stays 3:05 in the afternoon. 06:05Z gains
  // three hours and becomes 9:05, and half past midnight shows as 12:30 and not 0:30.
  it.each([
    ['2026-03-01T15:05:00', '3:05 م'],
    ['2026-03-01T06:05:00Z', '9:05 ص'],
    ['2026-03-01T00:30:00+03:00', '12:30 ص'],
  ])('scheduled %s shows %s in local time', (value, shown) => {
    setTimeZone('Asia/Riyadh');
    expect(scheduleText(value)).toBe(`مجدول للساعة ${shown}`);
  });
  it('an unreadable schedule shows no chip', () => expect(scheduleText('بعد العصر')).toBeNull());
});

describe('online-order queue', () => {
  // Chosen to reach the edges of the card's helpers: an empty last name, a quantity with a
  // fraction, one option named in Arabic and one only in English, and a price kept as text.
  const payload = { type: 3, customer: { firstName: 'سارة', lastName: '', phone: '0501112222' }, products: [{ quantity: 2.7, productId: 17, options: [{ name: { ar: 'حليب شوفان' } }, { name: { en: 'Large' } }] }], finalPrice: '35.5' };

  it('reads the card the same from a stored object and from JSON text', () => {
    for (const raw_payload of [payload, JSON.stringify(payload)]) {
      // The status is a text here, and stageOf must still read it as 2 and answer 'accepted'.
      const row = { raw_payload, status: '2' };
      const p = JSON.parse(typeof raw_payload === 'string' ? raw_payload : JSON.stringify(raw_payload)) as Record<string, unknown>;
      expect([typeLook(p).label, customerLine(p), productLines(p), totalText(p), stageOf(row)]).toEqual([
        'استلام (Pickup)',
        'سارة - 0501112222',
        [{ line: '2×  17', options: '+ حليب شوفان، Large' }],
        'الإجمالي: 35.50 ر.س',
        'accepted',
      ]);
    }
    // Four inputs at the limits: a type outside the table, a phone without a name, an order both
    // canceled and prepared, and a row with no fields at all.
    expect([typeLook({ type: 9 }), customerLine({ customer: { phone: '05' } }), stageOf({ is_canceled: true, is_prepared: true }), stageOf({})]).toEqual([
      { label: 'غير معروف', color: '#7A736C' },
      ' - 05',
      'canceled',
      'new',
    ]);
  });

  it('accepts and marks ready through the proxy, and follows the table', async () => {
    const id = await insert('nugttah_online_orders', { company_id: alpha.companyId, local_invoice_id: 'inv-9', raw_payload: payload });
    const s = await openOnline();
    expect(s.orders.map((o) => o.id)).toEqual([id]);
    await s.acceptOrder(s.orders[0]);
    expect(await rowOf('nugttah_online_orders', id)).toMatchObject({ status: 2, is_prepared: false });
    // The action does not wait for its reload, so the new stage reaches the list a little later
    // than the database.
    await vi.waitFor(() => expect(stageOf(s.orders[0])).toBe('accepted'));
    await s.markReady(s.orders[0]);
    expect(await rowOf('nugttah_online_orders', id)).toMatchObject({ status: 4, is_prepared: true });
    // The platform must be told the invoice id and not the row's own id, with 2 for accepted and 4
    // for ready, in that order.
    expect(proxyCalls(backend().ctx).slice(-2).map((c) => [c.action, c.payload])).toEqual([
      ['order-update', { id: 'inv-9', status: 2 }],
      ['order-update', { id: 'inv-9', status: 4 }],
    ]);
    await vi.waitFor(() => expect(s.channel?.state).toBe('joined'), { timeout: 5000 });
    const second = await insert('nugttah_online_orders', { company_id: alpha.companyId });
    await vi.waitFor(() => expect(s.orders.map((o) => o.id)).toEqual([second, id]), { timeout: 5000 });
  });

  // The columns are the HTTP status, the body, the expected message and the row's final status.
  // The body's "statusCode" alone decides: HTTP 200 carrying 403 leaves the row at 1, while HTTP
  // 500 carrying 200 moves it to 2. A null message stands for a report that was taken.
  it.each<[string, number, string, string | null, number]>([
    ['a refusal with an Arabic message', 400, '{"statusCode":400,"message":{"ar":"X"}}', 'تعذر إبلاغ نقطة بالقبول: X', 1],
    ['a refusal without a message', 200, '{"statusCode":403}', 'تعذر إبلاغ نقطة بالقبول: {"statusCode":403}', 1],
    ['an answer without "statusCode"', 200, '{"ok":true}', 'تعذر إبلاغ نقطة بالقبول: {"ok":true}', 1],
    ['an empty body', 200, '', 'تعذر إبلاغ نقطة بالقبول: خطأ بالاتصال: Unexpected end of JSON input', 1],
    ['HTTP 500 carrying statusCode 200', 500, '{"statusCode":200}', null, 2],
  ])('proxy answer: %s', async (_, httpStatus, body, message, status) => {
    const id = await insert('nugttah_online_orders', { company_id: alpha.companyId, local_invoice_id: 'inv-1' });
    const s = await openOnline();
    // The chosen answer serves a single call, so the retry further down meets the usual accepting
    // one.
    chooseNextProxyAnswer(backend().ctx, httpStatus, body);
    await s.acceptOrder(s.orders[0]);
    expect((await rowOf('nugttah_online_orders', id)).status).toBe(status);
    // Compares the whole list of messages, so a second or unexpected snack bar fails the test as
    // well.
    expect(texts()).toEqual(message ? [message] : []);
    expect(Boolean(s.unreported[id])).toBe(message !== null);
    if (message) {
      // The retry reports again; once the platform takes it the row moves on and the mark goes.
      await s.retry(s.orders[0]);
      expect((await rowOf('nugttah_online_orders', id)).status).toBe(2);
      // toBeUndefined holds because the entry is deleted from the map once the retry succeeds.
      expect(s.unreported[id]).toBeUndefined();
    }
  });

  it('an order without its invoice id does nothing; buttons wait while an action runs', async () => {
    const bare = await insert('nugttah_online_orders', { company_id: alpha.companyId });
    const s = await openOnline();
    // Calls are counted from here, since earlier ones may already be on record.
    const before = proxyCalls(backend().ctx).length;
    await s.acceptOrder(s.orders[0]);
    // An order without an invoice id leaves no trace: no call, no change of status and no message.
    expect([proxyCalls(backend().ctx).length, (await rowOf('nugttah_online_orders', bare)).status, texts()]).toEqual([before, 1, []]);

    const id = await insert('nugttah_online_orders', { company_id: alpha.companyId, local_invoice_id: 'inv-2' });
    await s.loadOrders();
    const row = s.orders.find((o) => o.id === id)!;
    // Left unawaited on purpose: the order is marked busy before the first await inside, so the
    // mark can be checked at once and the second tap falls into the running action.
    const first = s.acceptOrder(row);
    expect(s.busy.has(id)).toBe(true);
    await s.acceptOrder(row);
    await first;
    // Two taps add one call, because the second returned at the busy check.
    expect(proxyCalls(backend().ctx).length).toBe(before + 1);
  });
});
