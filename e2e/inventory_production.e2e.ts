// The owner's stocktake, waste and roasting road in Chromium, against the local backend: one
// counted difference, one waste record, a roast batch started and completed for a production
// request, each seen in the stock and the journal; then the inventory report's print.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { completeProfile } from '../src/test_support/test_backend';
import { registerBusiness, serviceClient, type RegisteredBusiness } from '../src/test_support/identity_fixtures';
import { DIST, freshPage, launchBrowser, SHOTS, type App, type BrowserSession, signInOwner } from './harness';

/**
 * Setup inserts two stock items and a production request directly, and one test then moves their
 * quantities through the owner's screens. Milk goes from 10 to 7.5 by the count and to 6.5 by the
 * waste; green beans go from 12 to 0 when the roast starts and stay there when it ends. After the
 * stock movements the helpers read the database, so a message on screen is not taken as proof. The
 * waste record is also what the report at the end must list.
 */
let server: TestServer;
let app: App;
let session: BrowserSession;
let cafe: RegisteredBusiness;
let milk: string;
let bean: string;

beforeAll(async () => {
  server = await startTestServer({ staticDir: DIST });
  app = { kind: 'backend', url: server.url, close: () => server.close() };
  session = await launchBrowser();
  cafe = await registerBusiness(server, 'RoastCafe', { password: 'secret12' });
  await completeProfile(server, cafe.companyId);
  const admin = serviceClient(server);
  // The ids are kept as strings because `stockOf` looks the items up by id, while the screens find
  // them by name.
  milk = String((await admin.from('inventory_items').insert({ company_id: cafe.companyId, name_ar: 'حليب', current_stock: 10, unit_cost: 4 }).select('id').single()).data?.id);
  // The 12 kg in stock are exactly what the roast below uses, so a second deduction would push the
  // balance below zero.
  bean = String((await admin.from('inventory_items').insert({ company_id: cafe.companyId, name_ar: 'بن أخضر', current_stock: 12, unit_cost: 30, consumption_unit: 'كجم' }).select('id').single()).data?.id);
  await admin.from('production_requests').insert({ company_id: cafe.companyId, order_number: 'W-100', requested_weight: 10 });
});

afterAll(async () => {
  await session?.close();
  await server?.close();
});

async function stockOf(id: string): Promise<number> {
  // The conversion lets the result be compared as a number even if the driver returns the decimal
  // as text. An unknown id has no row and fails here.
  return Number((await server.db.query<{ s: number }>('select current_stock s from inventory_items where id = $1', [id])).rows[0].s);
}

/**
 * Counts this business's journal entries of one reference type. With no match the query still
 * returns a row, holding 0.
 */
async function journal(type: string): Promise<number> {
  return (await server.db.query<{ n: number }>('select count(*)::int n from journal_entries where company_id = $1 and reference_type = $2', [cafe.companyId, type])).rows[0].n;
}

