/*
 * Drives the inventory pages by clicks and typing against one backend process shared by these
 * tests. Each test builds a client, hands it to a screen's state through the create prop, and puts
 * the screen on the app's navigator with drawn. What the page shows is then checked, and in the
 * quick purchase test also what the database holds. Rows stay between tests, so those that compare
 * whole lists register a business of their own, while the first test and the cashier's share one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createClient } from '@supabase/supabase-js';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { realtime, registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { closedLoopbackUrl } from '../../test_support/loopback_http';
import { startBackendProcess, type BackendProcess } from '../../test_support/test_backend';
import { AppProviders } from '../../ui/app_providers';
import { appNavigator } from '../../ui/navigator';
import { NavigatorHost } from '../../ui/navigator_host';
import { appSnackBars } from '../../ui/snack_bar';
import { CompanyInventoryScreen } from './company_inventory_screen';
import { CompanyInventoryState } from './company_inventory_state';
import { InventoryOverviewScreen } from './inventory_overview_screen';
import { ProductionScreen } from './production_screen';
import { ProductionState } from './production_state';
import { InventoryOverviewState } from './stock_overview_state';

let server: BackendProcess;
let cafe: RegisteredBusiness;

beforeAll(async () => {
  server = await startBackendProcess();
  cafe = await registerBusiness(server, 'DrawnInv');
  // The first test picks this supplier by name in the purchase dialog, so it has to exist before
  // that page loads.
  await serviceClient(server).from('suppliers').insert({ company_id: cafe.companyId, name: 'مورد البن' });
});
afterAll(async () => {
  // The server is still undefined if starting it failed; the optional call keeps the teardown from
  // adding a second error.
  await server?.close();
});
// The navigator and the snack bars are shared objects that outlive a rendered page. Unmounting
// comes first, so going back to '/' does not redraw the tested screen, and clearing the bars
// matters to the test that expects no message at all.
afterEach(() => {
  cleanup();
  appNavigator.replaceAll('/');
  appSnackBars.clear();
});

/**
 * Shows a screen under a route of its own. The routes are set before the host is rendered, and '/'
 * draws nothing, which gives the cleanup after each test an empty page to return to.
 */
function drawn(route: string, screenFor: () => React.ReactNode) {
  appNavigator.setRoutes({ [route]: screenFor, '/': () => null }, () => null);
  render(
    <AppProviders>
      <NavigatorHost />
    </AppProviders>,
  );
  // act lets React finish the updates caused by the navigation before the helper returns. Data the
  // page loads can still arrive later, so callers wait for their first element with a findBy
  // query.
  act(() => void appNavigator.replaceAll(route));
}

/**
 * Picks an option in a Material UI select. The menu is drawn in a portal outside the dialog, so
 * the option is looked for on the whole screen and not within the dialog that holds the field.
 */
async function choose(user: ReturnType<typeof userEvent.setup>, combo: HTMLElement, option: string) {
  await user.click(combo);
  await user.click(await screen.findByRole('option', { name: option }));
}

