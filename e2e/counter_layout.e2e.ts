// The sale screen on a 1024 × 600 tablet, measured as Chromium draws it: the cart's buttons and
// the chips are big enough for a thumb, the receipt preview's columns stand apart in right-to-left
// order, and its buttons are on screen and clear of the red stock message.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { addDevice, registerBusiness, serviceClient, sessionClient, type RegisteredBusiness, type TestDevice } from '../src/test_support/identity_fixtures';
import { DIST, freshPage, insertRows, launchBrowser, pairTablet, SHOTS, type BrowserSession } from './harness';

/**
 * The setup leaves a paired-to-be device, one category and one product whose stock is already
 * empty. The test then makes one sale and measures what is drawn at each stage: first the cart and
 * chips, then the receipt over the page. The helpers turn elements or bare text into boxes in page
 * pixels, and the checks are arithmetic on those boxes.
 */
let server: TestServer;
let session: BrowserSession;
let cafe: RegisteredBusiness;
let device: TestDevice;

beforeAll(async () => {
  server = await startTestServer({ staticDir: DIST });
  session = await launchBrowser();
  cafe = await registerBusiness(server, 'Layout');
  device = await addDevice(server, 'Layout');
  await insertRows(sessionClient(server, cafe.token), [
    ['product_categories', { company_id: cafe.companyId, name: 'مشروبات' }],
    ['products', { company_id: cafe.companyId, name_ar: 'قهوة مختصة', category: 'مشروبات', selling_price: 14.5, base_recipe: [{ inventory_id: 'beans', quantity: 1 }] }],
  ]);
  // The recipe takes 1 of an item whose stock is 0, so selling the product raises the stock
  // message that the receipt's buttons must stay clear of.
  await insertRows(serviceClient(server), [['inventory_items', { id: 'beans', company_id: cafe.companyId, name_ar: 'بن', current_stock: 0, unit_cost: 2 }]]);
});

afterAll(async () => {
  await session?.close();
  await server?.close();
});

/**
 * x is the left edge and y the top, growing rightwards and downwards. What comes first in
 * right-to-left order therefore has the larger x.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * Playwright gives null for an element that is not visible; throwing here names the cause instead
 * of failing later in the arithmetic.
 */
async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a from 0 to 44 and b
 * starting at 44, b.x < a.x + a.width is 44 < 44, false.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Where the text itself is drawn inside an element (its own box may be wider). */
function textBox(page: Page, container: Locator, text: string): Promise<Box> {
  return container.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // The whole text node must be equal, so looking for 1 does not stop at 14.50. The first
      // equal node wins.
      if (node.textContent !== wanted) continue;
      // A range around the node's contents measures the drawn text itself, which is what the
      // column checks compare.
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }
    throw new Error(`no text ${wanted}`);
  }, text);
}

describe('counter at 1024 × 600', () => {
  it('thumb-sized controls, receipt columns apart and in order, its buttons on screen and clear of the stock message', async () => {
    const { context, page } = await freshPage(session.browser, { url: server.url });
    try {
      await page.setViewportSize({ width: 1024, height: 600 });
      await pairTablet(page, server.url, device.activationCode);
      await page.evaluate(() => {
        // The value is encoded twice: the list becomes a JSON string, and that string sits in an
        // envelope with its type. This is done before the sale screen opens, and the two methods
        // and two modes are the chips measured below.
        const put = (key: string, value: unknown) => localStorage.setItem(`zelk.${key}`, JSON.stringify({ type: 'string', value: JSON.stringify(value) }));
        put('custom_payment_methods', [{ method_name: 'نقدي' }, { method_name: 'بطاقة' }]);
        put('custom_sale_modes', ['محلي', 'سفري']);
      });
      await page.getByText('واجهة البيع', { exact: true }).click();
      await page.getByTestId('product-card').filter({ hasText: 'قهوة مختصة' }).click();

      const line = page.getByTestId('cart-line');
      const buttons = await Promise.all(['إنقاص', 'زيادة', 'حذف الصنف'].map((name) => box(line.getByRole('button', { name }))));
      for (const b of buttons) expect([b.width, b.height].every((side) => side >= 44), JSON.stringify(b)).toBe(true);
      // Compares each pair once; for three buttons that is 0-1, 0-2 and 1-2.
      for (let i = 0; i < buttons.length; i++) for (let j = i + 1; j < buttons.length; j++) expect(overlap(buttons[i], buttons[j])).toBe(false);
      for (const name of ['محلي', 'سفري', 'الكل', 'مشروبات', 'نقدي', 'بطاقة']) {
        // Only the height is held to 44 here, unlike the cart buttons, where both sides are.
        expect((await box(page.getByRole('button', { name, exact: true }))).height, name).toBeGreaterThanOrEqual(44);
      }
      await page.screenshot({ path: join(SHOTS, 'counter-1024.png') });

      await page.getByRole('button', { name: 'إتمام الدفع (نقدي)' }).click();
      const preview = page.getByTestId('receipt-preview');
      await preview.waitFor({ timeout: 30_000 });
      // The open dialog hides the page around it from the accessibility tree, the message too.
      const bar = page.getByRole('status', { includeHidden: true }).filter({ hasText: 'تنبيه مخزون' });
      await bar.waitFor();
      // Let the bar and the dialog finish moving in.
      await page.waitForTimeout(400);
      const barBox = await box(bar);
      for (const name of ['إغلاق', 'طباعة فعلية']) {
        const b = await box(page.getByRole('button', { name }));
        // 600 is the viewport's height, so a bottom edge past it would be cut off.
        expect(b.y + b.height, name).toBeLessThanOrEqual(600);
        expect(overlap(b, barBox), name).toBe(false);
      }
      await page.screenshot({ path: join(SHOTS, 'counter-1024-receipt.png') });

      // Right to left: quantity, then the name from the right edge of its column, the amount at the far left.
      const row = preview.getByTestId('receipt-line');
      const name = await textBox(page, row, 'قهوة مختصة');
      const price = await textBox(page, row, '14.50');
      const quantity = await textBox(page, row, '1');
      expect(quantity.x).toBeGreaterThan(name.x + name.width);
      expect(name.x - (price.x + price.width)).toBeGreaterThan(100);
      // Starts from the item heading and steps up to its parent, which holds all three column
      // headings.
      const heading = preview.getByText('الصنف', { exact: true }).locator('..');
      const item = await textBox(page, heading, 'الصنف');
      const amount = await textBox(page, heading, 'السعر');
      // Names are compared by their right edge and amounts by their left, the edges their columns
      // line up on. Under 2 pixels of difference is accepted.
      expect(Math.abs(item.x + item.width - (name.x + name.width))).toBeLessThan(2);
      expect(Math.abs(amount.x - price.x)).toBeLessThan(2);
      expect(item.x - (amount.x + amount.width)).toBeGreaterThan(100);
      const count = await textBox(page, heading, 'الكمية');
      expect(count.x - (item.x + item.width)).toBeGreaterThan(8);
    } finally {
      await context.close();
    }
  });
});
