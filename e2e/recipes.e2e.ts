// The owner's recipe-book road in Chromium, against the local backend: a brand and a tag, an
// ingredient with its supplier, a unit tree and a cost change, then a recipe priced from a
// sub-unit, whose cost the recipe list shows.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { completeProfile } from '../src/test_support/test_backend';
import { registerBusiness, serviceClient, type RegisteredBusiness } from '../src/test_support/identity_fixtures';
import { DIST, freshPage, launchBrowser, SHOTS, type App, type BrowserSession, signInOwner } from './harness';

/**
 * Shared between the hooks and the road; beforeAll fills them, and the road reads the database
 * through server as well as through the page.
 */
let server: TestServer;
let app: App;
let session: BrowserSession;
let cafe: RegisteredBusiness;

beforeAll(async () => {
  server = await startTestServer({ staticDir: DIST });
  app = { kind: 'backend', url: server.url, close: () => server.close() };
  session = await launchBrowser();
  cafe = await registerBusiness(server, 'RecCafe', { password: 'secret12' });
  await completeProfile(server, cafe.companyId);
  // Suppliers are kept by purchasing; the recipe book only picks one.
  await serviceClient(server).from('suppliers').insert({ company_id: cafe.companyId, name: 'مورد الخير' });
});

afterAll(async () => {
  // Optional because beforeAll may have failed before the browser or the server was there.
  await session?.close();
  await server?.close();
});

