/*
 * Exercises the cashier home's state against a local Supabase backend, with an in-memory store and
 * a fake native host in place of the tablet. A business with a paired tablet is set up before each
 * test; openHome then fills the store, mounts the state and waits for its start. Orders and stock
 * are mostly written with the service key, so what the state shows has to come through its own
 * queries and realtime channels. Opened states and signed-in clients are collected in shared
 * arrays, which the cleanup empties after each test.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore, type KeyValueStore } from '../../platform/key_value_store';
import { FakeNativeHost } from '../../platform/native_channel';
import { SOUND_CHANNEL, soundChannel } from '../../platform/sound_channel';
import { SoundPreferenceService } from '../../services/sound_preference_service';
import { serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { businessWithTablet } from '../../test_support/pos_fixtures';
import { keyAndCsr, saveSeller } from '../../test_support/zatca_onboarding';
import { ZatcaInvoiceService } from '../../services/zatca_invoice_service';
import { withTestBackend } from '../../test_support/test_backend';
import { appSnackBars } from '../../ui/snack_bar';
import { PosHomeState } from './pos_home_state';

// The cashier home against the local backend: counters, alerts of orders written by the ordering
// website and the platform (service key), the low-stock notice and the clearing of caches.

const backend = withTestBackend();

/**
 * Assigned before each test, so it can be read inside test bodies only; tables of cases built
 * while the tests are being collected would still see undefined.
 */
let alpha: RegisteredBusiness;
let tabletToken: string;
const opened: PosHomeState[] = [];
const clients: SupabaseClient[] = [];

beforeEach(async () => {
  ({ business: alpha, tabletToken } = await businessWithTablet(backend(), 'Alpha'));
});

// States go first, because disposing one removes its channels through its client; the clients are
// shut down after that. `splice(0)` empties each array as it hands over the contents, so the next
// test does not close the same objects again.
afterEach(async () => {
  for (const s of opened.splice(0)) s.dispose();
  for (const c of clients.splice(0)) {
    await c.removeAllChannels();
    // Ends the websocket itself, so no connection stays open into the next test.
    c.realtime.disconnect();
  }
});

/**
 * The service key bypasses row-level security, which lets a test write rows as the website or the
 * platform would.
 */
const admin = () => serviceClient(backend());

/**
 * supabase-js reports a failed insert in its result and does not throw, so the error is raised
 * here; otherwise a broken setup would only surface later as a puzzling assertion.
 */
async function insert(table: string, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await admin().from(table).insert(row).select('id').single();
  if (error) throw new Error(error.message);
  return String(data.id);
}

interface Home {
  s: PosHomeState;
  store: KeyValueStore;
  host: FakeNativeHost;
}

/**
 * Acts as one start of the app on a tablet whose store holds just `values`; `field` is what the
 * opener passed. Every call makes a new store, so a second call in the same test knows nothing the
 * first one saved.
 */
async function openHome(values: Record<string, unknown> = {}, field = ''): Promise<Home> {
  const store = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries(values)) {
    // The value's type picks the setter, because the state reads with typed getters: a list such
    // as `pending_invoices` must be a string list to be counted, the low-stock switch a boolean.
    // Anything else is stored as text.
    if (typeof v === 'boolean') await store.setBool(k, v);
    else if (Array.isArray(v)) await store.setStringList(k, v as string[]);
    else await store.setString(k, String(v));
  }
  // Every alert plays the tone chosen on the device, through the native host.
  for (const event of ['preorder_new_order', 'customer_arrived', 'nugttah_new_order']) await store.setString(`sound_uri_${event}`, `content://tones/${event}`);
  const host = new FakeNativeHost().on(SOUND_CHANNEL, 'playSystemSound', null);
  const sounds = new SoundPreferenceService({ store: () => store, channel: soundChannel(host) });
  const client = sessionClient(backend(), tabletToken);
  clients.push(client);
  const s = new PosHomeState(field, { client: () => client, store: () => store, sounds });
  opened.push(s);
  s.mount();
  // Covers the loads and subscriptions of the start, but not the e-invoice retry, which the state
  // leaves running. A channel may also still be joining at this point, so tests of alerts wait for
  // that themselves.
  await s.whenStarted();
  return { s, store, host };
}

