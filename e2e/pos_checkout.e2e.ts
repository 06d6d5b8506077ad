// The checkout road in Chromium on a paired tablet: a cash sale, a card sale with a coupon and a
// recipe, then a sale while the backend cannot be reached, which "مزامنة الكل" sends once it is
// back; the backend then holds all three with their stock and journal entries.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { addDevice, registerBusiness, serviceClient, sessionClient, type RegisteredBusiness, type TestDevice } from '../src/test_support/identity_fixtures';
import type { Page } from 'playwright-core';
import { DIST, freshPage, insertRows, launchBrowser, pairTablet, type BrowserSession } from './harness';

let server: TestServer;
let session: BrowserSession;
let cafe: RegisteredBusiness;
let device: TestDevice;

beforeAll(async () => {
  server = await startTestServer({ staticDir: DIST });
  session = await launchBrowser();
  cafe = await registerBusiness(server, 'SaleRoad');
  device = await addDevice(server, 'SaleRoad');
  // One tea uses half a unit of the item "milk", which the next insert creates under the same id;
  // the stock check at the end rests on this pair.
  await insertRows(sessionClient(server, cafe.token), [
    ['product_categories', { company_id: cafe.companyId, name: 'مشروبات' }],
    ['products', { company_id: cafe.companyId, name_ar: 'شاي', category: 'مشروبات', selling_price: 15, base_recipe: [{ inventory_id: 'milk', quantity: 0.5 }] }],
    ['payment_methods', { company_id: cafe.companyId, card_scheme: 'mada', fee_percentage: 0.015, fixed_fee_amount: 1 }],
  ]);
  // Stock and coupon are written by the service client, not the owner. The coupon's amount is
  // stored as text and is taken off the total as 5.
  await insertRows(serviceClient(server), [
    ['inventory_items', { id: 'milk', company_id: cafe.companyId, name_ar: 'حليب', current_stock: 10, unit_cost: 2 }],
    ['support_coupons', { company_id: cafe.companyId, code: 'SAVE5', reward_type: 'amount', amount: '5' }],
  ]);
});

afterAll(async () => {
  await session?.close();
  await server?.close();
});

/**
 * Asks the database directly and not through the page, so it also works while the page's requests
 * are being aborted. The company id is always bound as $1, so each statement passed in has to use
 * that parameter.
 */
const q = async (sql: string) => (await server.db.query(sql, [cafe.companyId])).rows;

/** Checkout opens the receipt preview; it is closed before the sale screen is used again. */
async function closeReceiptPreview(page: Page): Promise<void> {
  await page.getByTestId('receipt-preview').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'إغلاق' }).click();
}

