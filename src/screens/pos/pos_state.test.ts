/*
 * Drives PosScreenState through real requests and realtime channels and checks what it shows,
 * caches, sells and broadcasts. Before each test a business with two branches is registered and
 * filled with categories, products and one low-stock item; the expected lists are derived from
 * those rows. A test puts tablet settings into an in-memory store, builds a state over it with a
 * tablet session, and normally waits for startup to end before asserting. States and clients
 * gather in two shared arrays that the teardown empties, together with the store and profile
 * client that are set globally.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore, setKeyValueStore, type KeyValueStore } from '../../platform/key_value_store';
import { SyncService } from '../../services/company_profile_cache';
import { addBranch, realtime, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { businessWithTablet } from '../../test_support/pos_fixtures';
import { until, withTestBackend } from '../../test_support/test_backend';
import { appSnackBars } from '../../ui/snack_bar';
import { ModifierSelection } from './cart';
import { PosScreenState, type PosDeps } from './pos_state';

// The sale screen's state against the local backend: the catalogue for the tablet's branch, the
// three caches it works from without the backend, the cart, and the customer display link.

const backend = withTestBackend();

/**
 * Filled by beforeEach, so these are usable only inside a test body; the it.each tables are built
 * earlier, while they are still undefined.
 */
let alpha: RegisteredBusiness;
let tabletToken: string;
let branchId: string;
let otherBranch: string;
/**
 * Whatever a test creates belongs in these arrays, otherwise its channels and sockets outlive the
 * test.
 */
const opened: PosScreenState[] = [];
const clients: SupabaseClient[] = [];

beforeEach(async () => {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as destructuring.
  ({ business: alpha, tabletToken, branchId } = await businessWithTablet(backend(), 'Alpha'));
  // Exists so that a category limited to another branch can be shown to stay hidden on this
  // tablet.
  otherBranch = await addBranch(backend(), 'Alpha', 'فرع الشمال');
  const owner = sessionClient(backend(), alpha.token);
  // One category for each way of linking to branches: no setting, all branches, only the other
  // branch, only this one. The tablet should therefore see the first, second and fourth.
  const categories = [
    { name: 'مشروبات' },
    { name: 'حلويات', branches: { option: 'all', branch_ids: [] } },
    { name: 'الشمال فقط', branches: { option: 'specific', branch_ids: [otherBranch] } },
    { name: 'هنا', branches: { option: 'specific', branch_ids: [branchId] } },
  ];
  // The client returns errors instead of throwing them, so each insert is checked; a row that
  // failed silently would surface later as a puzzling list mismatch. The lists expected in the
  // tests follow this insertion order.
  for (const c of categories) expect((await owner.from('product_categories').insert({ company_id: alpha.companyId, ...c })).error).toBeNull();
  // Of these seven, the inactive and the wholesale one are not loaded, which leaves five. The
  // other branch's juice and the uncategorised item are then not shown under the branch's "all"
  // category, which leaves three.
  const products = [
    { name_ar: 'لاتيه', category: 'مشروبات', selling_price: 15, base_recipe: [{ inventory_id: 'milk', quantity: 0.2 }] },
    { name_ar: 'كيك', category: 'حلويات', selling_price: 12 },
    { name_ar: 'عصير الشمال', category: 'الشمال فقط', selling_price: 9 },
    { name_ar: 'ماء', category: 'هنا', selling_price: 2 },
    { name_ar: 'بلا تصنيف', selling_price: 1 },
    { name_ar: 'موقوف', category: 'مشروبات', selling_price: 3, is_active: false },
    { name_ar: 'بن جملة', category: 'مشروبات', selling_price: 80, is_wholesale: true },
  ];
  for (const p of products) expect((await owner.from('products').insert({ company_id: alpha.companyId, ...p })).error).toBeNull();
  // Stock of 2 lies under the alert quantity of 5, and the latte's recipe points to this id, so
  // the latte is the product that gets an alert.
  await serviceClient(backend())
    .from('inventory_items')
    .insert({ id: 'milk', company_id: alpha.companyId, name_ar: 'حليب', current_stock: 2, low_stock_alert_mode: 'quantity', low_stock_alert_quantity: 5, stock_unit: 'لتر' });
});

afterEach(async () => {
  // splice(0) hands over the contents and empties the array in one go, so nothing is disposed
  // again after the next test. States go first, while the clients they use are still connected.
  for (const s of opened.splice(0)) s.dispose();
  for (const c of clients.splice(0)) {
    await c.removeAllChannels();
    c.realtime.disconnect();
  }
  // These two settings are shared by the whole process, so a leftover would reach the next test.
  setKeyValueStore(null);
  SyncService.useClient(null);
});

function tablet(): SupabaseClient {
  const c = sessionClient(backend(), tabletToken);
  clients.push(c);
  return c;
}

