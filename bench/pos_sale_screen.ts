// The sale screen in Chromium with 1,000 products in 50 categories, as the app ships: the time
// from a tap on a product card to the updated cart (200 taps), and the time from opening the
// sale screen with warm caches to a grid of cards (10 openings); then both again with the CPU
// four times slower, as on a café's entry-level tablet (100 taps, 10 openings; goals: tap median
// 16.7 ms and p95 33 ms, opening 600 ms). Usage: npx tsx bench/pos_sale_screen.ts

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startTestServer } from '../server/testing.ts';
import { CHROMIUM_ARGS } from '../e2e/harness.ts';
import { findChromium } from '../e2e/find_chromium.mjs';
import { addDevice, registerBusiness, serviceClient } from '../src/test_support/identity_fixtures.ts';

const TAPS = Number(process.env.BENCH_ROUNDS ?? 200);
const SLOW_TAPS = 100;
const OPENINGS = 10;
const root = new URL('..', import.meta.url).pathname;

const executablePath = findChromium();
if (!executablePath) {
  console.log('SKIPPED: set CHROMIUM_PATH or put chromium on PATH');
  process.exit(0);
}
if (process.env.BENCH_SKIP_BUILD !== '1') {
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
}

const server = await startTestServer({ staticDir: join(root, 'dist') });
const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
try {
  const cafe = await registerBusiness(server, 'BenchCafe');
  const device = await addDevice(server, 'BenchCafe');
  const admin = serviceClient(server);
  const categories = Array.from({ length: 50 }, (_, i) => ({ company_id: cafe.companyId, name: `تصنيف ${i + 1}` }));
  const items = Array.from({ length: 100 }, (_, i) => ({ id: `item${i}`, company_id: cafe.companyId, name_ar: `مادة ${i}`, current_stock: i, low_stock_alert_mode: 'quantity', low_stock_alert_quantity: 20, stock_unit: 'كجم' }));
  const products = Array.from({ length: 1000 }, (_, i) => ({
    company_id: cafe.companyId,
    name_ar: `منتج ${i + 1}`,
    category: `تصنيف ${(i % 50) + 1}`,
    selling_price: 5 + (i % 20),
    base_recipe: [{ inventory_id: `item${i % 100}`, quantity: 1 }],
  }));
  for (const [table, rows] of [['product_categories', categories], ['inventory_items', items], ['products', products]] as const) {
    const { error } = await admin.from(table).insert(rows as Record<string, unknown>[]);
    if (error) throw new Error(`${table}: ${error.message}`);
  }

  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // tsx names the functions handed to the page with a helper the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto(server.url);
  await page.getByLabel('رمز التفعيل').fill(device.activationCode);
  await page.getByRole('button', { name: 'تفعيل الجهاز والبدء' }).click();
  // The critical stock items are listed on entry, in a dialog that hides the home from the
  // accessibility tree once open.
  await page.getByRole('heading', { name: 'نظام نقاط البيع (POS) - الكاشير الأساسي', includeHidden: true }).waitFor();
  await page.getByRole('button', { name: 'تمام' }).click();
  // First opening fills the caches.
  await page.getByText('واجهة البيع', { exact: true }).click();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="product-card"]').length === 1000, undefined, { timeout: 60_000 });

  /** Taps on product cards, each timed from the click to the cart list's new line. */
  const tapTimes = (n: number) =>
    page.evaluate(async (count) => {
      const list = document.querySelector('[data-testid="cart-list"]')!;
      const cards = [...document.querySelectorAll<HTMLElement>('[data-testid="product-card"]')];
      const out: number[] = [];
      for (let i = 0; i < count; i++) {
        const before = list.childElementCount;
        const done = new Promise<number>((resolve) => {
          const seen = new MutationObserver(() => {
            if (list.childElementCount > before) {
              seen.disconnect();
              resolve(performance.now());
            }
          });
          seen.observe(list, { childList: true });
        });
        const t0 = performance.now();
        cards[(i * 37) % cards.length].click();
        out.push((await done) - t0);
        await new Promise((r) => setTimeout(r, 0));
      }
      return out;
    }, n);

  /** Back to the home and into the sale screen again, each timed from the tile's click to the frame showing the grid. */
  const openTimes = async (n: number) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      await page.getByRole('button', { name: 'رجوع' }).click();
      await page.getByText('واجهة البيع', { exact: true }).waitFor();
      out.push(
        await page.evaluate(async () => {
          const tile = [...document.querySelectorAll<HTMLElement>('[data-testid="home-tile"]')].find((t) => t.textContent === 'واجهة البيع')!;
          const t0 = performance.now();
          tile.click();
          await new Promise<void>((resolve) => {
            const check = () => (document.querySelectorAll('[data-testid="product-card"]').length > 0 ? resolve() : requestAnimationFrame(check));
            check();
          });
          // The frame that shows the grid.
          await new Promise((r) => requestAnimationFrame(() => r(undefined)));
          return performance.now() - t0;
        }),
      );
    }
    // The last opening's sale screen is drawn in full before anything else is timed.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="product-card"]').length === 1000, undefined, { timeout: 60_000 });
    return out;
  };

  const taps = await tapTimes(TAPS);
  const opens = await openTimes(OPENINGS);
  // A café's entry-level tablet: the same with the CPU four times slower, caches warm.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const slowTaps = await tapTimes(SLOW_TAPS);
  const slowOpens = await openTimes(OPENINGS);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const worst = (xs: number[]) => Math.max(...xs);
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
  console.log('sale screen, 1,000 products in 50 categories, Chromium, ms');
  const line = (label: string, xs: number[], goal: string) =>
    console.log(`${label.padEnd(34)}${median(xs).toFixed(2).padStart(10)}${p95(xs).toFixed(2).padStart(10)}${worst(xs).toFixed(2).padStart(10)}${goal.padStart(10)}`);
  console.log(`${'measure'.padEnd(34)}${'median'.padStart(10)}${'p95'.padStart(10)}${'worst'.padStart(10)}${'goal'.padStart(10)}`);
  line(`tap to updated cart (${TAPS} taps)`, taps, '16.7');
  line(`open with warm caches (${OPENINGS}x)`, opens, '300');
  line(`4x CPU: tap to updated cart (${SLOW_TAPS} taps)`, slowTaps, '16.7/33');
  line(`4x CPU: open with warm caches (${OPENINGS}x)`, slowOpens, '600');
} finally {
  await browser.close();
  await server.close();
}
