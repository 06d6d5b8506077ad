// The owner's reports road in Chromium, against the local backend: sales written with a paired
// tablet's session show on the owner's sales dashboard and in two reports.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { completeProfile } from '../src/test_support/test_backend';
import { addDevice, callAuth, registerBusiness, sessionClient } from '../src/test_support/identity_fixtures';
import { DIST, freshPage, launchBrowser, SHOTS, type App, type BrowserSession, signInOwner } from './harness';

let server: TestServer;
let app: App;
let session: BrowserSession;
/**
 * Reads a wall-clock time as Riyadh time whatever zone the machine is in: 2026-03-05T00:30:00
 * becomes 21:30 UTC on 4 March.
 */
const riyadh = (text: string) => new Date(`${text}+03:00`);

beforeAll(async () => {
  server = await startTestServer({ staticDir: DIST });
  // Wraps the server in the shape that freshPage is given in this file; afterAll still closes the
  // server itself.
  app = { kind: 'backend', url: server.url, close: () => server.close() };
  session = await launchBrowser();
  const cafe = await registerBusiness(server, 'RepCafe', { password: 'secret12' });
  await completeProfile(server, cafe.companyId);
  const device = await addDevice(server, 'RepCafe');
  // Pairing trades the activation code for a session. The client below uses that token, so the
  // sales are written with a tablet's rights and not the owner's.
  const pairing = await callAuth(server, 'pair', { activation_code: device.activationCode });
  expect(pairing.status).toBe(200);
  const tablet = sessionClient(server, String((pairing.body.session as { access_token: string }).access_token));
  // Each sale through the sale procedure, as the tablet's checkout stores it.
  const sell = async (id: string, at: string, method: string, line: { name: string; qty: number; price: number }) => {
    // No discount or tax is involved, so total and subtotal are the same: two cookies at 10 give
    // 20. The order number is the id without its first letter, so ids must be a letter followed by
    // digits.
    const total = line.qty * line.price;
    const { error } = await tablet.rpc('record_pos_sale', {
      p_sale_id: id,
      p_header: { company_code: 'repcafe', branch_id: device.branchId, created_at: riyadh(at).toISOString(), total, subtotal: total, payment_method: method, order_number: Number(id.slice(1)) },
      p_lines: [{ id: null, ...line, selected_modifiers: [] }],
    });
    // A sale that is not stored stops the setup here, and does not surface later as a wrong figure
    // on the dashboard.
    expect(error).toBeNull();
  };
  // Half past midnight in Riyadh is still 4 March in UTC, so this sale belongs to the 5th only
  // when days are cut in Riyadh time.
  await sell('s1', '2026-03-05T00:30:00', 'مدى', { name: 'لاتيه', qty: 1, price: 30 });
  await sell('s2', '2026-03-05T13:00:00', 'نقدي', { name: 'كوكيز', qty: 2, price: 10 });
  // The day before, as the base of the comparison: it must stay out of the 5th's total and product
  // list.
  await sell('s3', '2026-03-04T13:00:00', 'نقدي', { name: 'قهوة', qty: 1, price: 100 });
});

afterAll(async () => {
  await session?.close();
  await server?.close();
});

describe('the owner reports', () => {
  it("the tablet's sales show on the dashboard and in the summary and products reports", async () => {
    const { context, page, foreign } = await freshPage(session.browser, app);
    try {
      // Set before the app is opened, so its idea of today is 5 March from the first load. Only
      // the date is frozen; timers keep running.
      await context.clock.setFixedTime(riyadh('2026-03-05T15:00:00'));
      await signInOwner(page, server.url, 'repcafe');
      await page.getByRole('navigation', { name: 'القائمة' }).getByRole('button', { name: 'لوحة المالك والتقارير' }).click();
      const main = page.getByRole('main');
      await main.getByRole('heading', { name: 'لوحة المالك' }).waitFor();

      // 30 from s1 and 20 from s2. Polled because the figure is loaded after the heading appears.
      await expect.poll(() => main.getByTestId('total-sales').textContent()).toBe('50.00 SAR');
      expect(await main.getByTestId('invoice-count').textContent()).toBe('2');
      // 50 today against 100 the day before is a change of one half; the badge shows the size
      // without a sign.
      expect(await main.getByTestId('change-badge').textContent()).toBe('%50');
      // The chart is drawn with the body font.
      const tick = main.locator('.recharts-cartesian-axis-tick-value').first();
      await tick.waitFor();
      // Day before month: 5 March.
      expect(await tick.textContent()).toBe('5/3');
      expect(await tick.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Cairo');
      await page.screenshot({ path: join(SHOTS, 'owner-reports-dashboard.png') });

      await main.getByRole('button', { name: 'التقارير' }).click();
      await main.getByText('تقرير ملخّص المبيعات').click();
      // The dialog is confirmed as it opens, so the period checked next is its default, the single
      // fixed day.
      await page.getByRole('dialog').getByRole('button', { name: 'موافق' }).click();
      await page.getByText('الفترة: 2026-03-05 → 2026-03-05').waitFor();
      await page.getByText('50.00 ر.س').waitFor();
      await page.getByRole('button', { name: 'رجوع' }).click();

      await page.getByText('تقرير المنتجات').click();
      await page.getByRole('dialog').getByRole('button', { name: 'موافق' }).click();
      // allTextContents does not wait for elements, so a first product has to be on the page
      // before the cards are read.
      await page.getByText('لاتيه').waitFor();
      // The larger amount comes first, and the coffee sold on the 4th is absent. A sale placed on
      // the wrong day would change this list.
      expect(await page.getByTestId('group-card').allTextContents()).toEqual(['لاتيه30.00 ر.س', 'كوكيز20.00 ر.س']);
      await page.screenshot({ path: join(SHOTS, 'owner-reports-products.png') });
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
