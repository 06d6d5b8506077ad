// The purchasing road in Chromium, against the local backend: a supplier, a purchase order
// mailed to it, converted into a credit invoice, settled in two payments, and the supplier's
// balance and statement.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { completeProfile } from '../src/test_support/test_backend';
import { registerBusiness, serviceClient, type RegisteredBusiness } from '../src/test_support/identity_fixtures';
import { outbox } from '../src/test_support/outbox';
import { DIST, freshPage, launchBrowser, RECORD_PDFS, SHOTS, type App, type BrowserSession, signInOwner } from './harness';

/**
 * Set in beforeAll in this order, since app needs the server's address and the company is
 * registered on the running server.
 */
let server: TestServer;
let app: App;
let session: BrowserSession;
let cafe: RegisteredBusiness;

beforeAll(async () => {
  server = await startTestServer({ staticDir: DIST });
  app = { kind: 'backend', url: server.url, close: () => server.close() };
  session = await launchBrowser();
  cafe = await registerBusiness(server, 'BuyCafe', { password: 'secret12' });
  await completeProfile(server, cafe.companyId, { company_name: 'مقهى المشتريات' });
  // The figures return in the road: 10 kg at a unit cost of 20 make 200, and with 15 percent added
  // the invoice comes to 230.00. No quantity is given here, and the item picker shows a balance of
  // 0.
  const { error } = await serviceClient(server).from('inventory_items').insert({ company_id: cafe.companyId, name_ar: 'بن', consumption_unit: 'كجم', unit_cost: 20 });
  // The client hands the error back instead of throwing it, so it is raised here. Otherwise the
  // road would fail much later, at the search for the item.
  if (error) throw new Error(error.message);
});

afterAll(async () => {
  // Either value may be missing when the setup failed early; the browser goes first, while the
  // server it talks to is still up.
  await session?.close();
  await server?.close();
});

