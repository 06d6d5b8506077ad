// A tablet's first day: paired, then cut off from the backend before it ever reloaded. It starts
// again from its own copies (the app, the installation settings, the catalogue, the business
// profile, the card-fee rates), sells for cash and by card at once, and prints tax invoices with
// the seller's name, VAT number and QR; back online the queued sales are stored once each.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { addDevice, registerBusiness, serviceClient, sessionClient, type RegisteredBusiness, type TestDevice } from '../src/test_support/identity_fixtures';
import { DIST, freshPage, insertRows, launchBrowser, pairTablet, SHOTS, type BrowserSession } from './harness';

let server: TestServer;
let session: BrowserSession;
let cafe: RegisteredBusiness;
let device: TestDevice;

beforeAll(async () => {
  server = await startTestServer({ staticDir: DIST });
  session = await launchBrowser();
  cafe = await registerBusiness(server, 'FirstDay');
  device = await addDevice(server, 'FirstDay');
  await insertRows(sessionClient(server, cafe.token), [
    ['product_categories', { company_id: cafe.companyId, name: 'مشروبات' }],
    ['products', { company_id: cafe.companyId, name_ar: 'قهوة مختصة', category: 'مشروبات', selling_price: 14.5 }],
    ['payment_methods', { company_id: cafe.companyId, card_scheme: 'mada', fee_percentage: 0.015, fixed_fee_amount: 1 }],
  ]);
  const { error } = await serviceClient(server).from('companies').update({ brand_name: 'مقهى أول يوم', tax_number: '300000000000003' }).eq('id', cafe.companyId);
  if (error) throw new Error(error.message);
});

afterAll(async () => {
  await session?.close();
  await server?.close();
});

const q = async (sql: string) => (await server.db.query(sql, [cafe.companyId])).rows;

/** One sale from the tap on the product to the receipt preview: the time from the pay button to the preview, and the card-fee reads meanwhile. */
async function sell(page: Page, method: string): Promise<{ ms: number; rateReads: number }> {
  await page.getByTestId('product-card').filter({ hasText: 'قهوة مختصة' }).click();
  await page.getByRole('button', { name: method, exact: true }).click();
  let rateReads = 0;
  const onRequest = (request: Request) => {
    if (request.url().includes('/rest/v1/payment_methods')) rateReads += 1;
  };
  page.on('request', onRequest);
  const started = Date.now();
  await page.getByRole('button', { name: `إتمام الدفع (${method})` }).click();
  if (method !== 'نقدي') await page.getByRole('button', { name: 'مدى' }).click();
  await page.getByTestId('receipt-preview').waitFor({ timeout: 30_000 });
  page.off('request', onRequest);
  return { ms: Date.now() - started, rateReads };
}

describe('first restart offline', () => {
  it('a tablet paired and cut off before any reload starts, sells at once and prints tax invoices; back online each sale is stored once', async () => {
    const { context, page, foreign } = await freshPage(session.browser, { url: server.url }, { serviceWorkers: 'allow' });
    try {
      await pairTablet(page, server.url, device.activationCode);
      await page.evaluate(() =>
        localStorage.setItem('zelk.custom_payment_methods', JSON.stringify({ type: 'string', value: JSON.stringify([{ method_name: 'نقدي' }, { method_name: 'بطاقة' }]) })),
      );
      // The service worker has kept the app, but does not control this first page.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      expect(await page.evaluate(() => navigator.serviceWorker.controller === null)).toBe(true);
      await page.waitForFunction(() => ['cached_company_profile', 'cached_products_direct', 'cached_card_fee_rates'].every((k) => localStorage.getItem(`zelk.${k}`) !== null));

      // Every request to the server loses its connection from here.
      const cut = [server.faults.add({ path: '/', action: 'drop' })];
      await page.reload();
      await page.getByRole('heading', { name: 'نظام نقاط البيع (POS) - الكاشير الأساسي' }).waitFor({ timeout: 20_000 });
      // The sale screen's own start-up reads the rates once; the sales below must read them no more.
      const startupRatesRead = page.waitForRequest((r) => r.url().includes('/rest/v1/payment_methods'), { timeout: 20_000 });
      await page.getByText('واجهة البيع', { exact: true }).click();
      await page.getByRole('heading', { name: 'نقطة البيع - طلب رقم: 100' }).waitFor();
      await startupRatesRead;

      const cash = await sell(page, 'نقدي');
      const preview = page.getByTestId('receipt-preview');
      await preview.getByText('مقهى أول يوم').waitFor();
      await preview.getByText('الرقم الضريبي: 300000000000003').waitFor();
      await preview.getByTestId('receipt-qr').waitFor();
      await preview.getByText('⚠️ محفوظة محلياً (بدون إنترنت)').waitFor();
      await page.screenshot({ path: join(SHOTS, 'offline-start-receipt.png') });
      await page.getByRole('button', { name: 'إغلاق' }).click();
      const card = await sell(page, 'بطاقة');
      await preview.getByText('الرقم الضريبي: 300000000000003').waitFor();
      await page.getByRole('button', { name: 'إغلاق' }).click();
      console.log(`offline, pay button to receipt preview: cash ${cash.ms} ms, card ${card.ms} ms`);
      // The card sale waits for no network: its rates came with the screen.
      expect([cash.rateReads, card.rateReads]).toEqual([0, 0]);

      for (const undo of cut) undo();
      await page.getByRole('button', { name: 'تحديث' }).click();
      await page.getByRole('button', { name: 'تحديث' }).click();
      await expect.poll(() => q('select order_number, payment_method, card_type, round(bank_fee_amount::numeric, 4)::float8 as fee from pos_invoices where company_id = $1 order by 1'), { timeout: 20_000 }).toEqual([
        { order_number: 100, payment_method: 'نقدي', card_type: null, fee: null },
        { order_number: 101, payment_method: 'بطاقة', card_type: 'mada', fee: 1.4 },
      ]);
      await page.getByRole('button', { name: 'تحديث' }).click();
      await page.waitForTimeout(500);
      expect(await q('select count(*)::int as n from pos_invoices where company_id = $1')).toEqual([{ n: 2 }]);
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