/**
 * The tones in the order they were played; comparing the whole list also catches a sound that
 * should not have been made.
 */
const tones = (host: FakeNativeHost) => host.callsOf(SOUND_CHANNEL).map((c) => c.args.uri);

describe('counters', () => {
  it('counts open pre-orders and online orders of the business found by its code, and stores the id', async () => {
    // Three of the six count: pending, accepted and preparing. The query leaves out ready and
    // canceled, and a null status drops out too, because in SQL `NOT (NULL IN (...))` is null and
    // not true.
    for (const status of ['pending', 'accepted', 'preparing', 'ready', 'canceled', null]) await insert('preorder_orders', { company_id: alpha.companyId, status });
    // Only the first row is open. The last has a null `is_prepared`, which does not equal false,
    // so the count is 1.
    for (const [is_prepared, is_canceled] of [[false, false], [true, false], [false, true], [null, false]]) await insert('nugttah_online_orders', { company_id: alpha.companyId, is_prepared, is_canceled });
    const { s, store } = await openHome({ company_code: 'ALPHA', pending_invoices: ['{}', '{}'] });
    expect([s.openPreorders, s.openOnlineOrders, s.queuedSales, s.unprintedInvoices]).toEqual([3, 1, 2, 0]);
    // The store began with the code alone, so the id found there now was written by the lookup.
    expect(await store.getString('company_id')).toBe(alpha.companyId);
  });

  it('with neither id nor code the opener\'s value is the code; an unknown code leaves everything at 0', async () => {
    await insert('preorder_orders', { company_id: alpha.companyId });
    // The order is written without a status and is still counted, so the column's default is one
    // of the open ones.
    expect((await openHome({}, 'alpha')).s.openPreorders).toBe(1);
    // A stored code wins over the opener's value: `nobody` is looked up and `alpha` is not tried
    // after it. With no id the loaders return before querying and no channel is made.
    const { s } = await openHome({ company_code: 'nobody' }, 'alpha');
    expect([s.openPreorders, s.preorderChannel, s.onlineChannel]).toEqual([0, null, null]);
  });
});