describe('the purchasing road', () => {
  it('a supplier, an order mailed, converted to a credit invoice, settled twice, its balance and statement', async () => {
    const { context, page, foreign } = await freshPage(session.browser, app);
    // An init script only reaches documents loaded after it is added, so it has to come before the
    // sign-in opens the app.
    await context.addInitScript(RECORD_PDFS);
    try {
      await signInOwner(page, server.url, 'buycafe');
      // Steps are scoped to the menu or to the main area, so a menu entry is not confused with a
      // button or text of the page beside it.
      const nav = page.getByRole('navigation', { name: 'القائمة' });
      await nav.waitFor();
      const main = page.getByRole('main');

      await nav.getByRole('button', { name: 'الموردين', exact: true }).click();
      await main.getByText('لا يوجد موردون مسجلون حالياً').waitFor();
      await main.getByRole('button', { name: 'إضافة مورد جديد' }).click();
      let dialog = page.getByRole('dialog');
      await dialog.getByLabel('اسم المورد').fill('مورد البن');
      // The outbox is later filtered by this address, which ties the mail to the supplier entered
      // here.
      await dialog.getByLabel('البريد الإلكتروني').fill('beans@example.test');
      await dialog.getByRole('button', { name: 'اضافة' }).click();
      await main.getByText('مورد البن').waitFor();

      await nav.getByRole('button', { name: 'فواتير الشراء', exact: true }).click();
      await main.getByText('طلب جديد').click();
      await page.getByRole('heading', { name: 'طلب شراء جديد' }).waitFor();
      await page.getByRole('button', { name: 'المورد *' }).click();
      await page.getByRole('dialog').getByText('مورد البن').click();
      await page.getByPlaceholder('ابحث باسم الصنف...').fill('بن');
      // The item is found by its balance text, which reads 0 kg because the setup stored no stock.
      await page.getByRole('button', { name: /الرصيد: 0 كجم/ }).click();
      await page.getByLabel('الكمية (كجم)').fill('10');
      await page.getByRole('button', { name: 'إضافة للطلب' }).click();
      await page.getByText('بن × 10.0').waitFor();
      await page.getByRole('button', { name: 'حفظ وطباعة' }).click();
      await page.getByText('تم إنشاء الطلب بنجاح').waitFor();
      // The success message does not show that the mail has gone out, so the outbox is polled for
      // up to 15 seconds until it holds one message to the supplier.
      await expect.poll(() => outbox(server.ctx).filter((m) => m.to === 'beans@example.test').length, { timeout: 15_000 }).toBe(1);
      // Reading the first message is sound only after the poll, which guarantees that the outbox
      // is not empty.
      expect(outbox(server.ctx)[0].subject).toMatch(/^طلب شراء جديد رقم PO-\d{13}$/);

      await page.getByRole('button', { name: 'الطلبات المعلّقة' }).click();
      await page.getByRole('button', { name: 'تحويل لفاتورة' }).click();
      dialog = page.getByRole('dialog');
      await dialog.getByText('تسجيل فاتورة شراء متقدمة').waitFor();
      await dialog.getByLabel('طريقة الدفع').click();
      // The options are looked up on the page, not inside the dialog. Choosing credit leaves the
      // full 230 open, which the two payments below depend on.
      await page.getByRole('option', { name: 'أجل' }).click();
      await dialog.getByText('الإجمالي: 230.00 ر.س').waitFor();
      await dialog.getByRole('button', { name: 'حفظ واختتام الفاتورة' }).click();
      await page.getByText('تم حفظ فاتورة الشراء وتحديث المخزون بنجاح').waitFor();
      await page.getByTestId('invoice-row').getByText('- مورد البن').click();

      // The first round pays 100 of 230 and waits for 130 left; the second must end with the
      // invoice fully settled.
      for (const [amount, left] of [['100', 'المتبقي: 130.00 ر.س'], ['', '✅ هذي الفاتورة مسدّدة بالكامل']]) {
        await page.getByRole('button', { name: 'سداد', exact: true }).click();
        dialog = page.getByRole('dialog');
        // Without an amount the field is left as the dialog presents it, so the confirmation has
        // to cover the whole remainder by itself.
        if (amount) await dialog.getByLabel('المبلغ المسدد من الفاتورة *').fill(amount);
        await dialog.getByRole('button', { name: 'تأكيد السداد' }).click();
        // The new remainder must be on screen before the next round, which starts from it.
        await page.getByText(left).waitFor();
      }
      await page.screenshot({ path: join(SHOTS, 'purchasing-settled.png') });
      // Read straight from the database: the order still exists as a single row, marked as
      // converted rather than deleted.
      expect(await server.db.query(`select status from purchase_orders`).then((r) => r.rows)).toEqual([{ status: 'converted' }]);

      // The screens lie on top of each other, so they are left one at a time, in the reverse of
      // the order they were opened.
      await page.getByRole('button', { name: 'رجوع' }).click(); // the detail
      await page.getByRole('button', { name: 'رجوع' }).click(); // the invoice list
      // Converting the only order must have emptied the pending list that shows up again here.
      await page.getByText('ما فيه طلبات معلّقة حالياً').waitFor();
      await page.getByRole('button', { name: 'رجوع' }).click(); // the pending orders
      await nav.getByRole('button', { name: 'المحاسبة', exact: true }).click();
      await main.getByRole('tab', { name: 'شجرة الحسابات' }).click();
      await main.getByRole('button', { name: 'أرصدة الموردين' }).click();
      const row = page.getByTestId('balance-row');
      await row.getByText('مسدد بالكامل').waitFor();
      await row.click();
      // The same amount can stand in more than one place of the statement, and a locator matching
      // several elements would fail the wait, hence first().
      await page.getByTestId('statement-row').getByText('230.00').first().waitFor();
      // 130.00 is both what remained after the first payment and what the second one paid.
      await page.getByTestId('statement-row').getByText('130.00').first().waitFor();
      await page.screenshot({ path: join(SHOTS, 'purchasing-statement.png') });
      expect(foreign).toEqual([]);
    } finally {
      // Closing in finally keeps a failed road from leaving its context behind in the browser.
      await context.close();
    }
  });
});