function storeWith(values: Record<string, string>): MemoryKeyValueStore {
  const store = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries(values)) void store.setString(k, v);
  return store;
}

// The business profile service keeps one client of its own.
const setProfileClient = SyncService.useClient.bind(SyncService);

/**
 * The shared store and profile client are set before the state exists, because mount() starts
 * loading at once. The state is recorded before mounting so that teardown reaches it even if
 * mounting throws, and `deps` is spread last so a test can replace the defaults. It returns while
 * startup is still running.
 */
function mountedState(store: KeyValueStore, client: SupabaseClient, deps: PosDeps = {}): PosScreenState {
  setKeyValueStore(store);
  setProfileClient(client);
  const s = new PosScreenState({ client: () => client, store: () => store, ...deps });
  opened.push(s);
  s.mount();
  return s;
}

/**
 * For tests that look at the loaded result; the offline test calls mountedState directly because
 * it must look before startup ends.
 */
async function open(store: KeyValueStore, client: SupabaseClient, deps: PosDeps = {}): Promise<PosScreenState> {
  const s = mountedState(store, client, deps);
  await s.whenStarted();
  return s;
}

/**
 * Categories carry `name` and the seeded products only `name_ar`, so one helper reads both.
 */
const names = (rows: Record<string, unknown>[]) => rows.map((r) => r.name ?? r.name_ar);

