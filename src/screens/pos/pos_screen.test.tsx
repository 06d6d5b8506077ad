/*
 * Draws the sale screen and the cashier home inside the app's own providers and navigator and
 * works them by clicks and typing, as a cashier would. One backend process, one business and one
 * paired tablet serve the whole file, while each test brings its own in-memory store, so carts,
 * held orders and counters start fresh. The navigator and the snack bars are shared by the whole
 * app and are reset after each test. No test completes a sale, and the last one relies on that
 * when it expects no invoices on the backend.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { addDevice, callAuth, registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { startBackendProcess, type BackendProcess } from '../../test_support/test_backend';
import { AppProviders } from '../../ui/app_providers';
import { appNavigator } from '../../ui/navigator';
import { NavigatorHost } from '../../ui/navigator_host';
import { appSnackBars } from '../../ui/snack_bar';
import { showModifiersDialog } from './modifiers_dialog';
import { PosHomeScreen } from './pos_home_screen';
import { PosHomeState } from './pos_home_state';
import { PosScreen } from './pos_screen';
import { PosScreenState } from './pos_state';

// The sale screen and the cashier home as the cashier sees them, over the local backend.

let server: BackendProcess;
let cafe: RegisteredBusiness;
let tablet: SupabaseClient;

beforeAll(async () => {
  server = await startBackendProcess();
  cafe = await registerBusiness(server, 'DrawnPos');
  const device = await addDevice(server, 'DrawnPos');
  // The activation code is exchanged for a session in the way a real device pairs, so the screens
  // read with the tablet's rights and not with those of the service client.
  const paired = await callAuth(server, 'pair', { activation_code: device.activationCode });
  const token = (paired.body.session as { access_token: string }).access_token;
  tablet = sessionClient(server, token);
  const admin = serviceClient(server);
  // Inserts row by row and turns a returned error into a thrown one, so that a failed seed stops
  // the run here instead of showing up as an empty grid.
  const seed = async (table: string, rows: Record<string, unknown>[]) => {
    for (const row of rows) {
      const { error } = await admin.from(table).insert(row);
      if (error) throw new Error(error.message);
    }
  };
  await seed('product_categories', [{ company_id: cafe.companyId, name: 'مشروبات' }]);
  // The three products cover a plain one, one that requires a choice of size, and one without a
  // category, which must not appear in the grid.
  await seed('products', [
    { id: 'p1', company_id: cafe.companyId, name_ar: 'شاي', category: 'مشروبات', selling_price: 15 },
    {
      id: 'p2', company_id: cafe.companyId, name_ar: 'قهوة', category: 'مشروبات', selling_price: 10, product_type: 'variants',
      modifiers: [{ group_name: 'الحجم', min_selection: 1, max_selection: 1, options: [{ name: 'كبير', price_extra: 2 }, { name: 'صغير', price_extra: 0 }] }],
    },
    { id: 'p3', company_id: cafe.companyId, name_ar: 'بلا تصنيف', selling_price: 1 },
  ]);
  // Two website orders, which the home screen has to show as a badge of 2.
  await seed('preorder_orders', [{ company_id: cafe.companyId }, { company_id: cafe.companyId }]);
});
afterAll(async () => {
  // The optional calls matter when the setup failed half way: either variable may then be unset,
  // and the clean-up should not hide the first error.
  tablet?.realtime.disconnect();
  await server?.close();
});
afterEach(() => {
  // Unmounting comes first, so that the route change and the cleared snack bar no longer reach a
  // drawn screen.
  cleanup();
  appNavigator.replaceAll('/');
  appSnackBars.clear();
});

/**
 * Registers the given element under the sale route, draws the app and only then navigates there.
 * The root route draws nothing, and the sign-in page is a bare heading, enough to prove that
 * navigation arrived.
 */
function drawn(element: () => React.ReactNode) {
  appNavigator.setRoutes({ '/pos': element, '/': () => null, '/company_login': () => <h1>company_login</h1> }, () => null);
  render(
    <AppProviders>
      <NavigatorHost />
    </AppProviders>,
  );
  // Wrapped in act so that React has applied the route change before the test looks at the screen.
  act(() => void appNavigator.replaceAll('/pos'));
}

