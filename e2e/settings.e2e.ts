// The owner's settings road in Chromium, against the local backend: a branch with weekly hours
// and a map link, a sale mode and a payment method, a cashier device whose code then pairs a
// tablet, and the Nugttah settings with a menu push that the proxy stand-in records.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { completeProfile } from '../src/test_support/test_backend';
import { CATALOGUE_STAND_IN } from '../src/test_support/catalogue_stand_in';
import { registerBusiness, serviceClient, type RegisteredBusiness } from '../src/test_support/identity_fixtures';
import { proxyCalls, tokenTag } from '../src/test_support/nugttah_stand_in';
import { DIST, freshPage, launchBrowser, pairTablet, SHOTS, signInOwner, type App, type BrowserSession } from './harness';

/**
 * Filled by beforeAll; the road uses server both for its address and for reading back what the
 * screens have stored.
 */
let server: TestServer;
let app: App;
let session: BrowserSession;
let cafe: RegisteredBusiness;

/**
 * The link holds two different points: the map's centre after the @ sign, 24.70 and 46.60, and the
 * place itself after 3d and 4d, 24.7136 and 46.6753. The road expects the second pair, so reading
 * the centre by mistake would be noticed.
 */
const MAP_LINK = 'https://www.google.com/maps/place/Cafe/@24.70,46.60,15z/data=!4m6!3m5!1s0x0:0x0!8m2!3d24.7136!4d46.6753';

beforeAll(async () => {
  server = await startTestServer({ staticDir: DIST, extraSql: CATALOGUE_STAND_IN });
  app = { kind: 'backend', url: server.url, close: () => server.close() };
  session = await launchBrowser();
  cafe = await registerBusiness(server, 'SetCafe', { password: 'secret12' });
  await completeProfile(server, cafe.companyId);
  const admin = serviceClient(server);
  await admin.from('product_categories').insert({ id: 'cat-1', company_id: cafe.companyId, name: 'مشروبات' });
  // The product names its category by text and has its price as a string. The menu push checked
  // below must turn these into the category's id, cat-1, and the number 12.5.
  await admin.from('products').insert({ id: 'p-1', company_id: cafe.companyId, name_ar: 'قهوة عربية', category: 'مشروبات', selling_price: '12.5', barcode: '' });
});

afterAll(async () => {
  // Skips what a broken setup never created.
  await session?.close();
  await server?.close();
});