describe('catalogue', () => {
  it('the branch sees its categories, the active retail products linked to them by name, and the caches are written', async () => {
    // Only the code is stored, so startup has to find the company's id itself and write it back
    // for later starts.
    const store = storeWith({ company_code: 'alpha', branch_id: branchId });
    const s = await open(store, tablet());
    expect(s.companyId).toBe(alpha.companyId);
    expect(await store.getString('company_id')).toBe(alpha.companyId);
    expect(names(s.categories)).toEqual(['الكل', 'مشروبات', 'حلويات', 'هنا']);
    expect(names(s.shownProducts)).toEqual(['لاتيه', 'كيك', 'ماء']);
    // This category is not offered to the branch, yet choosing it still finds its product: the
    // state holds all five loaded products and filters them for display.
    s.selectCategory('الشمال فقط');
    expect(names(s.shownProducts)).toEqual(['عصير الشمال']);
    expect(s.stockAlertForProduct(s.products[0])).toEqual({ color: '#C14B42', label: '2 لتر', isCritical: true });
    expect(names(JSON.parse((await store.getString('cached_categories_direct'))!))).toEqual(['الكل', 'مشروبات', 'حلويات', 'هنا']);
    expect(JSON.parse((await store.getString('cached_products_direct'))!)).toHaveLength(5);
    expect(JSON.parse((await store.getString('cached_inventory_direct'))!)).toMatchObject([{ id: 'milk' }]);
    expect(s.storeName).toBe('Alpha');
  });

  it('a refresh that finds the catalogue unchanged keeps the lists shown and the caches as they are; a change is shown and cached', async () => {
    const store = storeWith({ company_code: 'alpha', branch_id: branchId });
    const s = await open(store, tablet());
    // Holds the array objects themselves, so the checks below can tell the same list from an equal
    // copy.
    const [products, inventory] = [s.products, s.inventory];
    // Plants a marker in the cache; any rewrite during the refresh, even with identical content,
    // would erase it.
    await store.setString('cached_products_direct', 'kept');
    await s.fetchCategoriesAndProducts();
    expect([s.products, s.inventory, await store.getString('cached_products_direct')]).toEqual([products, inventory, 'kept']);
    // toEqual above would accept an equal copy. The same object is required here because the
    // product grid redraws and restarts its card count for a new array.
    expect(s.products).toBe(products);
    await serviceClient(backend()).from('products').update({ selling_price: 16 }).eq('name_ar', 'لاتيه');
    await s.fetchCategoriesAndProducts();
    expect(s.products).not.toBe(products);
    // Only the list that changed is replaced; a new price leaves the inventory array as it was.
    expect(s.inventory).toBe(inventory);
    expect(JSON.parse((await store.getString('cached_products_direct'))!)[0]).toMatchObject({ name_ar: 'لاتيه', selling_price: 16 });
  });

  it('without a branch every category is shown', async () => {
    const s = await open(storeWith({ company_id: alpha.companyId }), tablet());
    expect(names(s.categories)).toEqual(['الكل', 'مشروبات', 'حلويات', 'الشمال فقط', 'هنا']);
    // The display channel is named after the branch, so without a branch there is none to open.
    expect(s.displayService.channel).toBeNull();
  });

  it('with the backend unreachable from the first request, a tablet that loaded once sells from its caches and heads receipts from its copy', async () => {
    // Set before the first load so that the brand name and tax number are in the profile copy
    // which the offline start reads.
    await serviceClient(backend()).from('companies').update({ brand_name: 'مقهى ألفا', tax_number: '300000000000003' }).eq('id', alpha.companyId);
    const first = await open(storeWith({ company_code: 'alpha', branch_id: branchId }), tablet());
    const cached = new MemoryKeyValueStore();
    // Only these keys are carried over, so the offline start can rely on nothing else that the
    // first run left in its store.
    const keys = ['company_id', 'company_code', 'branch_id', 'cached_products_direct', 'cached_categories_direct', 'cached_inventory_direct', 'cached_company_profile'];
    for (const key of keys) {
      await cached.setString(key, (await (first as unknown as { store: () => KeyValueStore }).store().getString(key))!);
    }
    // Ends the online state before the offline one starts, leaving a single state at work on the
    // shared settings.
    first.dispose();
    const gone = await closedPort();
    const offline = createClient(`http://127.0.0.1:${gone}`, backend().anonKey, { accessToken: async () => tabletToken, realtime });
    clients.push(offline);
    const s = mountedState(cached, offline);
    // Records whether startup has finished. It must still be false once products and tax number
    // are there, which proves they came from the caches and not from a completed load.
    let settled = false;
    void s.whenStarted().then(() => (settled = true));
    await until(s, () => s.shownProducts.length === 3 && s.taxNumber !== '', 2000);
    // Usable, and its receipts tax invoices, while every request is still failing.
    expect(settled).toBe(false);
    expect([s.storeName, s.taxNumber]).toEqual(['مقهى ألفا', '300000000000003']);
    expect(names(s.categories)).toEqual(['الكل', 'مشروبات', 'حلويات', 'هنا']);
    expect(names(s.shownProducts)).toEqual(['لاتيه', 'كيك', 'ماء']);
    // Positions 0 and 2 are the latte at 15 and the water at 2, hence the total of 17.
    await s.handleProductTap(s.shownProducts[0]);
    await s.handleProductTap(s.shownProducts[2]);
    expect(s.cart.map((l) => [l.name, l.price, l.qty])).toEqual([['لاتيه', 15, 1], ['ماء', 2, 1]]);
    expect(s.total).toBe(17);
    await s.whenStarted();
    // Startup has now run through its failures, and a refresh by hand fails too; neither may clear
    // the lists already shown.
    await s.fetchCategoriesAndProducts();
    expect(names(s.shownProducts)).toEqual(['لاتيه', 'كيك', 'ماء']);
  });

  it('a business that cannot be found: no catalogue, and checkout is refused with a message', async () => {
    const s = await open(storeWith({ company_code: 'nobody' }), tablet());
    expect(s.companyId).toBe('');
    expect(names(s.categories)).toEqual(['الكل']);
    // Puts something in the cart first, so the refusal cannot be put down to an empty cart.
    s.addToCart({ id: 'x', name: 'صنف', selling_price: 5 }, []);
    await s.checkout();
    expect(appSnackBars.current()?.text).toBe('لم يتم تحديد المنشأة بعد');
  });

  // Each row gives stored preferences, then the expected modes, mode and payment method. A default
  // outside the stored list gives way to the list's first entry, as in row one; an empty list
  // stays empty while the mode falls back to the built-in one; unreadable JSON gives the built-in
  // list. The first stored payment method is preselected, otherwise cash.
  it.each([
    [{ custom_sale_modes: '["سفري","محلي"]', default_sale_mode: 'توصيل' }, ['سفري', 'محلي'], 'سفري', 'نقدي'],
    [{ custom_sale_modes: '[]', default_sale_mode: 'سفري' }, [], 'محلي', 'نقدي'],
    [{ custom_payment_methods: '[]' }, ['محلي'], 'محلي', 'نقدي'],
    [{ custom_payment_methods: '[{"method_name":"مدى","payment_type":"electronic_wifi"}]', default_sale_mode: 'محلي' }, ['محلي'], 'محلي', 'مدى'],
    [{ custom_sale_modes: 'not json' }, ['محلي'], 'محلي', 'نقدي'],
  ])('preferences %o', async (prefs, modes, mode, method) => {
    const s = await open(storeWith({ company_id: alpha.companyId, ...prefs }), tablet());
    expect([s.saleModes, s.saleMode, s.paymentMethod]).toEqual([modes, mode, method]);
  });
});

