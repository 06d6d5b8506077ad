// The owner's preparation-advisor road in Chromium, against the local backend: from the
// dashboard's card, a tracking of a product with modifiers is set up, the advice to brew is
// followed by recording the batch, and the card then says the fresh batch lasts.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { serviceClient, type RegisteredBusiness } from '../src/test_support/identity_fixtures';
import { businessWithDrip, seedSaleLines, type SeededLine } from '../src/test_support/prep_sales';
import { DIST, freshPage, launchBrowser, SHOTS, type App, type BrowserSession, signInOwner } from './harness';

/**
 * Filled step by step in beforeAll and read by the road and by afterAll, so a value stays
 * undefined if the setup stops before its step.
 */
let server: TestServer;
let app: App;
let session: BrowserSession;
let cafe: RegisteredBusiness;

const DAY = 86_400_000;
const HOUR = 3_600_000;
// The browser's clock is held at ten past an hour within the last hour, so the advice does not
// move while the road runs.
const FIXED = (() => {
  // The candidate is ten past the current hour, which may still lie ahead: at 14:05 it is 14:10.
  const t = Math.floor(Date.now() / HOUR) * HOUR + 10 * 60_000;
  // A candidate ahead of now steps back an hour, so 14:05 gives 13:10 while 14:25 keeps 14:10. The
  // result is never in the future.
  return new Date(t <= Date.now() ? t : t - HOUR);
})();
/**
 * Builds the time as the card prints it: 24-hour Riyadh time without a leading zero on the hour,
 * so 09:10 becomes 9:10 and 14:10 stays.
 */
const riyadhClock = (d: Date) =>
  new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Riyadh', hour: 'numeric', minute: '2-digit', hourCycle: 'h23' }).format(d).replace(/^0(\d)/, '$1');

beforeAll(async () => {
  server = await startTestServer({ staticDir: DIST });
  app = { kind: 'backend', url: server.url, close: () => server.close() };
  session = await launchBrowser();
  cafe = await businessWithDrip(server, 'PrepCafe', 'secret12');
  const admin = serviceClient(server);
  // A week ago at this hour: 20 large cups, and small ones the tracking leaves out.
  const weekAgo = FIXED.getTime() - 7 * DAY;
  const lines: SeededLine[] = [];
  // Every third line is small, which gives 10 small and 20 large cups, all hot. They run back one
  // second apart over 29 seconds, and since FIXED is ten past, they all stay inside the same clock
  // hour.
  for (let i = 0; i < 30; i++) lines.push({ at: new Date(weekAgo - i * 1000), productId: 'drip', modifiers: i % 3 === 0 ? ['صغير', 'حار'] : ['كبير', 'حار'] });
  await seedSaleLines(admin, 'prepcafe', lines);
});

afterAll(async () => {
  // The optional calls let a setup that broke off halfway still close whatever it had started.
  await session?.close();
  await server?.close();
});

describe('preparation advisor', () => {
  it('from the dashboard card: a tracking with an option, the advice to brew, the batch recorded, fresh until', async () => {
    const { context, page, foreign } = await freshPage(session.browser, app);
    // Set before signing in, so the app's first reading of the time is already the held one. Only
    // the date stands still; timers go on running.
    await page.clock.setFixedTime(FIXED);
    try {
      await signInOwner(page, server.url, 'prepcafe');
      await page.getByText('يقول لك متى تحضّر، وبأي كمية، حسب سلوك عملائك الفعلي').click();
      await page.getByRole('heading', { name: 'مؤشر التجهيز الحي' }).waitFor();
      await page.getByText('ما فيه تتبّعات مضافة بعد').waitFor();

      await page.getByRole('button', { name: 'أضف تتبّع' }).click();
      const sheet = page.getByRole('dialog');
      await sheet.getByText('كل منتج يقدر يكون له أكثر من تتبّع، كل وحد بفلترة خيارات مختلفة').waitFor();
      await sheet.getByRole('button', { name: 'تتبّع جديد' }).click();
      // The sheet has a button with the same opening words, so the editor is picked out by its
      // full title with the product's name.
      const editor = page.getByRole('dialog').filter({ hasText: 'تتبّع جديد: قهوة مقطرة' });
      // The spaces around the name must be gone in the stored row checked at the end.
      await editor.getByLabel('اسم التتبّع').fill(' قهوة كبيرة ');
      await editor.getByLabel('كبير').check();
      await editor.getByText('نفس المجموعة = "أو" بينهم | مجموعات مختلفة = "و" بينهم').waitFor();
      await editor.getByRole('button', { name: 'حفظ', exact: true }).click();
      await page.getByText('تم الحفظ', { exact: true }).waitFor();
      // The sheet's locator stands for whichever dialog is open, so the editor has to be gone
      // before the sheet is searched for the new name.
      await editor.waitFor({ state: 'detached' });
      await sheet.getByText('قهوة كبيرة').waitFor();
      await sheet.getByRole('button', { name: 'إغلاق' }).click();
      await sheet.waitFor({ state: 'detached' });

      const card = page.getByTestId('config-card');
      await card.getByText('ساخن: 🔴 يُفضّل تحضّر الآن').waitFor();
      // 20 large cups of 250 ml that day at this hour
      await card.getByText('الكمية المقترحة: 5.00 لتر').waitFor();
      await page.screenshot({ path: join(SHOTS, 'prep_advisor_brew.png'), fullPage: true });
      await card.getByRole('button', { name: 'سجّلت التحضير الآن' }).click();
      await page.getByText('تم تسجيل الدفعة - المؤشر تحدّث').waitFor();
      // The expected time is one hour after the held clock: with FIXED at 13:10 in Riyadh the card
      // must say 14:10.
      await card.getByText(`ساخن: عندك كمية طازجة كافية لحد ${riyadhClock(new Date(FIXED.getTime() + HOUR))}`).waitFor();
      await page.screenshot({ path: join(SHOTS, 'prep_advisor_fresh.png'), fullPage: true });

      const admin = serviceClient(server);
      expect((await admin.from('prep_tracking_configs').select('product_id, config_name, tracked_modifier_options, prep_type')).data).toEqual([
        { product_id: 'drip', config_name: 'قهوة كبيرة', tracked_modifier_options: ['كبير'], prep_type: 'batch' },
      ]);
      const { data: batches } = await admin.from('product_waste_log').select('product_id, variant, prepared_liters, company_id');
      // One press must leave exactly one batch, and its 5 litres are the advised 5.00, not a
      // figure typed in the road.
      expect(batches).toHaveLength(1);
      expect(batches![0]).toMatchObject({ product_id: 'drip', variant: 'hot', prepared_liters: 5, company_id: cafe.companyId });
      expect(foreign).toEqual([]);
    } finally {
      // Runs after a failed step too, so the context does not stay open in the shared browser.
      await context.close();
    }
  });
});