describe('stocktake, waste and roasting', () => {
  // The whole road is one test because later balances build on earlier ones; its time limit is
  // raised to 120 seconds for that reason.
  it('a counted difference, a waste record, a roast batch started and completed', async () => {
    const { context, page, foreign } = await freshPage(session.browser, app);
    try {
      await signInOwner(page, server.url, 'roastcafe');
      const nav = page.getByRole('navigation', { name: 'القائمة' });
      await nav.waitFor();
      await nav.getByRole('button', { name: 'المخزون', exact: true }).click();
      await page.getByRole('heading', { name: 'منتجات وأرصدة المخزون' }).waitFor();

      await page.getByRole('button', { name: 'جرد المخزون' }).click();
      await page.getByRole('heading', { name: 'جرد المخزون' }).waitFor();
      // Two items are in stock, so the milk card is picked by its text.
      const milkCard = page.getByTestId('stocktake-card').filter({ hasText: 'حليب' });
      await milkCard.getByText('رصيد النظام: 10.0').waitFor();
      // A count of 7.5 against a system balance of 10 is a difference of 2.5 to write off. The
      // beans are left uncounted, and the message must report one corrected item, so an empty
      // field is not taken as a count of zero.
      await milkCard.getByLabel('العدّ الفعلي').fill('7.5');
      await page.getByRole('button', { name: 'حفظ الجرد وتصحيح الفروقات' }).click();
      await page.getByText('تم حفظ الجرد - 1 مادة فيها فرق وتصحّحت').waitFor();
      await milkCard.getByText('رصيد النظام: 7.5').waitFor();
      expect(await stockOf(milk)).toBe(7.5);
      // Saving the count must post a single journal entry, not one for each item on the page.
      expect(await journal('inventory_stocktake')).toBe(1);
      await page.getByRole('button', { name: 'رجوع' }).click();

      await page.getByRole('button', { name: 'الهدر والتالف' }).click();
      await page.getByText('ما فيه هدر مسجّل بعد').waitFor();
      await page.getByRole('button', { name: 'تسجيل هدر' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('combobox', { name: 'المادة' }).click();
      await page.getByRole('option', { name: 'حليب' }).click();
      // The waste is taken from the corrected balance: 7.5 - 1 = 6.5. Had the count not been
      // applied, the result would be 9.
      await dialog.getByLabel('الكمية المهدورة').fill('1');
      await dialog.getByRole('combobox', { name: 'السبب' }).click();
      await page.getByRole('option', { name: 'كسر' }).click();
      await dialog.getByRole('button', { name: 'تسجيل' }).click();
      await page.getByText('تم تسجيل الهدر وخصمه من المخزون').waitFor();
      await page.getByTestId('waste-card').getByText('حليب - 1').waitFor();
      expect(await stockOf(milk)).toBe(6.5);
      expect(await journal('inventory_waste')).toBe(1);
      await page.getByRole('button', { name: 'رجوع' }).click();

      // The production section is reached through the sales entry of the menu, so that one is
      // pressed first.
      await nav.getByRole('button', { name: 'المبيعات', exact: true }).click();
      await nav.getByRole('button', { name: 'قسم الإنتاج', exact: true }).click();
      // The one request's card is followed through its three states: waiting, roasting, ready. The
      // locator finds it anew after each change.
      const request = page.getByTestId('request-card');
      await request.getByText('بانتظار البدء').waitFor();
      await request.getByRole('button', { name: 'بدء دفعة تحميص جديدة (لبليند: كرّرها لكل نوع بن)' }).click();
      const start = page.getByRole('dialog');
      await start.getByRole('combobox', { name: 'نوع البن الأخضر المستخدم *' }).click();
      // The option's text includes the available quantity, so choosing it also checks that the
      // list shows the current 12 kg.
      await page.getByRole('option', { name: 'بن أخضر (متوفر: 12 كجم)' }).click();
      await start.getByLabel('الوزن الأخضر المُدخَل *').fill('12');
      await start.getByRole('button', { name: 'بدء الدفعة' }).click();
      await page.getByText('بدأت الدفعة - تم خصم البن الأخضر').waitFor();
      await request.getByText('جاري التحميص').waitFor();
      // The beans leave the stock when the batch starts, not when it is completed: 12 - 12 = 0.
      expect(await stockOf(bean)).toBe(0);
      await request.getByRole('button', { name: 'إكمال' }).click();
      const done = page.getByRole('dialog');
      await done.getByLabel('الوزن بعد التحميص *').fill('10.2');
      await done.getByRole('button', { name: 'إكمال' }).click();
      await page.getByText('تم إكمال الدفعة').waitFor();
      await request.getByText('جاهز').waitFor();
      // The loss is measured against the green weight: (12 - 10.2) / 12 = 0.15, shown as 15.0%.
      await request.getByText('قبل: 12 | بعد: 10.2 | فقد: 15.0%').waitFor();
      await page.screenshot({ path: join(SHOTS, 'production-ready.png') });
      // Completing the batch must not touch the green beans again; a repeated deduction would give
      // -12.
      expect(await stockOf(bean)).toBe(0);

      await nav.getByRole('button', { name: 'التقارير والجرد والهدر', exact: true }).click();
      await page.getByRole('button', { name: 'تقرير الهدر' }).click();
      await page.getByTestId('report-card').getByText('حليب').waitFor();
      await page.getByRole('button', { name: 'طباعة التقرير' }).click();
      await page.getByText('تم إرسال التقرير بنجاح للطباعة أو التصدير بصيغة PDF الاحترافية.').waitFor();
      // the printed PDF opened in the browser's own viewer, whose parts are its own, not the network's
      expect(await page.locator('iframe[src^="blob:"]').count()).toBe(1);
      expect(foreign.filter((u) => !/^chrome(-extension)?:\/\//.test(u))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
