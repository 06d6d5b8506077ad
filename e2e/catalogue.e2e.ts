// The owner's catalogue road in Chromium, against the local backend: a category shown at one
// branch, a "variants" product with a two-level option tree, a stock recipe and a picture that
// the browser shrinks and the backend serves, a replaced picture, a cancelled one, the status
// toggle and the category's deletion.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { completeProfile } from '../src/test_support/test_backend';
import { addBranch, registerBusiness, serviceClient, type RegisteredBusiness } from '../src/test_support/identity_fixtures';
import { DIST, freshPage, launchBrowser, SHOTS, type App, type BrowserSession, signInOwner } from './harness';

/**
 * These four hold the state that the setup fills once and that the helpers and the test read: the
 * backend, the browser, the business and the id of its airport branch. The test acts through the
 * page and then reads the result back outside it, from the tables, the storage folder or the
 * picture's public address. It is one road in a fixed order: the product needs the category made
 * before it, and the refused deletion at the end needs that product still in place.
 */
let server: TestServer;
let app: App;
let session: BrowserSession;
let cafe: RegisteredBusiness;
let airport: string;

beforeAll(async () => {
  server = await startTestServer({ staticDir: DIST });
  app = { kind: 'backend', url: server.url, close: () => server.close() };
  session = await launchBrowser();
  cafe = await registerBusiness(server, 'CatCafe', { password: 'secret12' });
  await completeProfile(server, cafe.companyId);
  // The business was registered as CatCafe, so this setup relies on the code being looked up
  // without regard to case. This branch's id is not kept: it is there to be the branch that the
  // category must leave out.
  await addBranch(server, 'catcafe', 'فرع العليا');
  airport = await addBranch(server, 'CatCafe', 'فرع المطار');
  // Both items have fixed ids, so that the saved recipe can later be compared with the literal id
  // milk.
  await serviceClient(server).from('inventory_items').insert([
    { id: 'milk', company_id: cafe.companyId, name_ar: 'حليب', consumption_unit: 'مل', inventory_type: 'for_sale' },
    { id: 'cups', company_id: cafe.companyId, name_ar: 'أكواب', consumption_unit: 'حبة', inventory_type: 'operational_consumable' },
  ]);
});

afterAll(async () => {
  // The optional calls matter when the setup failed part way: a variable still undefined would
  // throw here and add a second error to the first.
  await session?.close();
  await server?.close();
});

/** A flat PNG of the given size, drawn by the browser itself. */
async function png(page: Page, width: number, height: number): Promise<Buffer> {
  // The function runs in the page and cannot see this scope, so the size is passed in as an
  // argument and the result must come back as plain data.
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      // Half-transparent on purpose of the data: the PNG carries alpha, which a JPEG cannot hold,
      // so the conversion has real transparency to deal with.
      g.fillStyle = 'rgba(200, 120, 90, 0.5)';
      g.fillRect(0, 0, w, h);
      const blob = await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), 'image/png'));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  // A JPEG starts with FF D8. An error page or an unconverted PNG stops here instead of being
  // walked as segments.
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    // Big-endian, and the length counts its own two bytes but not the two marker bytes. A segment
    // at 2 with length 16 therefore puts the next one at 2 + 2 + 16 = 20.
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    // C0 to C2 are the baseline, extended and progressive frame headers. After marker, length and
    // one precision byte come height and then width, high byte first: 4 and 176 give 4 × 256 + 176
    // = 1200.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    i += 2 + length;
  }
  throw new Error('no frame header');
}

async function pickPicture(page: Page, button: string, file: Buffer) {
  // The wait has to start before the click, or the chooser could open with nobody listening. It is
  // left unawaited here for the same reason.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: button }).click();
  await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: file });
}

/**
 * Reads the row past the page, with the service client. The query asks for a single row, so it
 * relies on the business having exactly one product.
 */
async function storedProduct() {
  const { data } = await serviceClient(server).from('products').select('*').eq('company_id', cafe.companyId).single();
  return data as Record<string, unknown>;
}

/**
 * Fetches from the test process, without the browser's session, so a 200 also shows that the
 * address can be read without signing in.
 */
async function served(url: string) {
  const res = await fetch(url);
  return { status: res.status, type: res.headers.get('content-type'), size: jpegSize(new Uint8Array(await res.arrayBuffer())) };
}

/**
 * Counts the entries in the business's own folder, the same folder that the picture's address is
 * checked against. A null list counts as zero.
 */