describe('alerts', () => {
  it('a pre-order from the website raises the counter, the sound and the message; an arrival sounds once', async () => {
    const { s, host } = await openHome({ company_id: alpha.companyId });
    // An order inserted before the channel has joined would not be delivered, so the insert has to
    // wait for it.
    await vi.waitFor(() => expect(s.preorderChannel?.state).toBe('joined'), { timeout: 5000 });
    const id = await insert('preorder_orders', { company_id: alpha.companyId, items: [{ qty: 1, name: 'لاتيه' }], total: 15 });
    await vi.waitFor(() => expect(s.openPreorders).toBe(1), { timeout: 5000 });
    // The insert handler starts the sound and shows the message without waiting for the count
    // query, so once the counter has moved both have been set off.
    expect(tones(host)).toEqual(['content://tones/preorder_new_order']);
    expect(appSnackBars.current()).toMatchObject({ text: '🛎️ طلب جديد من الموقع الإلكتروني!', color: '#BB7C6A', durationMs: 4000 });

    // Without this the message of the new order would still be current, and the last check could
    // not tell that the arrival showed one of its own.
    appSnackBars.clear();
    // Only this update turns `customer_arrived` from false to true. The next two carry true in
    // both the old and the new row, so they make no sound, and the last takes the order out of the
    // count, which the wait below watches for.
    await admin().from('preorder_orders').update({ customer_arrived: true }).eq('id', id);
    await admin().from('preorder_orders').update({ status: 'accepted' }).eq('id', id);
    await admin().from('preorder_orders').update({ status: 'ready' }).eq('id', id);
    await vi.waitFor(() => expect(s.openPreorders).toBe(0), { timeout: 5000 });
    expect(tones(host)).toEqual(['content://tones/preorder_new_order', 'content://tones/customer_arrived']);
    expect(appSnackBars.current()).toMatchObject({ text: '🚗 العميل وصل لاستلام طلبه!', durationMs: 6000 });
  });

  it('an online order raises its counter with its own sound and message; marking it prepared lowers it', async () => {
    const { s, host } = await openHome({ company_id: alpha.companyId });
    await vi.waitFor(() => expect(s.onlineChannel?.state).toBe('joined'), { timeout: 5000 });
    const id = await insert('nugttah_online_orders', { company_id: alpha.companyId });
    await vi.waitFor(() => expect(s.openOnlineOrders).toBe(1), { timeout: 5000 });
    expect(tones(host)).toEqual(['content://tones/nugttah_new_order']);
    expect(appSnackBars.current()).toMatchObject({ text: '🔔 طلب جديد من نقطة!', color: '#4F8F68' });
    // Written with the tablet's own session and not the service key, so it also shows that the
    // tablet may mark an order prepared.
    await sessionClient(backend(), tabletToken).from('nugttah_online_orders').update({ is_prepared: true, status: 4 }).eq('id', id);
    await vi.waitFor(() => expect(s.openOnlineOrders).toBe(0), { timeout: 5000 });
  });
});

describe('e-invoices left behind', () => {
  it('opening the home makes the e-invoice of a stored sale that has none, once', async () => {
    const owner = sessionClient(backend(), alpha.token);
    clients.push(owner);
    await saveSeller(owner, alpha.companyId);
    const { keyPem, csrPem } = keyAndCsr();
    await ZatcaInvoiceService.saveKeyAndCsr(keyPem, csrPem, owner);
    await ZatcaInvoiceService.issueComplianceCertificate('123456', owner);
    // Inserted straight into the table, past the checkout, so the sale starts without an
    // e-invoice.
    const sale = await insert('pos_invoices', { company_code: alpha.companyCode, total: 23, subtotal: 23, created_at: new Date().toISOString() });
    await insert('pos_invoice_items', { invoice_id: sale, item_name: 'قهوة', quantity: 2, unit_price: 11.5, total_price: 23 });

    // Opened with an empty store and no code: the retry is given only the client, so it does not
    // depend on the home resolving its business.
    await openHome();
    const row = async () => (await admin().from('pos_invoices').select('zatca_submission_status, zatca_icv').eq('id', sale).single()).data;
    // The start does not wait for the retry, so the row is polled; the test's own limit of 40
    // seconds leaves room for the second opening.
    await vi.waitFor(async () => expect(await row()).toEqual({ zatca_submission_status: 'compliance_checked', zatca_icv: 1 }), { timeout: 20_000, interval: 200 });
    await openHome();
    // No change is expected here, so there is no condition to wait for; the pause gives a second
    // retry time to do harm. A sale processed twice would show a counter other than 1.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await row()).toEqual({ zatca_submission_status: 'compliance_checked', zatca_icv: 1 });
    const { count } = await admin().from('pos_invoices').select('id', { count: 'exact', head: true }).eq('company_id', alpha.companyId).not('zatca_icv', 'is', null);
    expect(count).toBe(1);
  }, 40_000);
});