describe('sale screen', () => {
  it('shows the grid of the listed categories, builds the cart and asks for the options', async () => {
    const store = new MemoryKeyValueStore();
    await store.setString('company_id', cafe.companyId);
    const create = () => {
      // The dialog callback needs the state it belongs to, so it refers to s from inside its own
      // initialiser. That works because the callback runs only after the assignment, and the
      // explicit type is needed since TypeScript cannot infer it from a self-reference.
      const s: PosScreenState = new PosScreenState({ client: () => tablet, store: () => store, chooseModifiers: (p, sel) => showModifiersDialog(s, p, sel) });
      return s;
    };
    drawn(() => <PosScreen create={create} />);
    const user = userEvent.setup();
    expect(await screen.findByRole('heading', { name: 'نقطة البيع - طلب رقم: 100' })).toBeTruthy();
    const grid = screen.getByTestId('product-grid');
    // The products come from the backend, so this lookup gets more time than the default.
    await within(grid).findByText('شاي', undefined, { timeout: 5000 });
    // Exactly two cards, in this order; the product without a category is left out.
    expect(within(grid).getAllByTestId('product-card').map((c) => c.textContent)).toEqual(['شاي15 ر.س', 'قهوة10 ر.س']);
    expect(screen.getByRole('button', { name: 'إتمام الدفع (نقدي)' })).toHaveProperty('disabled', false);
    // With an empty cart there is nothing to hold, so this button is off while the payment button
    // is already on.
    expect(screen.getByRole('button', { name: 'تعليق الفاتورة' })).toHaveProperty('disabled', true);

    await user.click(within(grid).getByText('شاي'));
    const line = await screen.findByTestId('cart-line');
    // The unit price is shown with one decimal and the line total with two, which is why the same
    // 15 is expected in two forms.
    expect(within(line).getByText('15.0 × 1')).toBeTruthy();
    expect(within(line).getByText('15.00 ر.س')).toBeTruthy();
    expect(screen.getByTestId('cart-total').textContent).toBe('الإجمالي النهائي: 15.0 ر.س');

    await user.click(within(grid).getByText('قهوة'));
    expect(await screen.findByText('خيارات: قهوة')).toBeTruthy();
    expect(screen.getByText('الحجم (الأدنى: 1، الأقصى: 1)')).toBeTruthy();
    // Pressed before a size is chosen. The group demands at least one option, so the dialog
    // refuses, names the group and stays open for the next clicks.
    await user.click(screen.getByRole('button', { name: 'إضافة للسلة' }));
    expect(appSnackBars.current()?.text).toBe('الرجاء اختيار الحد الأدنى (1) للمجموعة: الحجم');
    await user.click(screen.getByLabelText('كبير (+ 2.0 ر.س)'));
    await user.click(screen.getByRole('button', { name: 'إضافة للسلة' }));
    const lines = await screen.findAllByTestId('cart-line');
    expect(lines).toHaveLength(2);
    expect(within(lines[1]).getByText('+ كبير')).toBeTruthy();
    // 15 for the tea plus 10 for the coffee and 2 for the large size make 27.
    expect(screen.getByTestId('cart-total').textContent).toBe('الإجمالي النهائي: 27.0 ر.س');

    await user.click(within(lines[0]).getByRole('button', { name: 'حذف الصنف' }));
    expect(screen.getAllByTestId('cart-line')).toHaveLength(1);
    // Without the tea only the coffee with its extra remains: 10 + 2 = 12.
    expect(screen.getByTestId('cart-total').textContent).toBe('الإجمالي النهائي: 12.0 ر.س');

    // The receipt icon opens the list of completed sales itself.
    await user.click(screen.getByRole('button', { name: 'الفواتير المنجزة' }));
    expect(await screen.findByRole('heading', { name: 'الفواتير المنجزة' })).toBeTruthy();
    expect(await screen.findByText('لا توجد فواتير منجزة مسجلة حالياً')).toBeTruthy();
  });
});