const storedPictures = async () => ((await serviceClient(server).storage.from('product-images').list(cafe.companyId)).data ?? []).length;

describe('product catalogue', () => {
  it('category for one branch, a variants product with tree, recipe and picture, status and delete', async () => {
    const { context, page, foreign } = await freshPage(session.browser, app);
    try {
      await signInOwner(page, server.url, 'catcafe');
      const nav = page.getByRole('navigation', { name: 'القائمة' });
      await nav.getByRole('button', { name: 'المنتجات', exact: true }).click();
      const main = page.getByRole('main');
      await main.getByRole('heading', { level: 1, name: 'إدارة المنتجات والأصناف' }).waitFor();
      await main.getByText('ما فيه منتجات مسجّلة بعد').waitFor();

      // A category shown only at the airport branch.
      await main.getByRole('tab', { name: 'قائمة التصنيفات' }).click();
      await main.getByText('ما فيه تصنيفات مسجّلة بعد').waitFor();
      await main.getByRole('button', { name: 'إضافة تصنيف' }).click();
      let dialog = page.getByRole('dialog');
      await dialog.getByText('إضافة تصنيف جديد').waitFor();
      // The spaces around the name are deliberate: the stored row below has the name without them.
      await dialog.getByLabel('اسم التصنيف').fill(' مشروبات ');
      await dialog.getByLabel('فروع محددة فقط').check();
      await dialog.getByLabel('فرع المطار').check();
      await dialog.getByRole('button', { name: 'إضافة', exact: true }).click();
      await main.getByText('فروع محددة (1 فرع)').waitFor();
      // There is no filter by company because this server holds one business; comparing the whole
      // list also proves that a single category was saved.
      const { data: categories } = await serviceClient(server).from('product_categories').select('name, branches, company_id');
      expect(categories).toEqual([{ name: 'مشروبات', branches: { option: 'specific', branch_ids: [airport] }, company_id: cafe.companyId }]);

      // A variants product with a picture, a base recipe and a two-level tree.
      await main.getByRole('tab', { name: 'قائمة المنتجات' }).click();
      await main.getByRole('button', { name: 'إضافة منتج' }).click();
      dialog = page.getByRole('dialog');
      await dialog.getByText('إضافة منتج جديد').waitFor();
      // The longer side comes down to 1200 and the other follows: 4000 × 3000 is scaled by 0.3 to
      // 1200 × 900, the size checked on the served file.
      await pickPicture(page, 'اختيار صورة المنتج', await png(page, 4000, 3000));
      // The button's changed label shows that the form has taken the picture in.
      await dialog.getByRole('button', { name: 'تغيير الصورة' }).waitFor();
      await dialog.getByLabel('اسم المنتج عربي (إجباري)').fill('لاتيه');
      await dialog.getByLabel('سعر البيع الأساسي').fill('15');
      await dialog.getByLabel('نوع المنتج').click();
      await page.getByRole('option', { name: 'صنف ذو متفرعات شجرية' }).click();
      await dialog.getByRole('button', { name: 'إضافة مكون أساسي' }).click();
      await dialog.getByLabel('مادة المخزون').click();
      await page.getByRole('option', { name: 'حليب (مل)' }).click();
      await dialog.getByLabel('الكمية/الوزن').fill('200');
      await dialog.getByRole('button', { name: 'إضافة مجموعة رئيسية' }).click();
      await dialog.getByRole('button', { name: 'إضافة خيار لهذه المجموعة' }).click();
      await dialog.getByLabel('اسم الخيار').fill('كبير');
      await dialog.getByLabel('سعر الإضافة').fill('3');
      await dialog.getByRole('button', { name: 'إضافة مستوى فرعي جديد تحت هذا الخيار' }).click();
      // The test id keeps the first level's controls out, and the exact name rules out longer
      // labels that merely begin with the same words.
      await dialog.getByTestId('group-level-2').getByRole('button', { name: 'إضافة خيار', exact: true }).click();
      // Two options are now open, so the label alone would match two fields, and Playwright
      // refuses to fill an ambiguous match.
      await dialog.getByTestId('option-level-2').getByLabel('اسم الخيار').fill('شوفان');
      await page.screenshot({ path: join(SHOTS, 'catalogue_product_dialog.png'), fullPage: true });
      await dialog.getByRole('button', { name: 'حفظ', exact: true }).click();
      await page.getByText('تم الحفظ بنجاح').waitFor();
      // Neither the category nor the ten minutes was entered in the form: the product took the
      // existing category and a default preparation time.
      await main.getByText('التصنيف: مشروبات | السعر الأساسي: 15 ر.س | مدة التحضير: 10 د').waitFor();

      let row = await storedProduct();
      // Columns not named here are ignored, but the nested lists must match in length. The group
      // names, the selection limits of 1 and the second option's price of 0 were never typed, so
      // this also pins the form's defaults.
      expect(row).toMatchObject({
        name_ar: 'لاتيه',
        category: 'مشروبات',
        product_type: 'variants',
        base_recipe: [{ inventory_id: 'milk', quantity: 200 }],
        modifiers: [
          {
            group_name: 'المجموعة الرئيسية',
            min_selection: 1,
            max_selection: 1,
            options: [
              {
                name: 'كبير',
                price_extra: 3,
                recipe: [],
                sub_modifiers: [{ group_name: 'مجموعة فرعية تالية', min_selection: 1, max_selection: 1, options: [{ name: 'شوفان', price_extra: 0, recipe: [], sub_modifiers: [] }] }],
              },
            ],
          },
        ],
      });
      const firstUrl = String(row.image_url);
      expect(firstUrl.startsWith(`${server.url}/storage/v1/object/public/product-images/${cafe.companyId}/`)).toBe(true);
      expect(await served(firstUrl)).toEqual({ status: 200, type: 'image/jpeg', size: { width: 1200, height: 900 } });

      // The stored picture shows in the dialog; a taller one replaces it.
      await main.getByRole('button', { name: 'تعديل' }).click();
      dialog = page.getByRole('dialog');
      await dialog.getByText('تعديل المنتج').waitFor();
      // An image element alone proves little; a natural width of 1200 means the stored file was
      // loaded and decoded. The optional access covers the moment before the element exists.
      await page.waitForFunction(() => (document.querySelector('[data-testid="product-picture"]') as HTMLImageElement | null)?.naturalWidth === 1200);
      await pickPicture(page, 'تغيير الصورة', await png(page, 800, 1600));
      // Here the height is the longer side: 800 × 1600 is scaled by 0.75 to 600 × 1200. The
      // preview has this width before saving, so the shrinking happens in the browser.
      await page.waitForFunction(() => (document.querySelector('[data-testid="product-picture"]') as HTMLImageElement | null)?.naturalWidth === 600);
      await dialog.getByRole('button', { name: 'حفظ', exact: true }).click();
      await page.getByText('تم الحفظ بنجاح').waitFor();
      // The same success text followed the first save, so the dialog's departure is the firmer
      // sign that this save is over before the row is read.
      await dialog.waitFor({ state: 'detached' });
      row = await storedProduct();
      expect(row.image_url).not.toBe(firstUrl);
      expect(await served(String(row.image_url))).toEqual({ status: 200, type: 'image/jpeg', size: { width: 600, height: 1200 } });

      // A picture picked and the dialog cancelled: nothing uploaded, nothing changed.
      const pictures = await storedPictures();
      await main.getByRole('button', { name: 'تعديل' }).click();
      dialog = page.getByRole('dialog');
      await pickPicture(page, 'تغيير الصورة', await png(page, 100, 100));
      await dialog.getByRole('button', { name: 'إلغاء', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await storedPictures()).toBe(pictures);
      expect((await storedProduct()).image_url).toBe(row.image_url);

      // Suspended; the category, which still has the product, is not deleted.
      await main.getByText('مفعل', { exact: true }).waitFor();
      await main.getByRole('button', { name: 'تعليق' }).click();
      await main.getByText('معلق', { exact: true }).waitFor();
      expect((await storedProduct()).is_active).toBe(false);
      await main.getByRole('tab', { name: 'قائمة الباركود' }).click();
      // The barcode was not entered either; it comes from the stored row, and the product is still
      // listed here while suspended.
      await main.getByText(`الباركود: ${String(row.barcode)}`).waitFor();
      await main.getByRole('tab', { name: 'قائمة التصنيفات' }).click();
      await main.getByRole('button', { name: 'حذف' }).click();
      await page.getByText('خطأ: لا يمكن حذف التصنيف لأن فيه منتجات - انقل منتجاته إلى تصنيف آخر أولاً').waitFor();
      // The message alone would not prove the refusal, so the category must still be listed and
      // the product must still carry it.
      await main.getByText('مشروبات', { exact: true }).waitFor();
      expect((await storedProduct()).category).toBe('مشروبات');
      await page.screenshot({ path: join(SHOTS, 'catalogue_categories.png') });
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
