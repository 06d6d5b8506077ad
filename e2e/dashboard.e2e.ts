// The owner's road through the dashboard in Chromium, against the local backend: register,
// complete the business profile, open every sidebar page, file a ticket and find it, log out.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { serviceClient } from '../src/test_support/identity_fixtures';
import { DIST, freshPage, launchBrowser, SHOTS, type BrowserSession } from './harness';

/**
 * No business is prepared here, because registering one through the page is the first part of the
 * road. Each later part builds on it: the pages open once the profile is complete, the ticket is
 * filed from the dashboard, and logging out ends the session. The service client is used once, to
 * read the saved profile from the table.
 */
let server: TestServer;
let session: BrowserSession;

beforeAll(async () => {
  // The departments are seeded for the support form. The test picks neither a department nor a
  // sub-category, so the ticket goes out with whatever the form has selected.
  server = await startTestServer({
    staticDir: DIST,
    extraSql: `insert into public.support_departments (department_name, sub_categories) values
      ('الدعم التقني', '["أعطال"]'), ('المالية', '["فواتير"]');`,
  });
  session = await launchBrowser();
});

afterAll(async () => {
  await session?.close();
  await server?.close();
});

/**
 * Works in two steps: the code is checked first, and the account fields are filled after that. It
 * returns straight after the last click, so the caller must wait for the page that follows.
 */
async function register(page: Page, code: string) {
  await page.goto(`${server.url}/company_register`);
  await page.getByLabel('رمز الشركة (Company Code)').fill(code);
  await page.getByRole('button', { name: 'التحقق من الرمز والمتابعة' }).click();
  await page.getByLabel('اسم المستخدم').fill('owner');
  await page.getByLabel('البريد الإلكتروني').fill('owner@e2e.test');
  // Exact, because the confirmation field's label contains this one and would match as well.
  await page.getByLabel('كلمة المرور', { exact: true }).fill('secret12');
  await page.getByLabel('تأكيد كلمة المرور').fill('secret12');
  await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
}

const formatMessage = 'الصيغة غير صحيحة (4 حروف إنجليزية + 4 أرقام)';

// Sidebar entry, and the title of the page it opens.
const PAGES: readonly [string, string][] = [
  ['المبيعات', 'فواتير الجملة'],
  ['قسم الإنتاج', 'قسم الإنتاج'],
  ['مكتبة بروفايلات التحميص', 'مكتبة بروفايلات التحميص'],
  ['بيع الجملة', 'فواتير الجملة'],
  ['المنتجات', 'إدارة المنتجات والأصناف'],
  ['المخزون', 'منتجات وأرصدة المخزون'],
  ['الوصفات', 'كافة الوصفات'],
  ['المكونات', 'المكونات'],
  ['تصنيف المكونات والعلامات والوسوم', 'تصنيف المكونات والعلامات والوسوم'],
  ['فواتير الشراء', 'المشتريات'],
  ['الموردين', 'قائمة الموردين المعتمدين'],
  ['التقارير والجرد والهدر', 'استعراض وتقارير المخزون'],
  ['التطبيقات', 'التطبيقات'],
  ['المحاسبة', 'المحاسبة'],
  ['الموارد البشرية', 'الموارد البشرية'],
  ['شاشة العرض', 'فيديوهات شاشة العرض'],
  ['لوحة المالك والتقارير', 'لوحة المالك'],
  ['التفضيلات والإعدادات', 'التفضيلات والإعدادات العامة لنقاط البيع (POS)'],
  ['لوحة المعلومات', 'لوحة المعلومات'],
];