describe('cashier home', () => {
  it('shows its 14 tiles in order with the counters', async () => {
    const store = new MemoryKeyValueStore();
    await store.setString('company_id', cafe.companyId);
    // One kept entry is enough for the held invoices tile to count 1; its content is an empty
    // object.
    await store.setStringList('pending_invoices', ['{}']);
    drawn(() => <PosHomeScreen companyId="" create={() => new PosHomeState('', { client: () => tablet, store: () => store })} />);
    expect(await screen.findByRole('heading', { name: 'نظام نقاط البيع (POS) - الكاشير الأساسي' })).toBeTruthy();
    // The counters are loaded after the first draw, so the test waits for one of them before it
    // compares the whole list.
    await screen.findByText('الفواتير المعلقة (1)');
    const tile = await screen.findByTestId('tile-badge');
    expect(tile.textContent).toBe('2');
    // Compares order as well as wording. The text of a tile includes its badge, hence the 2 stuck
    // to the end of the website orders' label.
    expect(screen.getAllByTestId('home-tile').map((t) => t.textContent)).toEqual([
      'واجهة البيع',
      'الفواتير المنجزة',
      'الفواتير المعلقة (1)',
      'فواتير غير مطبوعة (0)',
      'إعدادات الطابعة والأجهزة',
      'إعدادات فاتورة إلكترونية (زاتكا)',
      'المخزون',
      'طلبات نقطة',
      'طلبات الموقع2',
      'سجل المطبخ',
      'جهاز الدفع',
      'تفضيلات نقطة البيع',
      'مزامنة كافة البيانات',
      'التقارير اليومية',
    ]);
    expect(screen.getByRole('button', { name: 'تنظيف الملفات المؤقتة' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'تبديل المستخدم' })).toBeTruthy();

    // The unprinted tile opens the screen of kept sales, with its two lists.
    await userEvent.setup().click(screen.getByText('فواتير غير مطبوعة (0)'));
    expect(await screen.findByRole('heading', { name: 'إدارة الفواتير المعلقة وغير المطبوعة' })).toBeTruthy();
    expect(await screen.findByText('لا توجد فواتير بحاجة للطباعة')).toBeTruthy();
  });

  it('hands the e-invoicing settings the business id found by the code, and the switch of user opens the sign-in', async () => {
    const store = new MemoryKeyValueStore();
    // The store is empty and the screen receives only the business code, so the id can come from
    // nowhere but the lookup on the backend.
    drawn(() => <PosHomeScreen companyId="drawnpos" create={() => new PosHomeState('drawnpos', { client: () => tablet, store: () => store })} />);
    const user = userEvent.setup();
    await user.click(await screen.findByText('إعدادات فاتورة إلكترونية (زاتكا)'));
    const [page] = await screen.findAllByRole('heading', { name: 'إعدادات فاتورة إلكترونية (زاتكا)' });
    // Climbs from the heading to the element that carries the id. Finding the backend's id there
    // shows that the resolved value was handed on, not the code.
    expect(page.closest('[data-company-id]')?.getAttribute('data-company-id')).toBe(cafe.companyId);
    act(() => void appNavigator.pop());
    await user.click(await screen.findByRole('button', { name: 'تبديل المستخدم' }));
    expect(await screen.findByRole('heading', { name: 'company_login' })).toBeTruthy();
  });
});

describe('sale screen without a business', () => {
  it('says so above the grid', async () => {
    const store = new MemoryKeyValueStore();
    // A code that belongs to no business, with no id stored beside it.
    await store.setString('company_code', 'nobody');
    drawn(() => <PosScreen create={() => new PosScreenState({ client: () => tablet, store: () => store })} />);
    expect((await screen.findByRole('alert')).textContent).toBe('لم يتم تحديد المنشأة بعد');
  });
});

/**
 * Gives pending promises 50 ms of real time inside act, so that the state updates they cause are
 * applied. Needed before checks that read the screen at once, such as those for something that
 * must be gone.
 */
const settle = () =>
  act(async () => {
    await new Promise((r) => setTimeout(r, 50));
  });