describe('the inventory page as drawn', () => {
  // One long path on purpose-built numbers: a full stock of 25, then 2 bought for 150. The later
  // steps depend on the item and the purchase made by the earlier ones.
  it('the owner adds an item with a percent alert, buys it quickly, and sees its stock, new cost and low-stock entry', async () => {
    const client = sessionClient(server, cafe.token);
    drawn('/inventory', () => <CompanyInventoryScreen companyId={cafe.companyId} create={() => new CompanyInventoryState(cafe.companyId, () => client)} />);
    const user = userEvent.setup();
    const title = await screen.findByRole('heading', { name: 'منتجات وأرصدة المخزون' });
    expect(title.closest('[dir]')?.getAttribute('dir')).toBe('rtl');
    for (const t of ['مواد المخزون', 'فواتير الشراء', 'المخزون المنخفض']) expect(screen.getByRole('tab', { name: t })).toBeTruthy();

    // The getAllByRole query on the next line does not wait, so the page's loading has to be over
    // before it runs.
    await screen.findByText('إضافة مادة جديدة');
    await user.click(screen.getAllByRole('button', { name: 'إضافة مادة جديدة' })[0]);
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('بيانات مادة المخزون')).toBeTruthy();
    await user.type(within(dialog).getByRole('textbox', { name: 'الاسم ( عربي )' }), 'بن محمص');
    await user.type(within(dialog).getByRole('textbox', { name: 'وحدة المخزون' }), 'كجم');
    await user.type(within(dialog).getByRole('textbox', { name: 'وحدة الاستهلاك' }), 'جرام');
    // One كجم is set equal to 1000 جرام; the stock and the purchase below are still counted in
    // كجم.
    await user.type(within(dialog).getByRole('textbox', { name: 'معامل التحويل ( 1 ) يساوي' }), '1000');
    await user.click(within(dialog).getByRole('radio', { name: 'نسبة مئوية' }));
    // The percent alert measures against this figure, so it is the base of both percentages
    // checked below: 0 of 25 is 0٪ and 2 of 25 is 8٪.
    await user.type(within(dialog).getByRole('textbox', { name: 'الحد الأقصى الطبيعي للمخزون' }), '25');
    await choose(user, within(dialog).getByRole('combobox', { name: 'طريقة حساب التكلفة' }), 'من عمليات الشراء');
    await user.click(within(dialog).getByRole('button', { name: 'اضافة' }));
    await waitFor(() => expect(appSnackBars.current()?.text).toBe('تم حفظ بيانات المادة بنجاح'));
    const card = await screen.findByTestId('inventory-card');
    expect(within(card).getByText('بن محمص')).toBeTruthy();
    expect(within(card).getByText('الكمية: 0 كجم')).toBeTruthy();
    expect(within(card).getByText('0 كجم (0٪)')).toBeTruthy();

    await user.click(screen.getByRole('tab', { name: 'فواتير الشراء' }));
    await user.click(screen.getByRole('button', { name: 'تسجيل فاتورة شراء جديدة' }));
    dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('تسجيل فاتورة شراء جديدة')).toBeTruthy();
    await choose(user, within(dialog).getByRole('combobox', { name: 'المورد' }), 'مورد البن');
    // The item, quantity and cost fields belong to a purchase line, so a line is added before they
    // are looked up.
    await user.click(within(dialog).getByRole('button', { name: 'إضافة مادة للشراء' }));
    await choose(user, within(dialog).getByRole('combobox', { name: 'المادة' }), 'بن محمص (كجم)');
    const qty = within(dialog).getByRole('textbox', { name: 'الكمية' });
    // Typing adds to the text already in a field, so the starting value is cleared first; the cost
    // field is handled the same way.
    await user.clear(qty);
    await user.type(qty, '2');
    const cost = within(dialog).getByRole('textbox', { name: 'التكلفة الإجمالية' });
    await user.clear(cost);
    await user.type(cost, '150');
    await user.click(within(dialog).getByRole('button', { name: 'حفظ الفاتورة وتحديث المخزون' }));
    // The message appears once the save has succeeded; only then is the new invoice card looked
    // for.
    await waitFor(() => expect(appSnackBars.current()?.text).toBe('تم تسجيل الفاتورة وتحديث الأرصدة والتكاليف بنجاح'));
    const invoice = await screen.findByTestId('invoice-card');
    expect(within(invoice).getByText('المورد: مورد البن')).toBeTruthy();
    expect(within(invoice).getByText('150 ر.س')).toBeTruthy();

    await user.click(screen.getByRole('tab', { name: 'مواد المخزون' }));
    // The card is looked up again on each try, because the reload after the purchase may replace
    // the element found earlier.
    await waitFor(() => expect(within(screen.getByTestId('inventory-card')).getByText('الكمية: 2 كجم')).toBeTruthy());
    // The unit cost is 150 / 2 = 75.00. The normalizer that changes nothing keeps the two spaces
    // left by the empty item number, which the default one would collapse into one.
    expect(within(screen.getByTestId('inventory-card')).getByText('رقم الصنف:  | التكلفة: 75.00 ر.س | الطريقة: من عمليات الشراء', { normalizer: (t) => t })).toBeTruthy();

    await user.click(screen.getByRole('tab', { name: 'المخزون المنخفض' }));
    await screen.findByText('تقرير المخزون المنخفض');
    const low = await screen.findByTestId('low-stock-card');
    // 2 of 25 is 8٪, which the summary checked next counts as critical, not as a mere warning.
    expect(within(low).getByText('2 كجم (8٪)')).toBeTruthy();
    expect(screen.getByText('1 مادة بحالة حرجة (أحمر)، 0 مادة بحالة تنبيه (برتقالي).')).toBeTruthy();

    // The stocktake and the waste log open as pages of their own.
    for (const name of ['جرد المخزون', 'الهدر والتالف']) {
      await user.click(screen.getByRole('button', { name }));
      expect(await screen.findByRole('heading', { name })).toBeTruthy();
      await user.click(screen.getByRole('button', { name: 'رجوع' }));
      // The loop goes on only after the heading has gone, so the next button is pressed on the
      // inventory page and not on the one being closed.
      await waitFor(() => expect(screen.queryByRole('heading', { name })).toBeNull());
    }
  }, 60_000);
});

