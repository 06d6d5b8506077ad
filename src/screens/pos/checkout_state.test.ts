/*
 * Drives the sale screen's state from cart to checkout and compares what lands in the database,
 * the tablet's key-value store, the receipt previews and the snack messages. Each test starts with
 * a fresh business, a paired tablet and one product, then opens screens through a helper that
 * waits for start-up to finish. Network trouble is injected as faults on a request path, and these
 * must be added before the call they are meant to hit. Screens and clients are collected in shared
 * arrays so that the teardown can close them, and the process-wide store, sockets, renderer and
 * profile client are reset there too. Tests that open several screens on one store show what
 * survives a reopening and what two screens do to the same queue.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MemoryKeyValueStore, setKeyValueStore, type KeyValueStore } from '../../platform/key_value_store';
import { SyncService } from '../../services/company_profile_cache';
import { serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { businessWithTablet } from '../../test_support/pos_fixtures';
import { keyAndCsr, saveSeller } from '../../test_support/zatca_onboarding';
import { ZatcaInvoiceService } from '../../services/zatca_invoice_service';
import { snackLog } from '../../test_support/snack_log';
import { withTestBackend } from '../../test_support/test_backend';
import { FakePrinter, MappedSockets, refusingPort } from '../../test_support/fake_printer';
import { setRawSockets } from '../../platform/sockets';
import { encodeUnprinted, setReceiptRenderer } from '../../services/printing/receipt_printer';
import { renderReceiptInNode } from '../../services/printing/receipt_canvas_node';
import { OfflineInvoicesState } from './offline_invoices_state';
import type { ReceiptPreview } from './pos_checkout';
import { PosScreenState, type PosDeps } from './pos_state';
import type { Row } from '../../utils/row';

// Checkout, the queue of unsent sales, coupons and held orders on the sale screen's state,
// against the local backend with a paired tablet's session.

const backend = withTestBackend();
/**
 * These are reassigned before each test, so helpers must read them when called and not capture
 * them while the file loads.
 */
let alpha: RegisteredBusiness;
let tabletToken: string;
let branchId: string;
let latte: Row;
/**
 * Holds whatever needs disposing after a test, both sale screens and offline-invoice screens. A
 * test that builds a screen without the open helper has to push it here itself.
 */
const opened: { dispose(): void }[] = [];
const clients: SupabaseClient[] = [];
const log = snackLog();

/**
 * A service-role client, used to seed rows and not to stand in for the tablet. The backend is
 * looked up at call time because it is not running yet when this line is evaluated.
 */
const admin = () => serviceClient(backend());
/**
 * Reads the database directly over SQL, so the assertions see the stored rows and not the screen's
 * own view of them.
 */
const q = async (sql: string, params: unknown[] = []) => (await backend().db.query(sql, params)).rows;

// Seeds a latte at 15 whose recipe takes 0.25 of milk, with 1 milk in stock at a unit cost of 4.
// Stock therefore covers four cups. Many tests sell the latte with an empty recipe instead, so
// that no stock warning mixes with the messages they expect.
beforeEach(async () => {
  ({ business: alpha, tabletToken, branchId } = await businessWithTablet(backend(), 'Alpha'));
  const { data, error } = await admin()
    .from('products')
    .insert({ company_id: alpha.companyId, name_ar: 'لاتيه', category: 'مشروبات', selling_price: 15, base_recipe: [{ inventory_id: 'milk', quantity: 0.25 }] })
    .select('*')
    .single();
  if (error) throw new Error(error.message);
  latte = data as Row;
  expect((await admin().from('inventory_items').insert({ id: 'milk', company_id: alpha.companyId, name_ar: 'حليب', current_stock: 1, unit_cost: 4 })).error).toBeNull();
  // Cleared last, so the messages a test reads are its own.
  log.reset();
});

/**
 * One printer serves the whole file, while the sockets that lead to it are installed by the test
 * that prints and removed after it.
 */
const printer = new FakePrinter();
beforeAll(() => printer.start());
afterAll(() => printer.stop());

// Screens are disposed before their clients are torn down, since a screen may still be using its
// client's channel. The shared store and profile client go last, once no screen is left open.
afterEach(async () => {
  setRawSockets(null);
  setReceiptRenderer(null);
  // splice(0) empties the shared array and hands back its old contents, so the next test starts
  // with an empty list and nothing is disposed twice.
  for (const s of opened.splice(0)) s.dispose();
  for (const c of clients.splice(0)) {
    // Channels are removed and awaited before the socket is dropped, so that leaving them can
    // still go over the open connection.
    await c.removeAllChannels();
    c.realtime.disconnect();
  }
  setKeyValueStore(null);
  setProfileClient(null);
});

/**
 * Each call makes a separate client with the same tablet session and registers it for teardown.
 * Tests use this to have a customer display and a sale screen talk over different connections.
 */
function tablet(): SupabaseClient {
  const c = sessionClient(backend(), tabletToken);
  clients.push(c);
  return c;
}

/**
 * Gives a store that already knows the company and branch, as a paired tablet would. The caller's
 * values are spread last, so they can override these defaults as well as add keys such as
 * printer_ip.
 */
function store(values: Record<string, string> = {}): MemoryKeyValueStore {
  const s = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries({ company_code: 'Alpha', company_id: alpha.companyId, branch_id: branchId, ...values })) void s.setString(k, v);
  return s;
}

// The profile service keeps one client of its own.
const setProfileClient = SyncService.useClient.bind(SyncService);

