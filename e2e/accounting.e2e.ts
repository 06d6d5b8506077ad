// The owner's accounting road in Chromium, against the local backend: the chart seeded from the
// template, a recurring expense paid, the journal and the statement of cash (1010), and the
// statement printed; the PDF handed to the print dialog is read back as a reader sees it.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { completeProfile } from '../src/test_support/test_backend';
import { registerBusiness, type RegisteredBusiness } from '../src/test_support/identity_fixtures';
import { DIST, freshPage, launchBrowser, RECORD_PDFS, SHOTS, type App, type BrowserSession, signInOwner } from './harness';

/**
 * These are set in the setup hook and shared by the hooks and the test. The session holds one
 * browser, while the test opens and closes its own context in it.
 */
let server: TestServer;
let app: App;
let session: BrowserSession;
let cafe: RegisteredBusiness;


beforeAll(async () => {
  server = await startTestServer({ staticDir: DIST });
  // Wraps the server that is already running in the shape freshPage takes; close here and the
  // teardown's server.close() reach the same server.
  app = { kind: 'backend', url: server.url, close: () => server.close() };
  session = await launchBrowser();
  cafe = await registerBusiness(server, 'BooksCafe', { password: 'secret12' });
  await completeProfile(server, cafe.companyId, { company_name: 'مقهى الدفاتر' });
  // The road starts from an empty chart, as a business made before the template came.
  await server.db.query('delete from chart_of_accounts where company_id = $1', [cafe.companyId]);
});

afterAll(async () => {
  // Optional chaining, because a setup that fails partway leaves the later variables unassigned
  // and this hook still runs.
  await session?.close();
  await server?.close();
});

describe('the accounting road', () => {
  it('seed the chart, pay a recurring expense, read the journal and the cash statement, print it', async () => {
    const { context, page, foreign } = await freshPage(session.browser, app);
    // An init script runs only in documents loaded after it is added, so it goes in before the
    // sign-in; the recorded PDFs are read from the window near the end.
    await context.addInitScript(RECORD_PDFS);
    try {
      await signInOwner(page, server.url, 'bookscafe');
      const nav = page.getByRole('navigation', { name: 'القائمة' });
      await nav.waitFor();
      const main = page.getByRole('main');
      await nav.getByRole('button', { name: 'المحاسبة', exact: true }).click();
      await main.getByText('ما فيه مصاريف دورية مسجّلة بعد').waitFor();

      await main.getByRole('tab', { name: 'شجرة الحسابات' }).click();
      // This empty state depends on the delete in the setup; with accounts already present the
      // wait would time out before the template is loaded.
      await main.getByText('ما فيه حسابات بعد لهذي المنشأة').waitFor();
      await main.getByRole('button', { name: 'تحميل القالب الافتراضي' }).click();
      await page.getByText('تم تحميل القالب الافتراضي بنجاح').waitFor();
      // The pattern is anchored at its start, so 128 accounts would not pass for 28. The period
      // after it is left open.
      await main.getByText(/^28 حساب - الفترة: /).waitFor();

      await main.getByRole('tab', { name: 'المصاريف الدورية' }).click();
      await main.getByRole('button', { name: 'إضافة مصروف' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByPlaceholder('اسم المصروف *').fill('إيجار المحل');
      await dialog.getByPlaceholder('المبلغ لكل استحقاق (ر.س) *').fill('1500');
      await dialog.getByRole('button', { name: 'حفظ' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The form was given only a name and an amount, so its own default date is what makes the
      // expense due today.
      await main.getByText('مستحق اليوم').waitFor();
      await main.getByRole('button', { name: 'تسجيل السداد' }).click();
      // Only the shape of the next due date is checked, since its value moves with the day of the
      // run.
      await page.getByText(/^تم تسجيل السداد، الاستحقاق القادم: \d{4}-\d{2}-\d{2}$/).waitFor();

      await main.getByRole('tab', { name: 'القيود اليومية' }).click();
      await main.getByText('آخر 1 قيد مرحّل').waitFor();
      await main.getByText('سداد مصروف', { exact: true }).waitFor();
      // The two sides of the payment: cash at 1010 and other expenses at 6099, the latter without
      // any account having been chosen in the dialog.
      await main.getByText('1010 - النقدية').waitFor();
      await main.getByText('6099 - مصروفات أخرى').waitFor();

      await main.getByRole('tab', { name: 'شجرة الحسابات' }).click();
      await main.getByText('النقدية', { exact: true }).click();
      await page.getByText('كشف حساب: 1010 - النقدية').waitFor();
      // The single payment of 1500 takes cash from zero to -1500.00.
      await page.getByTestId('statement-row').getByText('-1500.00').waitFor();
      await page.getByRole('button', { name: 'طباعة كشف الحساب' }).click();
      // The second argument is the value passed to the page function, so undefined holds its place
      // before the options. The wait ends once exactly one PDF has been recorded.
      await page.waitForFunction(() => (window as unknown as { __printedPdfs: unknown[] }).__printedPdfs.length === 1, undefined, { timeout: 30_000 });
      // The bytes cross from the page as a plain array of numbers, which evaluate can serialise;
      // Buffer.from turns them back into a file below.
      const bytes = await page.evaluate(() => (window as unknown as { __printedPdfs: number[][] }).__printedPdfs[0]);
      await page.screenshot({ path: join(SHOTS, 'accounting-statement.png') });

      const dir = mkdtempSync(join(tmpdir(), 'accounting-e2e-'));
      const file = join(dir, 'statement.pdf');
      writeFileSync(file, Buffer.from(bytes));
      // The final dash sends the text to standard output. Invisible direction marks are stripped
      // because one standing inside a phrase or between a sign and its digits would make toContain
      // miss it.
      const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
      for (const words of ['مقهى الدفاتر', 'كشف حساب', 'النقدية', 'سداد نقدي', '1500.00', '-1500.00']) expect(text).toContain(words);
      // execFileSync throws on a non-zero exit, so the PDF must also get through a page renderer,
      // not just yield text.
      execFileSync('pdftoppm', ['-png', '-r', '50', file, join(dir, 'page')]);
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