describe('cart', () => {
  it('the options dialog adds one line with its choices; the minimum message keeps it open', async () => {
    // The price is text on purpose: '10' plus the option's 2 must come out as the number 12, not
    // as joined text. The group states no minimum, yet one choice is required.
    const product = { id: 'v', name_ar: 'قهوة', selling_price: '10', product_type: 'variants', modifiers: [{ group_name: 'الحجم', options: [{ name: 'كبير', price_extra: 2 }] }] };
    let attempts = 0;
    const s = await open(storeWith({ company_id: alpha.companyId }), tablet(), {
      // Takes the dialog's place. Confirming with nothing chosen must return null and show the
      // message; the same selection is then completed and confirmed again.
      chooseModifiers: async (_, selection: ModifierSelection) => {
        expect(s.confirmModifiers(selection)).toBeNull();
        attempts++;
        selection.toggle(selection.groups[0], 'كبير', true);
        return s.confirmModifiers(selection);
      },
    });
    await s.handleProductTap(product);
    // The chooser ran only once, so the refused confirmation neither closed the choice nor started
    // a new one.
    expect(attempts).toBe(1);
    expect(appSnackBars.current()?.text).toBe('الرجاء اختيار الحد الأدنى (1) للمجموعة: الحجم');
    expect(s.cart).toMatchObject([{ id: 'v', name: 'قهوة', price: 12, qty: 1, selected_modifiers: [{ group: 'الحجم', name: 'كبير', price_extra: 2 }] }]);
  });

  // Arabic-Indic digits become their plain counterparts, while letters, hyphens and spaces are
  // dropped, so "7a-3 " gives "73".
  it.each([
    ['12', '12'],
    ['١٢', '12'],
    ['7a-3 ', '73'],
  ])('the pager field keeps the digits of %s', async (typed, kept) => {
    const s = await open(storeWith({ company_id: alpha.companyId }), tablet());
    s.setPagerText(typed);
    expect(s.pagerText).toBe(kept);
  });
});

describe('customer display', () => {
  it('receives every cart change and the checkout, and its phone reaches the state', async () => {
    const s = await open(storeWith({ company_id: alpha.companyId, branch_id: branchId }), tablet());
    // The state's own channel must have joined before the cart changes, or the first broadcasts
    // could be missed.
    await vi.waitFor(() => expect(s.displayService.channel?.state).toBe('joined'), { timeout: 5000 });
    const seen: Record<string, unknown>[] = [];
    const display = sessionClient(backend(), tabletToken);
    clients.push(display);
    const channel = display.channel(`customer_display_branch_${branchId}`);
    // Listeners for all three events share one array, so the order across different events can be
    // checked as well.
    for (const event of ['cart_update', 'checkout_start', 'checkout_done']) channel.on('broadcast', { event }, (m) => seen.push(m));
    // Broadcasts are not replayed to late subscribers, so the cart is touched only after this side
    // is subscribed.
    await new Promise<void>((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()));

    s.addToCart({ id: 1, name_ar: 'لاتيه', selling_price: 15 }, []);
    s.addToCart({ id: 2, name_ar: 'كيك', selling_price: 12.5 }, []);
    // The totals run 15, then 27.5 with the cake, then 40 with a second cake. Taking one latte
    // from a quantity of 1 removes its line and leaves 25.
    s.incrementCartItem(1);
    s.decrementCartItem(0);
    // Not awaited yet: this promise is waiting for the customer's phone, which is sent only
    // further down.
    const wait = s.startDisplayCheckout(101, 25);
    s.finishDisplayCheckout();
    // Four cart changes plus the start and end of checkout make six messages.
    await vi.waitFor(() => expect(seen).toHaveLength(6), { timeout: 5000 });
    // Keeps only event and payload, so other fields of the message envelope do not affect the
    // comparison.
    const fields = seen.map((m) => [m.event, m.payload]);
    expect(fields).toEqual([
      ['cart_update', { items: [{ name: 'لاتيه', qty: 1, price: 15 }], total: 15 }],
      ['cart_update', { items: [{ name: 'لاتيه', qty: 1, price: 15 }, { name: 'كيك', qty: 1, price: 12.5 }], total: 27.5 }],
      ['cart_update', { items: [{ name: 'لاتيه', qty: 1, price: 15 }, { name: 'كيك', qty: 2, price: 12.5 }], total: 40 }],
      ['cart_update', { items: [{ name: 'كيك', qty: 2, price: 12.5 }], total: 25 }],
      ['checkout_start', { orderNum: 101, total: 25 }],
      ['checkout_done', {}],
    ]);

    await channel.send({ type: 'broadcast', event: 'phone_submitted', payload: { phone: '0551234567' }, phone: '0551234567' });
    await wait;
    expect(s.customerPhone).toBe('0551234567');
    // A later answer in the same wait changes the phone; one that is not a phone counts as none.
    await channel.send({ type: 'broadcast', event: 'phone_submitted', payload: { phone: "0555'; drop" }, phone: "0555'; drop" });
    await vi.waitFor(() => expect(s.customerPhone).toBeNull(), { timeout: 5000 });
  });
});

/**
 * Gives a port on which nothing listens, so connections are refused promptly instead of running
 * into a timeout.
 */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the operating system pick a free one, which avoids a clash with a
  // fixed number.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before closing, because address() returns null once the server no longer listens.
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
