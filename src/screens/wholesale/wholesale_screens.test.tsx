/*
 * Drives the wholesale invoices screen through the rendered app, with a backend process that runs
 * for the whole suite. The one test is a chain in which each stage needs the rows left by the
 * stage before: register a customer, seed a product, write a quote, try a wrong code, read the
 * audit trail. The registered business is shared through `cafe`, whose token signs the screen's
 * session and whose id marks the seeded rows. The DOM, route and snack bar are reset after a test,
 * but the database is not.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { initBackend, setSessionTokenProvider } from '../../backend';
import { realtime, registerBusiness, serviceClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { snackLog } from '../../test_support/snack_log';
import { startBackendProcess, type BackendProcess } from '../../test_support/test_backend';
import { AppProviders } from '../../ui/app_providers';
import { appNavigator } from '../../ui/navigator';
import { NavigatorHost } from '../../ui/navigator_host';
import { appSnackBars } from '../../ui/snack_bar';
import { WholesaleInvoicesScreen } from './wholesale_invoices_screen';

let server: BackendProcess;
let cafe: RegisteredBusiness;
const log = snackLog();

// The order matters: registering needs the running server, and the client needs its url and key.
// The token provider reads `cafe` on each call instead of copying the token.
beforeAll(async () => {
  server = await startBackendProcess();
  cafe = await registerBusiness(server, 'DrawnBulk');
  initBackend({ url: server.url, anonKey: server.anonKey }, { realtime });
  setSessionTokenProvider(async () => cafe.token);
});
afterAll(async () => {
  setSessionTokenProvider(null);
  // `server` is still undefined if the process failed to start, hence the optional call.
  await server?.close();
});
afterEach(() => {
  cleanup();
  appNavigator.replaceAll('/');
  appSnackBars.clear();
});

/**
 * Inserts with the service client, not the screen's session. `row` is spread last, so a
 * `company_id` inside it would override the business's own.
 */
async function seed(table: string, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await serviceClient(server).from(table).insert({ company_id: cafe.companyId, ...row }).select('id').single();
  if (error) throw new Error(error.message);
  return String(data.id);
}

describe('the wholesale page as drawn', () => {
  it('no customer yet leads to the register; a quote is written with its totals; a wrong code is refused; the audit trail', async () => {
    appNavigator.setRoutes({ '/w': () => <WholesaleInvoicesScreen companyId={cafe.companyId} />, '/': () => null }, () => null);
    render(
      <AppProviders>
        <NavigatorHost />
      </AppProviders>,
    );
    // Navigation happens outside user-event here, so it needs `act` for React to flush the update
    // before the queries.
    act(() => void appNavigator.replaceAll('/w'));
    const title = await screen.findByRole('heading', { name: 'فواتير الجملة' });
    expect(title.closest('[dir]')?.getAttribute('dir')).toBe('rtl');
    await screen.findByText('لا توجد عروض/فواتير بعد');
    const user = userEvent.setup();

    await user.click(screen.getByRole('button', { name: 'عرض سعر جديد' }));
    const none = within(await screen.findByRole('dialog'));
    none.getByText('البيع بالجملة يقتصر على عملاء مسجّلين فقط. سجّل عميل أول قبل ما تنشئ عرض سعر.');
    await user.click(none.getByRole('button', { name: 'إضافة عميل الآن' }));
    await screen.findByRole('heading', { name: 'العملاء المسجّلون (جملة)' });
    await screen.findByText('ما فيه عملاء مسجّلين بعد. اضغط "إضافة عميل" أول قبل ما تقدر تنشئ فاتورة جملة.');
    await user.click(screen.getByRole('button', { name: 'إضافة عميل' }));
    const add = within(await screen.findByRole('dialog'));
    await user.type(add.getByLabelText('اسم العميل *'), 'مؤسسة الندى');
    await user.click(add.getByRole('button', { name: 'حفظ' }));
    await screen.findByText('مؤسسة الندى');
    await user.click(screen.getByRole('button', { name: 'رجوع' }));

    // Seeded after the screen first loaded, so the quote dialog can offer this product only if
    // products are read later than that.
    await seed('products', { name_ar: 'بن إثيوبي', selling_price: 10, is_wholesale: true, is_produced_inhouse: true });
    await screen.findByRole('heading', { name: 'فواتير الجملة' });
    await user.click(screen.getByRole('button', { name: 'عرض سعر جديد' }));
    const q = within(await screen.findByRole('dialog'));
    q.getByText('ما فيه حسابات بنكية مفعّلة - أضفها من "إعدادات الفاتورة" أول');
    // No bank account exists in this business, so the quote has to use the payment choice that
    // needs none.
    await user.click(q.getByText('نقدي/آخر'));
    await user.click(q.getByLabelText('اختر عميل مسجّل'));
    await user.click(await screen.findByRole('option', { name: 'مؤسسة الندى' }));
    await user.click(q.getByRole('button', { name: 'إضافة صنف' }));
    await user.click(await screen.findByText('بن إثيوبي'));
    // Typed in Arabic-Indic digits: 3 at 10 less 2, less 3 overall.
    const qty = q.getByLabelText('الكمية');
    // Cleared first, since typing would append to the value already there.
    await user.clear(qty);
    await user.type(qty, '٣');
    const price = q.getByLabelText('سعر الوحدة');
    await user.clear(price);
    await user.type(price, '١٠');
    await user.type(q.getByLabelText('خصم السطر'), '{backspace}٢');
    const discount = q.getByLabelText('الخصم (ر.س)');
    await user.clear(discount);
    await user.type(discount, '٣');
    // 3 × 10 − 2 = 28 for the line; less 3 overall leaves 25, VAT on it is 3.75, and the total is
    // 28.75.
    q.getByText('إجمالي السطر: 28.00 ر.س');
    q.getByText('3.75');
    q.getByText('28.75 ر.س');
    q.getByLabelText('درجة التحميص');
    await user.click(q.getByRole('button', { name: 'حفظ وإرسال العرض' }));
    // Looked up in the log because the next message may already have replaced this one on screen.
    await waitFor(() => expect(log.bars().map((b) => b.text)).toContain('تم إنشاء عرض السعر - جاري إرسال الإيميل...'));
    // The customer was saved with a name only, so there is no address to mail to.
    await waitFor(() => expect(appSnackBars.current()?.text).toBe('العميل ما عنده إيميل مسجّل - شارك العرض يدوياً من زر PDF'));
    await screen.findByText('بانتظار تأكيد العرض');
    screen.getByText('28.75 ر.س');

    await user.click(screen.getByRole('button', { name: 'تأكيد العرض' }));
    const c = within(await screen.findByRole('dialog'));
    await user.type(c.getByLabelText('رمز التأكيد'), 'NOPE-000000');
    await user.click(c.getByRole('button', { name: 'تأكيد' }));
    await waitFor(() => expect(appSnackBars.current()?.text).toBe('الرمز غير صحيح'));
    // The dialog stays open after a refused code, so it must be closed by hand.
    await user.click(c.getByRole('button', { name: 'إلغاء' }));

    await user.click(screen.getByRole('button', { name: 'سجل التدقيق' }));
    const audit = within(await screen.findByRole('dialog'));
    audit.getByText('١) إنشاء عرض السعر');
    audit.getByText('بواسطة: owner');
    // The two later steps still show no name: the refused code left no trace of a confirmation.
    expect(audit.getAllByText('بواسطة: -')).toHaveLength(2);
  });
});