describe('checkout road', () => {
  it('sells for cash, by card with a coupon, and offline; the queue is sent from its screen', async () => {
    const { context, page } = await freshPage(session.browser, { url: server.url });
    try {
      await pairTablet(page, server.url, device.activationCode);
      // Written before the sale screen is opened, which then offers these two methods. The list is
      // JSON inside a typed wrapper that is JSON again.
      await page.evaluate(() =>
        localStorage.setItem('zelk.custom_payment_methods', JSON.stringify({ type: 'string', value: JSON.stringify([{ method_name: 'نقدي' }, { method_name: 'بطاقة' }]) })),
      );
      await page.getByText('واجهة البيع', { exact: true }).click();
      // A newly paired tablet numbers its orders from 100.
      await page.getByRole('heading', { name: 'نقطة البيع - طلب رقم: 100' }).waitFor();

      // cash
      await page.getByTestId('product-card').filter({ hasText: 'شاي' }).click();
      await page.getByRole('button', { name: 'إتمام الدفع (نقدي)' }).click();
      await closeReceiptPreview(page);
      // The next number shows that the sale is finished and a new order has begun; adding products
      // before that could mix two sales.
      await page.getByRole('heading', { name: 'نقطة البيع - طلب رقم: 101' }).waitFor();

      // card with a coupon
      await page.getByTestId('product-card').filter({ hasText: 'شاي' }).click();
      // A second tea makes 30 before the coupon.
      await page.getByTestId('product-card').filter({ hasText: 'شاي' }).click();
      // Typed in lower case while the stored code is SAVE5, so the match must not depend on case.
      await page.getByPlaceholder('كود كوبون (اختياري)').fill('save5');
      await page.getByRole('button', { name: 'تطبيق' }).click();
      // 30 less the coupon's 5.
      await page.getByText('الإجمالي النهائي: 25.0 ر.س').waitFor();
      await page.getByRole('button', { name: 'بطاقة' }).click();
      await page.getByRole('button', { name: 'إتمام الدفع (بطاقة)' }).click();
      // Paying by card asks for the card scheme before the sale goes through; this choice is
      // stored as card_type mada.
      await page.getByRole('button', { name: 'مدى' }).click();
      await closeReceiptPreview(page);
      await page.getByRole('heading', { name: 'نقطة البيع - طلب رقم: 102' }).waitFor();

      // the backend out of reach
      await page.route(`${server.url}/rest/**`, (r) => r.abort());
      await page.route(`${server.url}/functions/**`, (r) => r.abort());
      // The previous sale was paid by card, so cash is chosen again and this sale does not depend
      // on what the screen kept.
      await page.getByRole('button', { name: 'نقدي' }).click();
      await page.getByTestId('product-card').filter({ hasText: 'شاي' }).click();
      await page.getByRole('button', { name: 'إتمام الدفع (نقدي)' }).click();
      await closeReceiptPreview(page);
      // The number moves on although the sale has not reached the backend, so numbering does not
      // wait for it. The long timeout leaves room for the failing requests.
      await page.getByRole('heading', { name: 'نقطة البيع - طلب رقم: 103' }).waitFor({ timeout: 30_000 });
      // Still the two earlier invoices, which proves that the third sale is held on the tablet.
      expect(await q('select count(*)::int as n from pos_invoices where company_id = $1')).toEqual([{ n: 2 }]);
      // Both routes have to be lifted before the queue is sent, or it would fail in the same way.
      await page.unroute(`${server.url}/rest/**`);
      await page.unroute(`${server.url}/functions/**`);

      // Opening the app afresh also shows that the waiting sale outlives a page load.
      await page.goto(server.url);
      await page.getByText('الفواتير المعلقة (1)').click();
      await page.getByText('طلب رقم: 102').waitFor();
      await page.getByRole('button', { name: 'مزامنة الكل' }).click();
      await page.getByText('تمت مزامنة جميع الفواتير بنجاح').waitFor();
      await page.getByText('لا توجد فواتير معلقة').waitFor();

      // The sale made offline arrives with the number it got on the tablet, 102, not one assigned
      // when it was sent.
      expect(await q('select order_number, payment_method, discount, total, card_type from pos_invoices where company_id = $1 order by order_number')).toEqual([
        { order_number: 100, payment_method: 'نقدي', discount: 0, total: 15, card_type: null },
        { order_number: 101, payment_method: 'بطاقة', discount: 5, total: 25, card_type: 'mada' },
        { order_number: 102, payment_method: 'نقدي', discount: 0, total: 15, card_type: null },
      ]);
      // Four teas in three sales, 1 + 2 + 1, at half a unit each take 2 from 10. A queued sale
      // applied twice would leave 7.5.
      expect(await q('select current_stock from inventory_items where company_id = $1')).toEqual([{ current_stock: 8 }]);
      // One entry for each sale, the queued one included.
      expect(await q(`select count(*)::int as n from journal_entries where company_id = $1 and reference_type = 'pos_sale'`)).toEqual([{ n: 3 }]);
      // The coupon is marked as used by the card sale.
      expect(await q('select redeemed from support_coupons where company_id = $1')).toEqual([{ redeemed: true }]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
