/*
 * Exercises the inventory states without a view: tests fill drafts, call the state's methods, then
 * check the returned boolean, the current snack bar and the rows in a test backend. The states
 * work through a client with a session token, while a separate service client prepares fixtures
 * and reads results back. A business is registered before each test and kept in a shared variable,
 * so helpers must run inside a test or hook. States load on their own after mounting, which is why
 * tests wait for a condition before reading lists.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { fromLocalParts, setClock, setTimeZone } from '../../platform/clock';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { addDevice, callAuth, realtime, registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { until, withTestBackend } from '../../test_support/test_backend';
import { appSnackBars } from '../../ui/snack_bar';
import { CompanyInventoryState, QuickPurchaseDraft } from './company_inventory_state';
import { InventoryItemDraft } from './inventory_item_draft';
import { InventoryOverviewState, LowStockReportState } from './stock_overview_state';

/**
 * This is a function, not the backend itself; it is called where needed inside hooks, helpers and
 * tests.
 */
const backend = withTestBackend();
let cafe: RegisteredBusiness;

beforeEach(async () => {
  // The underscore in the name is used by the stock view test, which looks this business up by the
  // code 'CAFE_1'.
  cafe = await registerBusiness(backend(), 'Cafe_1');
});

const admin = () => serviceClient(backend());
/**
 * Gives undefined when no snack bar is current, which is how the tests prove that a refusal was
 * silent.
 */
const shown = () => appSnackBars.current()?.text;

/**
 * Returns a state that has finished its first load, so rows prepared before the call are already
 * in its lists. The answer is the reply the state gets to a yes/no question; the default agrees.
 */
async function opened(answer = true) {
  const client = sessionClient(backend(), cafe.token);
  const s = new CompanyInventoryState(cafe.companyId, () => client, async () => answer);
  s.mount();
  await until(s, () => !s.loading);
  return s;
}

/**
 * Reads the table directly, so a check does not depend on what the state has reloaded. Without an
 * id it returns every item of the business in no set order, so tests that take the first row keep
 * just one item stored.
 */
async function stored(id?: string) {
  const q = admin().from('inventory_items').select('*').eq('company_id', cafe.companyId);
  const { data } = await (id ? q.eq('id', id) : q);
  return (data ?? []) as Record<string, unknown>[];
}

/**
 * The defaults come before the spread, so fields can override the name. A refused insert throws at
 * once; otherwise a later check would fail for a reason that is hard to trace.
 */