describe('held orders and the card scheme', () => {
  it('holds, lists, asks before replacing, resumes and deletes; the card dialog cancels without a sale', async () => {
    const store = new MemoryKeyValueStore();
    await store.setString('company_id', cafe.companyId);
    // Puts a card method next to cash on the payment buttons, which the second half of the test
    // needs.
    await store.setString('custom_payment_methods', JSON.stringify([{ method_name: 'نقدي' }, { method_name: 'بطاقة' }]));
    drawn(() => <PosScreen create={() => new PosScreenState({ client: () => tablet, store: () => store })} />);
    const user = userEvent.setup();
    await screen.findByRole('heading', { name: 'نقطة البيع - طلب رقم: 100' });
    // Looks the grid up again on each call, because the screen is redrawn between the uses.
    const tea = async () => user.click(await within(await screen.findByTestId('product-grid')).findByText('شاي'));
    await tea();
    // The table number is the mark by which the held order is recognised in the list and, after
    // resuming, in the form.
    await user.type(screen.getByLabelText('رقم الطاولة / جهاز المناداة (اختياري)'), '7');
    await user.click(screen.getByRole('button', { name: 'تعليق الفاتورة' }));
    await settle();
    expect(appSnackBars.current()?.text).toBe('تم تعليق الفاتورة بنجاح');
    // A second sale in the cart. Without it, resuming would have nothing to replace and no reason
    // to ask.
    await tea();
    await user.click(screen.getByRole('button', { name: 'الفواتير المعلّقة' }));
    expect(await screen.findByText('رقم الطاولة/المناداة: 7')).toBeTruthy();
    expect(screen.getByText('1 صنف - 15.00 ر.س')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'استئناف' }));
    expect(await screen.findByText('فيه فاتورة شغّالة حالياً بالسلة. استئناف الفاتورة المعلّقة بيستبدلها. تكمل؟')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'استبدال' }));
    await settle();
    // A resumed order leaves the list of held ones; otherwise the same order could be resumed
    // twice.
    expect(screen.queryByText('رقم الطاولة/المناداة: 7')).toBeNull();
    // The table number comes back together with the order.
    expect((screen.getByLabelText('رقم الطاولة / جهاز المناداة (اختياري)') as HTMLInputElement).value).toBe('7');
    // The resumed order is held again, so there is exactly one entry to delete and the list ends
    // up empty.
    await user.click(screen.getByRole('button', { name: 'تعليق الفاتورة' }));
    await user.click(screen.getByRole('button', { name: 'الفواتير المعلّقة' }));
    await user.click(await screen.findByRole('button', { name: 'حذف' }));
    expect(await screen.findByText('ما فيه فواتير معلّقة حالياً')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'إغلاق' }));

    await tea();
    await user.click(screen.getByRole('button', { name: 'بطاقة' }));
    // Paying by card asks for the card scheme first. Nothing is sold until one is chosen, which is
    // what the cancel below checks.
    await user.click(screen.getByRole('button', { name: 'إتمام الدفع (بطاقة)' }));
    expect(await screen.findByText('اختر نوع البطاقة')).toBeTruthy();
    for (const label of ['مدى', 'فيزا', 'ماستركارد', 'أمريكان إكسبريس']) expect(screen.getByRole('button', { name: label })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'إلغاء' }));
    await settle();
    expect(screen.queryByText('اختر نوع البطاقة')).toBeNull();
    // The order number has not moved on and the cart keeps its 15, so the cashier can carry on
    // where the dialog was opened.
    expect(screen.getByRole('heading', { name: 'نقطة البيع - طلب رقم: 100' })).toBeTruthy();
    expect(screen.getByTestId('cart-total').textContent).toBe('الإجمالي النهائي: 15.0 ر.س');
    // Asks for the exact count without fetching rows, and through the service client, so the
    // tablet's own rights cannot hide an invoice.
    const { count } = await serviceClient(server).from('pos_invoices').select('id', { count: 'exact', head: true }).eq('company_id', cafe.companyId);
    expect(count).toBe(0);
  });
});
