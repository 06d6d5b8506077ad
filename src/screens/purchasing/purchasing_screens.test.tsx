/*
 * Drives the rendered purchasing screens by clicks and typing against a real backend process. One
 * server and one business are set up before the tests and shared by them, so rows written in one
 * step stay for the next. In the first test that chain is the point: the supplier registered first
 * is picked in the invoice, the invoice is partly settled, and the rest appears as the supplier's
 * balance. Each screen is mounted through show and removed by cleanup before the next one is
 * mounted.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { initBackend, setSessionTokenProvider, supabase } from '../../backend';
import { realtime, registerBusiness, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { startBackendProcess, type BackendProcess } from '../../test_support/test_backend';
import { snackLog } from '../../test_support/snack_log';
import { AppProviders } from '../../ui/app_providers';
import { appNavigator } from '../../ui/navigator';
import { NavigatorHost } from '../../ui/navigator_host';
import { appSnackBars } from '../../ui/snack_bar';
import { CompanySuppliersScreen } from './company_suppliers_screen';
import { PurchasingMenuScreen } from './purchasing_menu_screen';
import { SupplierBalancesScreen } from './supplier_balances_screen';
import { PendingPurchaseOrdersScreen } from './pending_purchase_orders_screen';

let server: BackendProcess;
let cafe: RegisteredBusiness;
const log = snackLog();

beforeAll(async () => {
  server = await startBackendProcess();
  cafe = await registerBusiness(server, 'DrawnBuyer');
  // The address and key exist only once the process runs, and the token only once the business is
  // registered, so the order of these four steps is fixed.
  initBackend({ url: server.url, anonKey: server.anonKey }, { realtime });
  setSessionTokenProvider(async () => cafe.token);
});
afterAll(async () => {
  setSessionTokenProvider(null);
  // The optional call covers a start that failed in beforeAll, where server was never assigned.
  await server?.close();
});
afterEach(() => {
  // The tree is unmounted first, so that resetting the routes and the snack bars does not
  // re-render a screen that is about to go.
  cleanup();
  appNavigator.replaceAll('/');
  appSnackBars.clear();
});

/**
 * Mounts one screen at path. The route '/' renders nothing and gives afterEach a place to go back
 * to. Navigation runs after render and inside act, so React has applied the route change before
 * the test goes on.
 */
function show(path: string, el: () => React.ReactNode) {
  appNavigator.setRoutes({ [path]: el, '/': () => null }, () => null);
  render(<AppProviders><NavigatorHost /></AppProviders>);
  act(() => void appNavigator.replaceAll(path));
}