describe('low-stock notice', () => {
  // Milk at 2 against an alert quantity of 5 is critical; coffee at 8 against the same quantity
  // gives a warning at most. The business id is added inside the test, as it is not known yet
  // here.
  const items = [
    { id: 'a', name_ar: 'حليب', current_stock: 2, low_stock_alert_mode: 'quantity', low_stock_alert_quantity: 5, stock_unit: 'لتر' },
    { id: 'b', name_ar: 'بن', current_stock: 8, low_stock_alert_mode: 'quantity', low_stock_alert_quantity: 5, stock_unit: 'كجم' },
  ];
  it.each([
    ['critical items are listed and the copy is kept', {}, [items[0], items[1]], [['حليب', '2 لتر']]],
    ['a warning alone opens nothing', {}, [items[1]], null],
    ['switched off', { low_stock_alert_enabled: false }, [items[0]], null],
  ])('%s', async (_, prefs, rows, listed) => {
    for (const r of rows) await insert('inventory_items', { company_id: alpha.companyId, ...r });
    const { s, store } = await openHome({ company_id: alpha.companyId, ...prefs });
    // When nothing is critical `lowStock` stays null and the expression yields null, matching the
    // cases that expect no notice.
    expect(s.lowStock && s.lowStock.map((e) => [e.row.name_ar, e.alert.label])).toEqual(listed);
    // The copy is written before the rows are filtered, so it holds both items although one alone
    // is listed.
    if (listed) expect(JSON.parse((await store.getString('cached_inventory_direct'))!)).toHaveLength(rows.length);
  });
});