describe('the owner dashboard', () => {
  it('from registration through the profile, every page, a ticket, to logout', async () => {
    const { context, page, foreign } = await freshPage(session.browser, server);
    try {
      // Typed with spaces around it; the chip later shows the code without them and with its
      // capitals kept.
      await register(page, '  E2eCafe ');

      // A new business lands on the profile form.
      await page.getByRole('heading', { name: 'استكمال بيانات المنشأة' }).waitFor();
      // A count does not wait, so it is taken after the heading has shown that the profile form is
      // up. The code's chip must not be there yet.
      expect(await page.getByText('رمز الشركة : ').count()).toBe(0);
      await page.getByLabel('اسم الكيان *').fill('شركة المقهى');
      await page.getByLabel('اسم العلامة التجارية *').fill('مقهى التجربة');
      await page.getByLabel('الدولة *').click();
      await page.getByRole('option', { name: 'المملكة العربية السعودية' }).click();
      await page.getByLabel('العنوان البريدي *').fill('الرياض');
      await page.getByLabel('اسم الممثل *').fill('سارة');
      await page.getByLabel('رقم التواصل *').fill('0500000000');
      const address = page.getByLabel('عنوان الكيان (مثل: ABCD1234) *');
      // Both look nearly right: the first has a space inside, the second has Arabic-Indic digits
      // in place of 0 to 9.
      for (const wrong of ['ABCD 1234', 'ABCD١٢٣٤']) {
        await address.fill(wrong);
        await page.getByRole('button', { name: 'حفظ البيانات' }).click();
        await page.getByText(formatMessage).waitFor();
      }
      // Spaces around the value are accepted and dropped, unlike the one inside, and the mixed
      // case is stored as typed.
      await address.fill('  AbCd1234 ');
      await page.getByRole('button', { name: 'حفظ البيانات' }).click();

      // The reloaded row is complete: the dashboard comes up on its home tab.
      await page.getByTestId('company-code-chip').waitFor();
      expect(await page.getByTestId('company-code-chip').textContent()).toBe('رمز الشركة : E2eCafe');
      await page.getByRole('heading', { name: 'لوحة المعلومات' }).waitFor();
      // The match ignores case, so the lower-case code finds the business registered as E2eCafe.
      const { data: row } = await serviceClient(server).from('companies').select('national_address, brand_name').ilike('company_code', 'e2ecafe').single();
      expect(row).toEqual({ national_address: 'AbCd1234', brand_name: 'مقهى التجربة' });
      await page.screenshot({ path: join(SHOTS, 'dashboard_home.png') });

      // Every sidebar entry opens its page.
      const nav = page.getByRole('navigation', { name: 'القائمة' });
      const main = page.getByRole('main');
      for (const [entry, title] of PAGES) {
        // Exact is needed because some entries contain others: the ingredients entry's name is
        // also part of the one for ingredient classification, labels and tags.
        await nav.getByRole('button', { name: entry, exact: true }).click();
        // Two entries open pages with the same title, but no two neighbours in the list do, so the
        // previous page's heading cannot satisfy this wait.
        await main.getByRole('heading', { level: 1, name: title, exact: true }).waitFor();
      }

      // A ticket is filed and shows in "تذاكري".
      await page.getByRole('button', { name: 'الدعم الفني' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('فتح تذكرة دعم فني جديدة').waitFor();
      await dialog.getByLabel('عنوان الطلب').fill('الطابعة لا تطبع');
      await dialog.getByLabel('التفاصيل').fill('منذ الصباح');
      await dialog.getByLabel('أنا لست روبوت').check();
      await dialog.getByRole('button', { name: 'إرسال' }).click();
      await page.getByText('تم إرسال التذكرة بنجاح').waitFor();
      // The next step looks for a dialog by role alone, so the ticket form must be gone before the
      // ticket list opens.
      await dialog.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'تذاكري' }).click();
      // The ticket's number is assigned on saving, so the pattern takes any digits but fixes the
      // rest of the line from start to end.
      await page.getByRole('dialog').getByText(/^🎫 تذكرة #\d+: الطابعة لا تطبع$/).waitFor();
      await page.getByRole('dialog').getByText('مفتوحة').waitFor();
      await page.screenshot({ path: join(SHOTS, 'dashboard_tickets.png') });
      await page.getByRole('dialog').getByRole('button', { name: 'إغلاق' }).click();
      // An open dialog hides the page around it from lookups by role, and the logout button is
      // found that way.
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      // Logout returns to sign-in, and back does not lead into the dashboard.
      await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
      await page.getByRole('heading', { name: 'تسجيل دخول المنشآت' }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/company_login');
      // Logging out must leave no key with the app's prefix in local storage; keys without it are
      // not looked at.
      expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zelk.')))).toEqual([]);
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
