// The HR road in Chromium, against the local backend: an employee, a licence approved, a
// payroll run with its report opened through a signed link, the salary history, and the
// end-of-service settlement.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { completeProfile } from '../src/test_support/test_backend';
import { registerBusiness, serviceClient, type RegisteredBusiness } from '../src/test_support/identity_fixtures';
import { DIST, freshPage, launchBrowser, SHOTS, type App, type BrowserSession, signInOwner } from './harness';

/**
 * One server, one browser and one registered business serve a single long test whose steps feed
 * each other. The wage typed for the employee becomes the payroll total, the history total and the
 * basis of the settlement; the licence fee and the payroll run are later read back as journal
 * entries. Steps go through the page as the owner would take them, while a service client reads
 * the tables directly to confirm what was stored. Reordering the steps breaks the later numbers
 * and the exact journal list.
 */
let server: TestServer;
let app: App;
let session: BrowserSession;
let cafe: RegisteredBusiness;

beforeAll(async () => {
  // The order matters: the app's address and the registration both need the running server, and
  // the profile needs the company id that registration returns. A new business opens on its
  // profile form, so the profile is completed here to let the owner reach the navigation.
  server = await startTestServer({ staticDir: DIST });
  app = { kind: 'backend', url: server.url, close: () => server.close() };
  session = await launchBrowser();
  cafe = await registerBusiness(server, 'HrCafe', { password: 'secret12' });
  await completeProfile(server, cafe.companyId);
});

afterAll(async () => {
  // Optional chaining covers a setup that failed halfway, when one of these was still unassigned.
  // The browser closes before the server its pages talk to.
  await session?.close();
  await server?.close();
});

/**
 * Sets a date through the picker opened by the button named `box`. The name matches as a
 * substring, so the button is still found if the chosen day joins its label. `day` is written as
 * YYYY-MM-DD and must appear on the button in that same form.
 */
async function pickDate(page: Page, box: string, day: string): Promise<void> {
  await page.getByRole('button', { name: box }).click();
  // The picker can open on top of a form that is itself a dialog, so the last dialog is the
  // picker. On the settlement page there is no form dialog, and the last one is still right.
  const picker = page.getByRole('dialog').last();
  await picker.getByLabel('التاريخ').fill(day);
  await picker.getByRole('button', { name: 'موافق' }).click();
  // Waiting for the day on the button keeps the caller from reading or saving the form before the
  // date has reached it.
  await page.getByRole('button', { name: box }).getByText(day).waitFor();
}