async function newItem(fields: Record<string, unknown>) {
  const { data, error } = await admin().from('inventory_items').insert({ company_id: cafe.companyId, name_ar: 'بن', ...fields }).select('*').single();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

describe('the stock-item editor', () => {
  it('a blank name writes nothing and shows nothing; a new item with every optional field blank takes the defaults', async () => {
    const s = await opened();
    const d = new InventoryItemDraft(null);
    // Spaces alone count as blank, so this name is refused just like an empty one.
    d.nameAr = '   ';
    expect(await s.saveItem(d)).toBe(false);
    expect(shown()).toBeUndefined();
    // The same draft is used again after the refusal. The name is stored without its outer spaces,
    // and the category of one space falls back to the default.
    d.nameAr = ' حليب ';
    d.category = ' ';
    expect(await s.saveItem(d)).toBe(true);
    expect(shown()).toBe('تم حفظ بيانات المادة بنجاح');
    expect((await stored())[0]).toMatchObject({ name_ar: 'حليب', category: 'عام', conversion_factor: 1, unit_cost: 0, max_stock: null, low_stock_threshold_percent: null, low_stock_alert_quantity: null, low_stock_alert_unit: 'stock', low_stock_alert_mode: 'none', is_active: true, inventory_type: 'for_sale', product_type: 'مادة أولية', cost_calculation_method: 'سعر ثابت', cogs_account_id: null });
    // The save has already resolved, but the list is filled by a reload, so the test waits for the
    // row to arrive.
    await until(s, () => s.items.length === 1);
  });

  // Each row is a field, the typed text and the exact message. A comma is refused instead of being
  // guessed at: '1,5' could otherwise end up as 1 or 15. Zero and negative factors are readable
  // numbers but get their own message. The const assertion keeps the field names literal, so
  // d[field] type-checks as a text field of the draft.
  it.each([
    ['conversionFactor', '1,5', 'الرقم في حقل "معامل التحويل" غير مقروء، استخدم النقطة للكسور (مثال: 1.5)'],
    ['unitCost', 'abc', 'الرقم في حقل "التكلفة" غير مقروء، استخدم النقطة للكسور (مثال: 1.5)'],
    ['alertQuantity', '1,5', 'الرقم في حقل "التنبيه عند وصول المخزون إلى" غير مقروء، استخدم النقطة للكسور (مثال: 1.5)'],
    ['conversionFactor', '0', 'معامل التحويل يجب أن يكون أكبر من صفر'],
    ['conversionFactor', '-2', 'معامل التحويل يجب أن يكون أكبر من صفر'],
  ] as const)('%s typed as %s is refused with a message and nothing is written', async (field, text, message) => {
    const s = await opened();
    const d = new InventoryItemDraft(null);
    d.nameAr = 'حليب';
    d[field] = text;
    expect(await s.saveItem(d)).toBe(false);
    expect(shown()).toBe(message);
    expect(await stored()).toEqual([]);
  });

  it('Arabic-Indic digits are read; an edit writes only what changed, keeping a re-costing made meanwhile', async () => {
    const s = await opened();
    const d = new InventoryItemDraft(null);
    d.nameAr = 'بن';
    // Both the digits and the Arabic decimal separator are understood: these texts are stored as
    // the numbers 1000 and 4.5.
    d.conversionFactor = '١٠٠٠';
    d.unitCost = '٤٫٥';
    expect(await s.saveItem(d)).toBe(true);
    const [row] = await stored();
    expect([row.conversion_factor, row.unit_cost]).toEqual([1000, 4.5]);
    // The draft is taken while the cost is still 4.5, and the stored cost then moves to 9.25
    // behind it. Writing the whole draft back would restore 4.5; sending just the changed tags
    // leaves 9.25 in place.
    const edit = new InventoryItemDraft(row);
    await admin().from('inventory_items').update({ unit_cost: 9.25 }).eq('id', row.id);
    edit.tags = 'قهوة';
    expect(await s.saveItem(edit)).toBe(true);
    expect((await stored(String(row.id)))[0]).toMatchObject({ tags: 'قهوة', unit_cost: 9.25, conversion_factor: 1000 });
  });

  it('a chosen cost account is saved even after switching to an operating supply', async () => {
    const s = await opened();
    // The accounts come from the state's load, so a new business must already have at least one
    // cost account for this test to work.
    const account = s.cogsAccounts[0];
    expect(account).toBeDefined();
    const d = new InventoryItemDraft(null);
    d.nameAr = 'ماء';
    d.cogsAccountId = String(account.id);
    // The type is switched after the account is chosen; the order shows that the switch does not
    // clear the choice.
    d.inventoryType = 'operational_consumable';
    expect(await s.saveItem(d)).toBe(true);
    expect((await stored())[0]).toMatchObject({ cogs_account_id: account.id, inventory_type: 'operational_consumable' });
  });

  it('deleting: a used item is refused with the reason, a free one goes', async () => {
    const used = await newItem({});
    const free = await newItem({ name_ar: 'سكر' });
    // The recipe line refers to the item by its id, and that reference is what makes the item
    // count as used.
    await admin().from('products').insert({ company_id: cafe.companyId, name_ar: 'قهوة', modifiers: [], base_recipe: [{ inventory_id: used.id, quantity: 18 }] });
    const s = await opened();
    await s.deleteItem(String(used.id));
    expect(shown()).toBe('خطأ في الحذف: لا يمكن حذف المادة لأنها مستخدمة في وصفات أو فواتير شراء - يمكنك تعطيلها بدلاً من الحذف');
    await s.deleteItem(String(free.id));
    expect(shown()).toBe('تم حذف المادة بنجاح');
    expect((await stored()).map((r) => r.id)).toEqual([used.id]);
    const no = await opened(false);
    await no.deleteItem(String(used.id));
    expect(await stored()).toHaveLength(1);
  });
});

describe('the quick purchase', () => {
  // Returns the id as text, the form in which the draft holds its supplier.
  async function supplier() {
    const { data } = await admin().from('suppliers').insert({ company_id: cafe.companyId, name: 'مورد' }).select('id').single();
    return String(data!.id);
  }

  // One draft is repaired step by step, and each save stops at the first problem: no lines, then
  // the supplier, then each line's item, then its numbers. The final query shows that none of
  // these attempts left an invoice behind.
  it('checks before writing: no lines does nothing, no supplier and a line without an item are told', async () => {
    const item = await newItem({});
    const s = await opened();
    const d = new QuickPurchaseDraft();
    expect(await s.saveQuickPurchase(d)).toBe(false);
    expect(shown()).toBeUndefined();
    // The new line has no item either, yet the message is about the supplier, because that is
    // checked first.
    d.addLine();
    expect(await s.saveQuickPurchase(d)).toBe(false);
    expect(shown()).toBe('اختر المورد أول');
    d.supplierId = await supplier();
    d.setLine(0, { inventoryId: String(item.id), qty: '2', cost: '10' });
    d.addLine();
    expect(await s.saveQuickPurchase(d)).toBe(false);
    expect(shown()).toBe('اختر المادة في البند 2');
    d.setLine(1, { inventoryId: String(item.id), qty: '1,5', cost: '3' });
    expect(await s.saveQuickPurchase(d)).toBe(false);
    expect(shown()).toBe('الرقم في حقل "الكمية" للبند 2 غير مقروء، استخدم النقطة للكسور (مثال: 1.5)');
    // setLine changes just the fields it is given, so the item and cost set before remain. An
    // empty quantity is refused as unreadable and is not taken as zero.
    d.setLine(1, { qty: '' });
    expect(await s.saveQuickPurchase(d)).toBe(false);
    expect(shown()).toBe('الرقم في حقل "الكمية" للبند 2 غير مقروء، استخدم النقطة للكسور (مثال: 1.5)');
    expect((await admin().from('purchase_invoices').select('id')).data).toEqual([]);
  });

  it('records the purchase, reloads with the new stock, cost and invoice, and a second press buys nothing more', async () => {
    // This costing method is what lets the purchase change the item's unit cost.
    const item = await newItem({ cost_calculation_method: 'من عمليات الشراء', stock_unit: 'كجم' });
    const s = await opened();
    const d = new QuickPurchaseDraft();
    d.supplierId = await supplier();
    d.addLine();
    // The cost is for the whole line, not for one unit: 10 paid for 4 units gives the 2.5 expected
    // below.
    d.setLine(0, { inventoryId: String(item.id), qty: '٤', cost: '10' });
    expect(await s.saveQuickPurchase(d)).toBe(true);
    expect(shown()).toBe('تم تسجيل الفاتورة وتحديث الأرصدة والتكاليف بنجاح');
    await until(s, () => s.invoices.length === 1);
    expect(s.items[0]).toMatchObject({ current_stock: 4, unit_cost: 2.5 });
    expect(s.invoices[0]).toMatchObject({ supplier_name: 'مورد', total_amount: 10 });
    // Saving the same draft again reports success, but the stock stays at 4 and does not become 8.
    // A repeated press is thus recognised as the same purchase.
    expect(await s.saveQuickPurchase(d)).toBe(true);
    expect((await stored(String(item.id)))[0].current_stock).toBe(4);
  });
});

describe('the quick purchase date', () => {
  it('is the time of the first save that is sent, kept by its retry, not the time the dialog opened', async () => {
    const item = await newItem({});
    const { data: sup } = await admin().from('suppliers').insert({ company_id: cafe.companyId, name: 'مورد' }).select('id').single();
    // The client's fetch reads this flag on each request, so the test can restore the connection
    // without building a new client or state.
    let offline = true;
    const client = createClient(backend().url, backend().anonKey, {
      accessToken: async () => cafe.token,
      realtime,
      global: {
        fetch: async (input, init) => {
          // Only database function calls fail while offline; table reads still pass, so the state
          // can finish loading. A TypeError is what fetch itself throws when the network is
          // unreachable.
          if (offline && String(input).includes('/rpc/')) throw new TypeError('fetch failed');
          return fetch(input, init);
        },
      },
    });
    // Freezes the app's clock at the given minute after nine, so each step below has a known time.
    const at = (minute: number) => setClock(() => fromLocalParts({ year: 2026, month: 3, day: 1, hour: 9, minute }));
    setTimeZone('Asia/Riyadh');
    try {
      // The timeline is: opened at 09:00, refused before sending at 09:10, sent but lost at 09:20,
      // sent again with success at 09:25. The stored time must be 09:20.
      at(0);
      const s = new CompanyInventoryState(cafe.companyId, () => client);
      s.mount();
      await until(s, () => !s.loading);
      const d = new QuickPurchaseDraft();
      d.supplierId = String(sup!.id);
      d.addLine();
      at(10);
      expect(await s.saveQuickPurchase(d)).toBe(false); // no item chosen yet: nothing is sent
      d.setLine(0, { inventoryId: String(item.id), qty: '1', cost: '5' });
      at(20);
      // The call fails on the way out, but by then the draft has fixed its time, and the retry
      // reuses it.
      expect(await s.saveQuickPurchase(d)).toBe(false);
      offline = false;
      at(25);
      expect(await s.saveQuickPurchase(d)).toBe(true);
      const { data } = await admin().from('purchase_invoices').select('created_at').eq('company_id', cafe.companyId);
      expect(data).toEqual([{ created_at: '2026-03-01T09:20:00' }]);
    } finally {
      // The clock and zone overrides are shared by the whole app and would carry over into later
      // tests, so they are reset even when a check fails.
      setClock(null);
      setTimeZone(null);
    }
  });
});

describe('the stock views', () => {
  it('the report lists critical items first and counts both levels; the overview uses the device percent', async () => {
    // With a maximum of 50 and the 15 counted below, this item stands at 15 / 50 = 30 percent. The
    // next one has no stock against a limit of 10, and the last has alerts turned off.
    await newItem({ name_ar: 'أ', low_stock_alert_mode: 'percent', max_stock: 50 });
    await newItem({ name_ar: 'ب', low_stock_alert_mode: 'quantity', low_stock_alert_quantity: 10 });
    await newItem({ name_ar: 'ج', low_stock_alert_mode: 'none' });
    // single() gives a row only when exactly one matches, and this query filters by name alone, so
    // no other item may carry this name.
    const { data } = await admin().from('inventory_items').select('id').eq('name_ar', 'أ').single();
    await admin().rpc('apply_stock_moves', { p_company_id: cafe.companyId, p_operation_id: 'c', p_kind: 'stocktake', p_moves: [{ inventory_id: data!.id, counted: 15 }] });
    const client = sessionClient(backend(), cafe.token);
    const report = new LowStockReportState(cafe.companyId, () => client);
    report.mount();
    await until(report, () => !report.loading);
    // The item with mode 'none' is absent, and the critical one comes first although it was
    // created second.
    expect(report.entries.map((e) => [e.item.name_ar, e.alert.label, e.alert.isCritical])).toEqual([['ب', '0 ', true], ['أ', '15  (30٪)', false]]);
    expect([report.criticalCount, report.warningCount]).toEqual([1, 1]);

    // an underscore in the stored code is a letter, not a wildcard
    await registerBusiness(backend(), 'CafeA1');
    // Pairing the device yields its own session, so the overview reads as a tablet and not with
    // the owner's token used for the report.
    const device = await addDevice(backend(), cafe.companyCode);
    const paired = await callAuth(backend(), 'pair', { activation_code: device.activationCode });
    const tablet = sessionClient(backend(), (paired.body.session as { access_token: string }).access_token);
    const store = new MemoryKeyValueStore();
    // Only the code is stored, so the overview has to find the business id itself and keep it, as
    // checked below. As a pattern, 'CAFE_1' would also match a code such as 'CAFEA1'.
    await store.setString('company_code', 'CAFE_1');
    // The device's own limit changes the verdict: 30 percent is below 40, so the item that was a
    // warning in the report is critical here.
    await store.setDouble('low_stock_threshold_percent', 40);
    const overview = new InventoryOverviewState(() => tablet, () => store);
    overview.mount();
    await until(overview, () => !overview.loading);
    expect(await store.getString('company_id')).toBe(cafe.companyId);
    // Unlike the report, the overview also lists the item without alerts, placed last.
    expect(overview.items.map((r) => r.name_ar)).toEqual(['ب', 'أ', 'ج']);
    expect(overview.alertOf(overview.items[1])?.isCritical).toBe(true);
    expect(overview.offline).toBe(false);

    // Dropping the item reads imitates a lost connection after a good load: the overview must turn
    // offline yet still show the same rows in the same order.
    backend().faults.add({ path: '/rest/v1/inventory_items', action: 'drop' });
    await overview.refresh();
    expect(overview.offline).toBe(true);
    expect(overview.items.map((r) => r.name_ar)).toEqual(['ب', 'أ', 'ج']);
    backend().faults.clear();
  });

  it('a tablet without a business and without a stored copy shows the empty list offline', async () => {
    // The store is empty, so there is neither a company code to look up nor a saved list to fall
    // back on. Loading must still end, otherwise the wait below would not finish.
    const overview = new InventoryOverviewState(() => sessionClient(backend(), cafe.token), () => new MemoryKeyValueStore());
    overview.mount();
    await until(overview, () => !overview.loading);
    expect([overview.offline, overview.items]).toEqual([true, []]);
  });
});
