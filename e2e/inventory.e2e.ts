// The owner's stock road in Chromium, against the local backend: a stock item with a percent
// alert, a quick purchase that raises and re-costs it, the low-stock tab; then a paired tablet's
// stock overview, and its stored copy once the backend cannot be reached.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { completeProfile } from '../src/test_support/test_backend';
import { addDevice, registerBusiness, serviceClient, type RegisteredBusiness } from '../src/test_support/identity_fixtures';
import { DIST, freshPage, launchBrowser, pairTablet, SHOTS, signInOwner, type App, type BrowserSession } from './harness';

/**
 * The first test builds the stock through the owner's screens, and the second reads the same item
 * from a paired tablet, so the second depends on the first having run. One item carries the
 * figures throughout: 4 kg bought for 300 against a normal maximum of 25 gives a unit cost of
 * 75.00 and a level of 16%. The tablet must show that level online, then keep showing the item
 * from its stored copy once its data requests are dropped.
 */
let server: TestServer;
let app: App;
let session: BrowserSession;
let cafe: RegisteredBusiness;

beforeAll(async () => {
  server = await startTestServer({ staticDir: DIST });
  app = { kind: 'backend', url: server.url, close: () => server.close() };
  session = await launchBrowser();
  cafe = await registerBusiness(server, 'InvCafe', { password: 'secret12' });
  await completeProfile(server, cafe.companyId);
  // The supplier is put straight into the table, since the purchase form below only picks one by
  // name.
  await serviceClient(server).from('suppliers').insert({ company_id: cafe.companyId, name: 'مورد البن' });
});

afterAll(async () => {
  await session?.close();
  await server?.close();
});

describe('stock items', () => {
  it('an item with a percent alert, a quick purchase, the low-stock tab', async () => {
    const { context, page, foreign } = await freshPage(session.browser, app);
    try {
      await signInOwner(page, server.url, 'invcafe');
      const nav = page.getByRole('navigation', { name: 'القائمة' });
      await nav.waitFor();
      await nav.getByRole('button', { name: 'المخزون', exact: true }).click();
      await page.getByRole('heading', { name: 'منتجات وأرصدة المخزون' }).waitFor();

      // The button may be present more than once, and a click on several matches is an error, so
      // the first is taken.
      await page.getByRole('button', { name: 'إضافة مادة جديدة' }).first().click();
      let dialog = page.getByRole('dialog');
      await dialog.getByText('بيانات مادة المخزون').waitFor();
      await dialog.getByLabel('الاسم ( عربي )').fill('بن محمص');
      await dialog.getByLabel('وحدة المخزون').fill('كجم');
      await dialog.getByLabel('وحدة الاستهلاك').fill('جرام');
      // Typed in Arabic-Indic digits, which the field must read as 1000: one kilogram of stock is
      // 1000 grams of consumption.
      await dialog.getByLabel('معامل التحويل ( 1 ) يساوي').fill('١٠٠٠');
      await dialog.getByRole('radio', { name: 'نسبة مئوية' }).check();
      // This maximum is what the percentage is measured against: 4 of 25 is 16%.
      await dialog.getByLabel('الحد الأقصى الطبيعي للمخزون').fill('25');
      await dialog.getByRole('combobox', { name: 'طريقة حساب التكلفة' }).click();
      // Options are looked up on the page rather than in the dialog, so it does not matter where
      // the open list is attached.
      await page.getByRole('option', { name: 'متوسط التكلفة' }).click();
      await dialog.getByRole('button', { name: 'اضافة' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The locator is kept and used again after the purchase, when it finds the redrawn card with
      // the new quantity.
      const card = page.getByTestId('inventory-card');
      await card.getByText('الكمية: 0 كجم').waitFor();

      await page.getByRole('tab', { name: 'فواتير الشراء' }).click();
      await page.getByRole('button', { name: 'تسجيل فاتورة شراء جديدة' }).click();
      dialog = page.getByRole('dialog');
      await dialog.getByRole('combobox', { name: 'المورد' }).click();
      await page.getByRole('option', { name: 'مورد البن' }).click();
      await dialog.getByRole('button', { name: 'إضافة مادة للشراء' }).click();
      await dialog.getByRole('combobox', { name: 'المادة' }).click();
      await page.getByRole('option', { name: 'بن محمص (كجم)' }).click();
      await dialog.getByLabel('الكمية').fill('4');
      // The total for the line, not a unit price. The stock was 0, so the average cost becomes (0
      // + 300) / 4 = 75.00, which the item's card shows afterwards.
      await dialog.getByLabel('التكلفة الإجمالية').fill('300');
      await dialog.getByRole('button', { name: 'حفظ الفاتورة وتحديث المخزون' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByText('تم تسجيل الفاتورة وتحديث الأرصدة والتكاليف بنجاح').waitFor();
      await page.getByTestId('invoice-card').getByText('300 ر.س').waitFor();

      await page.getByRole('tab', { name: 'مواد المخزون' }).click();
      await card.getByText('الكمية: 4 كجم').waitFor();
      // No item number was entered, so its place in the line stays blank.
      await card.getByText('رقم الصنف:  | التكلفة: 75.00 ر.س | الطريقة: متوسط التكلفة').waitFor();
      await page.getByRole('tab', { name: 'المخزون المنخفض' }).click();
      await page.getByTestId('low-stock-card').getByText('4 كجم (16٪)').waitFor();
      await page.screenshot({ path: join(SHOTS, 'inventory-low-stock.png') });
      // The count is cast to an integer so that it compares as a number. One purchase must leave
      // exactly one journal entry.
      const entries = await server.db.query(`select count(*)::int as n from journal_entries where company_id = $1 and reference_type = 'purchase_invoice'`, [cafe.companyId]);
      expect(entries.rows).toEqual([{ n: 1 }]);
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a paired tablet shows the stock, and its stored copy when the backend cannot be reached', async () => {
    const device = await addDevice(server, 'InvCafe');
    const { context, page, foreign } = await freshPage(session.browser, app);
    try {
      await pairTablet(page, server.url, device.activationCode);
      // This online visit must come before the cut, as it shows the tablet the stock it later
      // falls back on.
      await page.goto(`${server.url}/inventory_overview`);
      await page.getByRole('heading', { name: 'المخزون' }).waitFor();
      const card = page.getByTestId('stock-card');
      await card.getByText('بن محمص').waitFor();
      await card.getByText('4 كجم (16٪)').waitFor();
      // Checked after the card has appeared, so the missing notice means live data and not a page
      // still loading.
      expect(await page.getByText('⚠️ بيانات محفوظة محلياً').count()).toBe(0);

      // Only the data requests are dropped, and the page is refreshed by its own button rather
      // than reloaded. `add` returns the function that lifts the fault.
      const stop = server.faults.add({ path: '/rest/v1/', action: 'drop' });
      try {
        await page.getByRole('button', { name: 'تحديث' }).click();
        await page.getByText('⚠️ بيانات محفوظة محلياً').waitFor();
        await card.getByText('بن محمص').waitFor();
        await page.screenshot({ path: join(SHOTS, 'inventory-overview-offline.png') });
      } finally {
        // The server is shared, so the fault is lifted even when a wait above fails.
        stop();
      }
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