describe('human resources', () => {
  it('an employee, a licence approved, a payroll run with its report, the salary history and the end of service', async () => {
    const { context, page, foreign } = await freshPage(session.browser, app);
    try {
      // The code is typed in lower case although the business was registered as HrCafe.
      await signInOwner(page, server.url, 'hrcafe');
      const nav = page.getByRole('navigation', { name: 'القائمة' });
      await nav.waitFor();
      const main = page.getByRole('main');
      await nav.getByRole('button', { name: 'الموارد البشرية', exact: true }).click();
      await main.getByText('ما فيه موظفين مسجّلين بعد').waitFor();

      // An employee with a hire date and a wage of 10000.
      await main.getByRole('button', { name: 'إضافة موظف' }).click();
      // The locator is resolved again at each use, so it means whichever dialog is open at that
      // moment. It expects exactly one, which is why a form must be detached before the next step
      // opens another.
      let dialog = page.getByRole('dialog');
      await dialog.getByText('إضافة موظف جديد').waitFor();
      await dialog.getByLabel('اسم الموظف *').fill('سالم');
      await pickDate(page, 'تاريخ التعيين', '2020-03-15');
      // The four parts add up to the wage used from here on: 7000 + 2000 + 700 + 300 = 10000. The
      // net is checked before saving, so the form itself has to do the sum.
      await dialog.getByLabel('الراتب الأساسي (ر.س)').fill('7000');
      await dialog.getByLabel('بدل سكن').fill('2000');
      await dialog.getByLabel('بدل نقل').fill('700');
      await dialog.getByLabel('بدل طعام').fill('300');
      await dialog.getByTestId('dialog-net').getByText('10000.00 ر.س').waitFor();
      await dialog.getByRole('button', { name: 'حفظ' }).click();
      await dialog.waitFor({ state: 'detached' });
      await main.getByText('صافي: 10000 ر.س', { exact: false }).waitFor();
      const admin = serviceClient(server);
      // `single()` yields data for exactly one row, so this also proves that saving created one
      // employee and not two.
      expect((await admin.from('hr_employees').select('full_name, hire_date').single()).data).toEqual({ full_name: 'سالم', hire_date: '2020-03-15' });

      // A licence with its fee, approved from the bank.
      await main.getByRole('button', { name: 'الرخص' }).click();
      await page.getByRole('heading', { name: 'رخص: سالم' }).waitFor();
      await page.getByText('ما فيه رخص مسجّلة لهذا الموظف').waitFor();
      await page.getByRole('button', { name: 'إضافة رخصة' }).click();
      dialog = page.getByRole('dialog');
      await pickDate(page, 'تاريخ الإصدار', '2025-01-01');
      await pickDate(page, 'تاريخ الانتهاء', '2030-01-01');
      await dialog.getByLabel('رسوم الترخيص (ر.س)').fill('650');
      await dialog.getByRole('button', { name: 'حفظ' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Saving a licence with a fee links it to a recurring expense before anything is approved.
      // The fee of 650 typed above then returns in the approval dialog as 650.00.
      await page.getByText('🔗 مرتبطة بمصروف دوري').waitFor();
      await page.getByRole('button', { name: 'اعتماد' }).click();
      dialog = page.getByRole('dialog');
      await dialog.getByText('قيمة الرسوم: 650.00 ر.س').waitFor();
      await dialog.getByRole('button', { name: 'اعتماد وترحيل' }).click();
      await page.getByText('✅ معتمدة ومسدّدة').waitFor();
      await page.getByText('تم اعتماد الرخصة وترحيل رسومها محاسبياً').waitFor();
      await page.screenshot({ path: join(SHOTS, 'hr_licences.png') });
      await page.getByRole('button', { name: 'رجوع' }).click();

      // A payroll run with the report attached, opened through its signed link.
      await main.getByRole('tab', { name: 'الرواتب' }).click();
      await main.getByText('ما فيه دفعات رواتب مسجّلة بعد').waitFor();
      await main.getByRole('button', { name: 'صرف رواتب جديد' }).click();
      dialog = page.getByRole('dialog');
      // The total is the net wage of the one employee, 10000.00, filled in without typing.
      await dialog.getByTestId('payroll-total').getByText('10000.00 ر.س').waitFor();
      // On a 1280×800 screen the month, the year and the payment method share their row alike.
      await page.setViewportSize({ width: 1280, height: 800 });
      // A field that is not visible has no bounding box, and reading its width then fails the
      // test. Widths of 200, 210 and 230 would pass with a spread of 30; 100, 105 and 110 would
      // fail the minimum although they are nearly equal.
      const widths = await Promise.all(['الشهر', 'السنة', 'طريقة الصرف'].map(async (label) => (await dialog.getByLabel(label).boundingBox())!.width));
      expect(Math.min(...widths)).toBeGreaterThan(120);
      expect(Math.max(...widths) - Math.min(...widths)).toBeLessThan(40);
      await page.screenshot({ path: join(SHOTS, 'hr_payroll_dialog.png') });
      // The file is built in memory. Its Arabic name with a space matters later, when the stored
      // path is checked.
      await dialog.getByTestId('report-input').setInputFiles({ name: 'تقرير قوى.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 qiwa') });
      await dialog.getByText('تقرير قوى.pdf').waitFor();
      await dialog.getByRole('button', { name: 'صرف الرواتب' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByText('تم صرف الرواتب وترحيلها محاسبياً بنجاح').waitFor();
      await main.getByTestId('payroll-run').waitFor();
      // Both waits start before the click, because the new tab and the signing response could
      // otherwise come and go unnoticed. They listen on the context, which covers the tab being
      // opened as well as this page.
      const opened = context.waitForEvent('page');
      const signed = context.waitForEvent('response', { predicate: (r) => r.url().includes('/storage/v1/object/sign/payroll-documents/') });
      await main.getByRole('button', { name: 'عرض تقرير قوى المرفوع' }).click();
      const report = await opened;
      const response = await signed;
      // The stored path starts with the company id and carries no part of the uploaded file's
      // Arabic name.
      expect(response.url()).toContain(`/payroll-documents/${cafe.companyId}/`);
      expect(response.url()).not.toContain(encodeURIComponent('تقرير'));
      expect(response.status()).toBe(200);
      await report.close();
      // Sorting by type gives the comparison a fixed order. The exact list shows that the approval
      // and the payroll run posted one entry each, and that adding the employee posted none.
      const { data: lines } = await admin.from('journal_entries').select('reference_type').order('reference_type');
      expect(lines).toEqual([{ reference_type: 'license_fee' }, { reference_type: 'payroll_run' }]);

      // The salary history.
      await main.getByRole('tab', { name: 'الموظفين' }).click();
      await main.getByRole('button', { name: 'سجل الرواتب' }).click();
      await page.getByRole('heading', { name: 'سجل رواتب: سالم' }).waitFor();
      await page.getByTestId('history-total').getByText('10000.00 ر.س').waitFor();
      await page.getByTestId('history-card').waitFor();
      await page.getByRole('button', { name: 'رجوع' }).click();

      // The end of service: 5 years 2 months 26 days, 26666.67, the contract ended.
      await main.getByRole('button', { name: 'نهاية الخدمة' }).click();
      await page.getByRole('heading', { name: 'تصفية نهاية الخدمة: سالم' }).waitFor();
      await pickDate(page, 'تاريخ نهاية الخدمة', '2025-06-10');
      // From 2020-03-15, five years reach 2025-03-15, two months reach 2025-05-15, and 26 days
      // reach 2025-06-10. The amount equals 5 × 5000 + 10000 × 2/12 = 25000 + 1666.67, so the 26
      // days add nothing to it.
      expect(await page.getByLabel('قيمة المكافأة (ر.س)').inputValue()).toBe('26666.67');
      // The pattern allows spaces or line breaks between numbers and units, so the layout may
      // split them.
      expect(await page.getByTestId('duration').innerText()).toMatch(/5\s*سنة\s*2\s*شهر\s*26\s*يوم/);
      await page.getByRole('button', { name: 'قفل الملف وإغلاق العقد نهائياً' }).click();
      dialog = page.getByRole('dialog');
      await dialog.getByText('تأكيد إغلاق العقد نهائياً').waitFor();
      await dialog.getByRole('button', { name: 'نعم، أغلق العقد' }).click();
      await page.getByText('تم إغلاق العقد وترحيل المكافأة محاسبياً بنجاح').waitFor();
      await main.getByRole('button', { name: 'نهاية الخدمة' }).waitFor();
      expect((await admin.from('hr_employees').select('contract_status, end_of_service_date').single()).data).toEqual({ contract_status: 'ended', end_of_service_date: '2025-06-10' });
      // Reopening a closed settlement must show the archive notice. Waiting for that notice first
      // gives the count of zero its meaning: the page has been drawn, and the closing button is
      // absent.
      await main.getByRole('button', { name: 'نهاية الخدمة' }).click();
      await page.getByText('⚠️ هذا العقد مُغلق ومؤرشف بالفعل بتاريخ 2025-06-10 - لا يمكن تعديل تصفية سابقة').waitFor();
      expect(await page.getByRole('button', { name: 'قفل الملف وإغلاق العقد نهائياً' }).count()).toBe(0);
      await page.screenshot({ path: join(SHOTS, 'hr_end_of_service.png') });
      // The browser's own PDF viewer loads its style sheet from inside the browser.
      expect(foreign.filter((u) => !u.startsWith('chrome-extension://'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