describe('purchasing as drawn', () => {
  it('registers a supplier with its IBAN advice, records a credit invoice from the hub, settles part of it, and the balance shows', async () => {
    const user = userEvent.setup();
    show('/suppliers', () => <CompanySuppliersScreen companyId={cafe.companyId} />);
    await screen.findByText('لا يوجد موردون مسجلون حالياً');
    await user.click(screen.getByRole('button', { name: 'إضافة مورد جديد' }));
    // The variable is bound again for each dialog, because within searches only the element it was
    // given.
    let dialog = within(await screen.findByRole('dialog'));
    // The two numbers differ in the last digit alone. The IBAN check leaves a remainder of 28
    // modulo 97 for the one ending in 2 and the required 1 for the one ending in 1.
    await user.type(dialog.getByLabelText('رقم الآيبان (IBAN)'), 'SA0910000000000000000002');
    expect(dialog.getByText('❌ رقم الآيبان غير صحيح رياضياً - تأكد من كتابته صح')).toBeTruthy();
    await user.clear(dialog.getByLabelText('رقم الآيبان (IBAN)'));
    await user.type(dialog.getByLabelText('رقم الآيبان (IBAN)'), 'SA0910000000000000000001');
    expect(dialog.getByText('✅ آيبان صحيح - البنك المتوقع: البنك الأهلي السعودي (SNB) (تأكد منه مع المورد قبل أي تحويل فعلي)')).toBeTruthy();
    expect((dialog.getByLabelText('البنك') as HTMLInputElement).value).toBe('البنك الأهلي السعودي (SNB)');
    await user.click(dialog.getByRole('button', { name: 'اضافة' }));
    expect(screen.getByRole('dialog')).toBeTruthy(); // a blank name does nothing
    await user.type(dialog.getByLabelText('اسم المورد'), 'مورد الحليب');
    await user.click(dialog.getByRole('button', { name: 'اضافة' }));
    await screen.findByText('مورد الحليب');
    // Phone, email and tax number were left blank, so their labels stand with nothing after them.
    expect(screen.getByText('الجوال: | البريد: | الرقم الضريبي:')).toBeTruthy();
    expect(screen.getByText('البنك: البنك الأهلي السعودي (SNB) | آيبان: SA0910000000000000000001')).toBeTruthy();
    expect(log.bars().map((b) => b.text)).toContain('تم حفظ بيانات المورد بنجاح');
    cleanup();

    // Inserted through the client, since no screen in this test creates items. The milk's
    // unit_cost of 5 becomes the line's price below, and the other two cover an empty unit and one
    // of spaces only.
    const { error } = await supabase().from('inventory_items').insert([
      { company_id: cafe.companyId, name_ar: 'حليب', consumption_unit: 'لتر', unit_cost: 5 },
      { company_id: cafe.companyId, name_ar: 'بن أخضر أ', consumption_unit: '', unit_cost: 40 },
      { company_id: cafe.companyId, name_ar: 'بن أخضر ب', consumption_unit: '  ', unit_cost: 40 },
    ]);
    expect(error).toBeNull();
    show('/purchasing', () => <PurchasingMenuScreen companyId={cafe.companyId} />);
    await user.click(await screen.findByText('فاتورة جديدة'));
    dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('لم يتم إضافة مواد بعد. اضغط على الوسوم بالأعلى لإضافتها.')).toBeTruthy();
    // An item saved without a unit is named alone, without empty brackets.
    for (const name of ['بن أخضر أ', 'بن أخضر ب']) expect(dialog.getByRole('button', { name }).textContent).toBe(name);
    await user.click(dialog.getByRole('button', { name: 'حليب (لتر)' }));
    const qty = dialog.getByLabelText('الكمية');
    // The field already holds a quantity, and typing without clearing would add to it.
    await user.clear(qty);
    await user.type(qty, '20');
    // 20 × 5 = 100, plus 15% VAT of 15, gives 115.00.
    expect(dialog.getByText('الإجمالي: 115.00 ر.س')).toBeTruthy();
    await user.click(dialog.getByLabelText('اسم المورد'));
    // Options are looked up on the whole page, so the test does not depend on the list being drawn
    // inside the dialog.
    await user.click(await screen.findByRole('option', { name: 'مورد الحليب' }));
    await user.click(dialog.getByLabelText('طريقة الدفع'));
    // Buying on credit leaves the whole 115.00 open, which the settlement and the balance below
    // need.
    await user.click(await screen.findByRole('option', { name: 'أجل' }));
    await user.click(dialog.getByRole('button', { name: 'حفظ واختتام الفاتورة' }));
    // The dialog closes only after the save is answered. queryByRole gives null for no match,
    // where getByRole would throw.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(log.bars().map((b) => b.text)).toContain('تم حفظ فاتورة الشراء وتحديث المخزون بنجاح');
    await user.click(await screen.findByText('- مورد الحليب'));
    await user.click(await screen.findByRole('button', { name: 'سداد' }));
    dialog = within(await screen.findByRole('dialog'));
    expect((dialog.getByLabelText('المبلغ المسدد من الفاتورة *') as HTMLInputElement).value).toBe('115.00');
    await user.clear(dialog.getByLabelText('المبلغ المسدد من الفاتورة *'));
    await user.type(dialog.getByLabelText('المبلغ المسدد من الفاتورة *'), '50');
    await user.type(dialog.getByLabelText('رسوم (إن وجدت)'), '0');
    expect(dialog.getByText('50.00 ر.س')).toBeTruthy();
    await user.click(dialog.getByRole('button', { name: 'تأكيد السداد' }));
    // 115.00 − 50.00 = 65.00. The text appears once the payment is stored and the invoice read
    // again.
    await screen.findByText('المتبقي: 65.00 ر.س');
    expect(log.bars().map((b) => b.text)).toContain('تم تسجيل السداد وترحيله محاسبياً بنجاح');
    cleanup();

    show('/balances', () => <SupplierBalancesScreen companyId={cafe.companyId} />);
    // findByTestId fails on more than one match, so this also proves that a single supplier has a
    // balance row.
    const row = within(await screen.findByTestId('balance-row'));
    expect(row.getByText('مستحق للمورد')).toBeTruthy();
    expect(row.getByText('65.00')).toBeTruthy();
    // The total carries the currency and the row's figure does not, so the two exact-text queries
    // match different elements.
    expect(screen.getByText('65.00 ر.س')).toBeTruthy();
  });

  it('pending orders: a card with its branch "غير محدد", cancelled only after the question is answered yes', async () => {
    const user = userEvent.setup();
    const backend = supabase();
    const { data: sup } = await backend.from('suppliers').insert({ company_id: cafe.companyId, name: 'مورد الورق' }).select('id').single();
    const { data: it } = await backend.from('inventory_items').insert({ company_id: cafe.companyId, name_ar: 'أكواب' }).select('id').single();
    // The order is made without a branch, which is what the card has to word as "غير محدد".
    const made = await backend.rpc('create_purchase_order', { p_company_id: cafe.companyId, p_order_id: 'po-drawn', p_order: { order_number: 'PO-1', supplier_id: sup!.id }, p_lines: [{ inventory_id: it!.id, item_name: 'أكواب', quantity: 2, unit_price: 3 }] });
    expect(made.error).toBeNull();
    show('/pending', () => <PendingPurchaseOrdersScreen companyId={cafe.companyId} />);
    const card = within(await screen.findByTestId('order-card'));
    expect(card.getByText('طلب #PO-1')).toBeTruthy();
    expect(card.getByText('المورد: مورد الورق - الفرع: غير محدد')).toBeTruthy();
    await user.click(card.getByRole('button', { name: 'إلغاء الطلب' }));
    let dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('متأكد من إلغاء هذا الطلب؟')).toBeTruthy();
    await user.click(dialog.getByRole('button', { name: 'تراجع' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId('order-card')).toBeTruthy();
    // Declining left the same card element in place, so the queries bound to it earlier still
    // work.
    await user.click(card.getByRole('button', { name: 'إلغاء الطلب' }));
    dialog = within(await screen.findByRole('dialog'));
    await user.click(dialog.getByRole('button', { name: 'نعم، ألغِه' }));
    // The first test made no orders, so cancelling this one empties the list.
    await screen.findByText('ما فيه طلبات معلّقة حالياً');
  });
});