/**
 * Opens a sale screen on the given store and returns it ready for use. The default client is
 * created on each call, so two screens opened in one test do not share a connection. deps is
 * spread last and can replace any default, including the preview recorder; in that case previews
 * stays empty.
 */
async function open(kv: KeyValueStore, deps: PosDeps = {}, client = tablet()): Promise<PosScreenState & { previews: ReceiptPreview[] }> {
  setKeyValueStore(kv);
  setProfileClient(client);
  const previews: ReceiptPreview[] = [];
  const s = new PosScreenState({ client: () => client, store: () => kv, openReceiptPreview: (r) => previews.push(r), ...deps }) as PosScreenState & { previews: ReceiptPreview[] };
  // The array is the same one the callback fills, so previews opened later appear on the returned
  // screen too.
  s.previews = previews;
  opened.push(s);
  s.mount();
  // Start-up has to finish first: the order number, the card rates and the resend of queued sales
  // are all relied on by tests right after this call.
  await s.whenStarted();
  return s;
}

/**
 * Message texts in the order they were shown. Comparing the full list also proves that no further
 * message appeared.
 */
const texts = () => log.bars().map((b) => b.text);

describe('checkout', () => {
  // The fee on 100 is 100 × 0.015 + 1 = 2.5, plus 15% of that, 0.375, which makes 2.875. The row
  // holds 2.88 as the fee, 0.38 as its tax and 97.12 as the net, so fee and net still add up to
  // 100.
  it('a card sale asks the scheme: "إلغاء" writes nothing and keeps the number; mada at 0.015 + 1 stores the six fee fields to the halala', async () => {
    expect((await sessionClient(backend(), alpha.token).from('payment_methods').insert({ company_id: alpha.companyId, card_scheme: 'mada', fee_percentage: 0.015, fixed_fee_amount: 1 })).error).toBeNull();
    // The first checkout takes null and is cancelled, and the second takes mada. An exhausted list
    // also answers null, so an unexpected third question would cancel and not invent a scheme.
    const answers: (string | null)[] = [null, 'mada'];
    const s = await open(store(), { chooseCardScheme: async () => answers.shift() ?? null });
    s.addToCart({ ...latte, selling_price: 100, base_recipe: [] }, []);
    s.selectPaymentMethod('بطاقة');
    await s.checkout();
    expect(await q('select count(*)::int as n from pos_invoices')).toEqual([{ n: 0 }]);
    // After the cancel the line is still in the cart, number 100 is unused and the busy flag is
    // down. The second checkout depends on all three.
    expect([s.orderNumber, s.cart.length, s.isCheckingOut]).toEqual([100, 1, false]);
    await s.checkout();
    expect(await q('select order_number, payment_method, total, card_type, bank_fee_amount, fee_vat_amount, net_amount, fee_percentage_applied, fixed_fee_applied from pos_invoices')).toEqual([
      { order_number: 100, payment_method: 'بطاقة', total: 100, card_type: 'mada', bank_fee_amount: 2.88, fee_vat_amount: 0.38, net_amount: 97.12, fee_percentage_applied: 0.015, fixed_fee_applied: 1 },
    ]);
    expect([s.orderNumber, s.cart.length, s.isCheckingOut]).toEqual([101, 0, false]);
    expect(s.previews.map((p) => [p.orderNumber, p.total, p.isSavedOffline])).toEqual([[100, 100, false]]);
  });

  // Splits the two sources of rates. The first screen loaded them at opening, so a later failure
  // of the rates request cannot touch its sale. The second opens while that request fails and must
  // fall back to the copy kept in the shared store.
  it('the rates come with the screen: checkout reads none, and a screen opened without them sells from the tablet\'s copy', async () => {
    expect((await sessionClient(backend(), alpha.token).from('payment_methods').insert({ company_id: alpha.companyId, card_scheme: 'mada', fee_percentage: 0.015, fixed_fee_amount: 1 })).error).toBeNull();
    const kv = store();
    const s = await open(kv, { chooseCardScheme: async () => 'mada' });
    // Added only after the screen has started, otherwise the rates would never have been read. No
    // times limit is given, so it still holds when the second screen opens.
    backend().faults.add({ path: '/rest/v1/payment_methods', action: 'fail', status: 500 });
    const cardSale = async (screen: PosScreenState) => {
      screen.addToCart({ ...latte, selling_price: 100, base_recipe: [] }, []);
      screen.selectPaymentMethod('بطاقة');
      await screen.checkout();
    };
    await cardSale(s);
    expect(await q('select order_number, bank_fee_amount, net_amount from pos_invoices')).toEqual([{ order_number: 100, bank_fee_amount: 2.88, net_amount: 97.12 }]);
    s.dispose();
    // Forces the second sale into the queue, where its fee fields can be read as the tablet
    // computed them.
    backend().faults.add({ path: '/rest/v1/rpc/record_pos_sale', action: 'fail' });
    await cardSale(await open(kv, { chooseCardScheme: async () => 'mada' }));
    const queued = ((await kv.getStringList('pending_invoices')) ?? []).map((t) => JSON.parse(t) as Row);
    // The queued entry carries the unrounded 2.875 and 97.125, while the stored row of the same
    // sale amount above shows 2.88 and 97.12. Rounding to two places is thus seen only in the
    // database row.
    expect(queued.map((e) => [e.order_number, e.card_type, e.bank_fee_amount, e.net_amount])).toEqual([[101, 'mada', 2.875, 97.125]]);
    // Selling from the kept copy is silent: the warning about unknown fees belongs to a tablet
    // that has no rates at all.
    expect(texts()).toEqual([]);
  });

  // The fault is in place before opening and the store is new, so there are neither fresh nor kept
  // rates. The sale goes through with its scheme, and the fee fields stay null, because a zero
  // would read as a known fee of nothing.
  it('card-fee rates never read on this tablet: the sale is stored without fee fields and the cashier is warned', async () => {
    backend().faults.add({ path: '/rest/v1/payment_methods', action: 'fail', status: 400 });
    const s = await open(store(), { chooseCardScheme: async () => 'visa' });
    s.addToCart({ ...latte, base_recipe: [] }, []);
    s.selectPaymentMethod('بطاقة');
    await s.checkout();
    expect(await q('select card_type, bank_fee_amount, net_amount from pos_invoices')).toEqual([{ card_type: 'visa', bank_fee_amount: null, net_amount: null }]);
    expect(texts()).toEqual(['⚠️ تنبيه: تعذّرت قراءة نسب رسوم البطاقة، فرسوم هذي العملية غير معروفة ولم تُسجّل - راجعها لاحقاً']);
  });

  // The stored counter of 140 belongs to an older date, so it is ignored and the day starts at
  // 100. The second sale fails to send and is queued as 101, which it keeps when it is sent later.
  it('the daily counter: 100 then 101; a queued sale keeps its number and the next day starts at 100', async () => {
    const kv = store({ last_order_date: '2000-01-01' });
    await kv.setInt('daily_order_num', 140);
    const s = await open(kv);
    expect(s.orderNumber).toBe(100);
    s.addToCart({ ...latte, base_recipe: [] }, []);
    await s.checkout();
    s.addToCart({ ...latte, base_recipe: [] }, []);
    // times: 1 lets exactly one request fail, so the resend made when the screen is reopened gets
    // through.
    backend().faults.add({ path: '/rest/v1/rpc/record_pos_sale', action: 'fail', times: 1 });
    await s.checkout();
    expect(await q('select order_number from pos_invoices')).toEqual([{ order_number: 100 }]);
    const queued = (await kv.getStringList('pending_invoices'))!;
    expect(queued.map((t) => JSON.parse(t) as Row).map((e) => [e.order_number, e.invoice_number])).toEqual([[101, 101]]);
    expect(s.previews.map((p) => [p.orderNumber, p.isSavedOffline])).toEqual([[100, false], [101, true]]);
    // The store holds the next number to hand out, not the last one used: after 100 and 101 it
    // reads 102. A queued sale uses up its number just like a stored one.
    expect([s.orderNumber, await kv.getInt('daily_order_num'), s.pendingCount]).toEqual([102, 102, 1]);
    // reopened the same day it goes on where it was
    const again = await open(kv);
    expect(again.orderNumber).toBe(102);
    // Opening the second screen has already resent the queue by the time its start-up is awaited,
    // so 101 is in the table without any further call.
    expect(await q('select order_number from pos_invoices order by order_number')).toEqual([{ order_number: 100 }, { order_number: 101 }]);
  });

  // The request is held for 500 ms and the screen is disposed after 100 ms, so disposal falls
  // inside the running checkout. If the counter were saved only for a live screen, the store would
  // still offer 100 and the next sale would repeat it.
  it('a screen closed during a checkout still stores the next number, so the next sale of the day does not reuse it', async () => {
    const kv = store();
    const s = await open(kv);
    s.addToCart({ ...latte, base_recipe: [] }, []);
    backend().faults.add({ path: '/rest/v1/rpc/record_pos_sale', action: 'delay', ms: 500, times: 1 });
    // Left unawaited on purpose, because the screen must be closed while this is pending. It is
    // awaited after the disposal so that the stored counter can be read.
    const checkout = s.checkout();
    await new Promise((r) => setTimeout(r, 100));
    s.dispose();
    await checkout;
    expect(await q('select order_number from pos_invoices')).toEqual([{ order_number: 100 }]);
    expect(await kv.getInt('daily_order_num')).toBe(101);
    expect((await open(kv)).orderNumber).toBe(101);
  });

  // Adding the same latte twice makes two lines. The first is raised to 2 and the second to 6, so
  // 8 × 0.25 = 2 milk is used and stock goes from 1 to -1. The sale is not blocked by the
  // shortage; the cashier is only warned.
  it('stock at 1, recipe 0.25, lines of 2 and 6: one move to -1, the red message, the cost passed to the posting', async () => {
    const s = await open(store());
    s.addToCart(latte, []);
    s.incrementCartItem(0);
    s.addToCart(latte, []);
    for (let i = 0; i < 5; i++) s.incrementCartItem(1);
    await s.checkout();
    expect(await q('select current_stock from inventory_items')).toEqual([{ current_stock: -1 }]);
    expect(texts()).toEqual(['⚠️ تنبيه مخزون: نفدت هذي المواد وصار رصيدها بالسالب: حليب (-1)']);
    expect(log.bars()[0].color).toBe('#D32F2F');
    // The cost posted is the milk used times its unit cost, 2 × 4 = 8, summed over both lines.
    const cost = await q(`select l.debit_amount::float8 as debit from journal_entry_lines l join chart_of_accounts a on a.id = l.account_id where a.account_code = '5099'`);
    expect(cost).toEqual([{ debit: 8 }]);
  });
});

