// The cashier's road in Chromium on a paired tablet: the cashier home, the sale screen with the
// catalogue's products, a cart of a product with nested options as the customer display program
// sees it, and, with the local server stopped, a reload that opens the home and the sale screen
// from the tablet's own copies.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { addDevice, anonClient, registerBusiness, sessionClient, type RegisteredBusiness, type TestDevice } from '../src/test_support/identity_fixtures';
import { DIST, freshPage, insertRows, launchBrowser, pairTablet, SHOTS, type BrowserSession } from './harness';

let server: TestServer;
let session: BrowserSession;
let cafe: RegisteredBusiness;
let device: TestDevice;
/**
 * Plays the customer display: a client without a session that listens on the branch's channel.
 */
let display: SupabaseClient;
/**
 * The test stops the server itself partway through; this tells afterAll whether there is still one
 * to close.
 */
let serverOpen = true;

beforeAll(async () => {
  server = await startTestServer({ staticDir: DIST });
  session = await launchBrowser();
  cafe = await registerBusiness(server, 'PosRoad');
  device = await addDevice(server, 'PosRoad');
  // Inserted with the owner's token. Products refer to their category by name, so the two texts
  // have to agree.
  await insertRows(sessionClient(server, cafe.token), [
    ['product_categories', { company_id: cafe.companyId, name: 'مشروبات' }],
    ['products', { company_id: cafe.companyId, name_ar: 'شاي', category: 'مشروبات', selling_price: 15 }],
    [
      'products',
      {
        company_id: cafe.companyId,
        name_ar: 'قهوة',
        category: 'مشروبات',
        selling_price: 10,
        product_type: 'variants',
        modifiers: [
          { group_name: 'الحجم', min_selection: 1, max_selection: 1, options: [{ name: 'كبير', price_extra: 2, sub_modifiers: [{ group_name: 'إضافات', min_selection: 1, max_selection: 1, options: [{ name: 'شوت', price_extra: 0.5 }] }] }, { name: 'صغير', price_extra: 0 }] },
        ],
      },
    ],
  ]);
  display = anonClient(server);
});

afterAll(async () => {
  // The display's channels and socket are dropped before the server they connect to is closed.
  await display?.removeAllChannels();
  display?.realtime.disconnect();
  await session?.close();
  if (serverOpen) await server?.close();
});

describe('cashier road', () => {
  it('sells a product with nested options, mirrored on the display, and starts again without the server', async () => {
    // Starting without the server depends on the service worker, so this context has to allow one.
    const { context, page, foreign } = await freshPage(session.browser, { url: server.url }, { serviceWorkers: 'allow' });
    try {
      await pairTablet(page, server.url, device.activationCode);
      // Once the service worker controls the page, its next load keeps every file and the settings.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // The first load happened before the worker was ready. This second one goes through it, and
      // the controller check below confirms that.
      await page.reload();
      await page.getByRole('heading', { name: 'نظام نقاط البيع (POS) - الكاشير الأساسي' }).waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      const seen: Record<string, unknown>[] = [];
      const channel = display.channel(`customer_display_branch_${device.branchId}`);
      channel.on('broadcast', { event: 'cart_update' }, (m) => seen.push(m.payload as Record<string, unknown>));
      // Broadcasts are not kept for listeners who join late, so the subscription has to be in
      // place before anything goes into the cart.
      await new Promise<void>((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()));

      await page.getByText('واجهة البيع', { exact: true }).click();
      await page.getByRole('heading', { name: 'نقطة البيع - طلب رقم: 100' }).waitFor();
      await page.getByTestId('product-card').filter({ hasText: 'قهوة' }).click();
      await page.getByText('خيارات: قهوة').waitFor();
      await page.getByLabel('كبير (+ 2.0 ر.س)').check();
      // This option belongs to a group nested under the large size, so the size has to be checked
      // first.
      await page.getByLabel('شوت (+ 0.5 ر.س)').check();
      await page.getByRole('button', { name: 'إضافة للسلة' }).click();
      await page.getByText('+ كبير، شوت').waitFor();
      // 10 for the coffee, 2 for the large size and 0.5 for the nested shot.
      expect(await page.getByTestId('cart-total').textContent()).toBe('الإجمالي النهائي: 12.5 ر.س');
      // Each cart change may send a message, so the latest one is compared, with retries until it
      // arrives. The display gets the unit price with its extras included, and not the options
      // themselves.
      await vi.waitFor(() => expect(seen.at(-1)).toEqual({ items: [{ name: 'قهوة', qty: 1, price: 12.5 }], total: 12.5 }), { timeout: 10_000 });
      await page.screenshot({ path: join(SHOTS, 'pos-sale.png') });

      await server.close();
      // Set after the close has finished, so if closing fails afterAll still tries.
      serverOpen = false;
      // With no server left, the page has to come from the service worker and the products from
      // what the tablet stored earlier.
      await page.reload();
      await page.getByRole('heading', { name: 'نظام نقاط البيع (POS) - الكاشير الأساسي' }).waitFor({ timeout: 20_000 });
      await page.getByText('واجهة البيع', { exact: true }).click();
      await page.getByTestId('product-card').filter({ hasText: 'شاي' }).click();
      await page.getByText('15.0 × 1').waitFor();
      // Just the tea at 15. Had the earlier cart survived the reload, the total would be 27.5.
      expect(await page.getByTestId('cart-total').textContent()).toBe('الإجمالي النهائي: 15.0 ر.س');
      await page.screenshot({ path: join(SHOTS, 'pos-offline.png') });
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
