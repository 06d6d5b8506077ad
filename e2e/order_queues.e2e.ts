// The two order queues in Chromium on a paired tablet: an order posted to the online-ordering
// webhook with the business's secret reaches the online-order screen with its alert, is accepted
// and marked ready (both reported through the proxy); a pre-order of the ordering website is
// accepted, prepared and completed.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { addDevice, registerBusiness, serviceClient, type RegisteredBusiness, type TestDevice } from '../src/test_support/identity_fixtures';
import { proxyCalls } from '../src/test_support/nugttah_stand_in';
import { DIST, freshPage, launchBrowser, pairTablet, SHOTS, type BrowserSession } from './harness';

let server: TestServer;
let session: BrowserSession;
let cafe: RegisteredBusiness;
let device: TestDevice;
/**
 * The business's webhook secret, read in beforeAll and sent by the test as the query token.
 */
let secret: string;

beforeAll(async () => {
  server = await startTestServer({ staticDir: DIST });
  session = await launchBrowser();
  cafe = await registerBusiness(server, 'QueueRoad');
  device = await addDevice(server, 'QueueRoad');
  // webhook_secret is not supplied in the insert but read back from it, so the database fills it
  // in. The service client does the insert.
  const { data, error } = await serviceClient(server)
    .from('company_integrations')
    .insert({ company_id: cafe.companyId, provider: 'nugttah', pos_token: 'tok', is_enabled: true })
    .select('webhook_secret')
    .single();
  if (error) throw new Error(error.message);
  secret = String(data.webhook_secret);
});

afterAll(async () => {
  await session?.close();
  await server?.close();
});

describe('order queues road', () => {
  it('works an online order from the webhook and a pre-order from the website', async () => {
    const { context, page, foreign } = await freshPage(session.browser, { url: server.url });
    try {
      await pairTablet(page, server.url, device.activationCode);

      await page.getByText('طلبات نقطة', { exact: true }).click();
      await page.getByRole('heading', { name: 'طلبات نقطة' }).waitFor();
      // The empty list is awaited before the order is posted, so the card that follows has to
      // arrive while the screen is already open.
      await page.getByText('ما فيه أي طلبات من نقطة حتى الآن').waitFor();

      // The card is checked against these values: first and last name are joined with the phone,
      // the order number gets a "#", and 30 is shown as 30.00.
      const order = { id: 'ord-77', orderNumber: 'N-77', type: 2, customer: { firstName: 'سارة', lastName: 'علي', phone: '0501112222' }, products: [{ productId: 'لاتيه', quantity: 2 }], finalPrice: 30 };
      // Sent from the test process and not from the page, as an outside service would. The request
      // carries no session, just the secret in the query, encoded so that special characters
      // survive.
      const posted = await fetch(`${server.url}/functions/v1/nugttah/webhook?token=${encodeURIComponent(secret)}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(order) });
      expect(posted.status).toBe(200);
      // Nothing on the page triggers this; the tablet has to learn of the order by itself, hence
      // the longer wait.
      await page.getByText('🔔 طلب جديد من نقطة!').waitFor({ timeout: 15_000 });
      const card = page.getByTestId('nugttah-card');
      await card.getByText('#N-77').waitFor({ timeout: 15_000 });
      await card.getByText('سارة علي - 0501112222').waitFor();
      await card.getByText('الإجمالي: 30.00 ر.س').waitFor();
      await card.getByRole('button', { name: 'قبول الطلب' }).click();
      await card.getByText('جاري التجهيز').waitFor();
      await card.getByRole('button', { name: 'الطلب جاهز' }).click();
      // An exact match is needed because the button "الطلب جاهز" contains the same word and would
      // satisfy a looser search.
      await card.getByText('جاهز', { exact: true }).waitFor();
      // The whole list is compared, so order and number count: accepting reports status 2, marking
      // ready reports status 4, and a repeated report would fail the test.
      expect(proxyCalls(server.ctx).map((c) => [c.action, c.payload])).toEqual([
        ['order-update', { id: 'ord-77', status: 2 }],
        ['order-update', { id: 'ord-77', status: 4 }],
      ]);
      await page.screenshot({ path: join(SHOTS, 'pos-online-orders.png') });

      await page.getByRole('button', { name: 'رجوع' }).click();
      await page.getByText('طلبات الموقع', { exact: true }).click();
      await page.getByRole('heading', { name: 'طلبات الموقع الإلكتروني' }).waitFor();
      await page.getByText('ما فيه طلبات نشطة حالياً').waitFor();
      // No status is given, so the card's first state, awaiting acceptance, comes from the stored
      // default. As with the webhook order, the row is added while the empty screen is open.
      const { error } = await serviceClient(server)
        .from('preorder_orders')
        .insert({ company_id: cafe.companyId, order_type: 'drive_thru', items: [{ qty: 1, name: 'موكا' }], total: 18 });
      expect(error).toBeNull();
      const pre = page.getByTestId('preorder-card');
      await pre.getByText('من السيارة 🚗').waitFor({ timeout: 15_000 });
      await pre.getByText('بانتظار القبول').waitFor();
      await pre.getByRole('button', { name: 'قبول' }).click();
      await pre.getByText('مقبول').waitFor();
      await pre.getByRole('button', { name: 'بدء التحضير' }).click();
      await pre.getByText('قيد التحضير').waitFor();
      // Exact, because a name is otherwise matched as a part of longer button labels.
      await pre.getByRole('button', { name: 'جاهز', exact: true }).click();
      // A ready pre-order no longer counts as active: its card leaves the list and the empty text
      // returns.
      await page.getByText('ما فيه طلبات نشطة حالياً').waitFor();
      const { data } = await serviceClient(server).from('preorder_orders').select('status, accepted_at').eq('company_id', cafe.companyId).single();
      expect(data?.status).toBe('ready');
      // The pattern wants milliseconds and nothing after them. A value such as
      // 2026-03-05T13:00:00.123 passes, while the same with a trailing Z or +03:00 fails.
      expect(data?.accepted_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