describe('the quick purchase closed while it saves', () => {
  // Holds the purchase request in mid-flight, cancels the dialog, then lets the request through.
  // The purchase must be stored, while the page stays as it was.
  it('keeps the purchase it sent, but neither reloads the page nor says it succeeded', async () => {
    // A business of its own makes the invoice list at the end hold exactly the one purchase sent
    // here.
    const shop = await registerBusiness(server, 'DrawnQuick');
    const admin = serviceClient(server);
    await admin.from('suppliers').insert({ company_id: shop.companyId, name: 'مورد الحليب' });
    await admin.from('inventory_items').insert({ company_id: shop.companyId, name_ar: 'حليب', stock_unit: 'لتر' });
    // The empty function only gives the variable a value; the promise below runs its executor at
    // once and puts the real resolver in its place.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let reads = 0;
    // The client is built here, not by sessionClient, so that its fetch can be wrapped to delay
    // one call and count others.
    const client = createClient(server.url, server.anonKey, {
      accessToken: async () => shop.token,
      realtime,
      global: {
        fetch: async (input, init) => {
          // Only the purchase call waits for release; all other requests pass straight on, so the
          // page can load normally.
          if (String(input).includes('/rpc/record_quick_purchase')) await held;
          // A reload of the page would show up as another request to purchase_invoices. The
          // service client's own read further down goes through a different client and is not
          // counted.
          if (String(input).includes('/purchase_invoices')) reads += 1;
          return fetch(input, init);
        },
      },
    });
    // The state is kept in a variable so the test can watch savingPurchase, which tells when the
    // request is pending and when it has ended.
    const s = new CompanyInventoryState(shop.companyId, () => client);
    drawn('/inventory', () => <CompanyInventoryScreen companyId={shop.companyId} create={() => s} />);
    const user = userEvent.setup();
    await screen.findByTestId('inventory-card');
    await user.click(screen.getByRole('tab', { name: 'فواتير الشراء' }));
    await user.click(screen.getByRole('button', { name: 'تسجيل فاتورة شراء جديدة' }));
    const dialog = await screen.findByRole('dialog');
    await choose(user, within(dialog).getByRole('combobox', { name: 'المورد' }), 'مورد الحليب');
    await user.click(within(dialog).getByRole('button', { name: 'إضافة مادة للشراء' }));
    await choose(user, within(dialog).getByRole('combobox', { name: 'المادة' }), 'حليب (لتر)');
    const cost = within(dialog).getByRole('textbox', { name: 'التكلفة الإجمالية' });
    await user.clear(cost);
    await user.type(cost, '20');
    await user.click(within(dialog).getByRole('button', { name: 'حفظ الفاتورة وتحديث المخزون' }));
    // Cancelling before the save has begun would test a purchase never sent, so the test first
    // waits for the flag.
    await waitFor(() => expect(s.savingPurchase).toBe(true));
    await user.click(within(dialog).getByRole('button', { name: 'إلغاء' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Taken after the dialog is gone and before the release, so the reads made while the page
    // loaded do not count against it.
    const readsBefore = reads;
    release();
    await waitFor(() => expect(s.savingPurchase).toBe(false));
    const { data } = await admin.from('purchase_invoices').select('total_amount').eq('company_id', shop.companyId);
    // Closing the dialog does not withdraw the request: the invoice of 20 is stored.
    expect(data).toEqual([{ total_amount: 20 }]);
    expect(reads).toBe(readsBefore);
    expect(appSnackBars.current()?.text).toBeUndefined();
  }, 30_000);
});

describe('the cashier stock overview as drawn', () => {
  it('shows the items with their balance, then its stored copy with the offline note', async () => {
    const admin = serviceClient(server);
    await admin.from('inventory_items').insert({ company_id: cafe.companyId, name_ar: 'حليب', stock_unit: 'لتر', max_stock: 20 });
    const store = new MemoryKeyValueStore();
    // The state is given only a client factory and this store, so the company's id is placed in
    // the store before the page is drawn.
    await store.setString('company_id', cafe.companyId);
    // The factory reads this flag each time it is called, so changing it switches the next request
    // to the unreachable client without rebuilding the page.
    let online = true;
    const client = sessionClient(server, cafe.token);
    const dead = sessionClient({ ...server, url: await closedLoopbackUrl() }, cafe.token);
    drawn('/overview', () => <InventoryOverviewScreen create={() => new InventoryOverviewState(() => (online ? client : dead), () => store)} />);
    const milk = await screen.findByText('حليب');
    const card = milk.closest('[data-testid="stock-card"]') as HTMLElement;
    // The two spaces before the full stock are part of the expected text, so whitespace is
    // compared as it stands.
    expect(within(card).getByText('الرصيد: 0.0 لتر  من أصل 20 لتر', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.queryByText('⚠️ بيانات محفوظة محلياً')).toBeNull();
    online = false;
    // The refresh now goes to a closed address. The note must appear and the milk must remain,
    // which shows that the list came from the stored copy.
    await userEvent.setup().click(screen.getByRole('button', { name: 'تحديث' }));
    await screen.findByText('⚠️ بيانات محفوظة محلياً');
    expect(screen.getByText('حليب')).toBeTruthy();
  }, 30_000);
});

describe('the production floor as drawn', () => {
  it('the start dialog offers each item with its stock in the unit it is counted in', async () => {
    const roastery = await registerBusiness(server, 'DrawnRoastery');
    const admin = serviceClient(server);
    // The second item has an empty stock unit, so its option must fall back to the consumption
    // unit: 3 حبة, next to 12 كجم for the first.
    const items = await admin.from('inventory_items').insert([
      { company_id: roastery.companyId, name_ar: 'بن أخضر', current_stock: 12, stock_unit: 'كجم', consumption_unit: 'جرام' },
      { company_id: roastery.companyId, name_ar: 'هيل', current_stock: 3, stock_unit: '', consumption_unit: 'حبة' },
    ]);
    // The client returns a failed insert as an error value and does not throw, so it is checked
    // here; otherwise it would only show later as missing options.
    expect(items.error).toBeNull();
    await admin.from('production_requests').insert({ company_id: roastery.companyId, order_number: 'W-1' });
    const client = sessionClient(server, roastery.token);
    drawn('/production', () => <ProductionScreen companyId={roastery.companyId} create={() => new ProductionState(roastery.companyId, () => client)} />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'بدء دفعة تحميص جديدة (لبليند: كرّرها لكل نوع بن)' }));
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('combobox', { name: 'نوع البن الأخضر المستخدم *' }));
    // Both sides are compared in sorted order, so the order in which the dialog lists the items
    // does not matter.
    expect((await screen.findAllByRole('option')).map((o) => o.textContent).sort()).toEqual(['بن أخضر (متوفر: 12 كجم)', 'هيل (متوفر: 3 حبة)']);
  });
});