describe('phone from the display', () => {
  // Covers both ways a phone can reach a sale. During the card step it is known before the sale is
  // written and also creates a loyalty row. After the sale it is added to the stored invoice, and
  // the loyalty table still holds the first phone alone.
  it('a phone sent during the card step goes with the header and makes the loyalty row; one sent after the sale reaches it by an update', async () => {
    const display = tablet();
    const channel = display.channel(`customer_display_branch_${branchId}`);
    // Sending waits for the subscription, so the broadcast goes out on a channel that is already
    // joined.
    await new Promise<void>((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
    const phone = (p: string) => channel.send({ type: 'broadcast', event: 'phone_submitted', payload: { phone: p }, phone: p });
    // Declared before it is assigned because the card-scheme callback refers to the screen that
    // open is still building. The callback runs only at checkout, when the variable is set.
    let s: PosScreenState | null = null;
    s = await open(store(), {
      chooseCardScheme: async () => {
        await phone('0551234567');
        // Holds the card step open until the phone has arrived. Without this the sale could be
        // written first, and the phone would take the later update path instead.
        await vi.waitFor(() => expect(s!.customerPhone).toBe('0551234567'), { timeout: 5000 });
        return 'mada';
      },
    });
    // Broadcasts are not replayed to late joiners, so the screen's own channel must be joined
    // before any phone is sent.
    await vi.waitFor(() => expect(s.displayService.channel?.state).toBe('joined'), { timeout: 5000 });
    s.addToCart({ ...latte, base_recipe: [] }, []);
    s.selectPaymentMethod('بطاقة');
    await s.checkout();
    s.selectPaymentMethod('نقدي');
    s.addToCart({ ...latte, base_recipe: [] }, []);
    await s.checkout();
    // Sent after the second checkout has returned, so the phone can only arrive through the wait
    // that follows a sale. The invoice is polled because that update runs in the background.
    await phone('0559999999');
    await vi.waitFor(async () => expect(await q('select order_number, customer_phone from pos_invoices order by 1')).toEqual([
      { order_number: 100, customer_phone: '0551234567' },
      { order_number: 101, customer_phone: '0559999999' },
    ]), { timeout: 8000 });
    expect(await q('select phone from customer_loyalty')).toEqual([{ phone: '0551234567' }]);
  });
});

describe('phone from the display, two checkouts', () => {
  // Two sales follow each other inside one wait of 1500 ms, so the second checkout starts while
  // the first is still open to a phone. Only 101 may take the number; giving it to 100 as well
  // would attach one customer to two orders.
  it('a phone sent while the second sale waits reaches that sale only, not the first whose wait it ended', async () => {
    const display = tablet();
    const channel = display.channel(`customer_display_branch_${branchId}`);
    await new Promise<void>((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
    const s = await open(store(), { phoneWaitMs: 1500 });
    await vi.waitFor(() => expect(s.displayService.channel?.state).toBe('joined'), { timeout: 5000 });
    for (let i = 0; i < 2; i++) {
      s.addToCart({ ...latte, base_recipe: [] }, []);
      await s.checkout();
    }
    await channel.send({ type: 'broadcast', event: 'phone_submitted', payload: { phone: '0557777777' }, phone: '0557777777' });
    const phones = () => q('select order_number, customer_phone from pos_invoices order by 1');
    await vi.waitFor(async () => expect((await phones())[1]).toEqual({ order_number: 101, customer_phone: '0557777777' }), { timeout: 5000 });
    // Past the first sale's wait, which would have read the shared phone.
    await new Promise((r) => setTimeout(r, 1700));
    expect(await phones()).toEqual([
      { order_number: 100, customer_phone: null },
      { order_number: 101, customer_phone: '0557777777' },
    ]);
  });
});

describe('phone from the display, outside a checkout or malformed', () => {
  // A phone counts only between the start of a checkout and the end of its wait. The messages here
  // fall before a checkout, after a cancelled one, during the card step and after the wait has run
  // out.
  it('a phone sent before a checkout, after a cancelled one or past the wait, and one that is not a phone, reach neither sale nor loyalty', async () => {
    const display = tablet();
    const channel = display.channel(`customer_display_branch_${branchId}`);
    await new Promise<void>((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
    // A second listener on the channel tells when a message has been fanned out.
    const observer = tablet().channel(`customer_display_branch_${branchId}`);
    const heard: unknown[] = [];
    observer.on('broadcast', { event: 'phone_submitted' }, (m) => heard.push((m.payload as Row).phone));
    await new Promise<void>((resolve) => observer.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
    // Proving that a message was ignored needs proof that it was delivered. The helper therefore
    // waits until the observer has heard it, then allows 50 ms more for the screen's own handler
    // on its separate connection.
    const phone = async (p: string) => {
      const before = heard.length;
      await channel.send({ type: 'broadcast', event: 'phone_submitted', payload: { phone: p }, phone: p });
      await vi.waitFor(() => expect(heard.length).toBe(before + 1), { timeout: 5000 });
      await new Promise((r) => setTimeout(r, 50));
    };
    const answers: (string | null)[] = [null, 'mada'];
    let s: PosScreenState | null = null;
    s = await open(store(), {
      phoneWaitMs: 300,
      chooseCardScheme: async () => {
        const scheme = answers.shift() ?? null;
        if (scheme) {
          // A well-formed phone is followed by a malformed one. The sale ends with no phone, so
          // the malformed message, coming last, leaves nothing behind from the valid one before
          // it.
          await phone('0553333333');
          await phone("0555'; drop table pos_invoices");
        }
        return scheme;
      },
    });
    await vi.waitFor(() => expect(s.displayService.channel?.state).toBe('joined'), { timeout: 5000 });
    await phone('0551111111');
    // With no checkout running the number is not even held in the state, so it cannot leak into
    // the next customer's sale.
    expect(s.customerPhone).toBeNull();
    s.addToCart({ ...latte, base_recipe: [] }, []);
    s.selectPaymentMethod('بطاقة');
    await s.checkout();
    await phone('0552222222');
    expect(s.customerPhone).toBeNull();
    // The cancelled checkout kept the cart and the payment method, so this call asks for the
    // scheme again and receives mada.
    await s.checkout();
    // 400 ms outlasts the 300 ms set as phoneWaitMs, so the phone sent next arrives after the sale
    // has stopped listening.
    await new Promise((r) => setTimeout(r, 400));
    await phone('0554444444');
    expect(await q('select order_number, customer_phone from pos_invoices')).toEqual([{ order_number: 100, customer_phone: null }]);
    expect(await q('select phone from customer_loyalty')).toEqual([]);
  });
});

describe('coupons', () => {
  // Each case gives the typed text, the coupon row, the expected error and the expected discount
  // on a cart of one latte at 15. Typing ignores case, but % and _ must match literally and not
  // act as SQL wildcards. The used coupon is also expired, which fixes the order of the checks:
  // redeemed is reported first. A product coupon is worth the price of one unit, here 15.
  const cases: [string, Row, string | null, number][] = [
    ['save10', { code: 'SAVE10', reward_type: 'amount', amount: '10' }, null, 10],
    ['old', { code: 'OLD', reward_type: 'amount', amount: '5', expires_at: '2001-01-01' }, 'هذا الكوبون منتهي الصلاحية', 0],
    ['used', { code: 'USED', reward_type: 'amount', amount: '5', redeemed: true, expires_at: '2001-01-01' }, 'هذا الكوبون مُستخدم مسبقاً', 0],
    ['%', { code: 'SAVE10', reward_type: 'amount', amount: '10' }, 'كود الكوبون غير صحيح', 0],
    ['S_VE10', { code: 'SAVE10', reward_type: 'amount', amount: '10' }, 'كود الكوبون غير صحيح', 0],
    ['free', { code: 'FREE', reward_type: 'product', product_name: 'لاتيه' }, null, 15],
    ['cake', { code: 'CAKE', reward_type: 'product', product_name: 'كيك' }, 'لازم يكون الصنف "كيك" ضمن الطلب الحالي عشان تطبّق هذا الكوبون', 0],
  ];
  it.each(cases)('"%s"', async (typed, row, error, discount) => {
    expect((await admin().from('support_coupons').insert({ company_id: alpha.companyId, ...row })).error).toBeNull();
    const s = await open(store());
    s.addToCart({ ...latte, base_recipe: [] }, []);
    s.setCouponText(typed);
    await s.applyCoupon();
    // The last element ties the two outcomes together: a coupon is applied exactly when there is
    // no error.
    expect([s.couponError, s.discount, s.appliedCoupon !== null]).toEqual([error, discount, error === null]);
  });

  // Both screens apply the coupon while it is still unused, so the check made on applying cannot
  // catch the clash. The first checkout redeems it. The second sale is still stored at 15 - 10 =
  // 5, since the customer was already given that price, and the cashier is warned.
  it('checkout redeems the applied coupon; a second sale with it is stored with its discount and the cashier is told', async () => {
    expect((await admin().from('support_coupons').insert({ company_id: alpha.companyId, code: 'SAVE10', reward_type: 'amount', amount: '10' })).error).toBeNull();
    const first = await open(store());
    const second = await open(store());
    for (const s of [first, second]) {
      s.addToCart({ ...latte, base_recipe: [] }, []);
      s.setCouponText('save10');
      await s.applyCoupon();
    }
    await first.checkout();
    await second.checkout();
    expect(await q('select discount, total from pos_invoices')).toEqual([{ discount: 10, total: 5 }, { discount: 10, total: 5 }]);
    expect(await q('select redeemed from support_coupons')).toEqual([{ redeemed: true }]);
    expect(texts()).toEqual(['⚠️ تنبيه: الكوبون مُستخدم مسبقاً في عملية ثانية، وسُجّلت هذي العملية بخصمه - راجع السجل']);
    // After the sale the coupon, its discount and the typed text are all cleared, so the next cart
    // starts without them.
    expect([first.appliedCoupon, first.discount, first.couponText]).toEqual([null, 0, '']);
  });
  // The discount is limited when the sale is made, not just when the coupon is applied. A coupon
  // of 50 on a cart of 15 takes 15, leaving a total of 0 and not a negative one.
  it('the sale takes no more than the subtotal, nor more than one unit of a product coupon\'s line still in the cart', async () => {
    const made = await admin().from('support_coupons').insert([
      { company_id: alpha.companyId, code: 'BIG', reward_type: 'amount', amount: '50' },
      { company_id: alpha.companyId, code: 'FREE', reward_type: 'product', product_name: 'لاتيه' },
    ]);
    expect(made.error).toBeNull();
    const s = await open(store());
    s.addToCart({ ...latte, base_recipe: [] }, []);
    s.setCouponText('BIG');
    await s.applyCoupon();
    await s.checkout();
    // the first line, with an extra of 3, gives the coupon its 18; once it is gone the latte left gives 15
    s.addToCart({ ...latte, base_recipe: [] }, [], 3);
    s.addToCart({ ...latte, base_recipe: [] }, []);
    s.setCouponText('FREE');
    await s.applyCoupon();
    expect(s.discount).toBe(18);
    // Removing the line worth 18 must lower the discount to the 15 of the latte that remains.
    // Keeping 18 would exceed the subtotal of 15.
    s.removeCartItem(0);
    await s.checkout();
    expect(await q('select subtotal, discount, total from pos_invoices order by order_number')).toEqual([
      { subtotal: 15, discount: 15, total: 0 },
      { subtotal: 15, discount: 15, total: 0 },
    ]);
  });

  // The unit price is rounded before it is multiplied: 14.5 + 0.125 = 14.625 becomes 14.63, and
  // two units make 29.26. Multiplying first would give 29.25, and the line would no longer equal
  // its printed unit price times its quantity.
  it('an option extra priced below the halala (0.125) on two units: the line is priced to the halala and the sale is stored', async () => {
    const s = await open(store());
    s.addToCart({ ...latte, selling_price: 14.5, base_recipe: [] }, [], 0.125);
    s.incrementCartItem(0);
    await s.checkout();
    expect(log.bars()).toEqual([]);
    expect(await q('select subtotal, total from pos_invoices')).toEqual([{ subtotal: 29.26, total: 29.26 }]);
    expect(s.cart).toEqual([]);
  });

  // A refusal differs from a failed connection. Resending a sale with a price of -5 would be
  // refused again, so it is not queued; the cart stays for the cashier to correct and number 100
  // is not used up.
  it('a sale the server refuses is not queued: the cart stays and the cashier reads why in red', async () => {
    const kv = store();
    const s = await open(kv);
    s.addToCart({ ...latte, selling_price: -5 }, []);
    await s.checkout();
    expect(await q('select count(*)::int as n from pos_invoices')).toEqual([{ n: 0 }]);
    // The null for the pending list means the key was never written, which is stronger than an
    // empty queue.
    expect([s.cart.length, s.orderNumber, s.isCheckingOut, s.previews.length, await kv.getStringList('pending_invoices')]).toEqual([1, 100, false, 0, null]);
    expect(log.bars().map((b) => [b.text, b.color])).toEqual([['تعذّر تسجيل عملية البيع: سعر الصنف "لاتيه" غير صالح: يجب أن يكون رقماً من 0 إلى 1000000000 ريال', '#D32F2F']]);
  });
});

describe('held orders', () => {
  // Follows one order through hold, a declined resume, an accepted resume and checkout. The coupon
  // must travel with the discount, otherwise the resumed sale would be reduced by 10 while the
  // coupon stayed unused.
  it('a held order keeps its coupon with the discount, and resuming asks before replacing a cart', async () => {
    expect((await admin().from('support_coupons').insert({ company_id: alpha.companyId, code: 'SAVE10', reward_type: 'amount', amount: '10' })).error).toBeNull();
    // The first resume is declined and the second accepted. The question is asked because a new
    // latte is put in the cart after the hold.
    const answers = [false, true];
    const kv = store();
    const s = await open(kv, { confirmReplaceCart: async () => answers.shift() ?? false });
    s.addToCart({ ...latte, base_recipe: [] }, []);
    s.addToCart({ ...latte, base_recipe: [] }, []);
    s.incrementCartItem(0);
    s.setPagerText('7');
    s.setCouponText('SAVE10');
    await s.applyCoupon();
    await s.holdCurrentOrder();
    expect([s.cart.length, s.discount, s.appliedCoupon, s.pagerText]).toEqual([0, 0, null, '']);
    expect(texts()).toEqual(['تم تعليق الفاتورة بنجاح']);
    expect((await kv.getStringList('held_orders'))!.length).toBe(1);
    const { heldOrderSummary, heldOrderTitle } = await import('./pos_held_orders');
    // The summary counts lines and not units: lines of 2 and 1 make 2 items. Its amount is the
    // subtotal before the coupon, 3 × 15 = 45.00.
    expect([heldOrderTitle(s.heldOrders[0]), heldOrderSummary(s.heldOrders[0])]).toEqual(['رقم الطاولة/المناداة: 7', '2 صنف - 45.00 ر.س']);
    s.addToCart({ ...latte, base_recipe: [] }, []);
    expect(await s.resumeHeldOrder(s.heldOrders[0])).toBe(false);
    // Declining changes nothing on either side: the current cart keeps its line and the held order
    // stays in the list.
    expect([s.cart.length, s.heldOrders.length]).toEqual([1, 1]);
    expect(await s.resumeHeldOrder(s.heldOrders[0])).toBe(true);
    // A resumed order leaves the held list, so it cannot be resumed and sold a second time.
    expect([s.cart.length, s.discount, s.pagerText, s.heldOrders.length]).toEqual([2, 10, '7', 0]);
    await s.checkout();
    // The coupon is marked as used and also points to the invoice that used it, even though it was
    // applied before the hold.
    expect(await q('select redeemed, redeemed_invoice_id is not null as linked from support_coupons')).toEqual([{ redeemed: true, linked: true }]);
    expect(await kv.getStringList('held_orders')).toEqual([]);
  });

  // The reverse case: the held order has no coupon but the cart being replaced does. If the coupon
  // survived the swap, the resumed sale would lose 10 and use up a coupon that was meant for
  // another order.
  it('resuming a held order without a coupon drops the coupon applied to the cart it replaces', async () => {
    expect((await admin().from('support_coupons').insert({ company_id: alpha.companyId, code: 'SAVE10', reward_type: 'amount', amount: '10' })).error).toBeNull();
    const s = await open(store(), { confirmReplaceCart: async () => true });
    s.addToCart({ ...latte, base_recipe: [] }, []);
    await s.holdCurrentOrder();
    s.addToCart({ ...latte, base_recipe: [] }, []);
    s.setCouponText('SAVE10');
    await s.applyCoupon();
    expect([s.appliedCoupon !== null, s.discount]).toEqual([true, 10]);
    expect(await s.resumeHeldOrder(s.heldOrders[0])).toBe(true);
    expect([s.appliedCoupon, s.discount, s.couponText, s.couponError]).toEqual([null, 0, '', null]);
    await s.checkout();
    expect(await q('select discount, total from pos_invoices')).toEqual([{ discount: 0, total: 15 }]);
    expect(await q('select redeemed from support_coupons')).toEqual([{ redeemed: false }]);
  });
});

describe('e-invoices', () => {
  // Checks that e-invoices are made once per stored sale, with counters 1, 2 and 3 in order of
  // sale, whichever route leads there. Seller details, key and certificate have to be set up
  // first, in that sequence, before the first checkout.
  it('each stored sale gets one: at checkout, after a checkout that stopped waiting, and after a resend', async () => {
    const owner = sessionClient(backend(), alpha.token);
    clients.push(owner);
    await saveSeller(owner, alpha.companyId);
    const { keyPem, csrPem } = keyAndCsr();
    await ZatcaInvoiceService.saveKeyAndCsr(keyPem, csrPem, owner);
    await ZatcaInvoiceService.issueComplianceCertificate('123456', owner);
    const einvoices = () => q('select order_number, zatca_icv::int as icv, zatca_submission_status as status from pos_invoices order by order_number');
    const kv = store();
    const s = await open(kv);

    s.addToCart({ ...latte, base_recipe: [] }, []);
    await s.checkout();
    expect(await einvoices()).toEqual([{ order_number: 100, icv: 1, status: 'compliance_checked' }]);

    // The function answers late: checkout stops waiting within its bound and the sale is kept.
    backend().faults.add({ path: '/functions/v1/einvoice/sale', action: 'delay', ms: 8000, times: 1 });
    s.addToCart({ ...latte, base_recipe: [] }, []);
    const started = Date.now();
    await s.checkout();
    // The function is held for 8 seconds, so finishing within 6 proves that checkout gave up
    // waiting. The sale itself is already stored, which is why its preview is not marked as saved
    // offline.
    expect(Date.now() - started).toBeLessThan(6000);
    expect(s.previews.map((p) => [p.orderNumber, p.isSavedOffline])).toEqual([[100, false], [101, false]]);

    // This fault hits the sale and not the e-invoice, so the third order goes into the queue and
    // gets its e-invoice only after the resend.
    backend().faults.add({ path: '/rest/v1/rpc/record_pos_sale', action: 'fail', times: 1 });
    s.addToCart({ ...latte, base_recipe: [] }, []);
    await s.checkout();
    expect((await kv.getStringList('pending_invoices'))!).toHaveLength(1);
    const screen = new OfflineInvoicesState({ client: () => tablet(), store: () => kv });
    opened.push(screen);
    screen.mount();
    await screen.whenStarted();
    // The resend does not wait for the e-invoices it starts.
    backend().faults.add({ path: '/functions/v1/einvoice/retry', action: 'delay', ms: 3000, times: 1 });
    const resendStarted = Date.now();
    await screen.syncPendingInvoices();
    // With the retry function held for 3 seconds, returning within 2 shows that the resend reports
    // back to the cashier without waiting for it.
    expect(Date.now() - resendStarted).toBeLessThan(2000);
    const all = [
      { order_number: 100, icv: 1, status: 'compliance_checked' },
      { order_number: 101, icv: 2, status: 'compliance_checked' },
      { order_number: 102, icv: 3, status: 'compliance_checked' },
    ];
    // Polled for up to 15 seconds, because the late request and the retry both run in the
    // background behind delays of several seconds.
    await vi.waitFor(async () => expect(await einvoices()).toEqual(all), { timeout: 15_000, interval: 200 });
    const [{ qr }] = await q('select zatca_qr_base64 as qr from pos_invoices where order_number = 100');
    // The preview carries the QR code only when the e-invoice was ready during checkout. Orders
    // 101 and 102 got theirs afterwards, so their previews keep null although the rows are
    // complete.
    expect(s.previews.map((p) => [p.orderNumber, p.einvoiceQr])).toEqual([[100, qr], [101, null], [102, null]]);
    expect(new Set(s.previews.map((p) => p.saleId)).size).toBe(3);
    // The late request, once it is carried out, makes no second e-invoice.
    await new Promise((r) => setTimeout(r, Math.max(0, started + 9000 - Date.now())));
    await ZatcaInvoiceService.retryPending(tablet());
    expect(await einvoices()).toEqual(all);
  }, 40_000);
});

describe('queue of unsent sales', () => {
  // One refused sale must not hold up those behind it: 100 and 102 are stored although 101 between
  // them fails. The refused entry stays in the queue as the same string, with nothing rewritten or
  // lost.
  it('three queued sales, the second refused: first and third stored, the second kept byte for byte, the error line and the partial message', async () => {
    const kv = store();
    const s = await open(kv);
    // This fault has no limit, so all three sales are queued. It is cleared before the resend,
    // which leaves the changed company code as the reason for the one failure.
    backend().faults.add({ path: '/rest/v1/rpc/record_pos_sale', action: 'drop' });
    for (let i = 0; i < 3; i++) {
      s.addToCart({ ...latte, base_recipe: [] }, []);
      await s.checkout();
    }
    backend().faults.clear();
    const queued = (await kv.getStringList('pending_invoices'))!;
    expect(queued).toHaveLength(3);
    // The second one now belongs to no business this tablet may sell for.
    const second = JSON.stringify({ ...(JSON.parse(queued[1]) as Row), company_code: 'Other' });
    await kv.setStringList('pending_invoices', [queued[0], second, queued[2]]);
    const screen = new OfflineInvoicesState({ client: () => tablet(), store: () => kv });
    opened.push(screen);
    screen.mount();
    await screen.whenStarted();
    expect(screen.pending.map((e) => e.order_number)).toEqual([100, 101, 102]);
    await screen.syncPendingInvoices();
    expect(await q('select order_number from pos_invoices order by 1')).toEqual([{ order_number: 100 }, { order_number: 102 }]);
    // Compared as raw text and not as parsed objects, so a change in key order or formatting would
    // fail as well.
    expect(await kv.getStringList('pending_invoices')).toEqual([second]);
    expect(texts().at(-1)).toBe('تمت مزامنة بعض الفواتير وبقي البعض الآخر');
    // the sale screen's own resend logs its failure
    await open(kv);
    const errors = (await kv.getStringList('last_errors'))!;
    expect(errors[0]).toMatch(/^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\] Sync Error: .+/);
    expect(errors.length).toBeLessThanOrEqual(3);
  });

  // The queue is read at the start of a resend and changed again at its end. If the resend wrote
  // back its starting copy minus what it sent, sale 101, queued in between, would vanish. Only 100
  // may be removed.
  it('a checkout during a slow resend is not lost', async () => {
    const kv = store();
    const s = await open(kv);
    backend().faults.add({ path: '/rest/v1/rpc/record_pos_sale', action: 'fail', times: 1 });
    s.addToCart({ ...latte, base_recipe: [] }, []);
    await s.checkout();
    backend().faults.add({ path: '/rest/v1/rpc/record_pos_sale', action: 'delay', ms: 800, times: 1 });
    const screen = new OfflineInvoicesState({ client: () => tablet(), store: () => kv });
    opened.push(screen);
    screen.mount();
    await screen.whenStarted();
    const resend = screen.syncPendingInvoices();
    // Gives the resend time to reach the backend and use up the single delay. The failure added
    // next then hits the new checkout and not the resend.
    await new Promise((r) => setTimeout(r, 100));
    backend().faults.add({ path: '/rest/v1/rpc/record_pos_sale', action: 'fail', times: 1 });
    s.addToCart({ ...latte, base_recipe: [] }, []);
    await s.checkout();
    await resend;
    const left = ((await kv.getStringList('pending_invoices')) ?? []).map((t) => (JSON.parse(t) as Row).order_number);
    expect(left).toEqual([101]);
    expect(await q('select order_number from pos_invoices')).toEqual([{ order_number: 100 }]);
  });

  // Both buttons must answer even when there is nothing to do. For printing, the missing printer
  // address is reported although the list of unprinted receipts is empty.
  it('"مزامنة الكل" with nothing queued, and "طباعة الكل" without a printer address', async () => {
    const kv = store();
    await kv.setStringList('unprinted_invoices', []);
    const screen = new OfflineInvoicesState({ client: () => tablet(), store: () => kv });
    opened.push(screen);
    screen.mount();
    await screen.whenStarted();
    await screen.syncPendingInvoices();
    await screen.retryPrinting();
    expect(texts()).toEqual(['لا توجد فواتير معلقة للمزامنة', 'الرجاء ضبط آي بي الطابعة (IP) من شاشة المبيعات أولاً']);
  });

  // Two kept receipts are sent, the first to a working printer and the second to a port that
  // refuses. Only the receipt that printed leaves the list; the other stays for another try and is
  // named by its order number.
  it('"طباعة الكل" prints the kept receipts once however often it is pressed, removes only what printed and names what failed', async () => {
    const kv = store({ printer_ip: '127.0.0.1' });
    const line = { id: latte.id, name: 'لاتيه', price: 15, qty: 1, base_recipe: [], selected_modifiers: [] };
    const header = { storeName: 'Alpha', companyName: '', nationalAddress: '', taxNumber: '' };
    const kept = [100, 101].map((n, i) =>
      encodeUnprinted({ sale: { orderNumber: n, lines: [line], saleTime: new Date(`2026-12-26T10:1${5 + i}:30.000Z`), pagerNumber: '', paymentMethod: 'نقدي', total: 15, saleMode: 'محلي', saleId: `s${n}` }, header }),
    );
    await kv.setStringList('unprinted_invoices', kept);
    // The first job reaches the printer, the second finds it refusing.
    const ports = [printer.port, await refusingPort()];
    let jobs = 0;
    // Each connection takes the next port, so jobs counts the connections opened. Any connection
    // beyond the second would also be refused.
    setRawSockets(new MappedSockets(() => ports[jobs++] ?? ports[1]));
    setReceiptRenderer(renderReceiptInNode);
    const screen = new OfflineInvoicesState({ client: () => tablet(), store: () => kv });
    opened.push(screen);
    screen.mount();
    await screen.whenStarted();
    const { entryDateText, entryOrderNumber } = await import('./offline_invoices_state');
    expect(screen.unprinted.map((e) => [entryOrderNumber(e), entryDateText(e)])).toEqual([['100', '2026-12-26 10:15'], ['101', '2026-12-26 10:16']]);
    // Started without awaiting, so the second press lands while the first is still printing. That
    // press returns at once, and the printing flag is still up for the first run.
    const first = screen.retryPrinting();
    await screen.retryPrinting();
    expect(screen.printing).toBe(true);
    await first;
    // Two connections for two receipts: the second press opened none, otherwise the first receipt
    // could have been printed twice.
    expect([jobs, screen.printing]).toEqual([2, false]);
    expect(await printer.waitForJobs(1)).toHaveLength(1);
    expect(await kv.getStringList('unprinted_invoices')).toEqual([kept[1]]);
    expect(screen.unprinted.map((e) => entryOrderNumber(e))).toEqual(['101']);
    expect(texts()).toEqual(['تعذّرت طباعة الطلبات: 101']);
  });
});