describe('the recipe book', () => {
  it('brand and tag, an ingredient with units and a cost change, a recipe from a sub-unit', async () => {
    const { context, page, foreign } = await freshPage(session.browser, app);
    try {
      await signInOwner(page, server.url, 'reccafe');
      const nav = page.getByRole('navigation', { name: 'القائمة' });
      await nav.waitFor();
      const main = page.getByRole('main');

      // A brand and a tag; the recipes group opens on its first entry.
      await nav.getByRole('button', { name: 'الوصفات', exact: true }).click();
      await main.getByText('لا توجد وصفات مضافة حالياً. اضغط على "إنشاء وصفة" للإضافة.').waitFor();
      await nav.getByRole('button', { name: 'تصنيف المكونات والعلامات والوسوم', exact: true }).click();
      // Both tabs work alike, so one loop covers them. The ingredient below picks the brand and
      // the tag made here, so this must come first.
      for (const [tab, name] of [
        ['العلامات التجارية', 'الوادي'],
        ['الوسوم', 'حار'],
      ]) {
        await main.getByRole('tab', { name: tab }).click();
        // Each tab has to start empty. The brand saved in the first round must therefore not turn
        // up under the tags in the second.
        await main.getByText('ما فيه عناصر مسجّلة بعد').waitFor();
        await main.getByRole('button', { name: 'إضافة' }).click();
        const dialog = page.getByRole('dialog');
        await dialog.getByText('إضافة عنصر جديد').waitFor();
        // Entered with spaces around it. The text match further down ignores outer spaces, so it
        // is the stored brand and tags, compared near the end of the ingredient's part, that show
        // they were dropped.
        await dialog.getByPlaceholder('الاسم').fill(` ${name} `);
        await dialog.getByRole('button', { name: 'حفظ' }).click();
        // The next round opens a dialog of its own, so this one must be gone before the same
        // locator is used again.
        await dialog.waitFor({ state: 'detached' });
        await main.getByText(name, { exact: true }).waitFor();
      }

      // A new ingredient with its supplier, brand and tag.
      await nav.getByRole('button', { name: 'المكونات', exact: true }).click();
      await main.getByText('لا توجد مكونات مضافة حالياً. اضغط على "إنشاء مكون" للإضافة.').waitFor();
      await main.getByRole('button', { name: 'إنشاء مكون' }).click();
      await page.getByRole('heading', { name: 'إنشاء مكون' }).waitFor();
      await page.getByPlaceholder('أدخل الاسم').fill('سكر');
      await page.getByPlaceholder('مثال: REF-001').fill('S-1');
      // Supplier and brand are each chosen in a dialog opened from their field, while the tag is a
      // button on the form itself.
      await page.getByText('اختر المورد').click();
      await page.getByRole('dialog').getByRole('button', { name: 'مورد الخير' }).click();
      await page.getByText('اختر العلامة').click();
      await page.getByRole('dialog').getByRole('button', { name: 'الوادي' }).click();
      await page.getByRole('button', { name: 'حار' }).click();
      // Placeholders match by part of their text, and the code field's example contains a 0 too,
      // so exact is needed to reach the cost field.
      await page.getByPlaceholder('0', { exact: true }).fill('5');
      await page.getByRole('button', { name: 'حفظ المكون' }).click();
      await main.getByRole('button', { name: 'سكر' }).waitFor();
      // No unit was chosen in the form; the kilogram comes from the app, and the cost of 5 is per
      // kilogram.
      await main.getByText('5 / كجم').waitFor();

      // Its unit tree: carton 120 > box of 12 > piece of 10.
      await main.getByRole('button', { name: 'سكر' }).click();
      await page.getByRole('heading', { name: 'تعديل مكون' }).waitFor();
      await page.getByRole('button', { name: 'إدارة وحدات القياس المتقدمة (تفريعات)' }).click();
      await page.getByRole('heading', { name: 'وحدات: سكر' }).waitFor();
      await page.getByRole('button', { name: 'إضافة وحدة رئيسية' }).click();
      let dialog = page.getByRole('dialog');
      await dialog.getByPlaceholder('مثال: كرتون').fill('كرتون');
      await dialog.getByPlaceholder('السعر').fill('120');
      await dialog.getByRole('button', { name: 'إضافة' }).click();
      await dialog.waitFor({ state: 'detached' });
      // A top unit's effective price is simply the price typed for it, shown with three decimals.
      await page.getByText('السعر الفعّال: 120.000 ر.س').waitFor();
      // No price is typed for the sub-units; each is the parent's price divided by the count: 120
      // / 12 = 10.000 for the box, then 10 / 10 = 1.000 for the piece. The order matters, as the
      // box must exist before it can be split.
      for (const [parent, name, count, price] of [
        ['كرتون', 'علبة', '12', '10.000'],
        ['علبة', 'قطعة', '10', '1.000'],
      ]) {
        // More than one row may contain the parent's name, and last() settles on a single one. The
        // dialog's title, checked next, confirms that the right parent was taken.
        await page.getByTestId('unit-row').filter({ hasText: parent }).last().getByRole('button', { name: 'تفريع' }).click();
        dialog = page.getByRole('dialog');
        await dialog.getByText(`تفريع داخل "${parent}"`).waitFor();
        await dialog.getByPlaceholder('اسم الوحدة الجديدة (مثال: كيس)').fill(name);
        await dialog.getByPlaceholder(`العدد داخل ${parent}`).fill(count);
        await dialog.getByRole('button', { name: 'إضافة' }).click();
        await dialog.waitFor({ state: 'detached' });
        // Waiting for the computed price also makes sure the new row is there before the next
        // round looks for it as a parent.
        await page.getByText(`السعر الفعّال: ${price} ر.س`).waitFor();
      }
      await page.screenshot({ path: join(SHOTS, 'recipes_unit_tree.png') });

      // Back in the editor, a cost change.
      await page.goBack();
      await page.getByRole('heading', { name: 'تعديل مكون' }).waitFor();
      await page.getByPlaceholder('0', { exact: true }).fill('6');
      await page.getByRole('button', { name: 'حفظ التعديلات' }).click();
      await main.getByText('6 / كجم').waitFor();
      const admin = serviceClient(server);
      // Exactly one entry is expected, so neither creating the ingredient at 5 nor building its
      // unit tree may write to the price history; only the change from 5 to 6 does.
      expect((await admin.from('ingredient_price_history').select('old_cost, new_cost')).data).toEqual([{ old_cost: 5, new_cost: 6 }]);
      // single() yields no data unless there is exactly one row, so this also shows that the units
      // did not become ingredients of their own.
      expect((await admin.from('ingredients').select('brand, tags, code').single()).data).toEqual({ brand: 'الوادي', tags: ['حار'], code: 'S-1' });

      // A recipe with three boxes of sugar.
      await nav.getByRole('button', { name: 'الوصفات', exact: true }).click();
      await main.getByText('لا توجد وصفات مضافة حالياً. اضغط على "إنشاء وصفة" للإضافة.').waitFor();
      await main.getByRole('button', { name: 'إنشاء وصفة' }).click();
      await page.getByRole('heading', { name: 'إنشاء وصفة' }).waitFor();
      await page.getByPlaceholder('أدخل اسم الوصفة').fill('شاي بالسكر');
      await page.getByRole('button', { name: 'إضافة مكون' }).click();
      dialog = page.getByRole('dialog');
      await dialog.getByText('إضافة مكون للوصفة').waitFor();
      // Only the start of the name is typed, so the suggestion must be found by a partial match.
      await dialog.getByPlaceholder('اختر من المسجّل أو اكتب اسم جديد').fill('سك');
      // The suggestion is picked by its cost, which must already be the changed one, 6 and not 5.
      await dialog.getByText('6 / كجم').click();
      await dialog.getByRole('combobox').click();
      // A sub-unit is offered under its path from the top unit. Its price is still 10.000: it
      // comes from the carton's 120 and does not follow the change of the cost per kilogram.
      await page.getByRole('option', { name: 'كرتون ← علبة  (10.000 ر.س)' }).click();
      await dialog.getByPlaceholder('الكمية').fill('3');
      // Three boxes at 10.000 make 30.00. The field is read once, without waiting, so the cost
      // must be filled in as soon as the quantity is.
      expect(await dialog.getByPlaceholder('التكلفة (تُحسب تلقائياً)').inputValue()).toBe('30.00');
      await dialog.getByRole('button', { name: 'إضافة' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByText('سكر - 3.0 كرتون ← علبة').waitFor();
      await page.getByText('إجمالي تكلفة الوصفة: 30.00 ر.س').waitFor();
      await page.screenshot({ path: join(SHOTS, 'recipes_editor.png') });
      await page.getByRole('button', { name: 'حفظ الوصفة' }).click();

      await main.getByRole('cell', { name: 'شاي بالسكر' }).waitFor();
      // The list shows the recipe's total, which with a single ingredient equals that ingredient's
      // cost of 30.00.
      await main.getByRole('cell', { name: '30.00 ر.س' }).waitFor();
      await main.getByText('صفحة 1 من 1').waitFor();
      // The row keeps the unit as its path text together with the worked-out cost, so both can be
      // compared here without going through the unit tree.
      expect((await admin.from('recipe_ingredients').select('unit, quantity, cost')).data).toEqual([{ unit: 'كرتون ← علبة', quantity: 3, cost: 30 }]);
      expect(foreign).toEqual([]);
    } finally {
      // Reached on failure as well, which frees the page before afterAll closes the browser.
      await context.close();
    }
  });
});