describe('business settings', () => {
  it('branch, sale mode, payment method, device and pairing, Nugttah settings and menu push', async () => {
    const { context, page, foreign } = await freshPage(session.browser, app);
    try {
      await signInOwner(page, server.url, 'setcafe');
      const nav = page.getByRole('navigation', { name: 'القائمة' });
      await nav.waitFor();

      // Preferences page, then the branches screen on top of it.
      await nav.getByRole('button', { name: 'التفضيلات والإعدادات', exact: true }).click();
      // The count before any branch exists; after the branch is saved the same line must read 1.
      await page.getByText('0 فرع مسجّل - المواعيد والموقع والحالة').waitFor();
      await page.getByRole('button', { name: 'إدارة الفروع' }).click();
      await page.getByText('لا توجد فروع مسجلة حتى الآن').waitFor();
      await page.getByRole('button', { name: 'إضافة فرع مستقل' }).click();
      let dialog = page.getByRole('dialog');
      // The outer spaces must not reach the stored branch_name, which is compared below.
      await dialog.getByLabel('اسم الفرع (مثلاً: فرع المطار)').fill(' فرع العليا ');
      // Enter saves, as the dialog's button does.
      await dialog.getByLabel('اسم الفرع (مثلاً: فرع المطار)').press('Enter');
      await page.getByText('تم إضافة الفرع بنجاح').waitFor();
      await page.getByText('🏢 فرع: فرع العليا').waitFor();
      await page.getByText('مفتوح', { exact: true }).waitFor();

      // Hours dialog: coordinates from the link, Friday closed, a second period on Saturday.
      await page.getByRole('button', { name: 'المواعيد والإغلاق' }).click();
      dialog = page.getByRole('dialog');
      await dialog.getByText('مواعيد وإغلاق: فرع العليا').waitFor();
      await dialog.getByLabel('رابط Google Maps').fill(MAP_LINK);
      await dialog.getByRole('button', { name: 'استخراج' }).click();
      await page.getByText('تم استخراج الإحداثيات ✅').waitFor();
      // Compared as strings because these are input values; the stored row further down must hold
      // them as numbers.
      expect(await dialog.getByLabel('خط العرض Latitude', { exact: true }).inputValue()).toBe('24.7136');
      expect(await dialog.getByLabel('خط الطول Longitude', { exact: true }).inputValue()).toBe('46.6753');
      // Closing a day only sets its flag. The stored Friday still has its period from 09:00 to
      // 23:00 beside closed: true.
      await dialog.getByTestId('day-fri').getByLabel('مفتوح').uncheck();
      await dialog.getByTestId('day-fri').getByText('مغلق طول اليوم').waitFor();
      await dialog.getByTestId('day-sat').getByRole('button', { name: 'فترة' }).click();
      // The added period also starts at 9:00, so Saturday now has two buttons with the same name,
      // and index 1 is the new one.
      await dialog.getByTestId('day-sat').getByRole('button', { name: 'من 9:00 ص' }).nth(1).click();
      // The hours dialog stays open underneath, so the picker is the last dialog on the page.
      const picker = page.getByRole('dialog').last();
      await picker.getByTestId('picked-time').getByText('9:00 ص').waitFor();
      await picker.getByLabel('الساعة').selectOption('5');
      await picker.getByLabel('الدقيقة').selectOption('30');
      // The name is a single letter that also begins the confirm button's label, so without exact
      // the click would match both. With 5 and 30 chosen, the afternoon makes it 17:30 in the
      // stored row.
      await picker.getByRole('button', { name: 'م', exact: true }).click();
      await picker.getByTestId('picked-time').getByText('5:30 م').waitFor();
      await picker.getByRole('button', { name: 'موافق' }).click();
      // The row must show the picked time before saving, since the picker only hands its value
      // back to the hours dialog.
      await dialog.getByTestId('day-sat').getByRole('button', { name: 'من 5:30 م' }).waitFor();
      await page.screenshot({ path: join(SHOTS, 'settings_branch_hours.png') });
      await dialog.getByRole('button', { name: 'حفظ', exact: true }).click();
      // The dialog closing is taken as the sign that the save is done, so the database is read
      // only after it.
      await dialog.waitFor({ state: 'detached' });
      // The branch is found by the company code as registered, with its capitals, although the
      // owner signs in with it in lower case. The row is kept because its id is needed for the
      // payment method below.
      const branch = (await serviceClient(server).from('branches').select('*').eq('company_code', 'SetCafe').single()).data!;
      // Days not named here are ignored, but the listed periods are compared as whole arrays, so
      // an extra or missing period on Friday or Saturday fails.
      expect(branch).toMatchObject({
        branch_name: 'فرع العليا',
        latitude: 24.7136,
        longitude: 46.6753,
        is_manually_closed: false,
        busy_until: null,
        weekly_hours: {
          fri: { closed: true, periods: [{ open: '09:00', close: '23:00' }] },
          sat: { closed: false, periods: [{ open: '09:00', close: '23:00' }, { open: '17:30', close: '23:00' }] },
        },
      });

      // Back on the preferences page: the count, a sale mode and a payment method.
      await page.getByRole('button', { name: 'رجوع' }).click();
      // Leaving the branches screen has to refresh the count that read 0 before.
      await page.getByText('1 فرع مسجّل - المواعيد والموقع والحالة').waitFor();
      await page.getByRole('button', { name: 'إضافة نوع بيع' }).click();
      dialog = page.getByRole('dialog');
      await dialog.getByLabel('اسم نوع البيع (مثل: محلي، سفري، خارجي)').fill('سفري');
      await dialog.getByRole('button', { name: 'حفظ' }).click();
      // No branch was chosen for the sale mode, so it is listed as valid for all branches, unlike
      // the payment method below.
      await page.getByText('سفري (كافة الفروع)').waitFor();
      await page.getByRole('button', { name: 'إضافة طريقة دفع' }).click();
      dialog = page.getByRole('dialog');
      await dialog.getByLabel('اسم طريقة الدفع (مثل: نقدي، مدى، فيزا)').fill('مدى');
      // This one box decides two stored columns, the electronic_wifi type and the terminal flag.
      await dialog.getByLabel('دفع إلكتروني يتطلب جهاز دفع عبر الواي فاي فقط').check();
      await dialog.getByLabel('تطبيق على الفرع').click();
      await page.getByRole('option', { name: 'فرع العليا' }).click();
      await dialog.getByRole('button', { name: 'حفظ' }).click();
      await page.getByText('مدى (فرع العليا)').waitFor();
      const methods = (await serviceClient(server).from('company_payment_methods').select('method_name, payment_type, requires_wifi_terminal, branch_id')).data;
      // The branch was picked by its name, but what is stored must be its id. Being a full
      // comparison, it also allows no other payment method for the company.
      expect(methods).toEqual([{ method_name: 'مدى', payment_type: 'electronic_wifi', requires_wifi_terminal: true, branch_id: branch.id }]);

      // Apps page: a cashier device with its code.
      await nav.getByRole('button', { name: 'التطبيقات', exact: true }).click();
      await page.getByText('ما فيه أجهزة مسجّلة بعد').waitFor();
      await page.getByRole('button', { name: 'إضافة جهاز' }).click();
      dialog = page.getByRole('dialog');
      await dialog.getByText('إضافة جهاز POS وربطه بالفرع').waitFor();
      await dialog.getByLabel('اسم الجهاز (مثلاً: كاشير 1)').fill('كاشير 1');
      await dialog.getByRole('button', { name: 'إضافة وتوليد الرمز' }).click();
      await page.getByText('تم إضافة الجهاز وتوليد رمز التفعيل بنجاح').waitFor();
      const row = page.getByTestId('device-row');
      await row.getByText('غير مرتبط').waitFor();
      // The pattern covers the whole line from start to end, so the device's name, its branch and
      // a six-digit code must all be there. No branch was picked in the dialog; the only one there
      // is gets used.
      const line = (await row.getByText(/^📱 كاشير 1 - فرع: فرع العليا \(رمز: \d{6}\)$/).textContent())!;
      // The code is kept for the tablet's pairing and for the comparison with the renewed one at
      // the end. The match cannot be null, since the locator above already required six digits.
      const code = /رمز: (\d{6})/.exec(line)![1];

      // Nugttah: settings saved, then a menu push without a branch push asks first.
      await page.getByLabel('رمز الربط (x-pos-token)').fill(' pos-token-1 ');
      await page.getByLabel('تفعيل الربط مع نقطة').check();
      await page.getByRole('button', { name: 'إنتاج (Production)' }).click();
      await page.getByRole('button', { name: 'حفظ الإعدادات' }).click();
      await page.getByText('تم حفظ الإعدادات بنجاح').waitFor();
      const integration = (await serviceClient(server).from('company_integrations').select('*').eq('company_id', cafe.companyId).single()).data!;
      expect(integration).toMatchObject({ pos_token: 'pos-token-1', is_enabled: true, environment: 'production' });
      // The link shown must carry the secret of this company's stored row, so the expected text is
      // built from the row just read.
      expect(await page.getByTestId('webhook-link').textContent()).toBe(`${server.url}/functions/v1/nugttah/webhook?token=${String(integration.webhook_secret)}`);
      await page.getByRole('button', { name: 'مزامنة القائمة' }).click();
      await page.getByRole('dialog').getByText('تنبيه').waitFor();
      // The warning holds the push back until it is confirmed; without this click no success
      // message would follow.
      await page.getByRole('dialog').getByRole('button', { name: 'كمّل على أي حال' }).click();
      await page.getByText('تمت مزامنة 1 تصنيف و1 منتج').waitFor();
      await page.screenshot({ path: join(SHOTS, 'settings_apps.png') });
      // The push is the latest recorded call, so it is read only after the success message. Later
      // steps do not disturb it, as the call is taken out here.
      const push = proxyCalls(server.ctx).at(-1)!;
      // The environment and token saved on the form must be the ones the push used; the token is
      // compared by its tag.
      expect(push).toMatchObject({ action: 'menu-push', environment: 'production', token: tokenTag('pos-token-1') });
      // A full comparison, so an added or missing field fails too. The catalogue has only one name
      // for each entry, which must fill both languages, and the product's category text has become
      // cat-1.
      expect(push.payload).toEqual({
        categories: [{ id: 'cat-1', name: { en: 'مشروبات', ar: 'مشروبات' }, appearanceOrder: 1 }],
        products: [{ id: 'p-1', categoryId: 'cat-1', name: { en: 'قهوة عربية', ar: 'قهوة عربية' }, price: 12.5, taxable: true, isActive: true, isAvailableForPickupOrder: true }],
      });
      // Covers the owner's page up to this point; the tablet below has a context of its own.
      expect(foreign).toEqual([]);

      // A tablet pairs with the code and lands on the cashier home.
      const tablet = await freshPage(session.browser, app);
      // The tablet runs in a separate context, so it does not share the owner's signed-in session.
      // The inner finally closes it even when pairing fails, and the outer one still closes the
      // owner's.
      try {
        await pairTablet(tablet.page, server.url, code);
      } finally {
        await tablet.context.close();
      }
      // The status changed through another page, so the owner leaves the apps page and comes back
      // to have the device list shown afresh.
      await nav.getByRole('button', { name: 'التفضيلات والإعدادات', exact: true }).click();
      await nav.getByRole('button', { name: 'التطبيقات', exact: true }).click();
      // The same row read as not linked before the tablet used the code.
      await page.getByTestId('device-row').getByText('مفعل', { exact: true }).waitFor();
      // The used code is no longer shown; the owner takes a new one for the entry.
      await page.getByTestId('device-row').getByText(/^📱 كاشير 1 - فرع: فرع العليا$/).waitFor();
      await page.getByTestId('device-row').getByRole('button', { name: 'رمز جديد' }).click();
      await page.getByText('تم توليد رمز تفعيل جديد؛ الجهاز المرتبط حالياً يتوقف عند ربط جهاز بالرمز الجديد').waitFor();
      // Matched with the code part again, so this waits until the new code is in the row before
      // the text is read.
      const renewed = (await page.getByTestId('device-row').getByText(/^📱 كاشير 1 - فرع: فرع العليا \(رمز: \d{6}\)$/).textContent())!;
      // Renewing must give a different code; showing the used one again would fail here.
      expect(/رمز: (\d{6})/.exec(renewed)![1]).not.toBe(code);
    } finally {
      // Also reached when a step fails, so no page of this road outlives it.
      await context.close();
    }
  });
});