describe('clearing temporary files', () => {
  it('removes the caches and keeps pairing, queues, held orders, the counter and preferences', async () => {
    // Every key here lacks the `cached_` prefix, the one thing the clearing goes by.
    const kept = {
      company_id: alpha.companyId,
      is_device_activated: true,
      company_code: 'Alpha',
      branch_id: '1',
      device_name: 'كاشير 1',
      printer_ip: '127.0.0.1',
      pending_invoices: ['{}', '{}'],
      held_orders: ['{}'],
      daily_order_num: '104',
      pending_kitchen_status: ['{}'],
      show_stock_badge: true,
    };
    // The start itself adds further `cached_` entries, such as the inventory copy, so more than
    // these three have to be gone afterwards.
    const { s, store } = await openHome({ ...kept, cached_products_direct: '[]', cached_categories_direct: '[]', cached_company_profile: '{}' });
    await s.clearTemporaryCacheSafely();
    expect(appSnackBars.current()?.text).toBe('تم تنظيف الملفات المؤقتة وجعل التطبيق خفيفاً، مع الحفاظ على الفواتير والإعدادات!');
    const keys = await store.getKeys();
    expect(keys.filter((k) => k.startsWith('cached_'))).toEqual([]);
    for (const key of Object.keys(kept)) expect(keys).toContain(key);
    expect(await store.getStringList('pending_invoices')).toEqual(['{}', '{}']);
    // This queue was never filled, and clearing must not create it as an empty list.
    expect(await store.getStringList('unprinted_invoices')).toBeNull();
    expect(s.queuedSales).toBe(2);
  });

  it.each([
    ['every queued sale goes', false, 'تمت مزامنة كافة البيانات والمنتجات بنجاح وحفظها محلياً', 0],
    ['a refused sale stays queued', true, 'فشل الاتصال، تم الحفظ في النسخة الاحتياطية المحلية: لا تملك صلاحية تسجيل مبيعات هذه المنشأة', 1],
  ])('the sync tile sends the queue and refreshes the caches past the row cap: %s', async (_, refused, text, left) => {
    // One row more than a capped answer of 1000, so a catalogue read in a single request would
    // leave 1000 in the cache and fail the length check below.
    const products = Array.from({ length: 1001 }, (_, i) => ({ company_id: alpha.companyId, name_ar: `صنف ${i}`, category: 'مشروبات', selling_price: 1 }));
    expect((await admin().from('products').insert(products)).error).toBeNull();
    await insert('product_categories', { company_id: alpha.companyId, name: 'مشروبات' });
    // The business code decides the outcome: a sale carrying another business's code is refused
    // for this tablet.
    const queued = (id: string, code: string) =>
      JSON.stringify({ order_number: 100, invoice_number: 100, sale_type: 'محلي', payment_method: 'نقدي', pager_number: '', subtotal: 5, discount: 0, total: 5, created_at: new Date().toISOString(), company_code: code, id, items: [{ id: null, name: 'شاي', price: 5, qty: 1, base_recipe: [], selected_modifiers: [] }] });
    const bad = queued('s-bad', 'Other');
    const { s, store } = await openHome({ company_id: alpha.companyId, pending_invoices: refused ? [queued('s-good', 'Alpha'), bad] : [queued('s-good', 'Alpha')] });
    expect(s.queuedSales).toBe(refused ? 2 : 1);
    await s.syncAllData();
    // In the refused case the failure is raised only after the catalogue has been cached and the
    // counters reloaded. So the message reports an error while the queue shows 1 and the checks on
    // the caches below hold for both cases.
    expect([appSnackBars.current()?.text, s.queuedSales, s.syncing]).toEqual([text, left, false]);
    // The refused sale must stay as exactly the same text, ready to be sent again.
    expect(await store.getStringList('pending_invoices')).toEqual(refused ? [bad] : []);
    const { data } = await admin().from('pos_invoices').select('id').eq('company_id', alpha.companyId);
    expect(data).toEqual([{ id: 's-good' }]);
    expect(JSON.parse((await store.getString('cached_products_direct'))!)).toHaveLength(1001);
    // The cached list starts with an entry for all categories, which has no row in the table.
    expect(JSON.parse((await store.getString('cached_categories_direct'))!).map((c: { name: string }) => c.name)).toEqual(['الكل', 'مشروبات']);
  });

  it('a freshly paired tablet keeps the profile, catalogue and card-fee rates it sells from offline; copies it has are not read again', async () => {
    await admin().from('companies').update({ tax_number: '300000000000003' }).eq('id', alpha.companyId);
    await insert('product_categories', { company_id: alpha.companyId, name: 'مشروبات' });
    await insert('products', { company_id: alpha.companyId, name_ar: 'شاي', category: 'مشروبات', selling_price: 5 });
    await insert('payment_methods', { company_id: alpha.companyId, card_scheme: 'mada', fee_percentage: 0.015, fixed_fee_amount: 1 });
    // The code is needed besides the id, because the profile copy is fetched by code and skipped
    // when there is none.
    const { store } = await openHome({ company_code: 'Alpha', company_id: alpha.companyId });
    expect(JSON.parse((await store.getString('cached_company_profile'))!)).toMatchObject({ id: alpha.companyId, tax_number: '300000000000003' });
    expect(JSON.parse((await store.getString('cached_products_direct'))!)).toMatchObject([{ name_ar: 'شاي' }]);
    expect(JSON.parse((await store.getString('cached_card_fee_rates'))!)).toEqual({ mada: { fee_percentage: 0.015, fixed_fee_amount: 1 } });
    // Presence alone counts, not content: even an empty list or object is taken as a copy the
    // tablet has and is left untouched.
    const kept = { cached_company_profile: '{"id":"old"}', cached_products_direct: '[]', cached_card_fee_rates: '{}' };
    const again = await openHome({ company_code: 'Alpha', company_id: alpha.companyId, ...kept });
    for (const [key, value] of Object.entries(kept)) expect(await again.store.getString(key)).toBe(value);
  });

  it('the sync tile ignores a second tap while it runs', async () => {
    const { s } = await openHome({ company_id: alpha.companyId });
    // Deliberately not awaited: the flag is set before the first wait inside the method, so it is
    // already true on the next line.
    const first = s.syncAllData();
    expect(s.syncing).toBe(true);
    // The second call returns at once. Had it run, its closing step would have set the flag back
    // to false, so the check after it shows that only the first is at work.
    await s.syncAllData();
    expect(s.syncing).toBe(true);
    await first;
    expect([s.syncing, appSnackBars.current()?.text]).toEqual([false, 'تمت مزامنة كافة البيانات والمنتجات بنجاح وحفظها محلياً']);
  });
});
